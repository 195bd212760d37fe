import { Fault } from '../failures';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The forecast service's base URL: the build-time setting, or this app's origin + "/api". */
export function apiBaseUrl(): string {
  const setting: unknown = import.meta.env.VITE_API_BASE_URL;
  return resolveApiBaseUrl(typeof setting === 'string' ? setting : undefined, location.origin);
}

/** The setting, refused unless it is HTTPS or plain HTTP to this machine; empty means unset. */
export function resolveApiBaseUrl(setting: string | undefined, origin: string): string {
  if (setting === undefined || setting === '') return `${origin}/api`;
  let url: URL;
  try {
    url = new URL(setting);
  } catch (e) {
    throw new Fault(`VITE_API_BASE_URL is not a URL: ${setting}`, { cause: e });
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Fault(`VITE_API_BASE_URL must use HTTPS: ${setting}`);
  return setting;
}
