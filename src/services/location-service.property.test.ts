import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { BroadcastStreamController } from '../platform/stream';
import { EARTH_RADIUS_M, greatCircleDistance } from './geodesy';
import { LocationService } from './location-service';
import type { PositionProvider, ProviderPosition } from './position-provider';

const T0 = Date.UTC(2025, 2, 1, 10);
const LAT = 52.2297;
const LNG = 21.0117;
/** Degrees of latitude per metre along a meridian, on the sphere the filter measures with. */
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);

class ScriptedProvider implements PositionProvider {
  readonly positions = new BroadcastStreamController<ProviderPosition>();
  async serviceEnabled() {
    return true;
  }
  async currentPermission() {
    return 'granted' as const;
  }
  async askPermission() {
    return 'granted' as const;
  }
  positionUpdates() {
    return this.positions.stream;
  }
}

/** Lets the two stream hops (provider to service, service to listener) happen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

const junkNumbers = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY] as const;

const latitude = fc.oneof(
  fc.constantFrom(...junkNumbers, 1e300, -1e300, 200, -91),
  fc.double({ min: -90, max: 90, noNaN: true }),
  { weight: 4, arbitrary: fc.double({ min: LAT - 0.002, max: LAT + 0.002, noNaN: true }) },
);
const longitude = fc.oneof(
  fc.constantFrom(...junkNumbers, 1e300, 400),
  fc.double({ min: -180, max: 180, noNaN: true }),
  { weight: 4, arbitrary: fc.double({ min: LNG - 0.002, max: LNG + 0.002, noNaN: true }) },
);
const accuracy = fc.oneof(
  fc.constantFrom(...junkNumbers, 0, -0, -1, 1e300, 30, 30.0001, Number.MIN_VALUE),
  { weight: 3, arbitrary: fc.double({ min: 0.5, max: 30, noNaN: true }) },
);
const heading = fc.oneof(
  fc.constantFrom(...junkNumbers, -1, -0, 359.5, 359.4999, 1e300, -1e300, 720.4),
  fc.double({ min: 0, max: 360, noNaN: true }),
);
const speed = fc.oneof(
  fc.constantFrom(...junkNumbers, -1, -0, 0, 1.5, 1.5000001, 1e300, Number.MIN_VALUE),
  fc.double({ min: 0, max: 80, noNaN: true }),
);
/** Milliseconds from the previous fix's timestamp: on time, repeated, early, late, backwards. */
const timestampStep = fc.oneof(
  { weight: 3, arbitrary: fc.constant(1000) },
  fc.constantFrom(0, 899, 900, -1, -5000),
  fc.integer({ min: -10_000, max: 10_000 }),
  fc.integer({ min: 60_000, max: 3_600_000 }),
);

type Step =
  | {
      readonly kind: 'fix';
      readonly step: number;
      readonly fields: Omit<ProviderPosition, 'timestamp'>;
    }
  | { readonly kind: 'error' }
  | { readonly kind: 'wait'; readonly ms: number };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('fix' as const),
      step: timestampStep,
      fields: fc.record({ latitude, longitude, accuracy, heading, speed }),
    }),
  },
  fc.constant({ kind: 'error' as const }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 10_000 }) }),
);

interface CleanTrack {
  /** From the latest timestamp sent before it to its first fix. */
  readonly gapMs: number;
  readonly lat: number;
  readonly lng: number;
  readonly speed: number;
  readonly heading: number;
  readonly accuracy: number;
}

/** A plausible drive: 1 Hz, good accuracy, moving north at a steady speed. */
const cleanTrack: fc.Arbitrary<CleanTrack> = fc.record({
  gapMs: fc.integer({ min: 1000, max: 600_000 }),
  lat: fc.double({ min: -80, max: 80, noNaN: true }),
  lng: fc.double({ min: -179, max: 179, noNaN: true }),
  speed: fc.double({ min: 0, max: 25, noNaN: true }),
  heading: fc.double({ min: 0, max: 359.4, noNaN: true }),
  accuracy: fc.double({ min: 3, max: 20, noNaN: true }),
});

const CLEAN_FIXES = 5;

/** What a run gave: every fix sent, every state added, and the fix behind each accepted state. */
interface Run {
  readonly sent: readonly ProviderPosition[];
  readonly states: readonly VehicleState[];
  /** For each state, the index in `sent` of the fix it was made from; -1 for a GPS-lost state. */
  readonly source: readonly number[];
  readonly cleanTimes: readonly number[];
}

/** Feeds the steps and then the clean track, noting which fix gave each state. */
async function run(steps: readonly Step[], clean: CleanTrack): Promise<Run> {
  const provider = new ScriptedProvider();
  const service = new LocationService(provider);
  const sent: ProviderPosition[] = [];
  const states: VehicleState[] = [];
  const source: number[] = [];
  service.stream.listen({
    onData: (s) => {
      states.push(s);
      source.push(s.gpsLost ? -1 : sent.length - 1);
    },
  });
  const send = async (position: ProviderPosition) => {
    sent.push(position);
    provider.positions.add(position);
    await settle();
  };
  await service.start();
  let ms = T0;
  let latest = T0;
  for (const step of steps) {
    if (step.kind === 'fix') {
      ms += step.step;
      latest = Math.max(latest, ms);
      await send({ ...step.fields, timestamp: DateTime.fromEpochMilliseconds(ms) });
    } else if (step.kind === 'error') {
      provider.positions.addError(new Error('no signal'));
      await settle();
    } else {
      vi.advanceTimersByTime(step.ms);
      await settle();
    }
  }
  const cleanTimes: number[] = [];
  for (let i = 0; i < CLEAN_FIXES; i++) {
    const at = latest + clean.gapMs + i * 1000;
    cleanTimes.push(at);
    await send({
      latitude: clean.lat + i * clean.speed * DEG_PER_M,
      longitude: clean.lng,
      accuracy: clean.accuracy,
      heading: clean.heading,
      speed: clean.speed,
      timestamp: DateTime.fromEpochMilliseconds(at),
    });
    vi.advanceTimersByTime(1000);
    await settle();
  }
  service.dispose();
  vi.clearAllTimers();
  return { sent, states, source, cleanTimes };
}

/** The filter's speed test of `b` after `a`: at most 70 m/s, an interval counted up to 60 s. */
function withinReach(a: ProviderPosition, b: ProviderPosition): boolean {
  const dt = b.timestamp.wholeMillisecondsSince(a.timestamp);
  const d = greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude);
  return dt >= 900 && d / (Math.min(dt, 60_000) / 1000) <= 70;
}

/** What every run must satisfy, whatever the provider sent. */
function checkInvariants({ sent, states, source }: Run): void {
  let lastFix: VehicleState | undefined;
  let lastSource = -1;
  let previous: VehicleState | undefined;
  states.forEach((s, k) => {
    expect(Number.isFinite(s.lat) && Number.isFinite(s.lng), 'finite coordinates').toBe(true);
    expect(Number.isFinite(s.speed) && s.speed >= 0, `speed ${s.speed}`).toBe(true);
    expect(Number.isInteger(s.heading) && s.heading >= 0 && s.heading <= 359).toBe(true);
    if (previous !== undefined) {
      expect(s.timestamp.isBefore(previous.timestamp), 'time goes back').toBe(false);
    }
    if (s.gpsLost) {
      expect(lastFix, 'GPS lost before any accepted fix').toBeDefined();
      expect(s).toStrictEqual(
        new VehicleState({ ...(lastFix as VehicleState), speed: 0, gpsLost: true }),
      );
    } else {
      expect(s.accuracy > 0 && s.accuracy <= 30, `accuracy ${s.accuracy}`).toBe(true);
      const j = source[k] as number;
      const fix = sent[j] as ProviderPosition;
      expect([s.lat, s.lng, s.timestamp]).toEqual([fix.latitude, fix.longitude, fix.timestamp]);
      const anchor = sent[lastSource];
      if (anchor !== undefined && !withinReach(anchor, fix)) {
        // Only the way out of a long gap may skip the speed test: 60 s or more after the last
        // accepted fix, and confirmed by an earlier fix of that gap that this one is near.
        expect(fix.timestamp.wholeMillisecondsSince(anchor.timestamp)).toBeGreaterThanOrEqual(
          60_000,
        );
        const confirmed = sent
          .slice(lastSource + 1, j)
          .some(
            (p) =>
              p.timestamp.wholeMillisecondsSince(anchor.timestamp) >= 60_000 && withinReach(p, fix),
          );
        expect(confirmed, 'taken without a confirming fix').toBe(true);
      }
      lastFix = s;
      lastSource = j;
    }
    previous = s;
  });
}

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

describe('LocationService on junk positions', () => {
  it('emits only sound states, and takes a clean track again within two fixes of a long gap', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 30 }), cleanTrack, async (steps, clean) => {
        const result = await run(steps, clean);
        checkInvariants(result);
        const { states, cleanTimes } = result;
        const first = cleanTimes[0] as number;
        const before = states.filter((s) => !s.gpsLost && s.timestamp.epochMilliseconds < first);
        const acceptedClean = states
          .filter((s) => !s.gpsLost && s.timestamp.epochMilliseconds >= first)
          .map((s) => s.timestamp.epochMilliseconds);
        const anchorMs = before.at(-1)?.timestamp.epochMilliseconds;
        if (anchorMs === undefined || first - anchorMs >= 60_000) {
          // The first clean fix may fail the speed test against a far older one; no later may.
          expect([cleanTimes, cleanTimes.slice(1)]).toContainEqual(acceptedClean);
        } else {
          // Sooner, the track is taken only once it is within reach, and then kept.
          expect(cleanTimes.slice(cleanTimes.length - acceptedClean.length)).toEqual(acceptedClean);
        }
      }),
      { numRuns: 400 },
    );
  });
});
