/*
 * Runs the SQLite store against real files in a temporary directory and then looks into those
 * files through a second, plain connection. That way the checks see what reached the disk, not
 * what the store says about itself. Each test uses a file name of its own, so none depends on
 * another's data or order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { CityIntersection } from '../city/city';
import { MIGRATIONS, migrate } from './sqlite-migrations';
import { openSqliteStore } from './sqlite-store';

const dir = mkdtempSync(join(tmpdir(), 'forecast-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A city of one place: the approach id is ten times the intersection's, so intersection 1 has
 * approach 10 with a single straight signal.
 */
const intersection = (id: number, greenS: number): CityIntersection => ({
  id,
  name: undefined,
  lat: 52,
  lng: 21,
  approaches: [
    {
      id: id * 10,
      bearingSector: 2,
      stopLineLat: 52,
      stopLineLng: 21,
      signalGroups: [
        {
          maneuver: 'straight',
          plan: { cycleS: 60, offsetS: 0, greenStartS: 0, greenS },
          confidence: 0.5,
          samples: 1,
        },
      ],
    },
  ],
});

describe('the SQLite store', () => {
  it('lets a process end by itself once it is closed, its writes done', async () => {
    const script = fileURLToPath(
      new URL('../../test/support/store-round-trip.ts', import.meta.url),
    );
    const path = join(dir, 'round-trip.db');
    // The promise resolves when the child exits with code 0, so a handle left open in it would
    // keep this test waiting until it times out.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      script,
      path,
    ]);
    expect(stdout).toBe('closed\n');
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT count(*) FROM intersections').pluck().get()).toBeGreaterThan(0);
    db.close();
  });

  it('opens a new file in WAL mode at the latest schema version', async () => {
    const path = join(dir, 'new.db');
    await openSqliteStore(path).close();
    const db = new Database(path);
    // WAL mode is kept in the file itself, so a connection that never set it still reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('refuses a database from a newer service and leaves it as it was', () => {
    const path = join(dir, 'newer.db');
    const db = new Database(path);
    // One more than the steps known here, which migrate refuses before it runs any step; hence no
    // table is found below.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteStore(path)).toThrow(/newer/);
    const again = new Database(path);
    expect(
      again.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'").get(),
    ).toEqual({
      n: 0,
    });
    again.close();
  });

  it('applies a step added later to an existing database and keeps its data', async () => {
    const path = join(dir, 'upgrade.db');
    const store = openSqliteStore(path);
    await store.addCity({ intersections: [intersection(1, 20)] });
    await store.close();
    const db = new Database(path);
    // The file stands at version 3, so the loop in migrate starts at 4 and runs the added step
    // alone.
    migrate(db, [...MIGRATIONS, 'ALTER TABLE intersections ADD COLUMN district TEXT']);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(db.prepare('SELECT id, district FROM intersections').all()).toEqual([
      { id: 1, district: null },
    ]);
    db.close();
  });
});
