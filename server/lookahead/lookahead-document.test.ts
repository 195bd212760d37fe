/*
 * Checks the text that lookaheadDocument returns for small cities held in memory: how many
 * intersections it lists, and that it never repeats an outdated or foreign one. The later two
 * groups ask again at an unchanged instant, since a text remembered within a second could only be
 * wrongly reused there.
 */
import { describe, expect, it } from 'vitest';
import type { CityIntersection, IntersectionLayout } from '../city/city';
import { destinationPoint } from '../city/geo';
import { ForwardingStore } from '../store/forwarding-store';
import { openSqliteStore } from '../store/sqlite-store';
import { withStaticRowCache } from '../store/static-row-cache';
import { lookaheadDocument, MAX_LISTED_INTERSECTIONS } from './lookahead-document';

describe('a lookahead in a dense part of a city', () => {
  // Ids fall as distance grows, from 100 at 4 m to 1 at 400 m, so sorting by id would fail. All
  // lie within the 500 m radius, which leaves only the cap to shorten the list; it must stay below
  // 100 for this to test it.
  it('lists only the nearest intersections, up to the cap', () => {
    // 100 intersections on a spiral, each 4 m further out than the one before.
    const intersections: CityIntersection[] = Array.from({ length: 100 }, (_, i) => ({
      id: 100 - i,
      name: undefined,
      ...destinationPoint(52, 21, (i * 37) % 360, 4 * (i + 1)),
      approaches: [],
    }));
    const store = withStaticRowCache(openSqliteStore(':memory:'));
    store.addCity({ intersections });
    const request = { lat: 52, lng: 21, heading: 0, radiusM: 500, maneuvers: true };
    const { data } = JSON.parse(lookaheadDocument(store, request, 0)) as {
      data: { id: number }[];
    };
    expect(data.map((d) => d.id)).toEqual(
      intersections.slice(0, MAX_LISTED_INTERSECTIONS).map((i) => i.id),
    );
    store.close();
  });
});

describe('lookaheads of two stores in the same second', () => {
  it('each give their own intersection of the same id', () => {
    const named = (name: string): CityIntersection[] => [
      { id: 1, name, lat: 52, lng: 21, approaches: [] },
    ];
    const stores = ['Pierwsza', 'Druga'].map((name) => {
      const store = withStaticRowCache(openSqliteStore(':memory:'));
      store.addCity({ intersections: named(name) });
      return store;
    });
    const request = { lat: 52, lng: 21, heading: 0, radiusM: 100, maneuvers: false };
    // The second round asks once both stores have been answered, so a text remembered by id alone
    // would show up as the other store's name.
    for (let k = 0; k < 2; k++) {
      expect(stores.map((store) => lookaheadDocument(store, request, 1000))).toEqual([
        expect.stringContaining('"name":"Pierwsza"'),
        expect.stringContaining('"name":"Druga"'),
      ]);
    }
    for (const store of stores) store.close();
  });
});

describe('a lookahead after its store gives an intersection another layout', () => {
  /** A store that reads its city again, as one on a shared database does after a change. */
  class ReloadingStore extends ForwardingStore {
    /**
     * Replaced between two lookaheads to play the part of a changed city; the id stays 1.
     */
    site: IntersectionLayout = { id: 1, name: 'Stara', lat: 52, lng: 21, approaches: [] };

    /**
     * The box is ignored, so the site is found wherever its centre has moved.
     */
    override intersectionsInBox(): readonly IntersectionLayout[] {
      return [this.site];
    }
  }

  // Each case alters a single field, so a comparison that overlooks that field fails under its own
  // title.
  it.each([
    ['a new name', { name: 'Nowa' }, '"name":"Nowa"'],
    ['a moved centre', { lat: 52.0001 }, '"lat":52.0001'],
    [
      'a new approach',
      { approaches: [{ id: 7, bearingSector: 2, stopLineLat: 52, stopLineLng: 21 }] },
      '"approaches":[{"id":7',
    ],
  ])('writes it with %s', (_, change, expected) => {
    const store = new ReloadingStore(openSqliteStore(':memory:'));
    const request = { lat: 52, lng: 21, heading: 0, radiusM: 100, maneuvers: false };
    expect(lookaheadDocument(store, request, 5000)).toContain('"name":"Stara"');
    // The spread makes a new layout object and leaves the old one as it was, while untouched
    // fields keep their values.
    store.site = { ...store.site, ...change };
    expect(lookaheadDocument(store, request, 5000)).toContain(expected);
    store.close();
  });
});
