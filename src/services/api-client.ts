import { type IntersectionLookahead, readLookaheadDocument } from '../models/intersection';
import type { EventType, Maneuver } from '../models/wire-vocabulary';
import type { DateTime } from '../platform/date-time';
import { ExpectedFailure, TransportFailure } from '../platform/failures';
import { decodeBody } from '../platform/http-body';
import { JsonNumber, type JsonValue, parseJson, writeJson } from '../platform/json';
import { doubleText } from '../platform/number-text';
import type { OpenPreferences } from '../platform/preferences';

/** A response whose status is not in 200–299. */
export class ApiException extends ExpectedFailure {
  readonly statusCode: number;
  /** The whole body, decoded by its charset. */
  readonly body: string;

  constructor(statusCode: number, body: string) {
    super(`ApiException(${statusCode}): ${body}`);
    this.statusCode = statusCode;
    this.body = body;
  }

  override get name(): string {
    return 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.body}`;
  }
}

/** Time limits per request, milliseconds; they also cover reading the body. */
export interface RequestTimeouts {
  readonly lookahead: number;
  readonly event: number;
}

export interface ApiClientOptions {
  /** The service's origin followed by "/api", without a trailing slash. */
  readonly baseUrl: string;
  readonly openPreferences: OpenPreferences;
  readonly fetch?: typeof fetch | undefined;
  /** Fills the array with cryptographically secure random bytes. */
  readonly random?: ((bytes: Uint8Array) => void) | undefined;
  readonly timeoutsMs?: RequestTimeouts | undefined;
  /** The radius of the lookahead request, metres; 250 unless set. */
  readonly lookaheadRadiusM?: number | undefined;
}

/**
 * Without a limit a request that hangs would keep the drive's one lookahead slot busy for
 * good, so every request is abandoned as a transport failure after these.
 */
const DEFAULT_TIMEOUTS: RequestTimeouts = { lookahead: 10_000, event: 15_000 };

const LOOKAHEAD_RADIUS_M = 250;
const DEVICE_ID_KEY = 'device_id';
const DEVICE_ID_DIGITS = 32;

interface ReceivedResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/** The client of the forecast service: the lookahead request and the event report. */
export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _client: typeof fetch;
  private readonly _openPreferences: OpenPreferences;
  private readonly _random: (bytes: Uint8Array) => void;
  private readonly _timeouts: RequestTimeouts;
  private readonly _radius: string;
  private _deviceId: string | undefined = undefined;
  /** The first read or creation of the identifier while it runs; overlapping calls share it. */
  private _pendingDeviceId: Promise<string> | undefined = undefined;

  constructor(options: ApiClientOptions) {
    this._baseUrl = options.baseUrl;
    const f = options.fetch ?? globalThis.fetch;
    // Called as a plain function: the browser's fetch refuses any other `this` than the window.
    this._client = (input, init) => f(input, init);
    this._openPreferences = options.openPreferences;
    this._random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this._timeouts = options.timeoutsMs ?? DEFAULT_TIMEOUTS;
    this._radius = doubleText(options.lookaheadRadiusM ?? LOOKAHEAD_RADIUS_M);
  }

  /** The intersections around the position, with their forecasts, in the service's order. */
  async lookahead(
    lat: number,
    lng: number,
    heading: number,
    maneuvers: boolean,
  ): Promise<IntersectionLookahead[]> {
    const query = new Map([
      ['lat', doubleText(lat)],
      ['lng', doubleText(lng)],
      ['heading', String(heading)],
      ['radius', this._radius],
    ]);
    if (maneuvers) query.set('maneuvers', '1');
    const response = await this._send(
      this._uri('/intersections/lookahead', query),
      { method: 'GET', headers: this._headers },
      this._timeouts.lookahead,
    );
    this._ensureOk(response);
    const document = parseJson(decodeBody(response.bytes, response.contentType));
    return readLookaheadDocument(document);
  }

  /** Reports a stop or a pass; completes once the service has accepted it. */
  async sendEvent(
    type: EventType,
    heading: number,
    intersectionId: number,
    maneuver: Maneuver,
    timestamp: DateTime,
    accuracy: number,
    speed: number,
  ): Promise<void> {
    const url = this._uri('/events');
    const headers = this._headers;
    headers.set('Content-Type', 'application/json');
    const body = new Map<string, JsonValue>([
      ['intersection_id', new JsonNumber(intersectionId, true)],
    ]);
    body.set('device_id', await this.deviceId());
    body.set('event_type', type);
    body.set('maneuver', maneuver);
    body.set('heading', new JsonNumber(heading, true));
    body.set('speed', new JsonNumber(speed, false));
    body.set('gps_accuracy', new JsonNumber(accuracy, false));
    body.set('occurred_at', timestamp.toUtcIsoString());
    const response = await this._send(
      url,
      { method: 'POST', headers, body: writeJson(body) },
      this._timeouts.event,
    );
    this._ensureOk(response);
  }

  /** The installation's random identifier, made and stored on first use. */
  async deviceId(): Promise<string> {
    if (this._deviceId !== undefined) return this._deviceId;
    this._pendingDeviceId ??= this._readOrMakeDeviceId().finally(() => {
      this._pendingDeviceId = undefined;
    });
    return await this._pendingDeviceId;
  }

  private async _readOrMakeDeviceId(): Promise<string> {
    const store = await this._openPreferences();
    let id = await store.getString(DEVICE_ID_KEY);
    if (id === undefined) {
      const bytes = new Uint8Array(DEVICE_ID_DIGITS);
      this._random(bytes);
      // The low four bits of a uniform byte are uniform in 0–15: 256 is a multiple of 16.
      id = Array.from(bytes, (b) => (b & 0xf).toString(16)).join('');
      await store.setString(DEVICE_ID_KEY, id);
    }
    this._deviceId = id;
    return id;
  }

  /** A new, empty header set: requests carry no header of the app's own unless added. */
  private get _headers(): Headers {
    return new Headers();
  }

  private _uri(path: string, query?: ReadonlyMap<string, string>): URL {
    const url = new URL(this._baseUrl + path);
    if (query !== undefined) url.search = new URLSearchParams([...query]).toString();
    return url;
  }

  private async _send(url: URL, init: RequestInit, timeoutMs: number): Promise<ReceivedResponse> {
    try {
      const response = await this._client(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
    } catch (e) {
      throw new TransportFailure(`${init.method} ${url.pathname} failed`, { cause: e });
    }
  }

  /** Raises `ApiException` unless the status is in 200–299; the body is decoded only then. */
  private _ensureOk(response: ReceivedResponse): void {
    if (response.status >= 200 && response.status < 300) return;
    throw new ApiException(response.status, decodeBody(response.bytes, response.contentType));
  }
}
