import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { overwritePage, pagesOf, readPage } from '../../test/support/database-pages';
import { samplePass } from '../../test/support/event-fixtures';
import { demoCity } from '../demo/demo-city';
import { openSqliteStore } from './sqlite-store';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-integrity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The demo city stored in two steps, its first intersection and then the others, with a few
 * events; and the page of intersections as the first step left it.
 */
async function twoStepStore(path: string): Promise<Buffer> {
  const [first, ...rest] = demoCity.intersections;
  if (first === undefined) throw new Error('the demo city has no intersection');
  let store = openSqliteStore(path);
  await store.addCity({ intersections: [first] });
  await store.close();
  const [intersectionsPage] = pagesOf(path, 'intersections');
  const older = readPage(path, intersectionsPage as number);
  store = openSqliteStore(path);
  await store.addCity({ intersections: rest });
  for (let k = 0; k < 3; k++) {
    await store.addEvents([
      { event: samplePass(first.id), receivedAt: '2026-01-01T00:00:21.000Z' },
    ]);
  }
  await store.close();
  return older;
}

const intact = join(dir, 'intact.db');
const olderIntersections = await twoStepStore(intact);

/** Page `from` of b-tree `fromTree` written over page `to` of `toTree` (leaves, from 0). */
const copied = (fromTree: string, from: number, toTree: string, to: number) => (path: string) =>
  overwritePage(
    path,
    pagesOf(path, toTree)[to] as number,
    readPage(path, pagesOf(path, fromTree)[from] as number),
  );

let made = 0;

describe("the SQLite store's check at opening", () => {
  // Each page still parses, so that SQLite's quick check passes all three.
  it.each([
    [
      'an index page overwritten by a page of its table',
      copied('approaches', 0, 'approaches_by_intersection', 0),
    ],
    [
      'a page of signal groups overwritten by its neighbour',
      copied('signal_groups', 1, 'signal_groups', 0),
    ],
    [
      'the intersections overwritten by an older copy of their page',
      (path: string) =>
        overwritePage(path, pagesOf(path, 'intersections')[0] as number, olderIntersections),
    ],
  ])('refuses %s, in one line', (_, damage) => {
    made++;
    const path = join(dir, `damaged-${made}.db`);
    copyFileSync(intact, path);
    damage(path);
    expect(() => openSqliteStore(path)).toThrow(
      expect.objectContaining({
        name: 'DamagedDatabase',
        message: expect.not.stringContaining('\n'),
      }),
    );
  });

  it('opens the intact store and serves all it holds', async () => {
    const store = openSqliteStore(intact);
    expect(
      store.intersectionIdsInBox({ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }),
    ).toHaveLength(demoCity.intersections.length);
    expect(await store.recentEvents(10)).toHaveLength(3);
    await store.close();
  });
});
