/*
 * Puts two stores, SQLite under the row cache and PostgreSQL, through the same tests, so that both
 * keep one contract. A row of the table makes a new database and gives an opener for it; calling
 * the opener again stands for another instance of the service on the same data. The reading tests
 * share one store filled with the demo city, while tests that need an empty database or an exact
 * count of events make their own. Stores are gathered as they are opened and closed when their
 * block ends, before the directory with the SQLite files is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SIGNAL_MANEUVERS } from '../../src/models/wire-vocabulary';
import { samplePass } from '../../test/support/event-fixtures';
import { freshPostgresDatabase } from '../../test/support/postgres-database';
import type { CityIntersection, IntersectionLayout } from '../city/city';
import { type GeoBox, searchBoxes } from '../city/geo';
import { demoCity } from '../demo/demo-city';
import type { EventReport } from './event-report';
import type { ForecastStore } from './forecast-store';
import { openPostgresStore } from './postgres-store';
import { openSqliteStore } from './sqlite-store';
import { withStaticRowCache } from './static-row-cache';

const dir = mkdtempSync(join(tmpdir(), 'forecast-stores-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Opens another instance's store on the same database each time it is called. */
type Opener = () => Promise<ForecastStore>;

/**
 * Numbers the SQLite files (store-0.db, store-1.db and so on), so a test that asks for a new
 * database does not get one already filled.
 */
let files = 0;
const STORES: readonly [string, () => Promise<Opener>][] = [
  [
    'SQLite, with the row cache',
    async () => {
      // The path is chosen here, outside the opener, so that repeated calls of one opener meet on
      // the same file. Chosen inside it, a second instance would find an empty database.
      const path = join(dir, `store-${files++}.db`);
      return async () => withStaticRowCache(openSqliteStore(path));
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshPostgresDatabase();
      return () => openPostgresStore(url, { refreshMs: 50 });
    },
  ],
];

/**
 * The demo city must hold at least one intersection: the cast hides an undefined, and `first.id`
 * below would then throw while the tests load.
 */
const first = demoCity.intersections[0] as CityIntersection;

/**
 * The accuracy has a fraction, so a store that kept it as a whole number would fail the comparison
 * after reading it back.
 */
const EVENT: EventReport = { ...samplePass(first.id), gpsAccuracy: 4.2 };

/**
 * The pole box is there for its size: with cells of 0.01° it spans 1001 rows by 36001 columns,
 * about 36 million cells, so a search that visited them one by one would be very slow.
 */
const BOXES: readonly [string, GeoBox][] = [
  ['the whole city', { minLat: 52, maxLat: 53, minLng: 20, maxLng: 22 }],
  ['one intersection', searchBoxes(first.lat, first.lng, 30)[0] as GeoBox],
  ['no intersection', { minLat: 0, maxLat: 1, minLng: 0, maxLng: 1 }],
  ['a pole, over every longitude', { minLat: 80, maxLat: 90, minLng: -180, maxLng: 180 }],
];

/**
 * What a store should give for a layout: the intersection with the signals taken off its
 * approaches, since those are read through `signalGroups`. The other fields are spread as they
 * are, so one that a store drops shows up as a difference.
 */
function layoutOf({ approaches, ...site }: CityIntersection): IntersectionLayout {
  return { ...site, approaches: approaches.map(({ signalGroups: _, ...approach }) => approach) };
}

/**
 * Finds the ids by a plain scan that uses neither grid nor SQL, so it can check both. Edges count
 * as inside, and the order is numeric, where the default sort would put 10 before 9.
 */
function expectedIdsIn(box: GeoBox): number[] {
  return demoCity.intersections
    .filter(
      (i) =>
        i.lat >= box.minLat && i.lat <= box.maxLat && i.lng >= box.minLng && i.lng <= box.maxLng,
    )
    .map((i) => i.id)
    .sort((a, b) => a - b);
}

describe.each(STORES)('the store on %s', (_, newDatabase) => {
  /** The demo city in a new database, and a store on it. */
  async function demoStore(): Promise<{ store: ForecastStore; open: Opener }> {
    const open = await newDatabase();
    const store = await open();
    await store.addCity(demoCity);
    return { store, open };
  }

  const stores: ForecastStore[] = [];
  afterAll(() => Promise.all(stores.map((s) => s.close())));
  // Started once while the tests are collected and awaited by those that share it. They may add
  // events or learned signals, but two tests below expect exactly their own rows, so another test
  // that writes either kind needs a database of its own.
  const demo = demoStore().then((made) => {
    stores.push(made.store);
    return made;
  });

  it.each(BOXES)('finds the intersections in %s', async (_, box) => {
    const { store } = await demo;
    const ids = expectedIdsIn(box);
    expect(store.intersectionIdsInBox(box)).toEqual(ids);
    // Arrays are compared in order, so this also requires the layouts to come in ascending order
    // of id.
    expect(store.intersectionsInBox(box)).toEqual(
      ids.map((id) =>
        layoutOf(demoCity.intersections.find((i) => i.id === id) as CityIntersection),
      ),
    );
  });

  it('gives back every intersection and the signal of every manoeuvre as stored', async () => {
    const { store } = await demo;
    for (const intersection of demoCity.intersections) {
      expect(store.intersection(intersection.id)).toEqual(layoutOf(intersection));
      for (const approach of intersection.approaches) {
        // Goes through the whole vocabulary and not just the signals the approach has: for a
        // manoeuvre without one, `stored` is undefined and the store must give undefined too.
        for (const maneuver of SIGNAL_MANEUVERS) {
          const stored = approach.signalGroups.find((g) => g.maneuver === maneuver);
          expect(store.signalGroup(approach.id, maneuver)).toEqual(stored);
        }
        // The order of the signals is left open. This check alone would let extra ones pass, which
        // the length below rules out.
        expect(store.signalGroups(approach.id)).toEqual(
          expect.arrayContaining([...approach.signalGroups]),
        );
        expect(store.signalGroups(approach.id)).toHaveLength(approach.signalGroups.length);
      }
    }
    expect(store.intersection(-1)).toBeUndefined();
    expect(store.signalGroups(-1)).toEqual([]);
  });

  // Its intersection and approaches get ids of their own, so that the green time of 0 is what the
  // store has to refuse.
  const withBadPlan: CityIntersection = {
    ...first,
    id: 98,
    approaches: first.approaches.map((a, k) => ({
      ...a,
      id: 9800 + k,
      signalGroups: a.signalGroups.map((g) => ({ ...g, plan: { ...g.plan, greenS: 0 } })),
    })),
  };
  // Changes the intersection's id alone: its approaches still carry the ids of those of `first`,
  // which is stored just before it in the same call.
  const sharingAnApproach: CityIntersection = { ...first, id: 97 };
  it.each([
    ['a plan is impossible', withBadPlan],
    ['an approach id is taken', sharingAnApproach],
  ])('stores a city whole or not at all when %s', async (_, broken) => {
    const open = await newDatabase();
    const store = await open();
    stores.push(store);
    // The good intersection comes first, so a store that wrote row by row without a transaction
    // would leave it behind. The failure must arrive as a rejected promise; a throw at the call
    // would escape `rejects`.
    await expect(store.addCity({ intersections: [first, broken] })).rejects.toThrow();
    expect(store.isEmpty()).toBe(true);
    // The first store might answer from memory, so a newly opened one shows what the database
    // itself holds.
    const again = await open();
    stores.push(again);
    expect(again.isEmpty()).toBe(true);
  });

  it('fills an empty database once when several instances start on it together', async () => {
    const open = await newDatabase();
    // The three are open before one of them stores anything, so each starts from an empty
    // database.
    const starting = await Promise.all([open(), open(), open()]);
    stores.push(...starting);
    const filled = await Promise.all(starting.map((store) => store.addCityIfEmpty(demoCity)));
    // Which instance wins is left open; keeping just the true answers shows that exactly one did.
    expect(filled.filter((did) => did)).toEqual([true]);
    const everywhere = { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 };
    for (const store of starting) {
      // An instance that did not store the city may see it some time later, so the check is
      // repeated until it holds or ten seconds pass.
      await vi.waitFor(
        () => expect(store.intersectionIdsInBox(everywhere)).toEqual(expectedIdsIn(everywhere)),
        { timeout: 10_000 },
      );
    }
  });

  it('stores events durably, ids in order, and any instance on the database reads them', async () => {
    const { store, open } = await demo;
    const ids = await store.addEvents([
      { event: EVENT, receivedAt: '2026-01-01T00:00:21.000Z' },
      { event: { ...EVENT, eventType: 'stop', speed: 0 }, receivedAt: '2026-01-01T00:00:22.000Z' },
    ]);
    // The ids need to rise but not to be consecutive, so gaps are allowed.
    expect(ids[1]).toBeGreaterThan(ids[0] as number);
    const other = await open();
    stores.push(other);
    expect(await other.recentEvents(2)).toEqual([
      {
        ...EVENT,
        eventType: 'stop',
        speed: 0,
        id: ids[1],
        receivedAt: '2026-01-01T00:00:22.000Z',
      },
      { ...EVENT, id: ids[0], receivedAt: '2026-01-01T00:00:21.000Z' },
    ]);
  });

  it('deletes the events received before the cutoff and keeps the rest', async () => {
    const store = await (await newDatabase())();
    stores.push(store);
    await store.addEvents(
      ['2025-10-02T23:59:59.999Z', '2025-10-03T00:00:00.000Z', '2026-01-01T00:00:00.000Z'].map(
        (receivedAt) => ({ event: EVENT, receivedAt }),
      ),
    );
    // The cutoff itself is kept: of the three events, the one a millisecond earlier goes, and the
    // one received exactly then stays.
    expect(await store.deleteEventsReceivedBefore('2025-10-03T00:00:00.000Z')).toBe(1);
    expect((await store.recentEvents(10)).map((e) => e.receivedAt)).toEqual([
      '2026-01-01T00:00:00.000Z',
      '2025-10-03T00:00:00.000Z',
    ]);
  });

  it('keeps the learned state of each signal, the latest saved, for the next start', async () => {
    const { store, open } = await demo;
    await store.saveLearnedSignals([
      { approachId: 1, maneuver: 'straight', state: '{"n":1}' },
      { approachId: 1, maneuver: 'left', state: '{"n":2}' },
    ]);
    // Saves one signal again: its state goes from 1 to 3, and the left turn, not named in this
    // call, must keep its 2.
    await store.saveLearnedSignals([{ approachId: 1, maneuver: 'straight', state: '{"n":3}' }]);
    const expected = [
      { approachId: 1, maneuver: 'left', state: '{"n":2}' },
      { approachId: 1, maneuver: 'straight', state: '{"n":3}' },
    ];
    // The order of the rows is not part of the contract, so both sides are compared sorted; the
    // copy leaves the store's own array as it was.
    const byManeuver = (rows: readonly { maneuver: string }[]) =>
      [...rows].sort((a, b) => a.maneuver.localeCompare(b.maneuver));
    expect(byManeuver(store.learnedSignals())).toEqual(expected);
    const next = await open();
    stores.push(next);
    expect(byManeuver(next.learnedSignals())).toEqual(expected);
  });

  it('serves an intersection that another instance stored after it opened', async () => {
    const open = await newDatabase();
    const [reader, writer] = [await open(), await open()];
    stores.push(reader, writer);
    // Asking before the write matters: a store that remembered the miss would go on giving
    // undefined afterwards.
    expect(reader.intersection(first.id)).toBeUndefined();
    await writer.addCity({ intersections: [first] });
    await vi.waitFor(() => expect(reader.intersection(first.id)).toEqual(layoutOf(first)), {
      timeout: 10_000,
    });
    const approach = first.approaches[0];
    // Not waited for: once the intersection can be seen, its signals must be there as well. Had
    // `first` no approach, the expected length of -1 would make the test fail instead of passing
    // on nothing.
    expect(reader.signalGroups(approach?.id ?? -1)).toHaveLength(
      approach?.signalGroups.length ?? -1,
    );
  });
});
