import { DEFAULT_HOST, DEFAULT_PORT, type ListenOptions } from './http/service';
import { apiOriginOf, parseAppOrigins } from './http/web-security';

/** The service's settings, read from the environment of `npm run service`. */
export interface Settings extends Required<ListenOptions> {
  readonly dbPath: string;
  readonly appOrigins: readonly string[];
  readonly apiOrigin: string | undefined;
}

const DEFAULT_DB_PATH = 'data/forecast.db';

function port(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`PORT must be 0–65535, not ${text}`);
  return value;
}

/**
 * PORT (default 8080, 0 picks a free one) and HOST (default 127.0.0.1; 0.0.0.0 for every
 * interface) to listen on; FORECAST_DB, the database (default data/forecast.db); APP_ORIGINS,
 * comma-separated origins of apps served elsewhere that may call the API; VITE_API_BASE_URL,
 * the app's own build setting, which names the API the served app may connect to besides its
 * own origin. A value that cannot be used throws an error that names the setting.
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  return {
    port: port(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    dbPath: env.FORECAST_DB || DEFAULT_DB_PATH,
    appOrigins: parseAppOrigins(env.APP_ORIGINS),
    apiOrigin: apiOriginOf(env.VITE_API_BASE_URL),
  };
}
