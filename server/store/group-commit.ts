import type { EventReport, ReceivedEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import { asStorageFailure } from './storage-failure';

interface Waiting extends ReceivedEvent {
  readonly resolve: (id: number) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Event reports that arrive together are written in one transaction, so that they share its
 * one wait for the disk; each is settled only once that transaction is durable. Hand-written:
 * the database drivers commit each statement on its own unless asked for a transaction.
 */
export class GroupCommit {
  private readonly _store: ForecastStore;
  private _waiting: Waiting[] = [];

  constructor(store: ForecastStore) {
    this._store = store;
  }

  /**
   * Resolves with the event's id once it is stored; rejects with the store's failure, a
   * StorageFailure when a later attempt may succeed.
   */
  add(event: EventReport, receivedAt: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // The reports parsed in this turn of the event loop are written after it.
      if (this._waiting.length === 0) setImmediate(() => void this._commit());
      this._waiting.push({ event, receivedAt, resolve, reject });
    });
  }

  private async _commit(): Promise<void> {
    const batch = this._waiting;
    this._waiting = [];
    let ids: readonly number[];
    try {
      ids = await this._store.addEvents(batch);
    } catch (error) {
      const failure = asStorageFailure(error);
      for (const waiting of batch) waiting.reject(failure);
      return;
    }
    batch.forEach((waiting, i) => {
      waiting.resolve(ids[i] as number);
    });
  }
}
