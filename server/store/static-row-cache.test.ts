/*
 * Holds the caching layer against a plain SQLite store as the reference: whatever the layer
 * answers, from memory or by reading through, must equal what the store answers. A counting store
 * placed beneath the layer shows when the background read has finished and whether a later lookup
 * still reached the database. The remaining tests cover object identity, rows stored after a
 * failed lookup, and events, which must reach the file itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SIGNAL_MANEUVERS } from '../../src/models/wire-vocabulary';
import { samplePass } from '../../test/support/event-fixtures';
import type { IntersectionLayout, SignalGroup } from '../city/city';
import { type GeoBox, searchBoxes } from '../city/geo';
import { demoCity } from '../demo/demo-city';
import type { CityInSlices, ForecastStore } from './forecast-store';
import { ForwardingStore } from './forwarding-store';
import { openSqliteStore } from './sqlite-store';
import { withStaticRowCache } from './static-row-cache';

const dir = mkdtempSync(join(tmpdir(), 'static-row-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const first = demoCity.intersections[0];
if (first === undefined) throw new Error('the demo city has no intersection');

/**
 * From many matches to none; the last box lies far from the city, so an empty answer is compared
 * too.
 */
const BOXES: readonly [string, GeoBox][] = [
  ['the whole city', { minLat: 52, maxLat: 53, minLng: 20, maxLng: 22 }],
  ['one intersection', searchBoxes(first.lat, first.lng, 30)[0] as GeoBox],
  ['no intersection', { minLat: 0, maxLat: 1, minLng: 0, maxLng: 1 }],
];

const EVENT = samplePass(first.id);

/** The store, counting the reads that a request would make, and telling when it was read whole. */
class CountedStore extends ForwardingStore implements CityInSlices {
  /**
   * Counts only the lookups made on demand. The slices go straight to the wrapped store, so the
   * background read leaves this at zero.
   */
  requestReads = 0;
  readWhole = false;

  constructor(private readonly _sliced: ForecastStore & CityInSlices) {
    super(_sliced);
  }

  override intersectionsInBox(box: GeoBox): readonly IntersectionLayout[] {
    this.requestReads++;
    return super.intersectionsInBox(box);
  }

  override intersection(id: number): IntersectionLayout | undefined {
    this.requestReads++;
    return super.intersection(id);
  }

  override signalGroups(approachId: number): readonly SignalGroup[] {
    this.requestReads++;
    return super.signalGroups(approachId);
  }

  layoutSlices(size: number): Iterable<readonly IntersectionLayout[]> {
    return this._sliced.layoutSlices(size);
  }

  *signalGroupSlices(size: number): Generator<ReadonlyMap<number, readonly SignalGroup[]>> {
    yield* this._sliced.signalGroupSlices(size);
    // Reached only when the consumer asks for more after the last slice. The cache reads layouts
    // first and keeps each slice before asking for the next, so by then every layout and signal is
    // in memory.
    this.readWhole = true;
  }
}

describe('the static row cache', () => {
  const store = openSqliteStore(':memory:');
  store.addCity(demoCity);
  const cached = withStaticRowCache(store);

  it.each(BOXES)('finds the same intersections as the store in %s, read again', (_, box) => {
    const expected = store.intersectionsInBox(box);
    expect(cached.intersectionsInBox(box)).toEqual(expected);
    // Asked twice because the first call may read rows in, while the second can be answered from
    // what was kept.
    expect(cached.intersectionsInBox(box)).toEqual(expected);
  });

  it('gives the same signal of every manoeuvre on every approach, read again', () => {
    const approaches = demoCity.intersections.flatMap((i) => i.approaches);
    for (const approach of approaches) {
      for (const maneuver of SIGNAL_MANEUVERS) {
        const expected = store.signalGroup(approach.id, maneuver);
        expect(cached.signalGroup(approach.id, maneuver)).toEqual(expected);
        // A first miss returns the store's own objects and keeps them packed; this read rebuilds
        // the signal from the packed numbers, hence equality and not identity.
        expect(cached.signalGroup(approach.id, maneuver)).toEqual(expected);
      }
      expect(cached.signalGroups(approach.id)).toHaveLength(approach.signalGroups.length);
    }
  });

  it('reads the whole city in by itself, and then asks the store for none of it', async () => {
    const counted = new CountedStore(store);
    const reading = withStaticRowCache(counted);
    // Polling gives the event loop back between checks, which the slices need, as each runs in a
    // turn of its own.
    await vi.waitFor(() => expect(counted.readWhole).toBe(true));
    for (const { lat, lng } of demoCity.intersections) {
      // A box of no size, with both corners on the intersection, still finds it because the bounds
      // are inclusive. Expected values come from the uncounted store, so they add nothing to the
      // count.
      const box = { minLat: lat, maxLat: lat, minLng: lng, maxLng: lng };
      expect(reading.intersectionsInBox(box)).toEqual(store.intersectionsInBox(box));
    }
    for (const approach of demoCity.intersections.flatMap((i) => i.approaches)) {
      for (const maneuver of SIGNAL_MANEUVERS) {
        expect(reading.signalGroup(approach.id, maneuver)).toEqual(
          store.signalGroup(approach.id, maneuver),
        );
      }
    }
    // Single-signal lookups are covered although they have no counter: on a miss the cache goes
    // through signalGroups, which has one.
    expect(counted.requestReads).toBe(0);
  });

  it('gives one object for an intersection however it is read, before the city is read in and after', async () => {
    const counted = new CountedStore(store);
    const reading = withStaticRowCache(counted);
    // Asked before the first slice can run, since that waits for a later turn. The slice then
    // reads the same row as a new object, which the cache drops in favour of this one.
    const asked = reading.intersection(first.id);
    await vi.waitFor(() => expect(counted.readWhole).toBe(true));
    const box = { minLat: first.lat, maxLat: first.lat, minLng: first.lng, maxLng: first.lng };
    expect(reading.intersectionsInBox(box)[0]).toBe(asked);
    expect(reading.intersection(first.id)).toBe(asked);
  });

  it('sees an intersection and its signals stored after they were first asked for', async () => {
    const fresh = withStaticRowCache(openSqliteStore(':memory:'));
    const approach = first.approaches[0];
    if (approach === undefined) throw new Error('the first intersection has no approach');
    // Neither the missing intersection nor the empty signal list is remembered, so the same
    // lookups go to the store again once the city is added.
    expect(fresh.intersection(first.id)).toBeUndefined();
    expect(fresh.signalGroups(approach.id)).toEqual([]);
    await fresh.addCity({ intersections: [first] });
    expect(fresh.intersection(first.id)?.approaches).toHaveLength(first.approaches.length);
    expect(fresh.signalGroups(approach.id)).toHaveLength(approach.signalGroups.length);
    fresh.close();
  });

  it('writes every event to the database, where another connection reads it', async () => {
    // A file is needed here, as each in-memory database is private to its connection.
    const path = join(dir, 'events.db');
    const writer = withStaticRowCache(openSqliteStore(path));
    await writer.addCity(demoCity);
    const ids = await writer.addEvents([
      { event: EVENT, receivedAt: '2026-01-01T00:00:21.000Z' },
      { event: { ...EVENT, eventType: 'stop' }, receivedAt: '2026-01-01T00:00:22.000Z' },
    ]);
    const reader = openSqliteStore(path);
    try {
      // Newest first: the stop, stored second, comes before the pass.
      expect((await reader.recentEvents(10)).map((e) => [e.id, e.eventType])).toEqual([
        [ids[1], 'stop'],
        [ids[0], 'pass'],
      ]);
      expect(await writer.recentEvents(10)).toEqual(await reader.recentEvents(10));
    } finally {
      // Both connections are closed even when an expectation fails, before the directory is
      // removed at the end.
      await reader.close();
      await writer.close();
    }
  });
});
