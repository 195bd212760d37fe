import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../test/support/postgres-database';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import { demoCity } from '../demo/demo-city';
import { buildService, type ServiceOptions } from './service';
import { StartFailure } from './start-failure';

const dir = mkdtempSync(join(tmpdir(), 'postgres-service-'));
const OPERATOR_TOKEN = 'operator-token-for-tests-0002';
const NOW_MS = Date.parse('2026-03-02T07:30:00.000Z');

const options = (more: Partial<ServiceOptions>): ServiceOptions => ({
  dbPath: join(dir, 'forecast.db'),
  city: demoCity,
  appDir: dir,
  clock: () => NOW_MS,
  operatorToken: OPERATOR_TOKEN,
  limits: UNLIMITED_RATES,
  ...more,
});

let onSqlite: FastifyInstance;
let instances: FastifyInstance[];
let databaseUrl: string;

beforeAll(async () => {
  databaseUrl = await freshPostgresDatabase();
  onSqlite = await buildService(options({}));
  // The first fills the empty database with the city; the second finds it there.
  const first = await buildService(options({ databaseUrl }));
  instances = [first, await buildService(options({ databaseUrl, databasePoolSize: 2 }))];
});

afterAll(async () => {
  await Promise.all([onSqlite, ...instances].map((app) => app.close()));
  rmSync(dir, { recursive: true, force: true });
});

const lookaheads = demoCity.intersections.flatMap((i) =>
  [0, 90, 270].map(
    (heading) =>
      `/api/intersections/lookahead?lat=${i.lat}&lng=${i.lng}&heading=${heading}` +
      '&radius=500.0&maneuvers=1',
  ),
);

const post = (to: FastifyInstance) =>
  to.inject({
    method: 'POST',
    url: '/api/events',
    payload: {
      intersection_id: demoCity.intersections[0]?.id,
      device_id: 'fedcba9876543210fedcba9876543210',
      event_type: 'stop',
      maneuver: 'straight',
      heading: 90,
      speed: 0,
      gps_accuracy: 4.5,
      occurred_at: '2026-03-02T08:29:58.250+01:00',
    },
  });

describe('the service on PostgreSQL', () => {
  it('answers every lookahead as the service on SQLite does, from any instance', async () => {
    for (const url of lookaheads) {
      const expected = await onSqlite.inject(url);
      expect(expected.json().data.length).toBeGreaterThan(0);
      for (const instance of instances) {
        expect((await instance.inject(url)).body).toBe(expected.body);
      }
    }
  });

  it('lists an event that one instance took on the other', async () => {
    const [taker, lister] = instances as [FastifyInstance, FastifyInstance];
    const posted = await post(taker);
    expect(posted.statusCode).toBe(201);
    const listed = await lister.inject({
      url: '/api/events?limit=1',
      headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(listed.json()).toEqual({
      data: [
        expect.objectContaining({
          id: posted.json().id,
          device_id: 'fedcba9876543210fedcba9876543210',
          occurred_at: '2026-03-02T07:29:58.250Z',
          received_at: '2026-03-02T07:30:00.000Z',
        }),
      ],
    });
  });

  it('answers 507 with Retry-After while the database has no room, and 201 after', async () => {
    const admin = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      await admin.unsafe(`
        CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'no room' USING ERRCODE = 'disk_full'; END $$;
        CREATE TRIGGER refuse BEFORE INSERT ON events EXECUTE FUNCTION refuse();`);
      const refused = await post(instances[0] as FastifyInstance);
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([507, '30']);
      await admin`DROP TRIGGER refuse ON events`;
      expect((await post(instances[0] as FastifyInstance)).statusCode).toBe(201);
    } finally {
      await admin.end();
    }
  });

  it('does not start without its database, and says so without the password', async () => {
    const databaseUrl = 'postgres://tamrino:sekret-password@127.0.0.1:1/forecast';
    const failure = await buildService(options({ databaseUrl })).catch((error) => error);
    expect(failure).toBeInstanceOf(StartFailure);
    expect((failure as Error).message).toMatch(
      /^cannot open the database postgres:\/\/tamrino@127\.0\.0\.1:1\/forecast: /,
    );
    expect((failure as Error).message).not.toContain('sekret');
  });
});
