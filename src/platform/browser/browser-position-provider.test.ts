import { describe, expect, it } from 'vitest';
import type { ProviderPosition } from '../../services/position-provider';
import { BrowserPositionProvider, type GeolocationHost } from './browser-position-provider';

interface Callbacks {
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

class FakeGeolocation {
  prompt: Callbacks | undefined;
  readonly watches = new Map<number, Callbacks>();
  private _nextId = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.prompt = { success, error, options };
  }

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this._nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }
}

function position(
  coords: { heading: number | null; speed: number | null },
  timestamp: number,
): GeolocationPosition {
  const full = {
    latitude: 52.2297,
    longitude: 21.0117,
    accuracy: 4.5,
    altitude: null,
    altitudeAccuracy: null,
    ...coords,
  };
  return {
    coords: { ...full, toJSON: () => full },
    timestamp,
    toJSON: () => ({}),
  };
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

function host(geolocation: FakeGeolocation, state?: string): GeolocationHost {
  return {
    geolocation,
    permissions: state === undefined ? undefined : { query: async () => ({ state }) },
  };
}

describe('BrowserPositionProvider', () => {
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])(
    'in a secure context %s with the API %s offers positions: %s',
    async (secure, api, enabled) => {
      const geolocation = api ? new FakeGeolocation() : undefined;
      const provider = new BrowserPositionProvider({ geolocation }, secure);
      expect(await provider.serviceEnabled()).toBe(enabled);
    },
  );

  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedPermanently'],
    ['prompt', 'denied'],
    [undefined, 'denied'],
  ])('reads the browser state %s as %s', async (state, expected) => {
    const provider = new BrowserPositionProvider(host(new FakeGeolocation(), state), true);
    expect(await provider.currentPermission()).toBe(expected);
  });

  it.each([
    ['a position', undefined, 'granted'],
    ['a refusal', 1, 'deniedPermanently'],
    ['no fix', 2, 'granted'],
    ['a timeout', 3, 'granted'],
  ])('answers the prompt followed by %s with %s', async (_, code, expected) => {
    const geolocation = new FakeGeolocation();
    const asked = new BrowserPositionProvider(host(geolocation, 'prompt'), true).askPermission();
    const prompt = geolocation.prompt;
    if (code === undefined) prompt?.success(position({ heading: 0, speed: 0 }, 0));
    else prompt?.error?.(positionError(code));
    expect(await asked).toBe(expected);
  });

  it('watches with high accuracy and fresh fixes, converts them, and clears the watch', async () => {
    const geolocation = new FakeGeolocation();
    const fixes: ProviderPosition[] = [];
    const errors: unknown[] = [];
    const subscription = new BrowserPositionProvider(host(geolocation), true)
      .positionUpdates()
      .listen({ onData: (p) => fixes.push(p), onError: (e) => errors.push(e) });
    const [entry] = geolocation.watches;
    if (entry === undefined) throw new Error('no watch was made');
    const [id, watch] = entry;
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    watch.success(position({ heading: 87.5, speed: 13.9 }, 1_740_825_045_123));
    watch.success(position({ heading: null, speed: null }, 1_740_825_046_000));
    watch.success(position({ heading: Number.NaN, speed: Number.NaN }, 1_740_825_047_000));
    watch.success(position({ heading: 90, speed: 10 }, Number.NaN));
    watch.error?.(positionError(2));
    expect(
      fixes.map((f) => [f.heading, f.speed, f.timestamp.epochMilliseconds, f.timestamp.isUtc]),
    ).toEqual([
      [87.5, 13.9, 1_740_825_045_123, false],
      [-1, -1, 1_740_825_046_000, false],
      [-1, -1, 1_740_825_047_000, false],
    ]);
    expect(fixes[0]).toMatchObject({ latitude: 52.2297, longitude: 21.0117, accuracy: 4.5 });
    expect(errors).toEqual([positionError(2)]);

    await subscription.cancel();
    expect(geolocation.watches.has(id)).toBe(false);
  });
});
