import type { FastifyCorsOptions } from '@fastify/cors';

/**
 * The policy of the served app: its own scripts, styles, images, manifest and worker only, no
 * inline script, and requests to its own origin plus the API origin it was built for.
 */
export function contentSecurityPolicy(apiOrigin: string | undefined): string {
  const connect = apiOrigin === undefined ? "'self'" : `'self' ${apiOrigin}`;
  // Written out: one fixed policy needs no policy builder.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** CORS answers only the listed app origins; with none, no foreign page may read the API. */
export function corsOptions(appOrigins: readonly string[]): FastifyCorsOptions {
  return { origin: [...appOrigins], methods: ['GET', 'POST'] };
}

/** An origin as browsers send it in the Origin header: scheme, host and port, nothing else. */
function checkedOrigin(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (e) {
    throw new Error(`${setting}: not an origin: ${JSON.stringify(text)}`, { cause: e });
  }
  if (url.origin !== text || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`${setting}: not an origin: ${JSON.stringify(text)}`);
  }
  return text;
}

/** APP_ORIGINS: comma-separated origins, e.g. "https://app.example.org,http://localhost:5173". */
export function parseAppOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((entry) => checkedOrigin(entry.trim(), 'APP_ORIGINS'));
}

/** The origin of the app's VITE_API_BASE_URL setting; undefined when unset (the app's own). */
export function apiOriginOf(baseUrl: string | undefined): string | undefined {
  if (baseUrl === undefined || baseUrl === '') return undefined;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (e) {
    throw new Error(`VITE_API_BASE_URL: not a URL: ${JSON.stringify(baseUrl)}`, { cause: e });
  }
  return checkedOrigin(url.origin, 'VITE_API_BASE_URL');
}
