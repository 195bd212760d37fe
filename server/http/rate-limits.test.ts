import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VALID_QUERY, validEventNow } from '../../test/support/malformed-requests';
import { demoCity } from '../demo/demo-city';
import { buildService } from './service';
import type { ServiceLimits } from './service-limits';

const dir = mkdtempSync(join(tmpdir(), 'forecast-rates-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LIMITS: ServiceLimits = {
  maxConnections: 100,
  maxConnectionsPerAddress: 100,
  requestsPerMinute: 6,
  eventsPerMinute: 4,
  deviceEventsPerMinute: 2,
};

const lookahead = (from: string): InjectOptions => ({
  url: `/api/intersections/lookahead?${new URLSearchParams(VALID_QUERY)}`,
  remoteAddress: from,
});
const report = (from: string, device: string): InjectOptions => ({
  method: 'POST',
  url: '/api/events',
  remoteAddress: from,
  headers: { 'Content-Type': 'application/json' },
  payload: JSON.stringify({
    ...validEventNow(),
    device_id: device,
  }),
});
const device = (n: number) => n.toString(16).padStart(32, '0');

let service: FastifyInstance;
let databases = 0;
beforeEach(async () => {
  const dbPath = join(dir, `rates-${databases++}.db`);
  service = await buildService({ dbPath, city: demoCity, appDir: dir, limits: LIMITS });
});
afterEach(() => service.close());

async function statuses(requests: readonly InjectOptions[]): Promise<number[]> {
  const answers: number[] = [];
  for (const request of requests) answers.push((await service.inject(request)).statusCode);
  return answers;
}

describe('rate limits', () => {
  it.each([
    [
      'lookaheads of one address',
      Array.from({ length: 7 }, () => lookahead('10.0.0.1')),
      [200, 200, 200, 200, 200, 200, 429],
    ],
    [
      'unknown paths of one address',
      Array.from({ length: 7 }, () => ({ url: '/api/nothing', remoteAddress: '10.0.0.1' })),
      [404, 404, 404, 404, 404, 404, 429],
    ],
    [
      'reports of one device from two addresses',
      [report('10.0.0.1', device(1)), report('10.0.0.2', device(1)), report('10.0.0.3', device(1))],
      [201, 201, 429],
    ],
    [
      'reports of many devices from one address',
      Array.from({ length: 5 }, (_, i) => report('10.0.0.1', device(i))),
      [201, 201, 201, 201, 429],
    ],
    [
      'lookaheads of two addresses',
      Array.from({ length: 8 }, (_, i) => lookahead(`10.0.0.${1 + (i % 2)}`)),
      [200, 200, 200, 200, 200, 200, 200, 200],
    ],
  ])('hold %s to their share', async (_, requests, expected) => {
    expect(await statuses(requests)).toEqual(expected);
  });

  it('says when to come back, in one line', async () => {
    await statuses(Array.from({ length: 6 }, () => lookahead('10.0.0.1')));
    const refused = await service.inject(lookahead('10.0.0.1'));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      error: expect.stringMatching(/^too many requests: retry in /),
    });
  });

  it('never refuse the health check', async () => {
    const health = { url: '/api/health', remoteAddress: '10.0.0.1' };
    expect(await statuses(Array.from({ length: 10 }, () => health))).toEqual(Array(10).fill(200));
  });

  it('count the client named by a trusted proxy', async () => {
    const proxied = await buildService({
      dbPath: join(dir, 'proxied.db'),
      city: demoCity,
      appDir: dir,
      limits: LIMITS,
      trustedProxies: ['127.0.0.1'],
    });
    try {
      const via = (client: string): InjectOptions => ({
        ...lookahead('127.0.0.1'),
        headers: { 'X-Forwarded-For': client },
      });
      const answers: number[] = [];
      for (let i = 0; i < 8; i++)
        answers.push((await proxied.inject(via(`10.1.0.${i % 2}`))).statusCode);
      expect(answers).toEqual(Array(8).fill(200));
      for (let i = 0; i < 3; i++) await proxied.inject(via('10.1.0.0'));
      expect((await proxied.inject(via('10.1.0.0'))).statusCode).toBe(429);
    } finally {
      await proxied.close();
    }
  });
});
