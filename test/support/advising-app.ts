import { lookaheadDocument } from '../../server/lookahead/lookahead-document';
import type { EventReport } from '../../server/store/event-report';
import type { ForecastStore } from '../../server/store/forecast-store';
import type { Recommendation } from '../../src/models/recommendation';
import type { EventType, Maneuver } from '../../src/models/wire-vocabulary';
import { DateTime } from '../../src/platform/date-time';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { AdvicePolicy } from '../../src/services/advice-policy';
import { GreenWaveController } from '../../src/services/green-wave-controller';
import { ScriptedProvider, VirtualTime } from './drive-test-kit';

/** What the phone's receiver reports for every fix unless told otherwise. */
const FIX_ACCURACY_M = 5;
/** The app starts this long before the first fix, so its refresh timer ticks between fixes. */
const LEAD_MS = 500;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Turns the document the service wrote into the one the app receives. */
export type DocumentFilter = (text: string) => string;

/** Where the car is and which way it drives, as its satellite fix reports it. */
export interface CarFix {
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  readonly accuracy?: number;
}

/** The app's advice after one fix, and the intersection it is about. */
export interface AdviceInForce {
  readonly recommendation: Recommendation;
  readonly targetId: number;
}

/** A stop or pass the app posted to the service. */
export interface PostedEvent {
  readonly type: string;
  readonly intersectionId: number;
  readonly maneuver: string;
}

/** Where a benchmark hears of every event as the service would store it, and of each lookahead. */
export interface ServiceTap {
  report(event: EventReport): void;
  /** Called at the virtual time of a lookahead, before it is answered. */
  lookahead(nowMs: number): void;
}

export interface AdvisingAppOptions {
  readonly policy: AdvicePolicy;
  readonly filter?: DocumentFilter;
  readonly tap?: ServiceTap;
  /** How long before the first fix the app starts; its refresh timer first ticks 5 s after. */
  readonly leadMs?: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The service answering in this process, without a socket: the lookahead from its own
 * document code at the virtual time; every event report is accepted and kept.
 */
function inProcessService(
  store: ForecastStore,
  time: VirtualTime,
  filter: DocumentFilter,
  posted: PostedEvent[],
  tap: ServiceTap | undefined,
) {
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (init?.method === 'POST' && url.pathname.endsWith('/events')) {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      posted.push({
        type: String(body.event_type),
        intersectionId: Number(body.intersection_id),
        maneuver: String(body.maneuver),
      });
      tap?.report({
        intersectionId: Number(body.intersection_id),
        deviceId: String(body.device_id),
        eventType: body.event_type as EventType,
        maneuver: body.maneuver as Maneuver,
        heading: Number(body.heading),
        speed: Number(body.speed),
        gpsAccuracy: Number(body.gps_accuracy),
        occurredAt: DateTime.parse(String(body.occurred_at)).toUtcIsoString(),
      });
      return new Response('{}', { status: 201, headers: JSON_HEADERS });
    }
    if (!url.pathname.endsWith('/intersections/lookahead'))
      return new Response('{}', { status: 404 });
    const q = url.searchParams;
    const request = {
      lat: Number(q.get('lat')),
      lng: Number(q.get('lng')),
      heading: Number(q.get('heading')),
      radiusM: Number(q.get('radius')),
      maneuvers: q.get('maneuvers') === '1',
    };
    tap?.lookahead(time.now().epochMilliseconds);
    const text = lookaheadDocument(store, request, time.now().epochMilliseconds);
    return new Response(filter(text), { headers: JSON_HEADERS });
  };
}

/**
 * The app in the car: the real drive controller with its location service and 5 s refresh,
 * on virtual time, fed one fix at a time by a simulation or a recorded drive.
 */
export class AdvisingApp {
  private constructor(
    private readonly _time: VirtualTime,
    private readonly _provider: ScriptedProvider,
    private readonly _controller: GreenWaveController,
    private readonly _posted: readonly PostedEvent[],
  ) {}

  static async start(
    store: ForecastStore,
    firstFixMs: number,
    options: AdvisingAppOptions,
  ): Promise<AdvisingApp> {
    const time = new VirtualTime(firstFixMs - (options.leadMs ?? LEAD_MS));
    const provider = new ScriptedProvider();
    const preferences = new MemoryPreferences();
    const posted: PostedEvent[] = [];
    const controller = new GreenWaveController({
      provider,
      openPreferences: async () => preferences,
      baseUrl: 'http://127.0.0.1/api',
      fetch: inProcessService(store, time, options.filter ?? ((text) => text), posted, options.tap),
      clock: time,
      timers: time,
      random: (bytes) => crypto.getRandomValues(bytes),
      advicePolicy: options.policy,
    });
    await controller.start();
    return new AdvisingApp(time, provider, controller, posted);
  }

  /** The stops and passes posted so far, in order. */
  get posted(): readonly PostedEvent[] {
    return this._posted;
  }

  async onFix(tMs: number, fix: CarFix, speedMs: number): Promise<AdviceInForce | undefined> {
    this._time.advance(tMs - this._time.now().epochMilliseconds);
    this._provider.positions.add({
      latitude: fix.lat,
      longitude: fix.lng,
      timestamp: DateTime.fromEpochMilliseconds(tMs),
      accuracy: fix.accuracy ?? FIX_ACCURACY_M,
      heading: fix.heading,
      speed: speedMs,
    });
    // The service answers at once: the fix, any refresh and any post are done before the next.
    do await nextTurn();
    while (this._controller._refreshing);
    const recommendation = this._controller.recommendation;
    const target = this._controller.detector?.intersection;
    if (recommendation === undefined || target === undefined) return undefined;
    return { recommendation, targetId: target.id };
  }

  dispose(): void {
    this._controller.dispose();
  }
}
