/*
 * Feeds short sequences of vehicle states to an event detector and checks which stop, start and
 * pass events come out and when. Most tests choose distance, speed and time directly through the
 * mocked distance function; one restores the real spherical formula to show that the detector
 * passes it the right coordinates. Several tests also read the detector's underscore fields,
 * because a state that must be ignored can leave a trace there without producing an event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DetectedEvent } from '../models/detected-event';
import { Intersection } from '../models/intersection';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { EventDetector } from './event-detector';
import * as geodesy from './geodesy';

// Thresholds sit on exact distances, which no pair of real coordinates yields, so the
// distance is mocked: a state's `lat` is its distance in metres from the intersection.
vi.mock('./geodesy', async (importActual) => {
  const actual = await importActual<typeof geodesy>();
  return { ...actual, greatCircleDistance: vi.fn() };
});
const distance = vi.mocked(geodesy.greatCircleDistance);
/**
 * The intersection lies at latitude 0, so a state with `d` of 45 is measured as exactly 45 m away;
 * longitudes are ignored.
 */
const alongLine = (lat1: number, _lng1: number, lat2: number) => Math.abs(lat1 - lat2);

const T0 = DateTime.utc(2025, 3, 1, 10, 0, 0);
const CROSSING = new Intersection({
  id: 17,
  name: 'Rondo',
  lat: 0,
  lng: 0,
  distanceM: undefined,
  approaches: [],
});

interface At {
  readonly d: number;
  readonly speed: number;
  /** Milliseconds after T0; fractions allowed to the microsecond. */
  readonly ms: number;
  readonly heading?: number;
  readonly gpsLost?: boolean;
}

/**
 * Time is rounded to whole microseconds, so 1999.9 ms becomes 1,999,900 µs and stays distinct from
 * 2000 ms.
 */
function state({ d, speed, ms, heading = 0, gpsLost = false }: At): VehicleState {
  return new VehicleState({
    lat: d,
    lng: 0,
    speed,
    heading,
    accuracy: 5,
    timestamp: T0.plusMicroseconds(Math.round(ms * 1000)),
    gpsLost,
  });
}

/** Feeds the states in order; gives the types of the events they produced. */
function run(detector: EventDetector, states: readonly At[]): string[] {
  return states.flatMap((s) => detector.update(state(s)).map((e) => e.type));
}

/**
 * Copies the values, so that a snapshot taken before an update can be compared with the one after
 * it.
 */
function fields(d: EventDetector) {
  const { approachPhase, _stoppedSince, _stopReported, _minDistance, _entryHeading } = d;
  return { approachPhase, _stoppedSince, _stopReported, _minDistance, _entryHeading };
}

let detector: EventDetector;
// The distance function is set again before each test because one test swaps in the real one. The
// detector is new each time because its phase, closest distance and entry heading carry over
// between updates.
beforeEach(() => {
  distance.mockImplementation(alongLine);
  detector = new EventDetector(CROSSING);
});

describe('EventDetector stop and start', () => {
  // The first row fails if the elapsed time is rounded up: 1999.9 ms would then count as 2000 and
  // report a stop.
  it.each([
    ['100 µs short of 2000 ms', 1999.9, []],
    ['exactly 2000 ms', 2000, ['stop']],
  ])('a slow run near the line lasting %s', (_, ms, events) => {
    expect(
      run(detector, [
        { d: 20, speed: 0.2, ms: 0 },
        { d: 20, speed: 0, ms },
      ]),
    ).toEqual(events);
  });

  it('reports the stop with its state and "unknown" manoeuvre, then the start', () => {
    run(detector, [{ d: 20, speed: 0, ms: 0 }]);
    const stopState = state({ d: 20, speed: 0, ms: 2000 });
    expect(detector.update(stopState)).toStrictEqual([
      new DetectedEvent({
        intersectionId: 17,
        type: 'stop',
        maneuver: 'unknown',
        state: stopState,
      }),
    ]);
    expect(detector.approachPhase).toBe('stopped');
    // Starting needs more than 2.5 m/s, so exactly 2.5 leaves the phase at "stopped" and 2.6 ends
    // it.
    expect(run(detector, [{ d: 20, speed: 2.5, ms: 3000 }])).toEqual([]);
    const [start] = detector.update(state({ d: 20, speed: 2.6, ms: 4000 }));
    expect([start?.type, start?.maneuver, detector.approachPhase]).toEqual([
      'start',
      'unknown',
      'moving',
    ]);
  });

  // Both limits are strict, so a value equal to either one clears the start of the slow run. The
  // next run begins at 2500 ms: at 4499 it has lasted 1999 ms, and at 4500 the full 2000.
  // Distances of 45 m and more also keep the pass rule out, as it needs a closest distance below
  // 40 m.
  it.each([
    ['a speed of exactly 0.8 m/s', { d: 45, speed: 0.8 }],
    ['a distance of exactly 50 m', { d: 50, speed: 0 }],
  ])('%s ends the slow run', (_, breaker) => {
    const events = run(detector, [
      { d: 45, speed: 0, ms: 0 },
      { ...breaker, ms: 1000 },
      { d: 45, speed: 0, ms: 2500 },
      { d: 45, speed: 0, ms: 4499 },
    ]);
    expect(events).toEqual([]);
    expect(run(detector, [{ d: 45, speed: 0, ms: 4500 }])).toEqual(['stop']);
  });

  // The second halt lasts from 4000 to 9000 ms, long enough for a stop, but the stop was already
  // reported. The phase therefore stays "moving", and the speed of 5 m/s at the end has no stopped
  // phase to leave.
  it('reports one stop and one start however often the car stops again', () => {
    const events = run(detector, [
      { d: 30, speed: 0, ms: 0 },
      { d: 30, speed: 0, ms: 2000 },
      { d: 25, speed: 5, ms: 3000 },
      { d: 20, speed: 0, ms: 4000 },
      { d: 20, speed: 0, ms: 9000 },
      { d: 15, speed: 5, ms: 10000 },
    ]);
    expect(events).toEqual(['stop', 'start']);
  });

  it('ignores a GPS-lost state: no field changes and a slow run goes on', () => {
    run(detector, [{ d: 30, speed: 0, ms: 0, heading: 90 }]);
    const before = fields(detector);
    // Were this state processed, its 1 m would replace the closest distance of 30 m, which the
    // snapshot would show.
    expect(run(detector, [{ d: 1, speed: 0, ms: 1000, heading: 180, gpsLost: true }])).toEqual([]);
    expect(fields(detector)).toStrictEqual(before);
    expect(run(detector, [{ d: 30, speed: 0, ms: 2000, heading: 90 }])).toEqual(['stop']);
  });

  it('takes no entry heading from a GPS-lost first state', () => {
    run(detector, [{ d: 100, speed: 10, ms: 0, heading: 180, gpsLost: true }]);
    expect(detector._entryHeading).toBeUndefined();
    run(detector, [{ d: 90, speed: 10, ms: 1000, heading: 10 }]);
    expect(detector._entryHeading).toBe(10);
  });
});

describe('EventDetector pass', () => {
  // Both comparisons are strict. A closest distance of 40 m is not below 40, so even 100 m is no
  // pass; with 39 m the limit is 69 m, which 69 does not exceed and 69.5 does.
  it.each([
    ['a minimum of exactly 40 m never passes', [40, 100], []],
    ['the minimum plus exactly 30 m is no pass yet', [39, 69], []],
    ['beyond the minimum plus 30 m passes', [39, 69, 69.5], ['pass']],
  ])('%s', (_, ds, events) => {
    const states = ds.map((d, i) => ({ d, speed: 10, ms: i * 1000 }));
    expect(run(detector, states)).toEqual(events);
  });

  // With a closest distance of 5 m a pass is due beyond 35 m. At 45 m the car has also been slow
  // for 2000 ms within 50 m, which alone would be a stop; at 40 m its 5 m/s would alone end the
  // stopped phase.
  it('passes rather than stops or starts when a state would do both', () => {
    const whileApproaching = new EventDetector(CROSSING);
    expect(
      run(whileApproaching, [
        { d: 5, speed: 0, ms: 0 },
        { d: 45, speed: 0, ms: 2000 },
      ]),
    ).toEqual(['pass']);
    expect(
      run(detector, [
        { d: 5, speed: 0, ms: 0 },
        { d: 5, speed: 0, ms: 2000 },
        { d: 40, speed: 5, ms: 3000 },
      ]),
    ).toEqual(['stop', 'pass']);
  });

  // From the entry heading 350 to 80 is a change of 90°, a right turn. Measured from the middle
  // state's 20 it would be 60°, also right, so the entry reference is pinned down by the
  // classification tests instead.
  it('carries the manoeuvre from the entry heading, and is final', () => {
    run(detector, [
      { d: 80, speed: 10, ms: 0, heading: 350 },
      { d: 5, speed: 10, ms: 1000, heading: 20 },
    ]);
    const passState = state({ d: 40, speed: 10, ms: 2000, heading: 80 });
    expect(detector.update(passState)).toStrictEqual([
      new DetectedEvent({ intersectionId: 17, type: 'pass', maneuver: 'right', state: passState }),
    ]);
    const after = run(detector, [
      { d: 10, speed: 0, ms: 3000 },
      { d: 10, speed: 0, ms: 9000 },
      { d: 100, speed: 10, ms: 10000 },
    ]);
    expect([after, detector.approachPhase]).toEqual([[], 'passed']);
  });

  it('measures the distance between the state and the intersection on the sphere', async () => {
    const actual = await vi.importActual<typeof geodesy>('./geodesy');
    distance.mockImplementation(actual.greatCircleDistance);
    const warsaw = new EventDetector(
      new Intersection({
        id: 3,
        name: undefined,
        lat: 52.2297,
        lng: 21.0117,
        distanceM: undefined,
        approaches: [],
      }),
    );
    // Metres are turned into degrees of latitude, so the car moves along a meridian. Its closest
    // distance is 0; 20 m beyond is no pass yet, while 35 m exceeds the 30 m margin.
    const metresPerDegree = (Math.PI * geodesy.EARTH_RADIUS_M) / 180;
    const states = [-60, -20, 0, 20, 35].map((m, i) =>
      warsaw.update(
        new VehicleState({
          lat: 52.2297 + m / metresPerDegree,
          lng: 21.0117,
          speed: 10,
          heading: 0,
          accuracy: 5,
          timestamp: T0.plusSeconds(i),
          gpsLost: false,
        }),
      ),
    );
    expect(states.flat().map((e) => [e.type, e.maneuver])).toEqual([['pass', 'straight']]);
  });
});

describe('EventDetector._classifyManeuver', () => {
  it('is "unknown" before any state', () => {
    expect(detector._classifyManeuver(90)).toBe('unknown');
  });

  // Changes are wrapped to the shorter way round: 0 to 330 becomes -30, still straight, and 0 to
  // 211 becomes -149, just short of a U-turn and so left. The limits of 30 and 150 themselves
  // belong to straight and U-turn.
  it.each([
    [350, 10, 'straight'],
    [10, 350, 'straight'],
    [0, 30, 'straight'],
    [0, 31, 'right'],
    [0, 149, 'right'],
    [0, 150, 'u_turn'],
    [0, 180, 'u_turn'],
    [0, 210, 'u_turn'],
    [0, 211, 'left'],
    [0, 330, 'straight'],
    [90, 0, 'left'],
  ])('entry %d, heading %d: %s', (entry, heading, maneuver) => {
    // The second state must not move the entry heading, a heading of 0 included.
    run(detector, [
      { d: 500, speed: 10, ms: 0, heading: entry },
      { d: 500, speed: 10, ms: 1000, heading },
    ]);
    expect(detector._classifyManeuver(heading)).toBe(maneuver);
  });
});
