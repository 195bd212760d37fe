/*
 * Runs the whole service on simulated traffic: car reports are generated from lights of known
 * timing, posted in order of time, and the forecast served afterwards is compared with that
 * timing. The service reads its time from `nowMs`, which the test moves to each report's moment
 * before posting it. A second service is then opened on the same database file to show that what
 * was learned outlives the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../test/support/seeded-random';
import { fixedLight, type LightTruth } from '../../test/support/synthetic-light';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import type { City, FixedTimePlan } from '../city/city';
import { destinationPoint } from '../city/geo';
import { buildService } from '../http/service';

const ORIGIN = { lat: 52.0, lng: 21.0 };
/**
 * Two kilometres apart, so a lookahead with a radius of 50 m at one intersection does not reach
 * the other.
 */
const EAST_2000 = destinationPoint(ORIGIN.lat, ORIGIN.lng, 90, 2000);
const CONFIGURED: FixedTimePlan = { cycleS: 80, offsetS: 0, greenStartS: 10, greenS: 40 };
/** Intersection 1 has no plan; intersection 2 has one, which its reports contradict. */
const city: City = {
  intersections: [
    {
      id: 1,
      name: undefined,
      ...ORIGIN,
      approaches: [
        {
          id: 12,
          bearingSector: 2,
          stopLineLat: ORIGIN.lat,
          stopLineLng: ORIGIN.lng,
          signalGroups: [],
        },
      ],
    },
    {
      id: 2,
      name: undefined,
      ...EAST_2000,
      approaches: [
        {
          id: 22,
          bearingSector: 2,
          stopLineLat: EAST_2000.lat,
          stopLineLng: EAST_2000.lng,
          signalGroups: [{ maneuver: 'straight', plan: CONFIGURED, confidence: 0.9, samples: 10 }],
        },
      ],
    },
  ],
};
/**
 * The onset counts from the start of a cycle, with cycles counted from the epoch: this light is
 * green from second 17 to second 42 of each minute.
 */
const TRUTH = { cycleS: 60, onsetS: 17, greenS: 25 };
const LIGHT = fixedLight(TRUTH.cycleS, TRUTH.onsetS, TRUTH.greenS);
const FROM_MS = Date.UTC(2025, 2, 3, 6);
/**
 * Cars come 30 to 150 s apart, 90 s on average, so three hours bring about 120 of them to each
 * light.
 */
const UNTIL_MS = FROM_MS + 3 * 3_600_000;
const SPEED = 10;

interface Event {
  readonly atMs: number;
  readonly body: Readonly<Record<string, unknown>>;
}

/**
 * What eastbound cars arriving at random post: a pass 30 m beyond the centre at 10 m/s, and
 * before it a stop if they arrived on red. Returns the events and the observations in them.
 */
function carReports(intersectionId: number, light: LightTruth, seed: number) {
  const random = seededRandom(seed);
  const events: Event[] = [];
  let car = 0;
  for (let t = FROM_MS; t < UNTIL_MS; t += Math.round(30_000 + random() * 120_000)) {
    // Eight digits of seed and 24 of car number give each car a device of its own, also across the
    // two intersections.
    const deviceId = `${seed}`.padStart(8, '0') + `${car++}`.padStart(24, '0');
    const event = (atMs: number, type: string, maneuver: string, speed: number): Event => ({
      atMs,
      body: {
        intersection_id: intersectionId,
        device_id: deviceId,
        event_type: type,
        maneuver,
        heading: 90,
        speed,
        gps_accuracy: 5,
        occurred_at: new Date(atMs).toISOString(),
      },
    });
    // A car that meets red crosses 3 s after the next onset, and its pass is posted 30 m later,
    // another 3 s at 10 m/s. With the onset at second 17, a car arriving at second 50 posts its
    // stop at 52, crosses at 80 and posts its pass at 83.
    const crossMs = light.isGreen(t) ? t : light.nextGreenMs(t) + 3000;
    if (!light.isGreen(t)) events.push(event(t + 2000, 'stop', 'unknown', 0));
    events.push(event(crossMs + (30 / SPEED) * 1000, 'pass', 'straight', SPEED));
  }
  return events;
}

const dir = mkdtempSync(join(tmpdir(), 'tamrino-learning-'));
const dbPath = join(dir, 'forecast.db');
let nowMs = FROM_MS;
/**
 * Each call opens the same database file, so a later service starts from what an earlier one
 * stored.
 */
const open = () =>
  buildService({
    dbPath,
    city,
    // Read anew at each call, so that moving `nowMs` moves the time of a running service.
    clock: () => nowMs,
    appDir: join(dir, 'none'),
    serveLearnedPlans: true,
    // The cars' reports arrive from one address, far faster than a client may send them.
    limits: UNLIMITED_RATES,
  });

async function lookahead(app: FastifyInstance, at: { lat: number; lng: number }) {
  const url = `/api/intersections/lookahead?lat=${at.lat}&lng=${at.lng}&heading=90&radius=50`;
  const response = await app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  return response.body;
}

interface Segment {
  readonly from: string;
  readonly to: string;
  readonly phase: string;
  readonly confidence: number;
  readonly samples: number;
}

const segmentsIn = (text: string): Segment[] => JSON.parse(text).data[0].forecast.segments;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the service learning from reports', () => {
  it('serves a learned plan where none is configured, keeps it over a restart, and lets a configured one win', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A car held at red can post its pass after the next car's report, and there are two lights,
    // so the reports must be sorted before they can drive the clock forward. The second light's 90
    // s cycle cannot fit the configured 80 s.
    const reports = [...carReports(1, LIGHT, 1), ...carReports(2, fixedLight(90, 40, 30), 2)].sort(
      (a, b) => a.atMs - b.atMs,
    );
    const app = await open();
    expect(segmentsIn(await lookahead(app, ORIGIN))).toEqual([]);
    for (const { atMs, body } of reports) {
      nowMs = atMs;
      const response = await app.inject({ method: 'POST', url: '/api/events', payload: body });
      expect(response.statusCode).toBe(201);
      // The fits a report calls for are made before the next report, so that what is learned
      // does not hang on how fast the learning's thread keeps up.
      await app.settleLearning();
    }
    nowMs = UNTIL_MS;
    const learned = await lookahead(app, ORIGIN);
    const segments = segmentsIn(learned);
    const green = segments.find((s) => s.phase === 'GREEN');
    const red = segments.find((s) => s.phase === 'RED');
    if (green === undefined || red === undefined) throw new Error(`no phases in ${learned}`);
    const length = (s: Segment) => (Date.parse(s.to) - Date.parse(s.from)) / 1000;
    // The cycle must be learned exactly, while the onset below may be 2 s off.
    expect(length(green) + length(red)).toBe(TRUTH.cycleS);
    const onsetS = (Date.parse(green.from) / 1000) % TRUTH.cycleS;
    expect(Math.abs(onsetS - TRUTH.onsetS)).toBeLessThanOrEqual(2);
    expect(green.confidence).toBeGreaterThanOrEqual(0.25);
    const passesAndStops = reports.filter((r) => r.body.intersection_id === 1).length;
    // A fit is made again once a tenth more has been observed, so the latest few may wait.
    expect(green.samples).toBeLessThanOrEqual(passesAndStops);
    expect(green.samples).toBeGreaterThanOrEqual(0.9 * passesAndStops);

    const configured = segmentsIn(await lookahead(app, EAST_2000));
    expect(configured.map(length)).toContain(CONFIGURED.greenS);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('approach 22 straight'));
    await app.close();

    // The clock still stands at `UNTIL_MS`, so the reopened service must give the same reply to
    // the character, without any new report.
    const again = await open();
    expect(await lookahead(again, ORIGIN)).toBe(learned);
    await again.close();
    warn.mockRestore();
  }, 60_000);
});
