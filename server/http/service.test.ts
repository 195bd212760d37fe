import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLookaheadDocument } from '../../src/models/intersection';
import { DateTime } from '../../src/platform/date-time';
import { parseJson } from '../../src/platform/json';
import { doubleText } from '../../src/platform/number-text';
import { MemoryPreferences } from '../../src/platform/preferences';
import { ApiClient } from '../../src/services/api-client';
import { greatCircleDistance } from '../../src/services/geodesy';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import type { City, FixedTimePlan } from '../city/city';
import { destinationPoint } from '../city/geo';
import { buildService } from './service';

/** 2026-01-01T00:00:00Z: a whole number of every cycle below since the epoch. */
const T0_S = 1_767_225_600;
const at = (s: number) => DateTime.fromEpochMilliseconds((T0_S + s) * 1000, true).toUtcIsoString();

// Greens at 17–37 s, 77–97 s, … after T0; westbound green runs over the end of its cycle.
const EAST: FixedTimePlan = { cycleS: 60, offsetS: 7, greenStartS: 10, greenS: 20 };
const LEFT: FixedTimePlan = { cycleS: 60, offsetS: 7, greenStartS: 30, greenS: 8 };
const WEST: FixedTimePlan = { cycleS: 90, offsetS: 0, greenStartS: 70, greenS: 30 };

const ORIGIN = { lat: 52.0, lng: 21.0 };
const EAST_300 = destinationPoint(ORIGIN.lat, ORIGIN.lng, 90, 300);
const NORTH_1000 = destinationPoint(ORIGIN.lat, ORIGIN.lng, 0, 1000);

const city: City = {
  intersections: [
    {
      id: 1,
      name: 'Testowa / Próbna',
      ...ORIGIN,
      approaches: [
        {
          id: 12,
          bearingSector: 2,
          stopLineLat: 52.0,
          stopLineLng: 20.9998,
          signalGroups: [
            { maneuver: 'straight', plan: EAST, confidence: 1, samples: 12 },
            { maneuver: 'left', plan: LEFT, confidence: 0.5, samples: 3 },
          ],
        },
        {
          id: 16,
          bearingSector: 6,
          stopLineLat: 52.0,
          stopLineLng: 21.0002,
          signalGroups: [{ maneuver: 'straight', plan: WEST, confidence: 0.9, samples: 40 }],
        },
      ],
    },
    {
      id: 2,
      name: undefined,
      ...EAST_300,
      approaches: [
        {
          id: 20,
          bearingSector: 0,
          stopLineLat: EAST_300.lat - 0.0001,
          stopLineLng: EAST_300.lng,
          signalGroups: [{ maneuver: 'straight', plan: WEST, confidence: 0.8, samples: 7 }],
        },
      ],
    },
    { id: 3, name: 'Północna', ...NORTH_1000, approaches: [] },
    { id: 4, name: 'Antypody', lat: 10, lng: 179.9998, approaches: [] },
  ],
};

const dir = mkdtempSync(join(tmpdir(), 'forecast-service-'));
const appDir = join(dir, 'app');
let nowMs = (T0_S + 20) * 1000;
let service: FastifyInstance;

const OPERATOR_TOKEN = 'operator-token-for-tests-0001';
const AS_OPERATOR = { Authorization: `Bearer ${OPERATOR_TOKEN}` };

function buildOn(dbPath: string): Promise<FastifyInstance> {
  return buildService({
    dbPath,
    city,
    appDir,
    clock: () => nowMs,
    operatorToken: OPERATOR_TOKEN,
    limits: UNLIMITED_RATES,
  });
}

beforeAll(async () => {
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tamrino</title>');
  service = await buildOn(join(dir, 'forecast.db'));
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const query = (params: Record<string, string>) =>
  `/api/intersections/lookahead?${new URLSearchParams(params)}`;
const at52 = { lat: '52.0', lng: '21.0', heading: '90', radius: '500.0' };

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Record<string, unknown>;
}

async function get(
  path: string,
  app = service,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await app.inject({ method: 'GET', url: path, headers });
  return { status: response.statusCode, text: response.body, headers: response.headers };
}

async function lookahead(params: Record<string, string>) {
  const { status, text } = await get(query(params));
  expect(status).toBe(200);
  return { text, records: readLookaheadDocument(parseJson(text)) };
}

describe('lookahead', () => {
  it.each([
    [
      'inside a green',
      20,
      [
        ['GREEN', 17, 37],
        ['RED', 37, 77],
        ['GREEN', 77, 97],
        ['RED', 97, 137],
        ['GREEN', 137, 157],
      ],
    ],
    [
      'the last millisecond of a green',
      36.999,
      [
        ['GREEN', 17, 37],
        ['RED', 37, 77],
        ['GREEN', 77, 97],
        ['RED', 97, 137],
        ['GREEN', 137, 157],
      ],
    ],
    [
      'the first instant of a red',
      37,
      [
        ['RED', 37, 77],
        ['GREEN', 77, 97],
        ['RED', 97, 137],
        ['GREEN', 137, 157],
      ],
    ],
  ] as const)("gives the plan's phases at %s, to at least 120 s ahead", async (_, s, phases) => {
    nowMs = (T0_S + s) * 1000;
    const { records } = await lookahead(at52);
    const segments = records[0]?.segments ?? [];
    expect(segments.map((g) => [g.phase.toUpperCase(), g.from, g.to])).toEqual(
      phases.map(([phase, from, to]) => [phase, DateTime.parse(at(from)), DateTime.parse(at(to))]),
    );
    expect(segments.every((g) => g.confidence === 1 && g.samples === 12)).toBe(true);
  });

  it('writes a document the app reads, reals as reals', async () => {
    nowMs = (T0_S + 20) * 1000;
    const { text, records } = await lookahead(at52);
    expect(records.map((r) => [r.intersection.id, r.intersection.name])).toEqual([
      [1, 'Testowa / Próbna'],
      [2, undefined],
    ]);
    const second = records[1]?.intersection;
    expect(second?.distanceM).toBe(greatCircleDistance(52, 21, EAST_300.lat, EAST_300.lng));
    // A whole confidence, coordinate or probability must not read as an integer.
    expect(text).toContain('"lat":52.0,"lng":21.0,"distance_m":0.0');
    expect(text).toContain('"phase":"GREEN","green_probability":1.0,"confidence":1.0,"samples":12');
    expect(text).toContain('"phase":"RED","green_probability":0.0,"confidence":1.0,"samples":12');
    expect(text).toContain('{"id":12,"bearing_sector":2,"stop_line_lat":52.0,');
  });

  // Approach 12 runs east (sector 2, 12 samples), approach 16 west (sector 6, 40 samples).
  it.each([
    [90, 12],
    [0, 12],
    [179, 12],
    [180, 12],
    [181, 40],
    [270, 40],
    [359, 40],
  ])('heading %s takes the forecast with %s samples', async (heading, samples) => {
    const { records } = await lookahead({ ...at52, heading: String(heading) });
    expect(records[0]?.segments[0]?.samples).toBe(samples);
  });

  it.each([
    ['not asked', {}, []],
    ['refused with 0', { maneuvers: '0' }, []],
    ['asked with 1', { maneuvers: '1' }, ['straight', 'left', 'right', 'u_turn']],
  ])('lists manoeuvres only when asked (%s)', async (_, extra, keys) => {
    const { text, records } = await lookahead({ ...at52, ...extra });
    expect([...(records[0]?.maneuvers.keys() ?? [])]).toEqual(keys);
    expect(text.includes('"maneuvers"')).toBe(keys.length > 0);
  });

  it('gives each manoeuvre its own plan and an empty list for none', async () => {
    nowMs = (T0_S + 20) * 1000;
    const { records } = await lookahead({ ...at52, maneuvers: '1' });
    const maneuvers = records[0]?.maneuvers;
    expect(maneuvers?.get('left')?.map((g) => [g.phase, g.from, g.samples])).toEqual([
      ['red', DateTime.parse(at(-15)), 3],
      ['green', DateTime.parse(at(37)), 3],
      ['red', DateTime.parse(at(45)), 3],
      ['green', DateTime.parse(at(97)), 3],
      ['red', DateTime.parse(at(105)), 3],
    ]);
    expect(maneuvers?.get('right')).toEqual([]);
    expect(maneuvers?.get('u_turn')).toEqual([]);
  });

  it('includes an intersection exactly at the radius and not a micrometre beyond', async () => {
    const d = greatCircleDistance(52, 21, EAST_300.lat, EAST_300.lng);
    const ids = async (radius: number) =>
      (await lookahead({ ...at52, radius: doubleText(radius) })).records.map(
        (r) => r.intersection.id,
      );
    expect(await ids(d)).toEqual([1, 2]);
    expect(await ids(d - 1e-6)).toEqual([1]);
  });

  it('takes the widest radius that the app asks for', async () => {
    const { records } = await lookahead({ ...at52, lat: '52.0045', radius: '500.0' });
    expect(records.map((r) => r.intersection.id)).toEqual([3]);
  });

  it('puts the nearest first', async () => {
    const near2 = destinationPoint(52, 21, 90, 200);
    const { records } = await lookahead({
      ...at52,
      lat: doubleText(near2.lat),
      lng: doubleText(near2.lng),
    });
    expect(records.map((r) => r.intersection.id)).toEqual([2, 1]);
  });

  it('finds an intersection across the antimeridian', async () => {
    const { records } = await lookahead({
      ...at52,
      lat: '10.0',
      lng: '-179.9998',
      radius: '100.0',
    });
    expect(records.map((r) => r.intersection.id)).toEqual([4]);
  });
});

const injections = ["52.0' OR '1'='1", '1; DROP TABLE intersections; --'];

describe('bad lookahead requests', () => {
  const without = (key: string) =>
    Object.fromEntries(Object.entries(at52).filter(([k]) => k !== key));
  it.each([
    ...Object.keys(at52).map((key) => [`without ${key}`, query(without(key))]),
    ...[
      ['lat', '90.000001'],
      ['lat', '-90.5'],
      ['lng', '180.5'],
      ['lng', '-181'],
      ['heading', '360'],
      ['heading', '-1'],
      ['heading', '12.5'],
      ['radius', '0'],
      ['radius', '-5'],
      ['radius', '500.000001'],
      ['lat', 'NaN'],
      ['lat', 'Infinity'],
      ['radius', '1e400'],
      ['heading', '0x10'],
      ['lng', ''],
      ['lng', ' 21'],
      ['maneuvers', '2'],
      ['maneuvers', 'true'],
      ['colour', 'red'],
    ].map(([key, value]) => [
      `${key}=${value}`,
      query({ ...at52, [key as string]: value as string }),
    ]),
    ['a repeated lat', `${query(at52)}&lat=53.0`],
  ])('%s gets 400', async (_, path) => {
    const { status, text, headers } = await get(path as string);
    expect(status).toBe(400);
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(typeof (JSON.parse(text) as { error: unknown }).error).toBe('string');
  });

  it.each(
    ['lat', 'lng', 'heading', 'radius', 'maneuvers'].flatMap((key) =>
      injections.map((value) => [key, value]),
    ),
  )('%s=%s gets 400 and leaves the data alone', async (key, value) => {
    expect((await get(query({ ...at52, [key]: value }))).status).toBe(400);
    expect((await lookahead(at52)).records).toHaveLength(2);
  });
});

const DEVICE = '0123456789abcdef0123456789abcdef';
const event = {
  intersection_id: 1,
  device_id: DEVICE,
  event_type: 'stop',
  maneuver: 'unknown',
  heading: 90,
  speed: 0,
  gps_accuracy: 4.5,
  occurred_at: '2026-01-01T01:00:20.5+01:00',
};

async function post(body: string, app = service): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/events',
    headers: { 'Content-Type': 'application/json' },
    payload: body,
  });
  return { status: response.statusCode, text: response.body, headers: response.headers };
}

interface EventsDocument {
  readonly data: readonly Record<string, unknown>[];
}

async function events(limit = 1000): Promise<EventsDocument> {
  const { status, text } = await get(`/api/events?limit=${limit}`, service, AS_OPERATOR);
  expect(status).toBe(200);
  return JSON.parse(text) as EventsDocument;
}

describe('events', () => {
  it('stores a report and gives it back with its time in UTC', async () => {
    nowMs = (T0_S + 21) * 1000;
    const { status, text } = await post(JSON.stringify(event));
    expect(status).toBe(201);
    const { id } = JSON.parse(text) as { id: number };
    const { text: listed } = await get('/api/events?limit=1', service, AS_OPERATOR);
    expect(JSON.parse(listed)).toEqual({
      data: [{ id, ...event, occurred_at: at(20.5), received_at: at(21) }],
    });
    expect(listed).toContain('"speed":0.0,"gps_accuracy":4.5');
  });

  it('keeps every one of many reports sent at once, newest first', async () => {
    const before = (await events()).data.length;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(JSON.stringify({ ...event, heading: i }))),
    );
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const ids = answers.map((a) => (JSON.parse(a.text) as { id: number }).id);
    const listed = (await events()).data;
    expect(listed).toHaveLength(before + 40);
    const listedIds = listed.map((e) => e.id as number);
    expect(listedIds).toEqual([...listedIds].sort((a, b) => b - a));
    expect(listedIds).toEqual(expect.arrayContaining(ids));
    expect((await events(3)).data.map((e) => e.id)).toEqual(listedIds.slice(0, 3));
  });

  const members = Object.keys(event);
  it.each([
    ...members.map((key) => [
      `without ${key}`,
      JSON.stringify(Object.fromEntries(Object.entries(event).filter(([k]) => k !== key))),
    ]),
    ...(
      [
        ['intersection_id', 1.5],
        ['intersection_id', '1'],
        ['intersection_id', 2 ** 53],
        ['device_id', DEVICE.toUpperCase()],
        ['device_id', DEVICE.slice(1)],
        ['event_type', 'STOP'],
        ['maneuver', 'backwards'],
        ['heading', 360],
        ['heading', 12.5],
        ['heading', null],
        ['speed', -0.1],
        ['speed', '1.0'],
        ['gps_accuracy', -1],
        ['gps_accuracy', true],
        ['occurred_at', '2026-01-01T00:00:20'],
        ['occurred_at', '2026-01-01'],
        ['occurred_at', 'yesterday'],
        ['occurred_at', 1767225620],
        ['colour', 'red'],
      ] as const
    ).map(([key, value]) => [
      `${key}: ${JSON.stringify(value)}`,
      JSON.stringify({ ...event, [key]: value }),
    ]),
    ...['device_id', 'event_type', 'maneuver', 'occurred_at', 'intersection_id', 'speed'].flatMap(
      (key) =>
        injections.map((value) => [`${key}: ${value}`, JSON.stringify({ ...event, [key]: value })]),
    ),
    ['speed: 1e400', JSON.stringify(event).replace('"speed":0', '"speed":1e400')],
    ['an array', JSON.stringify([event])],
    ['not JSON', '{"intersection_id":1,'],
    ['an empty body', ''],
  ])('refuses %s with 400', async (_, body) => {
    const before = (await events()).data.length;
    const { status, text } = await post(body as string);
    expect(status).toBe(400);
    expect(typeof (JSON.parse(text) as { error: unknown }).error).toBe('string');
    expect((await events()).data).toHaveLength(before);
  });

  it.each([
    ['an unknown member', { ...event, colour: 'red' }, 'body has an unknown member "colour"'],
    ['a value out of range', { ...event, heading: 360 }, 'body/heading must be <= 359'],
  ])('names the fault in %s', async (_, body, message) => {
    expect(JSON.parse((await post(JSON.stringify(body))).text)).toEqual({ error: message });
  });

  const text = JSON.stringify(event);
  it.each([
    [
      'a member named twice',
      text.replace('"heading":90', '"heading":400,"heading":90'),
      'body has the member "heading" twice',
    ],
    [
      'a member named twice with the same value',
      text.replace('"heading":90', '"heading":90,"heading":90'),
      'body has the member "heading" twice',
    ],
    [
      'a member named twice, once escaped',
      text.replace('"heading":90', '"heading":90,"h\\u0065ading":90'),
      'body has the member "heading" twice',
    ],
    [
      'a number that underflows',
      text.replace('"heading":90', '"heading":1e-400'),
      'body has the number 1e-400, which cannot be read as written',
    ],
    [
      'more digits than a double holds',
      text.replace('"gps_accuracy":4.5', '"gps_accuracy":4.50000000000000000001'),
      'body has the number 4.50000000000000000001, which cannot be read as written',
    ],
    [
      'an unknown intersection',
      JSON.stringify({ ...event, intersection_id: 99 }),
      'body/intersection_id 99 is no known intersection',
    ],
    [
      'a negative intersection',
      JSON.stringify({ ...event, intersection_id: -1 }),
      'body/intersection_id -1 is no known intersection',
    ],
    ...[
      ['year 0000', '0000-01-01T00:00:00Z'],
      ['eight days ago', at(20 - 8 * 24 * 3600)],
      ['six minutes ahead', at(20 + 6 * 60)],
      ['a year ahead', at(20 + 365 * 24 * 3600)],
    ].map(([name, time]) => [
      `a time ${name}`,
      JSON.stringify({ ...event, occurred_at: time }),
      'body/occurred_at must lie between 7 days before and 5 minutes after the time of the service',
    ]),
  ])('refuses %s in one line', async (_, body, message) => {
    nowMs = (T0_S + 20) * 1000;
    const before = (await events()).data.length;
    const answer = await post(body as string);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: message }]);
    expect((await events()).data).toHaveLength(before);
  });

  it.each([
    ['nearly seven days ago', 20 - 7 * 24 * 3600 + 1],
    ['nearly five minutes ahead', 20 + 5 * 60 - 1],
    ['written with more zeros', 20],
  ])('takes a time %s', async (name, s) => {
    nowMs = (T0_S + 20) * 1000;
    const body = JSON.stringify({ ...event, occurred_at: at(s) });
    const sent = name.includes('zeros') ? body.replace('"speed":0', '"speed":0.000') : body;
    expect((await post(sent)).status).toBe(201);
  });

  it('refuses a body over 4 KB', async () => {
    const { status } = await post(JSON.stringify({ ...event, device_id: 'a'.repeat(4096) }));
    expect(status).toBe(413);
  });

  it.each(['0', '1001', 'ten', '5; DELETE FROM events'])('refuses limit=%s', async (limit) => {
    const path = `/api/events?limit=${encodeURIComponent(limit)}`;
    expect((await get(path, service, AS_OPERATOR)).status).toBe(400);
  });

  it.each([
    ['no token', {}],
    ['another token', { Authorization: 'Bearer operator-token-for-tests-0002' }],
    ['the token as another scheme', { Authorization: `Basic ${OPERATOR_TOKEN}` }],
  ])('lists them to nobody with %s', async (_, headers) => {
    const { status, text } = await get('/api/events', service, headers);
    expect(status).toBe(401);
    expect(text).not.toContain(DEVICE);
  });

  it('has no list at all without an operator token', async () => {
    const open = await buildService({ dbPath: join(dir, 'no-token.db'), city, appDir });
    try {
      expect((await get('/api/events', open)).status).toBe(404);
      expect((await get('/api/events', open, AS_OPERATOR)).status).toBe(404);
    } finally {
      await open.close();
    }
  });

  it('deletes them once they are older than the retention, at the next start', async () => {
    const dbPath = join(dir, 'retention.db');
    const first = await buildOn(dbPath);
    expect((await post(JSON.stringify(event), first)).status).toBe(201);
    await first.close();
    const reopen = async (days: number) => {
      const again = await buildService({
        dbPath,
        city,
        appDir,
        clock: () => nowMs + days * 86_400_000,
        operatorToken: OPERATOR_TOKEN,
        retentionDays: 90,
      });
      try {
        return (JSON.parse((await get('/api/events', again, AS_OPERATOR)).text) as EventsDocument)
          .data.length;
      } finally {
        await again.close();
      }
    };
    expect(await reopen(89)).toBe(1);
    expect(await reopen(91)).toBe(0);
  });

  it('keeps them across a restart', async () => {
    const dbPath = join(dir, 'restart.db');
    const first = await buildOn(dbPath);
    const sent = await post(
      JSON.stringify({ ...event, event_type: 'pass', maneuver: 'left' }),
      first,
    );
    expect(sent.status).toBe(201);
    await first.close();
    const second = await buildOn(dbPath);
    try {
      const listed = JSON.parse(
        (await get('/api/events', second, AS_OPERATOR)).text,
      ) as EventsDocument;
      expect(listed.data.map((e) => [e.event_type, e.maneuver])).toEqual([['pass', 'left']]);
    } finally {
      await second.close();
    }
  });
});

describe('the rest of the site', () => {
  it('serves the app at "/"', async () => {
    const { status, text, headers } = await get('/');
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/^text\/html/);
    expect(text).toContain('<title>Tamrino</title>');
  });

  it('answers an unknown path with a JSON 404', async () => {
    const { status, text } = await get('/api/nothing-here');
    expect(status).toBe(404);
    expect(JSON.parse(text)).toEqual({ error: 'not found' });
  });

  it.each([
    ['the app', '/'],
    ['a lookahead', query(at52)],
    ['a refusal', query({ ...at52, lat: 'x' })],
    ['a missing page', '/nothing-here'],
    ['the refused events list', '/api/events'],
  ])('forbids sniffing on %s', async (_, path) => {
    expect((await get(path)).headers['x-content-type-options']).toBe('nosniff');
  });
});

// Over a real socket: the client is the app's own, with the platform's fetch.
describe("the app's ApiClient against the service", () => {
  const preferences = new MemoryPreferences();
  let baseUrl: string;
  beforeAll(async () => {
    baseUrl = `${await service.listen({ port: 0, host: '127.0.0.1' })}/api`;
  });
  const client = () => new ApiClient({ baseUrl, openPreferences: async () => preferences });

  it('reads the lookahead with the forecast per manoeuvre', async () => {
    nowMs = (T0_S + 20) * 1000;
    const records = await client().lookahead(52, 21, 90, true);
    expect(records.map((r) => r.intersection.id)).toEqual([1]);
    expect(records[0]?.segments[0]?.from).toEqual(DateTime.parse(at(17)));
    expect([...(records[0]?.maneuvers.keys() ?? [])]).toEqual([
      'straight',
      'left',
      'right',
      'u_turn',
    ]);
  });

  it('reports an event that the service stores', async () => {
    const api = client();
    const when = DateTime.utc(2026, 1, 1, 0, 0, 42, 123, 456);
    await api.sendEvent('pass', 271, 2, 'u_turn', when, 3.5, 12.25);
    const [stored] = (await events(1)).data;
    expect(stored).toMatchObject({
      intersection_id: 2,
      device_id: await api.deviceId(),
      event_type: 'pass',
      maneuver: 'u_turn',
      heading: 271,
      speed: 12.25,
      gps_accuracy: 3.5,
      occurred_at: '2026-01-01T00:00:42.123456Z',
    });
  });
});
