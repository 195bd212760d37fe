import type { EventReport, ReceivedEvent } from './event-report';
import type { ForecastStore } from './forecast-store';
import { asStorageFailure } from './storage-failure';

interface Waiting extends ReceivedEvent {
  readonly resolve: (id: number) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Event reports that arrive together are written in one transaction, so that they share its
 * one wait for the disk; each is settled only once that transaction is durable. One batch is
 * written at a time: the reports that arrive while it is written wait for the next, which so
 * grows with the wait of the disk or the database. After a batch of several reports, or one
 * that others waited for, the next begins no sooner than `spacingMs` after it began, so that a
 * steady stream of reports costs the disk a bounded number of waits a second; a report after a
 * batch of one that none waited for, as each of one client's in turn is, is written at once.
 * Hand-written: the database drivers commit each statement on its own unless asked for a
 * transaction.
 */
export class GroupCommit {
  private readonly _store: ForecastStore;
  private readonly _spacingMs: number;
  private _waiting: Waiting[] = [];
  /** A batch is being written, or is to be written after this turn of the event loop. */
  private _busy = false;
  /** When the latest batch began, on the monotonic clock of `performance.now`. */
  private _lastBeganMs = Number.NEGATIVE_INFINITY;
  private _lastBatchSize = 0;

  constructor(store: ForecastStore, spacingMs = 0) {
    this._store = store;
    this._spacingMs = spacingMs;
  }

  /**
   * Resolves with the event's id once it is stored; rejects with the store's failure, a
   * StorageFailure when a later attempt may succeed.
   */
  add(event: EventReport, receivedAt: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ event, receivedAt, resolve, reject });
      // The reports parsed in this turn of the event loop are written after it.
      if (!this._busy) {
        this._busy = true;
        this._commitNext(this._lastBatchSize > 1);
      }
    });
  }

  /** Writes the waiting reports after this turn, or when `spaced` once the spacing has passed. */
  private _commitNext(spaced: boolean): void {
    const waitMs = spaced ? this._lastBeganMs + this._spacingMs - performance.now() : 0;
    if (waitMs > 0) setTimeout(() => void this._commit(), waitMs);
    else setImmediate(() => void this._commit());
  }

  private async _commit(): Promise<void> {
    this._lastBeganMs = performance.now();
    const batch = this._waiting;
    this._waiting = [];
    this._lastBatchSize = batch.length;
    try {
      const ids = await this._store.addEvents(batch);
      batch.forEach((waiting, i) => {
        waiting.resolve(ids[i] as number);
      });
    } catch (error) {
      const failure = asStorageFailure(error);
      for (const waiting of batch) waiting.reject(failure);
    }
    if (this._waiting.length > 0) this._commitNext(true);
    else this._busy = false;
  }
}
