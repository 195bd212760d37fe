import { lookaheadDocument } from '../../server/lookahead/lookahead-document';
import type { ForecastStore } from '../../server/store/forecast-store';
import { DateTime } from '../../src/platform/date-time';
import { MemoryPreferences } from '../../src/platform/preferences';
import type { AdvicePolicy } from '../../src/services/advice-policy';
import { GreenWaveController } from '../../src/services/green-wave-controller';
import { ScriptedProvider, VirtualTime } from '../../test/support/drive-test-kit';
import type { AdviceInForce, AdviceSource } from './advised-driver';
import type { Fix } from './route';

/** What the phone's receiver reports for every fix of the simulated car. */
const FIX_ACCURACY_M = 5;
/** The app starts this long before the first fix, so its refresh timer ticks between fixes. */
const LEAD_MS = 500;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Turns the document the service wrote into the one the app receives. */
export type DocumentFilter = (text: string) => string;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The service answering in this process, without a socket: the lookahead from its own
 * document code at the virtual time, every event report accepted.
 */
function inProcessService(store: ForecastStore, time: VirtualTime, filter: DocumentFilter) {
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (init?.method === 'POST' && url.pathname.endsWith('/events')) {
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
    const text = lookaheadDocument(store, request, time.now().epochMilliseconds);
    return new Response(filter(text), { headers: JSON_HEADERS });
  };
}

/**
 * The app in the car: the real drive controller with its location service and 5 s refresh,
 * on virtual time, fed one fix a second by the simulation.
 */
export class AdvisingApp implements AdviceSource {
  private constructor(
    private readonly _time: VirtualTime,
    private readonly _provider: ScriptedProvider,
    private readonly _controller: GreenWaveController,
  ) {}

  static async start(
    store: ForecastStore,
    firstFixMs: number,
    filter: DocumentFilter,
    policy: AdvicePolicy,
  ) {
    const time = new VirtualTime(firstFixMs - LEAD_MS);
    const provider = new ScriptedProvider();
    const preferences = new MemoryPreferences();
    const controller = new GreenWaveController({
      provider,
      openPreferences: async () => preferences,
      baseUrl: 'http://127.0.0.1/api',
      fetch: inProcessService(store, time, filter),
      clock: time,
      timers: time,
      random: (bytes) => crypto.getRandomValues(bytes),
      advicePolicy: policy,
    });
    await controller.start();
    return new AdvisingApp(time, provider, controller);
  }

  async onFix(tMs: number, fix: Fix, speedMs: number): Promise<AdviceInForce | undefined> {
    this._time.advance(tMs - this._time.now().epochMilliseconds);
    this._provider.positions.add({
      latitude: fix.lat,
      longitude: fix.lng,
      timestamp: DateTime.fromEpochMilliseconds(tMs),
      accuracy: FIX_ACCURACY_M,
      heading: fix.heading,
      speed: speedMs,
    });
    // The service answers at once: the fix and any refresh are done before the next second.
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
