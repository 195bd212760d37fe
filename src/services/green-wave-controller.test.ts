/*
 * Takes the controller through simulated journeys and checks which intersection it targets, what
 * it advises and which events it posts. The usual path is startAt, which scripts the server's
 * listing, starts the drive, sends a first fix and waits for the answer; the next fix then turns a
 * listed candidate into the target. That is why many tests repeat the starting position before
 * they assert anything. Server replies can be changed mid-drive and take effect with the next
 * refresh. Advice is compared by its displayed Polish text, and the policy tests run the same
 * journey under both policies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  exactlyNorth,
  type IntersectionFixture,
  lookaheadDocument,
  offset,
  type Point,
  ScriptedProvider,
  type SegmentFixture,
  settle,
  TestDrive,
  VirtualTime,
} from '../../test/support/drive-test-kit';
import { DetectedEvent } from '../models/detected-event';
import { Intersection } from '../models/intersection';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { Fault, PreferencesFailure } from '../platform/failures';
import { MemoryPreferences } from '../platform/preferences';
import { ADVICE_POLICIES, type AdvicePolicy } from './advice-policy';
import type { DriveCollaborators } from './drive-collaborators';
import { GreenWaveController } from './green-wave-controller';

const WARSAW: Point = { lat: 52.2297, lng: 21.0117 };

let drive: TestDrive | undefined;

/**
 * `overrides` replaces single collaborators, such as the advice policy or the preferences store.
 * Without one, the drive takes targets up to 250 m away, which the limit tests below depend on.
 */
async function openDrive(overrides: Partial<DriveCollaborators> = {}): Promise<TestDrive> {
  drive = await TestDrive.open(overrides);
  return drive;
}

afterEach(async () => {
  // The listener test builds its own controller and opens no drive, so there may be nothing to
  // check.
  if (drive === undefined) return;
  expect(drive.breaches).toEqual([]);
  await drive.close();
  drive = undefined;
});

function segment(
  now: DateTime,
  fromS: number,
  toS: number,
  phase: string,
  confidence = 0.9,
  samples = 20,
): SegmentFixture {
  // The offsets are seconds from `now`; a negative `fromS` gives a phase that has already begun.
  return { from: now.plusSeconds(fromS), to: now.plusSeconds(toS), phase, confidence, samples };
}

/** Green from a minute ago for ten minutes: a car at speed is told to keep it. */
function longGreen(d: TestDrive): SegmentFixture[] {
  // Ten minutes outlast the journeys here, so a change of advice in them comes from the car's
  // movement and not from the light changing.
  return [segment(d.time.now(), -60, 600, 'GREEN')];
}

/**
 * Polls in real time and leaves the virtual time where it is, so waiting for an answer cannot set
 * off a tick.
 */
function until(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { interval: 2, timeout: 2000 });
}

function untilIdle(d: TestDrive): Promise<void> {
  return until(() => expect(d.controller._refreshing).toBe(false));
}

/** Starts the drive with a first fix at `at`, and waits for the lookahead that it starts. */
async function startAt(
  d: TestDrive,
  at: Point,
  items: readonly IntersectionFixture[],
  speed = 10,
  heading = 0,
): Promise<void> {
  // The listing has to be in place before the fix that requests it. On return the candidates are
  // known but no target is chosen yet; the caller's next fix does that.
  d.server.lookahead = () => lookaheadDocument(items);
  await d.controller.start();
  await d.fix({ ...at, speed, heading });
  await untilIdle(d);
}

describe('the first state', () => {
  it('starts one refresh, and the target comes with the state after its answer', async () => {
    const d = await openDrive();
    const target = offset(WARSAW, 200, 0);
    d.server.lookahead = () => lookaheadDocument([{ id: 7, ...target, segments: longGreen(d) }]);
    await d.controller.start();
    const intersection = new Intersection({
      id: 7,
      name: undefined,
      ...target,
      distanceM: 0,
      approaches: [],
    });
    // Without a vehicle state nothing counts as ahead, whatever the position of the intersection.
    expect(d.controller.isAhead(intersection)).toBe(false);
    expect(d.lookaheadsSent).toBe(0);

    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    expect(d.lookaheadsSent).toBe(1);
    // The request is out but its answer has not been handled, so there is nothing to choose from
    // yet.
    expect(d.controller.detector).toBeUndefined();
    expect(d.controller.recommendation).toBeUndefined();
    expect(d.controller.prediction).toBeUndefined();
    await untilIdle(d);
    // A heading of 0 is a real direction, due north, and must be sent and not dropped as if it
    // were missing.
    expect(d.server.lookaheads[0]?.get('heading')).toBe('0');
    expect(d.server.lookaheads[0]?.has('maneuvers')).toBe(false);
    expect(d.controller.candidates.map((c) => c.intersection.id)).toEqual([7]);

    await d.fix({ ...offset(WARSAW, 10, 0), speed: 10, heading: 0 });
    expect(d.controller.detector?.intersection.id).toBe(7);
    // The target is 200 m north of the start and the car has moved 10 m towards it, which leaves
    // 190 m.
    expect(d.controller.distanceM).toBeCloseTo(190, 3);
    expect(d.controller.recommendation?.message).toBe('Utrzymaj prędkość');
    expect(d.controller.prediction).toEqual({ confidence: 0.9, samples: 20 });
    // The second fix sends no request of its own; once the first state has been served, refreshes
    // wait for the tick.
    expect(d.lookaheadsSent).toBe(1);
  });
});

describe('choosing the target', () => {
  // Near the equator the app's haversine gives exactly 250 m for a point due north.
  const origin: Point = { lat: 0.0001, lng: 0 };
  // An exact distance is needed to show that the 250 m limit is inclusive; a rounding error of a
  // hair would decide the case.
  const at250 = exactlyNorth(origin, 250);
  // 0.01° in radians. Over 200 m it shifts the point about 3.5 cm east, which puts it at bearing
  // 0.01°: 60.01° away from heading 300 and 59.99° away from heading 60.
  const tilt = (0.01 * Math.PI) / 180;
  const atBearing001 = offset(origin, 200 * Math.cos(tilt), 200 * Math.sin(tilt));

  // The cone is inclusive at 60° on both sides. Heading 300 against bearing 0 also checks the wrap
  // at north: the plain difference is 300°, the true angle 60°.
  it.each([
    { label: '250 m, 60° right of the heading', target: at250, heading: 300, chosen: true },
    { label: '250 m, 60° left of the heading', target: at250, heading: 60, chosen: true },
    { label: '250.01 m ahead', target: offset(at250, 0.01, 0), heading: 0, chosen: false },
    { label: '200 m, 60.01° off the heading', target: atBearing001, heading: 300, chosen: false },
    { label: '200 m, 59.99° off the heading', target: atBearing001, heading: 60, chosen: true },
  ])('$label: chosen $chosen', async ({ target, heading, chosen }) => {
    const d = await openDrive();
    await startAt(d, origin, [{ id: 1, ...target }], 10, heading);
    // The same position again: this fix makes the choice, and the geometry stays exactly that of
    // the table.
    await d.fix({ ...origin, speed: 10, heading });
    expect(d.controller.detector?.intersection.id).toBe(chosen ? 1 : undefined);
    expect(d.controller.distanceM === undefined).toBe(!chosen);
  });

  it.each([
    { order: [1, 2, 3, 4], chosen: 2 },
    { order: [4, 3, 2, 1], chosen: 3 },
  ])('takes the nearest ahead, the earlier of equals, from $order', async ({ order, chosen }) => {
    // Place 4 is about 117 m away and so nearer than the 120 m of 2 and 3, but it is outside the
    // 60° cone. That leaves a tie between 2 and 3, which the order of the listing decides: 2 from
    // [1, 2, 3, 4], and 3 from the reverse.
    const places: Record<number, Point> = {
      1: offset(WARSAW, -50, 0), // nearest, but behind
      2: offset(WARSAW, 120, 0),
      3: offset(WARSAW, 120, 0),
      4: offset(WARSAW, 40, 110), // nearer, but 70° off
    };
    const d = await openDrive();
    await startAt(
      d,
      WARSAW,
      order.map((id) => ({ id, ...(places[id] as Point) })),
    );
    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    expect(d.controller.detector?.intersection.id).toBe(chosen);
  });
});

describe('an approach', () => {
  it('keeps the target until it is passed, posting one stop and one pass', async () => {
    const d = await openDrive();
    const target = offset(WARSAW, 150, 0);
    await startAt(d, WARSAW, [{ id: 7, ...target, segments: longGreen(d) }]);
    // Later refreshes no longer list the target: it stays all the same.
    d.server.lookahead = () => lookaheadDocument([]);
    // `m` counts metres north of the start, so the target is reached at 150.
    const north = (m: number, speed: number) =>
      d.fix({ ...offset(WARSAW, m, 0), speed, heading: 0 });

    // Twelve fixes take more than 10 s, enough for ticks to fetch the empty listing while the car
    // is still 30 m short of the target.
    for (let m = 10; m <= 120; m += 10) await north(m, 10);
    await untilIdle(d);
    expect(d.controller.candidates).toEqual([]);
    expect(d.controller.detector?.intersection.id).toBe(7);
    expect(d.controller.recommendation?.message).toBe('Utrzymaj prędkość');

    await north(125, 0.5);
    await north(125, 0);
    await north(125, 0);
    // Read right after the third slow fix, the one that completes the stop; the posted
    // `occurred_at` must match it.
    const stoppedAt = d.time.now().toUtcIsoString();
    expect(d.controller.detector?.approachPhase).toBe('stopped');
    await north(128, 3);
    expect(d.controller.detector?.approachPhase).toBe('moving');
    // The car crosses the target at 150 and is 30 m beyond it at 180, where the target is still
    // held. At 190, 40 m beyond, it is released.
    for (const m of [135, 145, 152, 160, 170, 180]) await north(m, 8);
    expect(d.controller.detector?.intersection.id).toBe(7);

    await north(190, 10);
    // The target, its distance, its segments and its advice all go with the same fix, so the
    // screen cannot show advice for a light that is gone.
    expect(d.controller.detector).toBeUndefined();
    expect(d.controller.distanceM).toBeUndefined();
    expect(d.controller.segments).toEqual([]);
    expect(d.controller.recommendation).toBeUndefined();
    await north(200, 10);
    expect(d.controller.detector).toBeUndefined();

    await until(() => expect(d.server.events).toHaveLength(2));
    // Two events and not three: moving off again after the stop is not posted.
    expect(d.eventsSent).toBe(2);
    expect(d.server.events[0]).toMatchObject({
      intersection_id: 7,
      event_type: 'stop',
      maneuver: 'unknown',
      heading: 0,
      speed: 0,
      gps_accuracy: 5,
      occurred_at: stoppedAt,
    });
    // The heading was 0 before and after the crossing, so the pass is posted as straight; at the
    // stop the manoeuvre could not be known yet.
    expect(d.server.events[1]).toMatchObject({
      intersection_id: 7,
      event_type: 'pass',
      maneuver: 'straight',
      speed: 10,
    });
  });

  it('posts the pass of a target it came within 10 m of, even after a jump past it', async () => {
    const d = await openDrive();
    await startAt(d, WARSAW, [{ id: 7, ...offset(WARSAW, 150, 0), segments: longGreen(d) }]);
    // The last of these fixes is at 140 m, 10 m short of the target, and becomes the closest
    // approach.
    for (let m = 20; m <= 140; m += 20) {
      await d.fix({ ...offset(WARSAW, m, 0), speed: 20, heading: 0 });
    }
    expect(d.controller.detector?.intersection.id).toBe(7);
    // 70 m beyond it: more than 50 m farther than the closest, but that was near enough to pass.
    await d.fix({ ...offset(WARSAW, 220, 0), speed: 40, heading: 0, afterMs: 2000 });
    expect(d.controller.detector).toBeUndefined();
    await until(() => expect(d.server.events).toHaveLength(1));
    expect(d.server.events[0]).toMatchObject({
      intersection_id: 7,
      event_type: 'pass',
      maneuver: 'straight',
    });
  });

  it.each([
    { label: 'another intersection ahead becomes the target', others: [2], next: 2 },
    { label: 'with nothing else ahead, no target is left', others: [], next: undefined },
  ])('turning off 100 m before the target: $label', async ({ others, next }) => {
    const d = await openDrive();
    const items: IntersectionFixture[] = [
      { id: 1, ...offset(WARSAW, 200, 0), segments: longGreen(d) },
    ];
    // From the start this one is about 269 m away and 68° off the heading, so it cannot be chosen.
    // After the turn east it lies straight ahead: from 120 m east, 130 m remain.
    if (others.length > 0) items.push({ id: 2, ...offset(WARSAW, 100, 250) });
    await startAt(d, WARSAW, items);
    for (let m = 20; m <= 100; m += 20) {
      await d.fix({ ...offset(WARSAW, m, 0), speed: 20, heading: 0 });
    }
    expect(d.controller.detector?.intersection.id).toBe(1);
    // 148.7 m from the target, 48.7 m more than its closest: still kept.
    for (const east of [20, 50, 80, 110]) {
      await d.fix({ ...offset(WARSAW, 100, east), speed: 30, heading: 90 });
    }
    expect(d.controller.detector?.intersection.id).toBe(1);
    // The distance to the target is now about 156.2 m, 56.2 m more than the closest 100 m. Beyond
    // 50 m extra the target is given up.
    await d.fix({ ...offset(WARSAW, 100, 120), speed: 10, heading: 90 });
    expect(d.controller.detector?.intersection.id).toBe(next);
    // Intersection 2 is listed without segments and still gets a recommendation; there is none
    // only when no target is left.
    expect(d.controller.recommendation === undefined).toBe(next === undefined);
    // The car never came near the target, so giving it up must not be reported as a pass.
    expect(d.eventsSent).toBe(0);
  });
});

describe('a lost GPS signal', () => {
  it('shows the lost-signal advice and leaves the target alone until the next fix', async () => {
    const d = await openDrive();
    await startAt(d, WARSAW, [{ id: 7, ...offset(WARSAW, 200, 0), segments: longGreen(d) }]);
    await d.fix({ ...offset(WARSAW, 10, 0), speed: 10, heading: 0 });
    d.time.advance(3000); // the tick at 5 s
    await untilIdle(d);
    // Held by reference so that the checks after the signal loss can show these are the same
    // objects, not rebuilt ones.
    const { detector, distanceM, segments } = d.controller;
    if (detector === undefined) throw new Error('no target');
    // Shows that the lost-signal state is not fed to the detector, where a stale position could
    // distort the approach.
    const fed = vi.spyOn(detector, 'update');
    const asked = d.lookaheadsSent;

    d.time.advance(3000); // the watchdog, 6 s after the last fix
    await settle();
    expect(d.controller.vehicle?.gpsLost).toBe(true);
    expect(d.controller.recommendation).toEqual({
      advice: 'uncertain',
      message: 'Utracono sygnał GPS',
      etaSeconds: undefined,
      targetKmh: undefined,
      secondsToChange: undefined,
    });
    expect(d.controller.detector).toBe(detector);
    expect(fed).not.toHaveBeenCalled();
    expect(d.controller.distanceM).toBe(distanceM);
    expect(d.controller.segments).toBe(segments);

    // This runs from 8 s to 13 s and so over the tick at 10 s, which must send nothing while the
    // signal is lost.
    d.time.advance(5000);
    await untilIdle(d);
    expect(d.lookaheadsSent).toBe(asked);

    await d.fix({ ...offset(WARSAW, 20, 0), speed: 10, heading: 0 });
    // One new fix restores the normal advice for the same target, with no new lookahead needed.
    expect(d.controller.recommendation?.message).toBe('Utrzymaj prędkość');
    expect(d.controller.distanceM).toBeCloseTo(180, 3);
  });
});

describe('the forecast at arrival and per manoeuvre', () => {
  // Exactly 105 m, so that 10 m/s gives 10.5 s, which rounds to 11.
  const origin: Point = { lat: 0, lng: 21 };
  const target = exactlyNorth(origin, 105);

  // At 10 m/s the arrival is 10.5 s away, rounded to 11, and a segment includes its start, so the
  // second one applies. At 0.5 m/s it is 210 s away, in the third. At 0.49 m/s the car counts as
  // standing and the forecast for the present is taken; 105 / 0.49, about 214 s, would have given
  // the third again.
  it.each([
    { speed: 10, expected: { confidence: 0.8, samples: 8 } },
    { speed: 0.5, expected: { confidence: 0.5, samples: 5 } },
    { speed: 0.49, expected: { confidence: 0.3, samples: 3 } },
  ])('at $speed m/s with 105 m to go', async ({ speed, expected }) => {
    const d = await openDrive();
    await startAt(d, origin, [{ id: 1, ...target }], speed);
    await d.fix({ ...origin, speed, heading: 0 });
    // Compared with toBe, because the rounding case at 10.5 s holds only if the distance is exact.
    expect(d.controller.distanceM).toBe(105);
    expect(d.controller.prediction).toBeUndefined();

    // Read after both fixes, so that second 0 of the segments is the present moment when the
    // forecast is looked up.
    const now = d.time.now();
    d.server.lookahead = () =>
      lookaheadDocument([
        {
          id: 1,
          ...target,
          segments: [
            segment(now, 0, 11, 'RED', 0.3, 3),
            segment(now, 11, 60, 'GREEN', 0.8, 8),
            segment(now, 60, 600, 'RED', 0.5, 5),
          ],
        },
      ]);
    await d.controller._refreshLookahead();
    expect(d.controller.prediction).toEqual(expected);
  });

  it('advises each manoeuvre of the last listing of the target, in the document order', async () => {
    const d = await openDrive();
    const at = offset(WARSAW, 200, 0);
    const now = d.time.now();
    await startAt(d, WARSAW, [{ id: 7, ...at }]);
    await d.fix({ ...WARSAW, speed: 10, heading: 0 });
    // The first listing had no manoeuvres, which gives an empty map and not a missing one.
    expect(d.controller.maneuverRecommendations().size).toBe(0);

    // The same id is listed twice and the later entry wins whole: `right` from the first is not
    // merged in. A manoeuvre whose forecast is null keeps its place and gets the message for an
    // uncertain prediction.
    d.server.lookahead = () =>
      lookaheadDocument([
        { id: 7, ...at, maneuvers: { right: [segment(now, -60, 600, 'GREEN')] } },
        {
          id: 7,
          ...at,
          maneuvers: {
            left: [segment(now, -60, 600, 'RED')],
            u_turn: null,
            straight: [segment(now, -60, 600, 'GREEN')],
          },
        },
      ]);
    await d.controller._refreshLookahead();
    const advice = d.controller.maneuverRecommendations();
    expect([...advice.keys()]).toEqual(['left', 'u_turn', 'straight']);
    expect([...advice.values()].map((r) => r.message)).toEqual([
      'Zwolnij — przygotuj się do zatrzymania',
      'Brak pewnej predykcji',
      'Utrzymaj prędkość',
    ]);
  });
});

describe('event reports', () => {
  const state = new VehicleState({
    lat: WARSAW.lat,
    lng: WARSAW.lng,
    speed: 0,
    heading: 90,
    accuracy: 4,
    timestamp: DateTime.utc(2025, 3, 1, 10),
    gpsLost: false,
  });
  const event = (type: 'stop' | 'start' | 'pass') =>
    new DetectedEvent({ intersectionId: 3, type, maneuver: 'unknown', state });

  // In the third case the store is opened before anything is sent, so its failure leaves no post
  // at all. In the second the post does reach the server and the refusal is swallowed.
  it.each([
    { label: 'a start is never sent', type: 'start', status: 201, overrides: {}, posts: 0 },
    { label: 'a refused post is dropped', type: 'stop', status: 500, overrides: {}, posts: 1 },
    {
      label: 'a failing preferences store is dropped',
      type: 'pass',
      status: 201,
      overrides: { openPreferences: () => Promise.reject(new PreferencesFailure('locked')) },
      posts: 0,
    },
  ] as const)('$label', async ({ type, status, overrides, posts }) => {
    const d = await openDrive(overrides);
    d.server.eventStatus = status;
    // Reporting must not disturb the drive, so these failures end in a normally resolved promise.
    await expect(d.controller._sendEvent(event(type))).resolves.toBeUndefined();
    expect(d.eventsSent).toBe(posts);
    expect(d.server.events.map((e) => e.event_type)).toEqual(posts === 0 ? [] : [type]);
  });

  it('lets a fault pass on', async () => {
    // A Fault, unlike the PreferencesFailure above, is not swallowed: the caller gets the same
    // object back.
    const fault = new Fault('store broken');
    const d = await openDrive({ openPreferences: () => Promise.reject(fault) });
    await expect(d.controller._sendEvent(event('stop'))).rejects.toBe(fault);
  });
});

describe('listeners', () => {
  it('are called in registration order and removed by identity; dispose drops them', () => {
    // A controller of its own, so that the listeners below are the only ones, the first included.
    const time = new VirtualTime(0);
    const controller = new GreenWaveController({
      provider: new ScriptedProvider(),
      openPreferences: async () => new MemoryPreferences(),
      baseUrl: 'https://forecast.invalid/api',
      // No vehicle state is ever fed in, so switching test mode has no position to ask from and
      // should not get here.
      fetch: () => Promise.reject(new TypeError('no request is expected')),
      clock: time,
      timers: time,
      random: () => {},
      advicePolicy: ADVICE_POLICIES.default,
    });
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    // Removes itself while the listeners are being called; `b`, registered after it, must still be
    // reached in that same round.
    const once = () => {
      calls.push('once');
      controller.removeListener(once);
    };
    controller.addListener(a);
    controller.addListener(once);
    controller.addListener(b);
    controller.setTestMode(true);
    expect(calls).toEqual(['a', 'once', 'b']);

    // A new function with the same body as `a` matches nothing and removes nothing. After the real
    // `a` is removed as well, only `b` is left for the second switch.
    controller.removeListener(() => calls.push('a'));
    controller.removeListener(a);
    controller.setTestMode(false);
    expect(calls).toEqual(['a', 'once', 'b', 'b']);

    controller.dispose();
    controller.setTestMode(true);
    // The switch after `dispose` adds no call to the four already recorded.
    expect(calls).toHaveLength(4);
  });
});

describe('the advice policies', () => {
  const KEEP = 'Utrzymaj prędkość';
  const FAST = 'Przyspiesz do 50 km/h';
  // One entry for each fix: the id of the target and the text shown, either of which can be
  // undefined.
  type Seen = readonly [target: number | undefined, message: string | undefined];

  // Two lights on a northbound road in a long green; the car crosses the first at 8 m/s.
  it.each([
    {
      policy: ADVICE_POLICIES.classic,
      // Over the first light no advice, yet it stays the target until its pass at 136 m.
      seen: [
        [1, KEEP],
        [1, KEEP],
        [1, undefined],
        [1, undefined],
        [1, undefined],
        [1, undefined],
        [undefined, undefined],
        [2, KEEP],
      ],
    },
    {
      policy: ADVICE_POLICIES.default,
      // Once the first light is crossed the second is advised at once.
      seen: [
        [1, FAST],
        [1, FAST],
        [2, FAST],
        [2, FAST],
        [2, FAST],
        [2, FAST],
        [2, FAST],
        [2, FAST],
      ],
    },
  ] satisfies { policy: AdvicePolicy; seen: Seen[] }[])(
    '$policy.name: a light crossed gets no advice, and its pass is posted once',
    async ({ policy, seen }) => {
      const d = await openDrive({ advicePolicy: policy });
      // The second light is 300 m from the start, outside classic's 250 m but within the 500 m of
      // the default policy.
      await startAt(d, WARSAW, [
        { id: 1, ...offset(WARSAW, 100, 0), segments: longGreen(d) },
        { id: 2, ...offset(WARSAW, 300, 0), segments: longGreen(d) },
      ]);
      for (let m = 10; m <= 80; m += 10)
        await d.fix({ ...offset(WARSAW, m, 0), speed: 10, heading: 0 });
      const got: Seen[] = [];
      // Eight fixes from 88 to 144 m match the eight rows of the table. The first light, at 100 m,
      // is crossed between 96 and 104, the second and third fix. Under classic it is still the
      // target at 128 and is passed at 136; the second light follows at 144, then 156 m away.
      for (let m = 88; m <= 144; m += 8) {
        await d.fix({ ...offset(WARSAW, m, 0), speed: 8, heading: 0 });
        const c = d.controller;
        got.push([c.detector?.intersection.id, c.recommendation?.message]);
        // Without advice there must be no prediction either, or the screen would show a confidence
        // that belongs to nothing.
        if (c.recommendation === undefined) expect(c.prediction).toBeUndefined();
      }
      expect(got).toEqual(seen);
      await until(() => expect(d.server.events).toHaveLength(1));
      expect(d.server.events[0]).toMatchObject({ intersection_id: 1, event_type: 'pass' });
      // One more fix, with time for a late request to appear, guards against a second pass for the
      // same light.
      await d.fix({ ...offset(WARSAW, 152, 0), speed: 8, heading: 0 });
      await settle();
      expect(d.eventsSent).toBe(1);
    },
  );

  // Right at the first light, whose pass is a right turn; the other two lie north and east of it.
  it.each([
    // Mid-turn the light to the north lies ahead for a moment; the light kept after the turn is
    // the one east, as soon as the car heads east.
    { policy: ADVICE_POLICIES.default, targets: [1, 1, 2, 3, 3, 3, 3] },
    // The first light is kept, without advice, until its pass.
    { policy: ADVICE_POLICIES.classic, targets: [1, 1, 1, 1, 1, undefined, 3] },
  ])('$policy.name: the target after a turn at a light', async ({ policy, targets }) => {
    const d = await openDrive({ advicePolicy: policy });
    const turn = offset(WARSAW, 100, 0);
    // Light 3 is 290 m east of the turn. Under classic's 250 m limit it is still too far at 36 m
    // east (254 m) and in range at 46 m (244 m), hence the undefined just before the final 3.
    await startAt(d, WARSAW, [
      { id: 1, ...turn, segments: longGreen(d) },
      { id: 2, ...offset(turn, 200, 0), segments: longGreen(d) },
      { id: 3, ...offset(turn, 0, 290), segments: longGreen(d) },
    ]);
    for (let m = 20; m <= 84; m += 8)
      await d.fix({ ...offset(WARSAW, m, 0), speed: 8, heading: 0 });
    // Each row is metres north, metres east and heading. In the third, light 2 is about 47° off
    // the heading and nearer than light 3, so the default policy takes it briefly; at heading 90
    // it is roughly 95° off and light 3 remains.
    const path = [
      [92, 0, 0],
      [100, 0, 0],
      [100, 6, 45],
      [100, 16, 90],
      [100, 26, 90],
      [100, 36, 90],
      [100, 46, 90],
    ] as const;
    const seen: (number | undefined)[] = [];
    for (const [north, east, heading] of path) {
      await d.fix({ ...offset(WARSAW, north, east), speed: 8, heading });
      seen.push(d.controller.detector?.intersection.id);
    }
    expect(seen).toEqual(targets);
    // Both policies must report the same single pass, even though the default one has moved on to
    // other targets by then.
    await until(() => expect(d.server.events).toHaveLength(1));
    expect(d.server.events[0]).toMatchObject({
      intersection_id: 1,
      event_type: 'pass',
      maneuver: 'right',
    });
  });

  // A light 200 m north whose northbound stop line lies 12 m before its centre.
  const centre = offset(WARSAW, 200, 0);
  const approaches = [
    { id: 11, bearingSector: 0, stopLine: offset(WARSAW, 188, 0) },
    { id: 12, bearingSector: 4, stopLine: offset(WARSAW, 212, 0) },
  ];
  // At 192 m north the car is 4 m over its stop line and 8 m short of the centre. The default
  // policy then gives no advice, while classic still measures those 8 m.
  it.each([
    {
      label: 'the stop line of the approach',
      policy: 'default',
      withApproaches: true,
      north: 0,
      advice: 188,
    },
    {
      label: 'the centre, with no approach listed',
      policy: 'default',
      withApproaches: false,
      north: 0,
      advice: 200,
    },
    {
      label: 'nothing, over the stop line',
      policy: 'default',
      withApproaches: true,
      north: 192,
      advice: undefined,
    },
    { label: 'the centre', policy: 'classic', withApproaches: true, north: 0, advice: 200 },
    {
      label: 'the centre, over the stop line',
      policy: 'classic',
      withApproaches: true,
      north: 192,
      advice: 8,
    },
  ] as const)(
    '$policy measures the advice to $label',
    async ({ policy, withApproaches, north, advice }) => {
      const d = await openDrive({ advicePolicy: ADVICE_POLICIES[policy] });
      // Without approaches the property is left out altogether, so the listing has no such field.
      const items = [
        { id: 1, ...centre, segments: longGreen(d), ...(withApproaches ? { approaches } : {}) },
      ];
      await startAt(d, offset(WARSAW, north, 0), items);
      await d.fix({ ...offset(WARSAW, north, 0), speed: 10, heading: 0 });
      const c = d.controller;
      // The distance shown runs to the centre under both policies; what differs is the distance
      // the advice is based on.
      expect(c.distanceM).toBeCloseTo(200 - north, 3);
      if (advice === undefined) {
        expect(c.adviceDistanceM).toBeUndefined();
        expect(c.recommendation).toBeUndefined();
      } else {
        expect(c.adviceDistanceM).toBeCloseTo(advice, 3);
        // The speed is 10 m/s, so the 188 m to the stop line give 18.8 s and the 200 m to the
        // centre give 20 s.
        expect(c.recommendation?.etaSeconds).toBeCloseTo(advice / 10, 4);
      }
    },
  );

  it.each([
    { policy: ADVICE_POLICIES.classic, radius: '250.0', chosen: undefined },
    { policy: ADVICE_POLICIES.default, radius: '500.0', chosen: 1 },
  ])(
    '$policy.name asks for $radius m and takes a target 380 m away: $chosen',
    async ({ policy, radius, chosen }) => {
      const d = await openDrive({ advicePolicy: policy });
      // The scripted server lists the light whatever radius is asked for, so under classic it is
      // the controller's own limit that turns down the 380 m.
      await startAt(d, WARSAW, [{ id: 1, ...offset(WARSAW, 380, 0), segments: longGreen(d) }]);
      await d.fix({ ...WARSAW, speed: 10, heading: 0 });
      // The radius is sent with one decimal, so the comparison is with the text '250.0' and not
      // with a number.
      expect(d.server.lookaheads[0]?.get('radius')).toBe(radius);
      expect(d.controller.detector?.intersection.id).toBe(chosen);
    },
  );
});
