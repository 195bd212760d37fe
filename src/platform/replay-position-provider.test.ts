/*
 * Plays small tracks through the provider with a scripted fetch and faked time, and records what a
 * subscriber receives. A test sets the clock, listens, awaits `loaded()` so that the track's
 * promises settle, and only then advances the timers; advanced earlier, there would be no timer to
 * fire. The helpers write to shared arrays that are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderPosition } from '../services/position-provider';
import { type ExpectedFailure, Fault, FormatFailure, TransportFailure } from './failures';
import { ReplayPositionProvider } from './replay-position-provider';
import type { Subscription } from './stream';

const ORIGIN = 'https://app.test';
/** A Unix time that is a multiple of 90 s. */
const ALIGNED_MS = 90_000 * 19_500_000;

/**
 * Three fixes a second apart, told apart by latitude: 52, 53, 54. Left undefined, `alignToSeconds`
 * is dropped by `JSON.stringify`, so the key is absent.
 */
const track = (alignToSeconds?: number) =>
  JSON.stringify({
    name: 'demo',
    alignToSeconds,
    fixes: [0, 1, 2].map((t) => ({
      t,
      lat: 52 + t,
      lng: 21,
      speed: t * 5,
      heading: 90,
      accuracy: 5,
    })),
  });

interface Delivery {
  readonly atMs: number;
  readonly lat: number;
  readonly timestampMs: number;
}

let requested: string[];
let deliveries: Delivery[];
let errors: unknown[];

function provider(
  ...bodies: Array<{ status: number; body: string } | Error>
): ReplayPositionProvider {
  return new ReplayPositionProvider({
    name: 'demo',
    origin: ORIGIN,
    fetch: async (input) => {
      requested.push(String(input));
      // Each request uses up one scripted response; an `Error`, or an empty queue, makes the fetch
      // reject.
      const next = bodies.shift() ?? new Error('no more responses');
      if (next instanceof Error) throw next;
      return new Response(next.body, { status: next.status });
    },
  });
}

function listen(p: ReplayPositionProvider): Subscription {
  return p.positionUpdates().listen({
    onData: (fix: ProviderPosition) =>
      deliveries.push({
        atMs: Date.now(),
        lat: fix.latitude,
        timestampMs: fix.timestamp.epochMilliseconds,
      }),
    onError: (e) => errors.push(e),
  });
}

/** Lets the track's fetch and body read complete; only the timers are fake. */
async function loaded(): Promise<void> {
  // `setImmediate` is not among the faked timers, so each turn really yields and lets pending
  // promise callbacks run.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // `Date` is faked along with the timers so that the recorded `atMs` moves with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  requested = [];
  deliveries = [];
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReplayPositionProvider', () => {
  // The last name has 41 letters, one more than allowed.
  it.each(['', 'Demo', '../secret', 'demo.json', 'a/b', 'a'.repeat(41)])(
    'refuses the track name %j',
    (name) => {
      expect(() => new ReplayPositionProvider({ name, origin: ORIGIN })).toThrow(Fault);
    },
  );

  it('fetches the track from the app origin and plays it at real time with wall-clock stamps', async () => {
    // The 250 ms show that a track without alignment starts at once and is not rounded to a full
    // second.
    vi.setSystemTime(ALIGNED_MS + 250);
    listen(provider({ status: 200, body: track() }));
    await loaded();
    vi.advanceTimersByTime(10_000);
    expect(requested).toEqual([`${ORIGIN}/tracks/demo.json`]);
    const start = ALIGNED_MS + 250;
    expect(deliveries).toEqual([
      { atMs: start, lat: 52, timestampMs: start },
      { atMs: start + 1000, lat: 53, timestampMs: start + 1000 },
      { atMs: start + 2000, lat: 54, timestampMs: start + 2000 },
    ]);
  });

  it.each([
    [2500, 2],
    [1000, 1],
    [0, 0],
    [89_999, 89],
  ])(
    'stands on the first fix until the aligned start, %i ms ahead: %i times',
    async (ahead, standing) => {
      vi.setSystemTime(ALIGNED_MS - ahead);
      listen(provider({ status: 200, body: track(90) }));
      await loaded();
      vi.advanceTimersByTime(100_000);
      const standingTimes = Array.from(
        { length: standing },
        (_, i) => ALIGNED_MS - (standing - i) * 1000,
      );
      expect(deliveries.map((d) => d.atMs)).toEqual([
        ...standingTimes,
        ALIGNED_MS,
        ALIGNED_MS + 1000,
        ALIGNED_MS + 2000,
      ]);
      expect(deliveries.map((d) => d.lat)).toEqual([...standingTimes.map(() => 52), 52, 53, 54]);
    },
  );

  it('stops playing when cancelled, also before the track has loaded', async () => {
    vi.setSystemTime(ALIGNED_MS);
    const p = provider({ status: 200, body: track() });
    const early = listen(p);
    // Cancelled while the load is pending: no timer exists yet, so the provider's `cancelled` flag
    // alone must keep the track from playing.
    await early.cancel();
    await loaded();
    vi.advanceTimersByTime(10_000);
    expect(deliveries).toEqual([]);

    const late = listen(p);
    await loaded();
    vi.advanceTimersByTime(1000);
    await late.cancel();
    vi.advanceTimersByTime(10_000);
    expect(deliveries.map((d) => d.lat)).toEqual([52, 53]);
    // The second subscription reused the track that the cancelled one had loaded.
    expect(requested).toHaveLength(1);
  });

  it.each<[string, { status: number; body: string } | Error, typeof ExpectedFailure]>([
    ['a missing track', { status: 404, body: 'not found' }, TransportFailure],
    ['a failed request', new TypeError('fetch failed'), TransportFailure],
    ['a malformed track', { status: 200, body: '{"fixes":[]}' }, FormatFailure],
  ])(
    'delivers %s as an error, and loads again for the next subscription',
    async (_, failure, family) => {
      // The failure is served first and the good track second, so the second `listen` succeeds
      // only if the failed load was not kept.
      const p = provider(failure, { status: 200, body: track() });
      listen(p);
      await loaded();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(family);
      listen(p);
      await loaded();
      // Even a fix that is due at once goes through a timer, which fires only when the fake time
      // is advanced, if by 0.
      vi.advanceTimersByTime(0);
      expect(deliveries).toHaveLength(1);
      expect(requested).toHaveLength(2);
    },
  );

  describe('phase', () => {
    /** Every phase the provider passes through, as it changes. */
    function phases(p: ReplayPositionProvider): string[] {
      const seen: string[] = [];
      // The listener gets no argument, so the phase is read back from the provider.
      p.watchPhase(() => {
        const phase = p.phase;
        seen.push(phase.kind === 'waiting' ? `waiting ${phase.startsAtMs}` : phase.kind);
      });
      return seen;
    }

    it('waits for the aligned start, plays, and ends a second after the last fix, until played again', async () => {
      vi.setSystemTime(ALIGNED_MS - 2500);
      const p = provider({ status: 200, body: track(90) });
      const seen = phases(p);
      const first = listen(p);
      await loaded();
      vi.advanceTimersByTime(2000);
      expect(seen).toEqual([`waiting ${ALIGNED_MS}`]);
      vi.advanceTimersByTime(500);
      expect(seen.at(-1)).toBe('playing');
      // The last fix at 2 s, and the end when the next would be due.
      vi.advanceTimersByTime(2999);
      expect(seen.at(-1)).toBe('playing');
      vi.advanceTimersByTime(1);
      expect(seen.at(-1)).toBe('ended');
      await first.cancel();
      // Cancelling after the end must not turn the phase back to idle.
      expect(p.phase.kind).toBe('ended');

      listen(p);
      await loaded();
      // The clock stands 3 s past the first start, so the next multiple of 90 s is a full period
      // after it.
      expect(seen.at(-1)).toBe(`waiting ${ALIGNED_MS + 90_000}`);
    });

    it('is idle again when the replay is cancelled before its end', async () => {
      vi.setSystemTime(ALIGNED_MS);
      const p = provider({ status: 200, body: track(90) });
      const seen = phases(p);
      const subscription = listen(p);
      await loaded();
      vi.advanceTimersByTime(1000);
      await subscription.cancel();
      // Starting exactly on a multiple skips `waiting`, and the second fix adds no second
      // `playing`, since an unchanged phase is not announced.
      expect(seen).toEqual(['playing', 'idle']);
    });
  });
});
