import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoCity } from '../demo/demo-city';
import type { EventReport } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import { ForwardingStore } from '../store/forwarding-store';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import { openSqliteStore } from '../store/sqlite-store';
import { SignalLearning } from './signal-learning';

/** A straight-on pass of the demo city's first light, an observation of its green. */
const pass = (deviceId: string, agoMs = 0): EventReport => ({
  intersectionId: 201,
  deviceId,
  eventType: 'pass',
  maneuver: 'straight',
  heading: 90,
  speed: 10,
  gpsAccuracy: 5,
  occurredAt: new Date(Date.now() - agoMs).toISOString(),
});

const saved = (store: HeldSaves, count: number) =>
  vi.waitFor(() => expect(store.saves).toHaveLength(count));

/** The store, with each save of learned signals held until the test settles it. */
class HeldSaves extends ForwardingStore {
  readonly saves: {
    readonly rows: readonly LearnedSignalRow[];
    readonly settle: (failure?: Error) => void;
  }[] = [];

  override saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.saves.push({ rows, settle: (failure) => (failure ? reject(failure) : resolve()) });
    });
  }
}

let base: ForecastStore | undefined;
afterEach(() => base?.close());

async function learningOnHeldSaves(): Promise<{ learning: SignalLearning; store: HeldSaves }> {
  base = openSqliteStore(':memory:');
  await base.addCity(demoCity);
  const store = new HeldSaves(base);
  return { learning: new SignalLearning(store, () => {}), store };
}

describe('saving what was learned', () => {
  it('saves again what a failed save held', async () => {
    const { learning, store } = await learningOnHeldSaves();
    learning.observe(pass('a'.repeat(32)));
    const failed = learning.save();
    await saved(store, 1);
    store.saves[0]?.settle(new Error('refused'));
    await expect(failed).rejects.toThrow('refused');
    const next = learning.save();
    await saved(store, 2);
    expect(store.saves[1]?.rows).toEqual(store.saves[0]?.rows);
    store.saves[1]?.settle();
    await next;
  });

  it('closes after the save under way, with what was learned since', async () => {
    const { learning, store } = await learningOnHeldSaves();
    // A minute apart, so that the second is not taken for a car of the same green.
    learning.observe(pass('a'.repeat(32), 60_000));
    const periodic = learning.save();
    await saved(store, 1);
    learning.observe(pass('b'.repeat(32)));
    const closing = learning.close();
    // A second save begun now could commit before the first, and leave the older state.
    expect(store.saves).toHaveLength(1);
    store.saves[0]?.settle();
    await periodic;
    await saved(store, 2);
    expect(store.saves[1]?.rows).not.toEqual(store.saves[0]?.rows);
    store.saves[1]?.settle();
    await closing;
  });
});
