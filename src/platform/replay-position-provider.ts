import type {
  PermissionState,
  PositionProvider,
  ProviderPosition,
} from '../services/position-provider';
import { type Clock, systemClock } from './date-time';
import { Fault, TransportFailure } from './failures';
import { readTrack, type Track, type TrackFix } from './replay-track';
import type { Stream } from './stream';
import { systemTimers, type TimerHandle, type Timers } from './timers';

const TRACK_NAME = /^[a-z0-9-]{1,40}$/;

/** Whether `name` may name a track: lower-case letters, digits and hyphens, at most 40. */
export function isTrackName(name: string): boolean {
  return TRACK_NAME.test(name);
}

export interface ReplayOptions {
  /** The track's name; the file is /tracks/<name>.json of `origin`. */
  readonly name: string;
  /** The app's own origin. */
  readonly origin: string;
  readonly fetch?: typeof fetch | undefined;
  readonly clock?: Clock | undefined;
  readonly timers?: Timers | undefined;
}

interface Step {
  /** Wall-clock epoch milliseconds at which the fix is delivered. */
  readonly atMs: number;
  readonly fix: TrackFix;
  /** The first fix standing in before the aligned start. */
  readonly standIn: boolean;
}

/** Where the replay is, for the screen to tell. */
export type ReplayPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'waiting'; readonly startsAtMs: number }
  | { readonly kind: 'playing' }
  | { readonly kind: 'ended' };

/** What a screen reads of a replay: its phase, and a call after each change of it. */
export interface ReplayProgress {
  readonly phase: ReplayPhase;
  /** Returns the call that ends the watch. */
  watchPhase(listener: () => void): () => void;
}

/** The replay counts as ended this long after its last fix. */
const END_AFTER_LAST_MS = 1000;

const IDLE: ReplayPhase = { kind: 'idle' };
const PLAYING: ReplayPhase = { kind: 'playing' };
const ENDED: ReplayPhase = { kind: 'ended' };

/**
 * Plays a recorded drive in real time as if it came from the phone: always enabled and
 * permitted, with every fix stamped with the wall-clock time. After the last fix it goes
 * silent. A track that cannot be loaded is delivered as an error.
 */
export class ReplayPositionProvider implements PositionProvider, ReplayProgress {
  private _phase: ReplayPhase = IDLE;
  private readonly _phaseListeners = new Set<() => void>();
  private readonly _url: URL;
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private _track: Promise<Track> | undefined = undefined;

  constructor(options: ReplayOptions) {
    if (!isTrackName(options.name)) throw new Fault(`Not a track name: ${options.name}`);
    this._url = new URL(`/tracks/${options.name}.json`, options.origin);
    const f = options.fetch ?? globalThis.fetch;
    // Called as a plain function: the browser's fetch refuses any other `this` than the window.
    this._fetch = (input, init) => f(input, init);
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  get phase(): ReplayPhase {
    return this._phase;
  }

  watchPhase(listener: () => void): () => void {
    this._phaseListeners.add(listener);
    return () => this._phaseListeners.delete(listener);
  }

  private _setPhase(phase: ReplayPhase): void {
    if (phase.kind === this._phase.kind && phase.kind !== 'waiting') return;
    this._phase = phase;
    for (const listener of [...this._phaseListeners]) listener();
  }

  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  async currentPermission(): Promise<PermissionState> {
    return 'granted';
  }

  async askPermission(): Promise<PermissionState> {
    return 'granted';
  }

  /** Each subscription plays the track from its start; the settings do not apply. */
  positionUpdates(): Stream<ProviderPosition> {
    return {
      listen: (listener) => {
        let cancelled = false;
        let timer: TimerHandle | undefined;
        const play = (steps: Iterator<Step>): void => {
          const step = steps.next();
          if (cancelled) return;
          if (step.done === true) {
            // When the next fix would be due: the last one is still on its way to the listeners.
            timer = this._timers.oneShot(END_AFTER_LAST_MS, () => this._setPhase(ENDED));
            return;
          }
          const { atMs, fix, standIn } = step.value;
          const delay = Math.max(0, atMs - this._clock.now().epochMilliseconds);
          timer = this._timers.oneShot(delay, () => {
            if (!standIn) this._setPhase(PLAYING);
            listener.onData({
              latitude: fix.lat,
              longitude: fix.lng,
              speed: fix.speed,
              heading: fix.heading,
              accuracy: fix.accuracy,
              timestamp: this._clock.now(),
            });
            play(steps);
          });
        };
        this._load().then(
          (track) => {
            if (cancelled) return;
            const nowMs = this._clock.now().epochMilliseconds;
            const startsAtMs = startOf(track, nowMs);
            this._setPhase(startsAtMs > nowMs ? { kind: 'waiting', startsAtMs } : PLAYING);
            play(schedule(track, nowMs, startsAtMs));
          },
          (error: unknown) => {
            if (!cancelled) listener.onError?.(error);
          },
        );
        return {
          cancel: async () => {
            cancelled = true;
            timer?.cancel();
            // An ended replay stays ended until it is played again.
            if (this._phase.kind !== 'ended') this._setPhase(IDLE);
          },
        };
      },
    };
  }

  /** The track, fetched once; a failed load is tried again by the next subscription. */
  private _load(): Promise<Track> {
    this._track ??= this._fetchTrack().catch((e: unknown) => {
      this._track = undefined;
      throw e;
    });
    return this._track;
  }

  private async _fetchTrack(): Promise<Track> {
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(this._url);
      text = await response.text();
    } catch (e) {
      throw new TransportFailure(`cannot load ${this._url.pathname}`, { cause: e });
    }
    if (!response.ok) {
      throw new TransportFailure(`cannot load ${this._url.pathname}: status ${response.status}`);
    }
    return readTrack(text);
  }
}

/** With `alignToSeconds`, the track starts at the next multiple of it in Unix time; else now. */
function startOf(track: Track, nowMs: number): number {
  const period = track.alignToSeconds === undefined ? undefined : track.alignToSeconds * 1000;
  return period === undefined ? nowMs : Math.ceil(nowMs / period) * period;
}

/**
 * When each fix is due. Until the start the first fix stands in once a second, on the same
 * second grid.
 */
function* schedule(track: Track, nowMs: number, startMs: number): Generator<Step> {
  const [first] = track.fixes;
  if (first !== undefined) {
    for (let n = Math.floor((startMs - nowMs) / 1000); n >= 1; n--) {
      yield { atMs: startMs - n * 1000, fix: first, standIn: true };
    }
  }
  for (const fix of track.fixes) yield { atMs: startMs + fix.t * 1000, fix, standIn: false };
}
