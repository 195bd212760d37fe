import { DEFAULT_HOST, DEFAULT_PORT, type ListenOptions } from './http/service';
import { DEFAULT_LIMITS, type ServiceLimits } from './http/service-limits';
import { apiOriginOf, parseAppOrigins } from './http/web-security';
import { DEFAULT_POOL_SIZE } from './store/postgres-store';
import { DEFAULT_RETENTION_DAYS } from './store/retention';

/** The service's settings, read from the environment of `npm run service`. */
export interface Settings extends Required<ListenOptions> {
  readonly dbPath: string;
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  readonly appOrigins: readonly string[];
  readonly apiOrigin: string | undefined;
  readonly limits: ServiceLimits;
  readonly operatorToken: string | undefined;
  readonly trustedProxies: readonly string[];
  readonly retentionDays: number;
  readonly maxDbBytes: number | undefined;
  readonly serveLearnedPlans: boolean;
  readonly accessLog: boolean;
}

const DEFAULT_DB_PATH = 'data/forecast.db';
/** More connections than this from one instance would starve the others of the server's. */
const MAX_POOL_SIZE = 100;

function port(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`PORT must be 0–65535, not ${text}`);
  return value;
}

/** "1" is on; unset, empty or "0" is off. */
function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not ${text}`);
}

/** A whole number of at least 1, or `fallback` when the setting is unset or empty. */
function count(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number of at least 1, not ${text}`);
  }
  return value;
}

function maxDbBytes(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  return count('FORECAST_DB_MAX_MB', text, 0) * 1024 * 1024;
}

function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\/./.test(text)) {
    // The text itself may hold a password, so it is not repeated.
    throw new Error('FORECAST_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  return text;
}

function poolSize(text: string | undefined): number {
  const value = count('FORECAST_DATABASE_POOL_SIZE', text, DEFAULT_POOL_SIZE);
  if (value > MAX_POOL_SIZE) {
    throw new Error(`FORECAST_DATABASE_POOL_SIZE must be at most ${MAX_POOL_SIZE}, not ${value}`);
  }
  return value;
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (text === 'on' || text === 'off') return text === 'on';
  throw new Error(`${name} must be on or off, not ${text}`);
}

const MIN_TOKEN_LENGTH = 16;

function operatorToken(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(text)) {
    throw new Error(
      `OPERATOR_TOKEN must be at least ${MIN_TOKEN_LENGTH} printable characters without spaces`,
    );
  }
  return text;
}

/** Each limit of ServiceLimits by the name of its setting. */
const LIMIT_SETTINGS: Readonly<Record<keyof ServiceLimits, string>> = {
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  requestsPerMinute: 'RATE_LIMIT_PER_MINUTE',
  eventsPerMinute: 'EVENT_LIMIT_PER_MINUTE',
  deviceEventsPerMinute: 'DEVICE_EVENT_LIMIT_PER_MINUTE',
};

function limits(env: Readonly<Record<string, string | undefined>>): ServiceLimits {
  const entries = Object.entries(LIMIT_SETTINGS) as [keyof ServiceLimits, string][];
  return Object.fromEntries(
    entries.map(([key, name]) => [key, count(name, env[name], DEFAULT_LIMITS[key])]),
  ) as unknown as ServiceLimits;
}

/**
 * PORT (default 8080, 0 picks a free one) and HOST (default 127.0.0.1; 0.0.0.0 for every
 * interface) to listen on; FORECAST_DB, the database (default data/forecast.db);
 * FORECAST_DATABASE_URL, a postgres:// URL that puts the store on PostgreSQL instead, shared by
 * every instance given it; FORECAST_DATABASE_POOL_SIZE, the most connections an instance opens
 * to it (default 10, at most 100); APP_ORIGINS,
 * comma-separated origins of apps served elsewhere that may call the API; VITE_API_BASE_URL,
 * the app's own build setting, which names the API the served app may connect to besides its
 * own origin; OPERATOR_TOKEN, the bearer token that opens the list of stored events (none, no
 * list); TRUST_PROXY, comma-separated addresses or ranges of reverse proxies whose
 * X-Forwarded-For names the client; FORECAST_DB_MAX_MB, the most the database may grow to
 * (no limit by default); RETENTION_DAYS, how long events are kept (default 90); the limits of
 * LIMIT_SETTINGS; SERVE_LEARNED_PLANS, "0" to keep what was learned of signals without a
 * configured plan from their forecasts (on by default); ACCESS_LOG, "on" for a line on stdout for each
 * request (off by default). A value that cannot be used throws an error that
 * names the setting.
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  return {
    port: port(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    dbPath: env.FORECAST_DB || DEFAULT_DB_PATH,
    databaseUrl: databaseUrl(env.FORECAST_DATABASE_URL),
    databasePoolSize: poolSize(env.FORECAST_DATABASE_POOL_SIZE),
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
    apiOrigin: apiOriginOf(env.VITE_API_BASE_URL),
    limits: limits(env),
    operatorToken: operatorToken(env.OPERATOR_TOKEN),
    maxDbBytes: maxDbBytes(env.FORECAST_DB_MAX_MB),
    retentionDays: count('RETENTION_DAYS', env.RETENTION_DAYS, DEFAULT_RETENTION_DAYS),
    serveLearnedPlans: flag('SERVE_LEARNED_PLANS', env.SERVE_LEARNED_PLANS, true),
    accessLog: onOff('ACCESS_LOG', env.ACCESS_LOG, false),
    trustedProxies: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  };
}
