/*
 * Exercises the life of a LearningThread against a real in-memory store: how a failure of the
 * thread reaches its owner, and that an ordinary close is not taken for one. Both tests start the
 * thread with a failure callback, give it a report and then close it.
 */
import { describe, expect, it, vi } from 'vitest';
import { samplePass } from '../../test/support/event-fixtures';
import type { City } from '../city/city';
import type { ForecastStore } from '../store/forecast-store';
import { openSqliteStore } from '../store/sqlite-store';
import { LearningThread } from './learning-thread';

const city: City = {
  intersections: [
    {
      id: 1,
      name: undefined,
      lat: 52,
      lng: 21,
      approaches: [
        { id: 12, bearingSector: 2, stopLineLat: 52, stopLineLng: 21, signalGroups: [] },
      ],
    },
  ],
};

async function storeOfCity(): Promise<ForecastStore> {
  const store = openSqliteStore(':memory:');
  await store.addCity(city);
  return store;
}

describe('LearningThread', () => {
  it('tells once that its thread failed, and refuses what it is asked after', async () => {
    const store = await storeOfCity();
    // Signals that come out of the store unreadable fail the thread at the first report.
    const unreadable: ForecastStore = Object.assign(Object.create(store), {
      // Everything else is inherited from the real store through the prototype, so only the
      // reading of signals fails.
      signalGroups: () => null,
    });
    const reasons: Error[] = [];
    let told = () => {};
    // The failure is told through a callback some time after `observe` returns, so the test waits
    // on this promise before going on.
    const toldOnce = new Promise<void>((resolve) => {
      told = resolve;
    });
    const thread = await LearningThread.start(unreadable, (reason) => {
      reasons.push(reason);
      told();
    });
    thread.observe(samplePass(1));
    await toldOnce;
    // Once the thread has failed, waiting for it must reject rather than hang, whereas a further
    // report and the close must pass without throwing.
    await expect(thread.settled()).rejects.toThrow();
    thread.observe(samplePass(1));
    await thread.close();
    // Counted after the close, so that neither the later report nor the closing can have told of
    // the failure again.
    expect(reasons).toHaveLength(1);
    await store.close();
  });

  it('tells of no failure when it is closed', async () => {
    const store = await storeOfCity();
    const failed = vi.fn();
    const thread = await LearningThread.start(store, failed);
    thread.observe(samplePass(1));
    // Waits until the thread has dealt with the report, so that the close meets a thread that is
    // working normally.
    await thread.settled();
    await thread.close();
    expect(failed).not.toHaveBeenCalled();
    await store.close();
  });
});
