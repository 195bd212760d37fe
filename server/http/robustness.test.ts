import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  malformedRequests,
  OUTSIDE_FILE,
  validEventNow,
} from '../../test/support/malformed-requests';
import { type RawRequest, requestBytes, sendRaw } from '../../test/support/raw-http';
import { type ServiceProcess, spawnServiceProcess } from '../../test/support/service-process';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import { demoCity } from '../demo/demo-city';
import { type RunningService, startService } from './service';

const dir = mkdtempSync(join(tmpdir(), 'forecast-robustness-'));
const SECRET = 'not-for-any-client-7f3a';
const OPERATOR_TOKEN = 'operator-token-for-tests-0001';
const AS_OPERATOR = { Authorization: `Bearer ${OPERATOR_TOKEN}` };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BATCH = 200;
const SEED = 20_260_101;

function preview(request: RawRequest | Buffer): string {
  const bytes = Buffer.isBuffer(request) ? request : requestBytes(request);
  return JSON.stringify(bytes.subarray(0, 160).toString('latin1'));
}

describe('malformed requests', () => {
  let service: RunningService;
  let port: number;

  beforeAll(async () => {
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tamrino</title>');
    writeFileSync(join(dir, OUTSIDE_FILE), SECRET);
    service = await startService({
      port: 0,
      dbPath: join(dir, 'load.db'),
      city: demoCity,
      appDir,
      operatorToken: OPERATOR_TOKEN,
      limits: UNLIMITED_RATES,
    });
    port = Number(new URL(service.url).port);
  });

  afterAll(() => service.close());

  it('are refused with a 4xx, never a 5xx, and the service goes on answering', async ({
    annotate,
  }) => {
    const wrong: string[] = [];
    const statuses = new Map<number, number>();
    for (const { name, requests } of malformedRequests(10_000, SEED)) {
      for (let i = 0; i < requests.length; i += BATCH) {
        const batch = requests.slice(i, i + BATCH);
        const answers = await Promise.all(
          batch.map((r) => sendRaw(port, Buffer.isBuffer(r) ? r : requestBytes(r))),
        );
        answers.forEach((answer, j) => {
          const request = batch[j] as RawRequest | Buffer;
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status < 400 || answer.status > 499 || answer.text.includes(SECRET)) {
            wrong.push(`${name}: ${answer.status} for ${preview(request)}`);
          }
        });
      }
    }
    await annotate(`statuses: ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(wrong).toEqual([]);

    const lookahead = await fetch(
      `${service.url}/api/intersections/lookahead?lat=52.2297&lng=21.0117&heading=90&radius=250.0`,
    );
    expect(lookahead.status).toBe(200);
    const listed = await fetch(`${service.url}/api/events`, { headers: AS_OPERATOR });
    const events = (await listed.json()) as { data: unknown[] };
    expect(events.data).toEqual([]);
    const posted = await fetch(`${service.url}/api/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(validEventNow()),
    });
    expect(posted.status).toBe(201);
  }, 300_000);
});

/** `npm run service` in a child process on a free port; resolves once it listens. */
const spawnService = (dbPath: string) =>
  spawnServiceProcess({ FORECAST_DB: dbPath, OPERATOR_TOKEN });

/** The device identifier of the i-th post: 32 hexadecimal digits. */
const deviceOf = (i: number) => i.toString(16).padStart(32, '0');

describe('a burst of event posts', () => {
  const BURST = 900;
  const KILL_AFTER = 300;
  const IN_FLIGHT = 32;

  it('keeps every answered post when the process is killed in the middle of it', async ({
    annotate,
  }) => {
    const dbPath = join(dir, 'killed.db');
    const children: ServiceProcess[] = [];
    try {
      const first = await spawnService(dbPath);
      children.push(first);
      const answered = new Map<string, number>();
      const sent = new Set<string>();
      let next = 0;
      let killed = false;
      const sender = async () => {
        while (!killed && next < BURST) {
          const device = deviceOf(next++);
          sent.add(device);
          try {
            const response = await fetch(`${first.url}/api/events`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ ...validEventNow(), device_id: device }),
            });
            if (response.status !== 201) continue;
            answered.set(device, ((await response.json()) as { id: number }).id);
          } catch {
            // Cut off by the kill: this post may or may not have been stored.
            continue;
          }
          if (answered.size >= KILL_AFTER && !killed) {
            killed = true;
            first.process.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
      await first.exited;
      expect(killed).toBe(true);
      expect(sent.size).toBeLessThan(BURST);

      const second = await spawnService(dbPath);
      children.push(second);
      const answer = await fetch(`${second.url}/api/events?limit=1000`, { headers: AS_OPERATOR });
      const listed = (await answer.json()) as {
        data: { id: number; device_id: string }[];
      };
      const stored = new Map(listed.data.map((e) => [e.device_id, e.id]));
      await annotate(`sent ${sent.size}, answered ${answered.size}, stored ${stored.size}`);
      const lost = [...answered].filter(([device, id]) => stored.get(device) !== id);
      expect(lost).toEqual([]);
      expect([...stored.keys()].filter((device) => !sent.has(device))).toEqual([]);
      expect(stored.size).toBeGreaterThanOrEqual(answered.size);
    } finally {
      for (const child of children) child.process.kill('SIGKILL');
      await Promise.all(children.map((c) => c.exited));
    }
  }, 60_000);
});
