/*
 * Drives the location service through a scripted provider and checks the vehicle states that come
 * out of its stream. Before each test a fresh provider and service are built under fake timers,
 * and a listener gathers the states in `states`. Two separate clocks are at work: the fix filter
 * reads the timestamps written by `fix`, while the GPS-lost watchdog runs on the timers moved by
 * `advance`, so delivering a later fix does not bring the watchdog closer. Stream events arrive
 * through microtasks, so `states` is checked after `deliver`, `advance` or `settle` has let them
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleState } from '../models/vehicle-state';
import { DateTime } from '../platform/date-time';
import { BroadcastStreamController } from '../platform/stream';
import { EARTH_RADIUS_M } from './geodesy';
import { LocationException, LocationService } from './location-service';
import type {
  PermissionState,
  PositionProvider,
  PositionSettings,
  ProviderPosition,
} from './position-provider';

const T0 = Date.UTC(2025, 2, 1, 10);
const LAT = 52.2297;
const LNG = 21.0117;
/** Degrees of latitude per metre along a meridian, on the sphere the filter measures with. */
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);

interface FixFields {
  /** Milliseconds after T0. */
  readonly at: number;
  /** Metres north of the reference point. */
  readonly north?: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly latitude?: number;
}

/**
 * The defaults pass the filter by themselves: accuracy 5 is within 30 m, and speed 10 is above 1.5
 * m/s, so the heading is taken over. A given `latitude` wins over `north`, and NaN survives
 * because `??` replaces only null and undefined. Longitude is fixed, so the distance between two
 * fixes is the difference of their `north` values, up to rounding.
 */
function fix(f: FixFields): ProviderPosition {
  return {
    latitude: f.latitude ?? LAT + (f.north ?? 0) * DEG_PER_M,
    longitude: LNG,
    timestamp: DateTime.fromEpochMilliseconds(T0 + f.at),
    accuracy: f.accuracy ?? 5,
    speed: f.speed ?? 10,
    heading: f.heading ?? 90,
  };
}

class ScriptedProvider implements PositionProvider {
  enabled = true;
  permission: PermissionState = 'granted';
  /**
   * The answer to the prompt alone; `permission` stays as it was, so a test can set the two apart.
   */
  afterPrompt: PermissionState = 'granted';
  prompts = 0;
  readonly opened: PositionSettings[] = [];
  /**
   * One controller serves every opening, so a service that is stopped and started again listens to
   * the same source.
   */
  readonly positions = new BroadcastStreamController<ProviderPosition>();

  async serviceEnabled() {
    return this.enabled;
  }
  async currentPermission() {
    return this.permission;
  }
  async askPermission() {
    this.prompts++;
    return this.afterPrompt;
  }
  positionUpdates(settings: PositionSettings) {
    this.opened.push(settings);
    return this.positions.stream;
  }
}

let provider: ScriptedProvider;
let service: LocationService;
let states: VehicleState[];
let done: boolean;

/** Lets the two stream hops (provider to service, service to listener) happen. */
async function settle(): Promise<void> {
  // Only microtasks are awaited here, so this works under fake timers and moves no time.
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

async function deliver(...fixes: ProviderPosition[]): Promise<void> {
  for (const f of fixes) {
    // Each fix is handled completely before the next is added, so every fix is judged against the
    // anchor its predecessors left.
    provider.positions.add(f);
    await settle();
  }
}

async function advance(ms: number): Promise<void> {
  // Due timers fire inside this call; the states they add reach the listener only during the
  // settling that follows.
  vi.advanceTimersByTime(ms);
  await settle();
}

beforeEach(() => {
  // The fake timers go in before the service exists, so no watchdog can be armed on the real
  // clock.
  vi.useFakeTimers();
  provider = new ScriptedProvider();
  service = new LocationService(provider);
  states = [];
  done = false;
  service.stream.listen({ onData: (s) => states.push(s), onDone: () => (done = true) });
});

afterEach(() => {
  // Many tests end with a watchdog still armed; going back to real timers keeps it from reaching
  // the next test.
  vi.useRealTimers();
});

describe('LocationService.start', () => {
  it('opens the position stream with the navigation settings', async () => {
    await service.start();
    expect(provider.opened).toEqual([{ accuracy: 'bestForNavigation' }]);
    expect(provider.prompts).toBe(0);
  });

  it('refuses when the location service is off, before asking for permission', async () => {
    // Both checks would fail here, so the message and the zero prompts together show that the
    // service check comes first.
    provider.enabled = false;
    provider.permission = 'denied';
    await expect(service.start()).rejects.toThrow(
      new LocationException('Usługi lokalizacji są wyłączone.'),
    );
    expect(provider.prompts).toBe(0);
    expect(provider.opened).toHaveLength(0);
  });

  it.each<[PermissionState, PermissionState, number, boolean]>([
    ['denied', 'granted', 1, true],
    ['denied', 'denied', 1, false],
    ['denied', 'deniedPermanently', 1, false],
    ['deniedPermanently', 'granted', 0, false],
  ])(
    'with permission %s and %s after the prompt: %i prompts, starts %s',
    async (current, afterPrompt, prompts, starts) => {
      // In the `deniedPermanently` row the prompt would grant access if it were asked, so the
      // refusal proves that it is not asked.
      provider.permission = current;
      provider.afterPrompt = afterPrompt;
      const started = service.start();
      if (starts) await started;
      else
        await expect(started).rejects.toThrow(new LocationException('Brak zgody na lokalizację.'));
      expect(provider.prompts).toBe(prompts);
      expect(provider.opened).toHaveLength(starts ? 1 : 0);
    },
  );

  it('passes another failure of the provider on unchanged and arms nothing', async () => {
    const failure = new Error('provider broke');
    provider.currentPermission = () => Promise.reject(failure);
    // Compares identity, not message: the provider's own error object must come through without
    // being wrapped in a LocationException.
    await expect(service.start()).rejects.toBe(failure);
    expect(provider.opened).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens nothing when disposed while waiting for the prompt', async () => {
    let answer: (p: PermissionState) => void = () => {};
    provider.permission = 'denied';
    provider.askPermission = () => new Promise((resolve) => (answer = resolve));
    const started = service.start();
    // Lets `start` get past its first two checks and reach the prompt. Before that `answer` is
    // still the empty function, and calling it would leave `started` pending for good.
    await settle();
    service.dispose();
    answer('granted');
    // The start ends quietly instead of rejecting, since disposal during the prompt is not a
    // failure.
    await started;
    expect(provider.opened).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LocationService filter', () => {
  beforeEach(async () => {
    await service.start();
  });

  it.each([
    [0, false],
    [-1, false],
    [5, true],
    [30, true],
    [30.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('takes a first fix of accuracy %s: %s', async (accuracy, accepted) => {
    // The 10 km offset has no effect, because a first fix has no anchor to be measured from;
    // accuracy alone decides. NaN fails both comparisons of the range test and is refused with the
    // rest.
    await deliver(fix({ at: 0, north: 10_000, accuracy }));
    expect(states).toHaveLength(accepted ? 1 : 0);
  });

  it.each([
    ['899 ms later', 899, 0, false],
    ['900 ms later', 900, 0, true],
    ['older', -1000, 0, false],
    ['70 m in 1 s', 1000, 70, true],
    ['70.1 m in 1 s', 1000, 70.1, false],
    // The sphere's rounding puts 4200 m a hair above 4200: the cases sit a millimetre either side.
    ['4199.999 m in 60 s', 60_000, 4199.999, true],
    ['4200.001 m in 60 s', 60_000, 4200.001, false],
    ['4199.999 m in 120 s, counted as 60 s', 120_000, 4199.999, true],
    ['4200.001 m in 120 s, counted as 60 s', 120_000, 4200.001, false],
  ])('judges a fix %s: %s', async (_, at, north, accepted) => {
    // The interval is tested first, so an older fix fails with -1000 ms, below 900. The speed
    // limit is 70 m/s with at most 60 s counted, which allows 4200 m. After 120 s, 4200.001 m is
    // therefore still too far, though over the full time it would be only 35 m/s.
    await deliver(fix({ at: 0 }), fix({ at, north }));
    expect(states).toHaveLength(accepted ? 2 : 1);
  });

  it.each([
    ['latitude', { latitude: Number.NaN }],
    ['latitude', { latitude: Number.POSITIVE_INFINITY }],
  ])('drops a non-finite %s without disturbing later fixes', async (_, bad) => {
    // If the bad fix became the anchor, every later distance would be non-finite and fail the
    // speed test. The third fix is accepted because it is still measured from the first: 20 m in 2
    // s.
    await deliver(fix({ at: 0 }), fix({ at: 1000, ...bad }), fix({ at: 2000, north: 20 }));
    expect(states.map((s) => s.lat)).toEqual([LAT, LAT + 20 * DEG_PER_M]);
  });

  it('builds the state from the fix, with a negative speed as 0', async () => {
    // The heading of 90 from the defaults is not used: a negative speed is not above 1.5 m/s, so
    // the initial heading 0 stays.
    await deliver(fix({ at: 0, speed: -1, accuracy: 7.5 }));
    expect(states[0]).toEqual({
      lat: LAT,
      lng: LNG,
      speed: 0,
      heading: 0,
      accuracy: 7.5,
      timestamp: DateTime.fromEpochMilliseconds(T0),
      gpsLost: false,
    });
  });
});

describe('LocationService heading', () => {
  beforeEach(async () => {
    await service.start();
    // Leaves 45 as the held heading, so a row that expects 45 shows that the new heading was
    // ignored.
    await deliver(fix({ at: 0, speed: 10, heading: 45 }));
  });

  it.each([
    [1.5, 90, 45, 1.5],
    [1.6, 0, 0, 1.6],
    [1.6, 359.6, 0, 1.6],
    [1.6, 359.5, 0, 1.6],
    [1.6, 90.5, 91, 1.6],
    [1.6, 360.2, 0, 1.6],
    [10, -1, 45, 10],
    [-1, 90, 45, 0],
    [10, Number.NaN, 45, 10],
    [Number.NaN, 90, 45, 0],
  ])(
    'at speed %s with provider heading %s gives %i',
    async (speed, heading, expected, stateSpeed) => {
      // The speed must be strictly above 1.5, and the heading is rounded before the modulo: 359.6
      // becomes 360 and then 0. A heading of 0 is a real north, while -1 and NaN count as none. A
      // NaN speed is treated as -1, which both holds the heading and gives a state speed of 0.
      await deliver(fix({ at: 1000, speed, heading }));
      expect(states.map((s) => s.heading)).toEqual([45, expected]);
      expect(states[1]?.speed).toBe(stateSpeed);
    },
  );
});

describe('LocationService GPS-lost watchdog', () => {
  beforeEach(async () => {
    await service.start();
  });

  const lost = () => states.filter((s) => s.gpsLost);

  it('adds nothing when no fix was ever accepted', async () => {
    // Accuracy 50 is refused, so there is no last position; the error and the watchdog then both
    // have nothing to report.
    await deliver(fix({ at: 0, accuracy: 50 }));
    provider.positions.addError(new Error('no signal'));
    await advance(60_000);
    expect(states).toEqual([]);
  });

  it('adds exactly one lost state 6 s after the last fix, carrying that fix', async () => {
    await deliver(fix({ at: 0, speed: 10, heading: 180, accuracy: 4 }));
    await advance(5999);
    expect(lost()).toHaveLength(0);
    await advance(1);
    // The timer is one-shot and its firing does not arm it again, so a further minute of silence
    // adds no second lost state.
    await advance(60_000);
    expect(lost()).toEqual([
      {
        lat: LAT,
        lng: LNG,
        speed: 0,
        heading: 180,
        accuracy: 4,
        timestamp: DateTime.fromEpochMilliseconds(T0),
        gpsLost: true,
      },
    ]);
  });

  it('is re-armed by a rejected fix', async () => {
    await deliver(fix({ at: 0 }));
    await advance(5000);
    // The watchdog is reset before the fix is judged, so it measures silence of the provider, not
    // the age of the last accepted fix. From here it runs until 11 s, although the last good fix
    // was at 0.
    await deliver(fix({ at: 5000, accuracy: 50 }));
    await advance(5999);
    expect(lost()).toHaveLength(0);
    await advance(1);
    expect(lost()).toHaveLength(1);
  });

  it('adds a lost state at once on a stream error, and keeps the subscription and the watchdog', async () => {
    await deliver(fix({ at: 0 }));
    await advance(2000);
    provider.positions.addError(new Error('no signal'));
    await settle();
    expect(lost()).toHaveLength(1);
    // The error did not reset the watchdog armed by the fix at 0: 2000 + 4000 ms completes its 6
    // s, giving the second lost state.
    await advance(4000);
    expect(lost()).toHaveLength(2);
    await deliver(fix({ at: 7000, north: 10 }));
    expect(states.at(-1)?.gpsLost).toBe(false);
  });
});

describe('LocationService stop and dispose', () => {
  beforeEach(async () => {
    await service.start();
    await deliver(fix({ at: 0, speed: 10, heading: 120 }));
  });

  it('stops delivering and never fires the watchdog after stop', async () => {
    await service.stop();
    expect(provider.positions.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(states).toHaveLength(1);
  });

  it('keeps the last fix and the held heading across a stop', async () => {
    await service.stop();
    await service.start();
    // The fix at 500 is dropped because the anchor from before the stop still counts and 500 ms is
    // under 900. The one at 2000 is accepted, but at speed 1 it keeps the heading 120.
    await deliver(fix({ at: 500, north: 1 }), fix({ at: 2000, north: 10, speed: 1 }));
    await advance(6000);
    expect(states.map((s) => [s.heading, s.gpsLost, s.timestamp.epochMilliseconds])).toEqual([
      [120, false, T0],
      [120, false, T0 + 2000],
      [120, true, T0 + 2000],
    ]);
  });

  it('arms the watchdog at a new start, before any fix', async () => {
    await service.stop();
    await service.start();
    // No fix follows the restart, yet a lost state can be built because the last position outlives
    // the stop.
    await advance(5999);
    expect(states).toHaveLength(1);
    await advance(1);
    expect(states.map((s) => s.gpsLost)).toEqual([false, true]);
  });

  it('tells listeners the stream is done on dispose', async () => {
    service.dispose();
    // `dispose` returns nothing to await, so the done event needs these turns to reach the
    // listener.
    await settle();
    expect(done).toBe(true);
    expect(provider.positions.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LocationService after a long gap', () => {
  beforeEach(async () => {
    await service.start();
    await deliver(fix({ at: 0 }));
  });

  // Turns latitudes back into whole metres north, which hides the rounding error of the
  // conversion.
  const accepted = () => states.map((s) => Math.round((s.lat - LAT) / DEG_PER_M));

  /** Each fix as [ms after the first, metres north]; all of good accuracy. */
  it.each<[string, readonly (readonly [number, number])[], readonly number[]]>([
    [
      'takes a consistent new track far away on its second fix',
      [
        [120_000, 9000],
        [121_000, 9010],
        [122_000, 9020],
      ],
      [0, 9010, 9020],
    ],
    [
      'takes a new track once 60 s have passed, not at 59.999 s',
      [
        [59_999, 9000],
        [60_999, 9010],
        [61_999, 9020],
      ],
      [0, 9020],
    ],
    [
      'never takes a track from glitches within 60 s, however well they agree',
      [
        [1000, 500],
        [2000, 505],
        [3000, 1],
        [4000, 2],
      ],
      [0, 1, 2],
    ],
    [
      'never moves the anchor for a single outlier',
      [
        [1000, 500],
        [2000, 10],
        [3000, 505],
        [4000, 20],
      ],
      [0, 10, 20],
    ],
    [
      'takes no track from outliers that disagree with each other',
      [
        [120_000, 9000],
        [121_000, -9000],
        [122_000, 9600],
        [123_000, 30],
      ],
      [0, 30],
    ],
    [
      'wants the candidate followed at least 900 ms later',
      [
        [120_000, 9000],
        [120_500, 9001],
      ],
      [0],
    ],
  ])('%s', async (_, fixes, expected) => {
    // In the first row 9000 m over a counted 60 s is 150 m/s, so that fix only becomes the
    // candidate; 9010 is 10 m and 1 s from it and is accepted. Outliers that disagree replace the
    // candidate each time, and the fix at 30 m is then plausible from the old anchor, which had
    // not moved.
    await deliver(...fixes.map(([at, north]) => fix({ at, north })));
    expect(accepted()).toEqual(expected);
  });

  it('wants the fix that confirms the candidate to have good accuracy', async () => {
    // Accuracy 40 is refused before any distance is measured, so agreeing with the candidate does
    // not help the second fix.
    await deliver(
      fix({ at: 120_000, north: 9000 }),
      fix({ at: 121_000, north: 9010, accuracy: 40 }),
    );
    expect(accepted()).toEqual([0]);
  });
});
