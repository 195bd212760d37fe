/*
 * Checks what happens when SQLite can no longer write, from a running service down to the sorting
 * of single error codes. The service tests build a real service on a size-limited database in a
 * shared temporary directory, post events until one is not stored, and follow that refusal through
 * the HTTP answer, the health check, the error output and the closing. The remaining tests drive
 * the failure log and the error mapping alone, with a time set by hand and errors made on the
 * spot.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { validEventNow } from '../../test/support/malformed-requests';
import { UNLIMITED_RATES } from '../../test/support/unlimited';
import { demoCity } from '../demo/demo-city';
import { asStorageFailure } from '../store/storage-failure';
import { FailureLog } from './failure-log';
import { buildService } from './service';

/**
 * One directory serves both service tests, so each names a database file of its own and starts
 * from an empty one.
 */
const dir = mkdtempSync(join(tmpdir(), 'forecast-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a full database', () => {
  it('is answered 507 with Retry-After, told in few lines, and written again once there is room', async () => {
    const dbPath = join(dir, 'small.db');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The service's clock stands still but for the steps the test takes.
    const startMs = Date.now();
    // The clock passed below reads this variable at each call, so assigning to it moves the
    // service's time at once, with no waiting.
    let laterMs = 0;
    // The demo city takes a few pages; a megabyte holds it and some thousands of events.
    const service = await buildService({
      dbPath,
      city: demoCity,
      appDir: dir,
      maxDbBytes: 1024 * 1024,
      limits: UNLIMITED_RATES,
      clock: () => startMs + laterMs,
    });
    const health = async () => {
      const answer = await service.inject({ method: 'GET', url: '/api/health' });
      return [answer.statusCode, answer.json()];
    };
    const post = () =>
      service.inject({
        method: 'POST',
        url: '/api/events',
        headers: { 'Content-Type': 'application/json' },
        payload: JSON.stringify(validEventNow()),
      });
    try {
      let answer = await post();
      let stored = 0;
      while (answer.statusCode === 201) {
        stored++;
        answer = await post();
      }
      // Shows that the refusal came from filling up: a service that refused its first posts would
      // also leave the loop.
      expect(stored).toBeGreaterThan(100);
      expect(answer.statusCode).toBe(507);
      expect(answer.headers['retry-after']).toBe('30');
      expect(answer.json()).toEqual({ error: 'the storage is full; try again later' });
      // With the one that ended the loop this makes 21 refusals at the same clock time, and
      // together they may write a single line.
      for (let i = 0; i < 20; i++) expect((await post()).statusCode).toBe(507);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^the storage is full: .*full/);
      // A load balancer takes the instance out, and offers it traffic again after Retry-After.
      expect(await health()).toEqual([503, { status: 'storage full' }]);
      // The hold runs for 30,000 ms from the last failure and ends on reaching that age: at 29,999
      // the failure still counts, at 30,000 it no longer does.
      laterMs = 29_999;
      expect(await health()).toEqual([503, { status: 'storage full' }]);
      laterMs = 30_000;
      expect(await health()).toEqual([200, { status: 'ok' }]);
      // Health was ok only because the hold had run out. The database is still full, so this write
      // fails and starts a new hold at 30,000.
      expect((await post()).statusCode).toBe(507);
      expect(await health()).toEqual([503, { status: 'storage full' }]);

      // The operator makes room; the running service writes again, and is healthy at once.
      const operator = new Database(dbPath);
      // SQLite can reuse the space of deleted rows, so new events fit without the file growing
      // past its limit.
      operator.prepare('DELETE FROM events WHERE id % 2 = 0').run();
      operator.close();
      expect((await post()).statusCode).toBe(201);
      // The clock still stands at 30,000, where the last failure was recorded, so only the
      // successful write can have ended the hold.
      expect(await health()).toEqual([200, { status: 'ok' }]);
    } finally {
      await service.close();
      errors.mockRestore();
    }
  }, 60_000);
});

describe('closing on a full database', () => {
  it('fails as a full storage and closes the database all the same', async () => {
    const dbPath = join(dir, 'full-at-close.db');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = await buildService({
      dbPath,
      city: demoCity,
      appDir: dir,
      maxDbBytes: 256 * 1024,
      limits: UNLIMITED_RATES,
    });
    const ids = demoCity.intersections.map(({ id }) => id);
    // Stops and passes at every light, so that the learning has fits to save when it closes;
    // each 11 s before the last, as the learning counts the cars of one green once.
    const report = (n: number) => {
      // Kinds repeat every 3 reports and headings every 4, so within 12 reports each heading gets
      // both: heading 0 has a stop at n = 0 and a pass at n = 4.
      const pass = n % 3 !== 0;
      return {
        ...validEventNow(),
        occurred_at: new Date(Date.now() - n * 11_000).toISOString(),
        intersection_id: ids[n % ids.length],
        device_id: n.toString(16).padStart(32, '0'),
        event_type: pass ? 'pass' : 'stop',
        maneuver: pass ? 'straight' : 'unknown',
        heading: [0, 90, 180, 270][n % 4],
        speed: pass ? 10 : 0,
      };
    };
    try {
      let n = 0;
      let status = 201;
      while (status === 201) {
        const answer = await service.inject({
          method: 'POST',
          url: '/api/events',
          headers: { 'Content-Type': 'application/json' },
          payload: JSON.stringify(report(n++)),
        });
        status = answer.statusCode;
      }
      expect(status).toBe(507);
      // The failed save must reach the caller as a rejection, yet not cut the closing short, which
      // the check of the log file then shows.
      await expect(service.close()).rejects.toMatchObject({ name: 'StorageFailure', kind: 'full' });
      // Both connections are closed: the file is left without its log, as a clean close leaves it.
      expect(existsSync(`${dbPath}-wal`)).toBe(false);
    } finally {
      errors.mockRestore();
    }
  }, 60_000);
});

describe('the failure log', () => {
  it('tells each kind once a minute, with the count of those it did not tell', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new FailureLog(
      (line) => lines.push(line),
      () => now,
    );
    // Each kind has its own minute: "unavailable" is told at 2000 although "full" was told at 0.
    // The "full" reports at 1000 and 59,999 are held back and counted, the one at 60,000 tells of
    // those 2 and starts the count again, so 200,000 tells only of the one at 60,001.
    for (const [t, kind] of [
      [0, 'full'],
      [1000, 'full'],
      [2000, 'unavailable'],
      [59_999, 'full'],
      [60_000, 'full'],
      [60_001, 'full'],
      [200_000, 'full'],
    ] as const) {
      now = t;
      log.report(kind, `${kind} at ${t}`);
    }
    expect(lines).toEqual([
      'full at 0',
      'unavailable at 2000',
      'full at 60000 (and 2 more since the last report)',
      'full at 200000 (and 1 more since the last report)',
    ]);
  });
});

describe("SQLite's failures", () => {
  // Imitates an error of better-sqlite3, which carries SQLite's result code as a string in `code`.
  const failure = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['SQLITE_FULL', 'full'],
    ['SQLITE_IOERR_WRITE', 'unavailable'],
    ['SQLITE_IOERR', 'unavailable'],
    ['SQLITE_BUSY_SNAPSHOT', 'unavailable'],
    ['SQLITE_READONLY', 'unavailable'],
  ])('%s passes, as storage %s', (code, kind) => {
    expect(asStorageFailure(failure(code))).toMatchObject({ kind });
  });

  it.each(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CORRUPT', 'SQLITE_MISMATCH'])(
    '%s stays as it is',
    (code) => {
      const error = failure(code);
      // Compares identity, not content: an error that is no storage failure must come back as the
      // same object, unwrapped.
      expect(asStorageFailure(error)).toBe(error);
    },
  );
});
