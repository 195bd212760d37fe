/*
 * Runs BrowserPositionProvider against a fake geolocation that records callbacks and never answers
 * by itself. A test starts a provider call, answers it through the recorded callbacks and only
 * then awaits the result, because the provider's promise stays pending until an answer arrives.
 * Watches are fed by hand in the same way, and cancelling one must remove it from the fake's map.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderPosition } from '../../services/position-provider';
import { BrowserPositionProvider, type GeolocationHost } from './browser-position-provider';

interface Callbacks {
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

class FakeGeolocation {
  /** The one-position requests, in the order made. */
  readonly requests: Callbacks[] = [];
  readonly watches = new Map<number, Callbacks>();
  private _nextId = 1;

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.requests.push({ success, error, options });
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
  // Without a state the host has no permissions API at all, the case in which currentPermission
  // answers "denied" without a query.
  return {
    geolocation,
    permissions: state === undefined ? undefined : { query: async () => ({ state }) },
  };
}

/**
 * Answers the one-position requests in turn, each once it is made: with a position where the
 * code is undefined, otherwise with the error of that code.
 */
async function answerInTurn(
  geolocation: FakeGeolocation,
  codes: readonly (number | undefined)[],
): Promise<void> {
  for (const [i, code] of codes.entries()) {
    // The provider makes a second request only after its first answer has been awaited, so the
    // request may not exist yet. The throw makes waitFor try again, and its message is what a test
    // shows if the request never comes.
    const request = await vi.waitFor(() => {
      const made = geolocation.requests[i];
      if (made === undefined) throw new Error(`position request ${i + 1} was not made`);
      return made;
    });
    if (code === undefined) request.success(position({ heading: 0, speed: 0 }, 0));
    else request.error?.(positionError(code));
  }
}

describe('BrowserPositionProvider', () => {
  it.each([
    [false, true],
    [true, false],
  ])('in a secure context %s with the API %s has no service', async (secure, api) => {
    const geolocation = new FakeGeolocation();
    const provider = new BrowserPositionProvider(
      { geolocation: api ? geolocation : undefined },
      secure,
    );
    expect(await provider.serviceEnabled()).toBe(false);
    // The service check must stop before asking for a position, since a request could show the
    // prompt.
    expect(geolocation.requests).toEqual([]);
  });

  // A timeout reads differently by its place: as the first answer it means a slow fix and the
  // service is on, but after "position unavailable" it confirms that there is no source.
  it.each([
    ['a position', true, [undefined]],
    ['a refusal', true, [1]],
    ['a timeout', true, [3]],
    ['position unavailable twice', false, [2, 2]],
    ['position unavailable, then a position', true, [2, undefined]],
    ['position unavailable, then a timeout', false, [2, 3]],
  ])('after %s the service reads as on: %s', async (_, enabled, codes) => {
    const geolocation = new FakeGeolocation();
    // The promise is kept rather than awaited here, because it cannot settle until answerInTurn
    // has answered the requests.
    const checked = new BrowserPositionProvider(
      host(geolocation, 'granted'),
      true,
    ).serviceEnabled();
    await answerInTurn(geolocation, codes);
    expect(await checked).toBe(enabled);
    // Comparing the whole list also fixes the number of requests: after a position, a refusal or a
    // timeout there is exactly one, and only code 2 leads to a second.
    expect(geolocation.requests.map((r) => r.options)).toEqual(
      codes.map(() => ({ maximumAge: Number.POSITIVE_INFINITY, timeout: 2_000 })),
    );
  });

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
    // askPermission goes straight to the position request without querying the state, so the
    // answer code alone decides the result.
    const asked = new BrowserPositionProvider(host(geolocation, 'prompt'), true).askPermission();
    await answerInTurn(geolocation, [code]);
    expect(await asked).toBe(expected);
  });

  it('watches with high accuracy and fresh fixes, converts them, and clears the watch', async () => {
    const geolocation = new FakeGeolocation();
    const fixes: ProviderPosition[] = [];
    const errors: unknown[] = [];
    const subscription = new BrowserPositionProvider(host(geolocation), true)
      .positionUpdates({ accuracy: 'bestForNavigation' })
      .listen({ onData: (p) => fixes.push(p), onError: (e) => errors.push(e) });
    // listen calls watchPosition synchronously, so the watch is already in the map and needs no
    // waiting.
    const [entry] = geolocation.watches;
    if (entry === undefined) throw new Error('no watch was made');
    const [id, watch] = entry;
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    watch.success(position({ heading: 87.5, speed: 13.9 }, 1_740_825_045_123));
    watch.success(position({ heading: null, speed: null }, 1_740_825_046_000));
    watch.success(position({ heading: Number.NaN, speed: Number.NaN }, 1_740_825_047_000));
    // A fix without a finite time is dropped without an error, which is why four positions give
    // three fixes below.
    watch.success(position({ heading: 90, speed: 10 }, Number.NaN));
    watch.error?.(positionError(2));
    // Null and NaN both become -1 for heading and speed, so a missing value cannot be taken for
    // north or for standing still, which are 0.
    expect(
      fixes.map((f) => [f.heading, f.speed, f.timestamp.epochMilliseconds, f.timestamp.isUtc]),
    ).toEqual([
      [87.5, 13.9, 1_740_825_045_123, false],
      [-1, -1, 1_740_825_046_000, false],
      [-1, -1, 1_740_825_047_000, false],
    ]);
    expect(fixes[0]).toMatchObject({ latitude: 52.2297, longitude: 21.0117, accuracy: 4.5 });
    // The error reaches the listener as the browser's own object, neither wrapped nor converted.
    expect(errors).toEqual([positionError(2)]);

    // Cancelling must pass clearWatch the id that watchPosition returned; with another id the
    // entry would stay in the map.
    await subscription.cancel();
    expect(geolocation.watches.has(id)).toBe(false);
  });
});
