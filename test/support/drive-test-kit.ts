import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, DateTime } from '../../src/platform/date-time';
import { MemoryPreferences, type OpenPreferences } from '../../src/platform/preferences';
import { BroadcastStreamController, type Stream } from '../../src/platform/stream';
import type { TimerHandle, Timers } from '../../src/platform/timers';
import { ADVICE_POLICIES } from '../../src/services/advice-policy';
import type { DriveCollaborators } from '../../src/services/drive-collaborators';
import { EARTH_RADIUS_M, greatCircleDistance } from '../../src/services/geodesy';
import { GreenWaveController } from '../../src/services/green-wave-controller';
import type {
  PermissionState,
  PositionProvider,
  ProviderPosition,
} from '../../src/services/position-provider';

// Test support for whole drives: virtual time, a scripted position provider and a forecast
// service on loopback that records what the app sends.

interface PendingTimer {
  due: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  live: boolean;
}

/**
 * One virtual instant that both the injected timers and the clock read, moved only by
 * `advance`. Written here rather than faking the global timers, which the loopback server and
 * `fetch` need running for real.
 */
export class VirtualTime implements Timers, Clock {
  private _ms: number;
  private _timers: PendingTimer[] = [];

  constructor(startEpochMs: number) {
    this._ms = startEpochMs;
  }

  now(): DateTime {
    return DateTime.fromEpochMilliseconds(this._ms);
  }

  oneShot(delayMs: number, callback: () => void): TimerHandle {
    return this._add(delayMs, undefined, callback);
  }

  periodic(periodMs: number, callback: () => void): TimerHandle {
    return this._add(periodMs, periodMs, callback);
  }

  /** How many timers of each kind are armed. */
  get armed(): { readonly oneShot: number; readonly periodic: number } {
    const live = this._timers.filter((t) => t.live);
    const periodic = live.filter((t) => t.periodMs !== undefined).length;
    return { oneShot: live.length - periodic, periodic };
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._ms + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => t.live && t.due <= end)
        .reduce<PendingTimer | undefined>(
          (a, t) => (a === undefined || t.due < a.due ? t : a),
          undefined,
        );
      if (next === undefined) break;
      this._ms = next.due;
      if (next.periodMs === undefined) next.live = false;
      else next.due += next.periodMs;
      next.callback();
    }
    this._ms = end;
    this._timers = this._timers.filter((t) => t.live);
  }

  private _add(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const timer: PendingTimer = { due: this._ms + delayMs, periodMs, callback, live: true };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }
}

export interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

export function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A position provider driven by the test; `gate`, when set, holds the permission prompt. */
export class ScriptedProvider implements PositionProvider {
  enabled: boolean | Error = true;
  permission: PermissionState = 'granted';
  promptAnswer: PermissionState = 'granted';
  gate: Promise<void> | undefined = undefined;
  opened = 0;
  readonly positions = new BroadcastStreamController<ProviderPosition>();

  async serviceEnabled(): Promise<boolean> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async currentPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async askPermission(): Promise<PermissionState> {
    await this.gate;
    return this.promptAnswer;
  }

  positionUpdates(): Stream<ProviderPosition> {
    this.opened++;
    return this.positions.stream;
  }
}

export interface Reply {
  readonly status: number;
  readonly body: string;
}

export type LookaheadHandler = (query: URLSearchParams) => Reply | Promise<Reply>;

/** A forecast service on loopback: answers lookaheads through `lookahead` and records events. */
class ForecastServer {
  readonly lookaheads: URLSearchParams[] = [];
  readonly events: Record<string, unknown>[] = [];
  lookahead: LookaheadHandler = () => ({ status: 200, body: '{"data":[]}' });
  eventStatus = 201;

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ForecastServer> {
    let self: ForecastServer | undefined;
    const server = createServer((req, res) => {
      void self?._handle(req, res);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    self = new ForecastServer(server, `http://127.0.0.1:${port}/api`);
    return self;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    this._server.close();
    await once(this._server, 'close');
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let reply: Reply = { status: 404, body: '{}' };
    if (req.method === 'GET' && url.pathname === '/api/intersections/lookahead') {
      this.lookaheads.push(url.searchParams);
      reply = await this.lookahead(url.searchParams);
    } else if (req.method === 'POST' && url.pathname === '/api/events') {
      this.events.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      reply = { status: this.eventStatus, body: '{}' };
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  }
}

export interface SegmentFixture {
  readonly from: DateTime;
  readonly to: DateTime;
  readonly phase: string;
  readonly confidence: number;
  readonly samples: number;
}

export interface IntersectionFixture {
  readonly id: number;
  readonly name?: string;
  readonly lat: number;
  readonly lng: number;
  readonly segments?: readonly SegmentFixture[];
  readonly maneuvers?: Readonly<Record<string, readonly SegmentFixture[] | null>>;
  readonly approaches?: readonly ApproachFixture[];
}

export interface ApproachFixture {
  readonly id: number;
  readonly bearingSector: number;
  readonly stopLine: Point;
}

function segmentJson(s: SegmentFixture): object {
  return {
    from: s.from.toUtcIsoString(),
    to: s.to.toUtcIsoString(),
    phase: s.phase,
    confidence: s.confidence,
    samples: s.samples,
  };
}

/** A lookahead document listing the intersections in the given order. */
export function lookaheadDocument(items: readonly IntersectionFixture[]): Reply {
  const data = items.map((i) => ({
    id: i.id,
    name: i.name,
    lat: i.lat,
    lng: i.lng,
    approaches: i.approaches?.map((a) => ({
      id: a.id,
      bearing_sector: a.bearingSector,
      stop_line_lat: a.stopLine.lat,
      stop_line_lng: a.stopLine.lng,
    })),
    forecast: { segments: (i.segments ?? []).map(segmentJson) },
    maneuvers:
      i.maneuvers === undefined
        ? undefined
        : Object.fromEntries(
            Object.entries(i.maneuvers).map(([k, v]) => [
              k,
              v === null ? null : v.map(segmentJson),
            ]),
          ),
  }));
  return { status: 200, body: JSON.stringify({ data }) };
}

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** The point `north` and `east` metres from `origin`, on a local flat approximation. */
export function offset(origin: Point, north: number, east: number): Point {
  return {
    lat: origin.lat + north / METRES_PER_DEGREE,
    lng: origin.lng + east / (METRES_PER_DEGREE * Math.cos((origin.lat * Math.PI) / 180)),
  };
}

/**
 * The point due north of `origin` whose distance, as the app measures it, is exactly
 * `metres`; throws when no double latitude gives that distance from this origin.
 */
export function exactlyNorth(origin: Point, metres: number): Point {
  let lo = origin.lat;
  let hi = origin.lat + 1;
  for (;;) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    if (greatCircleDistance(origin.lat, origin.lng, mid, origin.lng) < metres) lo = mid;
    else hi = mid;
  }
  if (greatCircleDistance(origin.lat, origin.lng, hi, origin.lng) !== metres) {
    throw new Error(`no latitude north of ${origin.lat} lies exactly ${metres} m away`);
  }
  return { lat: hi, lng: origin.lng };
}

export interface PlannedFix extends Point {
  readonly speed: number;
  readonly heading: number;
  readonly accuracy?: number;
  /** Virtual time that passes before this fix; timers falling due meanwhile fire first. */
  readonly afterMs?: number;
}

export interface FetchCall {
  readonly method: string;
  readonly url: string;
}

/** Lets every callback, stream delivery and promise queued so far run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** 2025-03-01T10:00:00Z: far from any change of daylight saving time. */
const DRIVE_START_MS = 1740823200000;

/** One controller wired to virtual time, a scripted provider and a loopback forecast service. */
export class TestDrive {
  readonly time = new VirtualTime(DRIVE_START_MS);
  readonly provider = new ScriptedProvider();
  readonly fetches: FetchCall[] = [];
  readonly controller: GreenWaveController;
  notifications = 0;
  /** Notifications at which the controller's target fields disagreed with each other. */
  readonly breaches: string[] = [];

  private constructor(
    readonly server: ForecastServer,
    openPreferences: OpenPreferences,
    overrides: Partial<DriveCollaborators>,
  ) {
    const recordingFetch: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      this.fetches.push({ method: init?.method ?? 'GET', url });
      return fetch(input, init);
    };
    this.controller = new GreenWaveController({
      provider: this.provider,
      openPreferences,
      baseUrl: server.baseUrl,
      fetch: recordingFetch,
      clock: this.time,
      timers: this.time,
      random: (bytes) => crypto.getRandomValues(bytes),
      advicePolicy: ADVICE_POLICIES.classic,
      ...overrides,
    });
    this.controller.addListener(() => this._check());
  }

  static async open(overrides: Partial<DriveCollaborators> = {}): Promise<TestDrive> {
    const store = new MemoryPreferences();
    return new TestDrive(await ForecastServer.start(), async () => store, overrides);
  }

  /** Lookahead requests made so far, counted when sent. */
  get lookaheadsSent(): number {
    return this.fetches.filter((f) => f.url.includes('/intersections/lookahead')).length;
  }

  get eventsSent(): number {
    return this.fetches.filter((f) => f.method === 'POST').length;
  }

  async fix(planned: PlannedFix): Promise<void> {
    this.time.advance(planned.afterMs ?? 1000);
    this.provider.positions.add({
      latitude: planned.lat,
      longitude: planned.lng,
      timestamp: this.time.now(),
      accuracy: planned.accuracy ?? 5,
      heading: planned.heading,
      speed: planned.speed,
    });
    await settle();
  }

  async close(): Promise<void> {
    this.controller.dispose();
    await this.server.close();
  }

  private _check(): void {
    this.notifications++;
    const c = this.controller;
    if ((c.detector === undefined) !== (c.distanceM === undefined)) {
      this.breaches.push(
        `detector ${c.detector === undefined ? 'absent' : 'present'} but distance not`,
      );
    }
    if (c.detector === undefined && (c.segments.length > 0 || c.maneuverSegments.size > 0)) {
      this.breaches.push('segments kept without a target');
    }
  }
}
