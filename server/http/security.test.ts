import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VALID_EVENT, VALID_QUERY, validEventNow } from '../../test/support/malformed-requests';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import { demoCity } from '../demo/demo-city';
import { buildService, type ServiceOptions } from './service';
import { apiOriginOf, parseAppOrigins } from './web-security';

const dir = mkdtempSync(join(tmpdir(), 'forecast-security-'));
const appDir = join(dir, 'app');
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tamrino</title>');
writeFileSync(join(appDir, 'assets', 'app.js'), 'export {};');
writeFileSync(
  join(appDir, 'assets', 'index-D7FZynuc.js'),
  `export const w = ${JSON.stringify('x'.repeat(4000))};`,
);
mkdirSync(join(appDir, '.git'));
writeFileSync(join(appDir, '.git', 'config'), '[core]');
writeFileSync(join(appDir, '.env'), 'SECRET=1');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let databases = 0;
const OPERATOR_TOKEN = 'operator-token-for-tests-0001';

async function withService<T>(
  options: Partial<ServiceOptions>,
  use: (service: FastifyInstance) => Promise<T>,
): Promise<T> {
  const dbPath = join(dir, `security-${databases++}.db`);
  const service = await buildService({ dbPath, city: demoCity, appDir, ...options });
  try {
    return await use(service);
  } finally {
    await service.close();
  }
}

function directives(policy: unknown): Map<string, string> {
  return new Map(
    String(policy ?? '')
      .split(';')
      .map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe("the served app's content security policy", () => {
  it.each([
    ['its own origin', undefined, "'self'"],
    ['the configured API origin', 'https://api.example.org', "'self' https://api.example.org"],
  ])('allows no inline script and connects only to %s', async (_, apiOrigin, connect) => {
    await withService({ apiOrigin }, async (service) => {
      for (const url of ['/', '/assets/app.js']) {
        const answer = await service.inject({ method: 'GET', url });
        expect(answer.statusCode).toBe(200);
        const policy = answer.headers['content-security-policy'];
        expect(policy).toEqual(expect.any(String));
        expect(policy).not.toMatch(/unsafe-|data:|\*/);
        const d = directives(policy);
        expect(d.get('default-src')).toBe("'none'");
        expect(d.get('script-src')).toBe("'self'");
        expect(d.get('connect-src')).toBe(connect);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
    });
  });
});

describe('headers and static files', () => {
  it.each([
    ['the shell', '/', 'no-cache'],
    ['a hashed asset', '/assets/index-D7FZynuc.js', 'public, max-age=31536000, immutable'],
    ['an asset without a hash', '/assets/app.js', 'no-cache'],
    ['a lookahead', `/api/intersections/lookahead?${new URLSearchParams(VALID_QUERY)}`, 'no-store'],
    ['an unknown API path', '/api/nothing', 'no-store'],
  ])('send %s with Cache-Control %s and the policies', async (_, url, cacheControl) => {
    await withService({}, async (service) => {
      const answer = await service.inject({ url });
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      const permissions = String(answer.headers['permissions-policy']).split(', ');
      expect(permissions[0]).toBe('geolocation=(self)');
      expect(permissions.slice(1).every((p) => p.endsWith('=()'))).toBe(true);
    });
  });

  it.each(['/.git/config', '/.env', '/assets/../.env'])('refuse the dotfile %s', async (url) => {
    await withService({}, async (service) => {
      const answer = await service.inject({ url });
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toMatch(/SECRET|\[core\]/);
    });
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('compress text for a client that takes %s', async (accept, encoding, decode) => {
    await withService({}, async (service) => {
      const url = '/assets/index-D7FZynuc.js';
      const plain = await service.inject({ url });
      const packed = await service.inject({ url, headers: { 'Accept-Encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    });
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['no origin is configured', [], 'https://app.example.org', undefined],
    ['the origin is configured', ['https://app.example.org'], 'https://app.example.org', 'yes'],
    [
      'another origin is configured',
      ['https://app.example.org'],
      'https://evil.example',
      undefined,
    ],
    [
      'only another port is configured',
      ['http://localhost:5173'],
      'http://localhost:5174',
      undefined,
    ],
  ])('when %s, are allowed accordingly', async (_, appOrigins, origin, allowed) => {
    await withService({ appOrigins }, async (service) => {
      const simple = { method: 'GET', url: '/api/events', headers: { Origin: origin } } as const;
      const preflight = {
        method: 'OPTIONS',
        url: '/api/events',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      } as const;
      for (const request of [simple, preflight]) {
        const answer = await service.inject(request);
        expect(answer.headers['access-control-allow-origin']).toBe(
          allowed === undefined ? undefined : origin,
        );
      }
    });
  });

  it.each([
    [undefined, []],
    ['', []],
    [
      ' https://a.example.org , http://localhost:5173',
      ['https://a.example.org', 'http://localhost:5173'],
    ],
  ])('reads APP_ORIGINS %j', (text, origins) => {
    expect(parseAppOrigins(text)).toEqual(origins);
  });

  it.each([
    '*',
    'https://a.example.org/',
    'https://a.example.org/app',
    'a.example.org',
    'file:///x',
  ])('refuses %j in APP_ORIGINS', (entry) => {
    expect(() => parseAppOrigins(`https://ok.example.org,${entry}`)).toThrow(/APP_ORIGINS/);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://api.example.org/api', 'https://api.example.org'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
  ])('takes the API origin of VITE_API_BASE_URL %j', (setting, origin) => {
    expect(apiOriginOf(setting)).toBe(origin);
  });
});

const INJECTIONS: readonly string[] = [
  "52.0' OR '1'='1",
  "1' OR '1'='1' --",
  '1; DROP TABLE events; --',
  "'); DELETE FROM intersections; --",
  '1 UNION SELECT name, sql FROM sqlite_master --',
  "1; PRAGMA writable_schema = 1; UPDATE sqlite_master SET sql = ''; --",
  "x'; ATTACH DATABASE 'owned.db' AS owned; --",
  '1/**/OR/**/1=1',
  '0x1; SELECT load_extension(x)',
];

interface TablesState {
  readonly schema: unknown[];
  readonly rows: Record<string, number>;
}

function tablesState(dbPath: string): TablesState {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const rows = Object.fromEntries(
      tables.map((t) => [t, db.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number]),
    );
    return { schema, rows };
  } finally {
    db.close();
  }
}

describe('injection strings', () => {
  let service: FastifyInstance;
  let dbPath: string;

  beforeAll(async () => {
    dbPath = join(dir, 'injection.db');
    service = await buildService({
      dbPath,
      city: demoCity,
      appDir,
      operatorToken: OPERATOR_TOKEN,
      limits: UNLIMITED_RATES,
    });
    const stored = await service.inject({
      method: 'POST',
      url: '/api/events',
      headers: { 'Content-Type': 'application/json' },
      payload: JSON.stringify(validEventNow()),
    });
    expect(stored.statusCode).toBe(201);
  });

  afterAll(() => service.close());

  const lookahead = (params: Record<string, string>) =>
    `/api/intersections/lookahead?${new URLSearchParams(params)}`;

  const cases: readonly (readonly [string, InjectOptions])[] = INJECTIONS.flatMap((text) => [
    ...[...Object.keys(VALID_QUERY), 'maneuvers'].map(
      (key) => [`lookahead ${key}`, { url: lookahead({ ...VALID_QUERY, [key]: text }) }] as const,
    ),
    ['a lookahead parameter name', { url: lookahead({ ...VALID_QUERY, [text]: '1' }) }] as const,
    [
      'the events limit',
      {
        url: `/api/events?${new URLSearchParams({ limit: text })}`,
        headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
      },
    ] as const,
    ...Object.keys(VALID_EVENT).map(
      (key) =>
        [
          `event ${key}`,
          {
            url: '/api/events',
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            payload: JSON.stringify({ ...VALID_EVENT, [key]: text }),
          },
        ] as const,
    ),
  ]);

  it(`in every parameter (${cases.length} requests) are refused and change no table`, async () => {
    const before = tablesState(dbPath);
    const answers = await Promise.all(
      cases.map(async ([name, request]) => {
        const response = await service.inject(request);
        return `${name}: ${response.statusCode}`;
      }),
    );
    expect(answers.filter((a) => !a.endsWith(': 400'))).toEqual([]);
    expect(tablesState(dbPath)).toEqual(before);
    expect(before.rows.events).toBe(1);
    expect(before.rows.intersections).toBe(demoCity.intersections.length);
  });
});
