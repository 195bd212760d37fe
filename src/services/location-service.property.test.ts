import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { BroadcastStreamController } from '../platform/stream';
import { LocationService } from './location-service';
import type { PositionProvider, ProviderPosition } from './position-provider';

const T0 = Date.UTC(2025, 2, 1, 10);
const LAT = 52.2297;
const LNG = 21.0117;
/** Degrees of latitude per metre along a meridian, on the sphere the filter measures with. */
const DEG_PER_M = 180 / (Math.PI * 6378137);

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

/** Feeds the steps and then the clean track; gives every state the service added. */
async function run(
  steps: readonly Step[],
  clean: CleanTrack,
): Promise<{ states: VehicleState[]; cleanTimes: number[] }> {
  const provider = new ScriptedProvider();
  const service = new LocationService(provider);
  const states: VehicleState[] = [];
  service.stream.listen({ onData: (s) => states.push(s) });
  await service.start();
  let ms = T0;
  let latest = T0;
  for (const step of steps) {
    if (step.kind === 'fix') {
      ms += step.step;
      latest = Math.max(latest, ms);
      provider.positions.add({ ...step.fields, timestamp: DateTime.fromEpochMilliseconds(ms) });
    } else if (step.kind === 'error') {
      provider.positions.addError(new Error('no signal'));
    } else {
      vi.advanceTimersByTime(step.ms);
    }
    await settle();
  }
  const cleanTimes: number[] = [];
  for (let i = 0; i < CLEAN_FIXES; i++) {
    const at = latest + clean.gapMs + i * 1000;
    cleanTimes.push(at);
    provider.positions.add({
      latitude: clean.lat + i * clean.speed * DEG_PER_M,
      longitude: clean.lng,
      accuracy: clean.accuracy,
      heading: clean.heading,
      speed: clean.speed,
      timestamp: DateTime.fromEpochMilliseconds(at),
    });
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
  }
  service.dispose();
  vi.clearAllTimers();
  return { states, cleanTimes };
}

/** What every sequence of states must satisfy, whatever the provider sent. */
function checkInvariants(states: readonly VehicleState[]): void {
  let lastFix: VehicleState | undefined;
  let previous: VehicleState | undefined;
  for (const s of states) {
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
      if (lastFix !== undefined) {
        expect(s.timestamp.wholeMillisecondsSince(lastFix.timestamp)).toBeGreaterThanOrEqual(900);
      }
      lastFix = s;
    }
    previous = s;
  }
}

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

describe('LocationService on junk positions', () => {
  it('emits only sound states, and takes a clean track again within two fixes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 30 }), cleanTrack, async (steps, clean) => {
        const { states, cleanTimes } = await run(steps, clean);
        checkInvariants(states);
        const first = cleanTimes[0] as number;
        const acceptedClean = states
          .filter((s) => !s.gpsLost && s.timestamp.epochMilliseconds >= first)
          .map((s) => s.timestamp.epochMilliseconds);
        // The first clean fix may fail the speed test against a far older one; no later may.
        expect([cleanTimes, cleanTimes.slice(1)]).toContainEqual(acceptedClean);
      }),
      { numRuns: 400 },
    );
  });
});
