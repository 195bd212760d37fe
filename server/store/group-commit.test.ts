/*
 * Tests how single reports are gathered into transactions, over an in-memory SQLite store whose
 * `addEvents` is replaced by one that notes the size of each batch. One helper can make chosen
 * transactions fail; the other holds the first open, so that a test decides what arrives
 * meanwhile. The list of batch sizes shows how reports were grouped, and the store beneath shows
 * what was kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { samplePass } from '../../test/support/event-fixtures';
import { demoCity } from '../demo/demo-city';
import type { ReceivedEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import { GroupCommit } from './group-commit';
import { openSqliteStore } from './sqlite-store';

const EVENT = samplePass(1);
const AT = '2026-01-01T00:00:21.000Z';

/** The store, counting its transactions and failing those that `fails` picks. */
function watched(fails: (n: number) => boolean = () => false) {
  const store = openSqliteStore(':memory:');
  store.addCity(demoCity);
  const batches: number[] = [];
  // The real store is the prototype, so the other methods still reach it and `addEvents` alone is
  // replaced.
  const counted: ForecastStore = Object.assign(Object.create(store) as ForecastStore, {
    addEvents(events: readonly ReceivedEvent[]) {
      batches.push(events.length);
      // The size is noted before this, so batches are numbered from 1 and failed ones count. The
      // error is thrown at the call and does not come as a rejected promise.
      if (fails(batches.length)) throw new Error('disk I/O error');
      return store.addEvents(events);
    },
  });
  return { store, batches, commits: new GroupCommit(counted) };
}

/** The store, counting its transactions and holding the first until `release` is called. */
async function heldFirst() {
  const store = openSqliteStore(':memory:');
  await store.addCity(demoCity);
  const batches: number[] = [];
  // The promise below runs its function at once, so this placeholder is replaced before anyone can
  // call it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const slow: ForecastStore = Object.assign(Object.create(store) as ForecastStore, {
    async addEvents(events: readonly ReceivedEvent[]) {
      batches.push(events.length);
      // Later batches go straight through, as the list is then longer than one.
      if (batches.length === 1) await held;
      return store.addEvents(events);
    },
  });
  return { store, batches, slow, release: () => release() };
}

describe('group commit', () => {
  it('writes reports that arrive together in one transaction, each with its own id', async () => {
    const { store, batches, commits } = watched();
    // The 50 calls are made in one go, with no await between them, which is what lets them share a
    // transaction.
    const ids = await Promise.all(
      Array.from({ length: 50 }, (_, i) => commits.add({ ...EVENT, heading: i }, AT)),
    );
    const later = await commits.add(EVENT, AT);
    expect(batches).toEqual([50, 1]);
    expect(new Set(ids).size).toBe(50);
    const stored = await store.recentEvents(100);
    // The newest event comes first, so the list is reversed to the order of adding. The heading
    // shows that each caller got the id of its own report; 90 is the heading of the unchanged
    // fixture.
    expect(stored.map((e) => [e.id, e.heading]).reverse()).toEqual([
      ...ids.map((id, i) => [id, i]),
      [later, 90],
    ]);
    store.close();
  });

  it('fails every report of a failed transaction, and goes on with the next', async () => {
    const { store, commits } = watched((n) => n === 1);
    // `allSettled` keeps both outcomes, where `Promise.all` would reject at the first and say
    // nothing of the second.
    const first = await Promise.allSettled([commits.add(EVENT, AT), commits.add(EVENT, AT)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(commits.add(EVENT, AT)).resolves.toEqual(expect.any(Number));
    expect(await store.recentEvents(10)).toHaveLength(1);
    store.close();
  });

  it('keeps the reports that arrive while a batch is written for the next, all in one', async () => {
    const { store, batches, slow, release } = await heldFirst();
    const commits = new GroupCommit(slow);
    const first = commits.add(EVENT, AT);
    // Lets the event loop turn, so that the first batch has begun and is held before more reports
    // come.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [1, 2, 3].map((i) => commits.add({ ...EVENT, heading: i }, AT));
    // Another turn gives a batch that wrongly started early the chance to show up in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([1]);
    release();
    const ids = await Promise.all([first, ...later]);
    expect(batches).toEqual([1, 3]);
    expect((await store.recentEvents(10)).map((e) => e.id).reverse()).toEqual(ids);
    await store.close();
  });

  it('begins a batch after one of several reports, or one that others waited for, no sooner than the spacing after it began, and one after a lone report at once', async () => {
    const { store, batches, slow, release } = await heldFirst();
    // The clock is faked along with the timers, so time measured and time waited advance together.
    // Promises are left real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    const commits = new GroupCommit(slow, 20);
    /** Adds a report now, and expects its batch after `ms` and not before. */
    const addedIn = async (ms: number, expected: readonly number[]) => {
      const added = commits.add(EVENT, AT);
      // Stops a millisecond short, to show that the batch has not begun yet. With 0 there is
      // nothing to wait out, and the step below just lets the batch run.
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms - 1);
      expect(batches).not.toEqual(expected);
      await vi.advanceTimersByTimeAsync(1);
      await added;
      expect(batches).toEqual(expected);
    };
    try {
      const first = commits.add(EVENT, AT);
      await vi.advanceTimersByTimeAsync(0);
      const waited = [1, 2].map((i) => commits.add({ ...EVENT, heading: i }, AT));
      await vi.advanceTimersByTimeAsync(5);
      release();
      await first;
      // The first batch began at 0 and was released at 5, so this reaches 19: the two waiting
      // reports are still held. One more millisecond makes the spacing of 20, counted from the
      // beginning of the batch and not from its end.
      await vi.advanceTimersByTimeAsync(14);
      expect(batches).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(waited);
      expect(batches).toEqual([1, 2]);
      // The batch of two began at 20, so this lone report is written at 40. The one after it
      // follows a lone report that nobody waited behind, and so goes at once.
      await addedIn(20, [1, 2, 1]);
      await addedIn(0, [1, 2, 1, 1]);
    } finally {
      // Done even when an expectation fails, so that later code does not run on a clock that
      // stands still.
      vi.useRealTimers();
      await store.close();
    }
  });
});
