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

/** B-trees of one page each in the demo city, whose older copies the damage below writes back. */
const OLDER = ['intersections', 'intersection_index_rowid'] as const;

/**
 * The demo city stored in two steps, its first intersection and then the others, with a few
 * events; and the page of each of `OLDER` as the first step left it.
 */
async function twoStepStore(path: string): Promise<ReadonlyMap<string, Buffer>> {
  const [first, ...rest] = demoCity.intersections;
  if (first === undefined) throw new Error('the demo city has no intersection');
  let store = openSqliteStore(path);
  await store.addCity({ intersections: [first] });
  await store.close();
  const older = new Map(
    OLDER.map((tree) => [tree, readPage(path, pagesOf(path, tree)[0] as number)]),
  );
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
const older = await twoStepStore(intact);

/** The older copy of the one page of `tree` written over it. */
const olderCopy = (tree: (typeof OLDER)[number]) => (path: string) =>
  overwritePage(path, pagesOf(path, tree)[0] as number, older.get(tree) as Buffer);

/** Page `from` of b-tree `fromTree` written over page `to` of `toTree` (leaves, from 0). */
const copied = (fromTree: string, from: number, toTree: string, to: number) => (path: string) =>
  overwritePage(
    path,
    pagesOf(path, toTree)[to] as number,
    readPage(path, pagesOf(path, fromTree)[from] as number),
  );

let made = 0;

describe("the SQLite store's check at opening", () => {
  // Each page still parses: SQLite's quick check passes the first three, and tells the last on
  // several lines.
  it.each([
    [
      'an index page overwritten by a page of its table',
      copied('approaches', 0, 'approaches_by_intersection', 0),
    ],
    [
      'a page of signal groups overwritten by its neighbour',
      copied('signal_groups', 1, 'signal_groups', 0),
    ],
    ['the intersections overwritten by an older copy of their page', olderCopy('intersections')],
    [
      "the spatial index's ids overwritten by an older copy of their page",
      olderCopy('intersection_index_rowid'),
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
