import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { sourceWorker } from '../threads/source-worker';
import type { ReceivedEvent } from './event-report';
import type { LearnedSignalRow } from './learned-signal-row';
import type { SqliteStoreOptions } from './sqlite-connection';
import { SqliteEventWrites } from './sqlite-event-writes';
import type { WriteReply, WriteRequest, WriteResult, WriterStart } from './sqlite-writer-messages';

/** The writes of the SQLite store, each settled once it is durable. */
export interface SqliteWriter {
  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]>;
  deleteEventsReceivedBefore(receivedAt: string): Promise<number>;
  saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void>;
  /** Settles once every write asked before has, and the writer's connection is closed. */
  close(): Promise<void>;
}

/** Writes on the caller's own connection, for a database no other connection can open. */
export function connectionWriter(db: Database.Database): SqliteWriter {
  const writes = new SqliteEventWrites(db);
  return {
    addEvents: async (events) => writes.addEvents(events),
    deleteEventsReceivedBefore: async (receivedAt) => writes.deleteEventsReceivedBefore(receivedAt),
    saveLearnedSignals: async (rows) => writes.saveLearnedSignals(rows),
    close: async () => {},
  };
}

interface Pending {
  readonly resolve: (result: WriteResult) => void;
  readonly reject: (error: unknown) => void;
}

/** A request as it is sent, before the writer gives it an id. */
type Unnumbered<R extends WriteRequest = WriteRequest> = R extends unknown ? Omit<R, 'id'> : never;

/**
 * Writes in a worker thread on a connection of its own. Requests are taken in order, one at a
 * time; the thread keeps the process alive only while a write is pending, or it is closing.
 * Hand-written rather than a worker pool library's: one thread and four kinds of request.
 */
class ThreadWriter implements SqliteWriter {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  /** Why the thread can take no more requests, once it cannot. */
  private _ended: Error | undefined;
  /** Closing: the thread keeps the process alive until it has ended. */
  private _closing = false;

  constructor(start: WriterStart) {
    this._worker = sourceWorker(new URL('./sqlite-writer-thread.ts', import.meta.url), start);
    this._worker.unref();
    this._worker.on('message', (reply: WriteReply) => this._settle(reply));
    this._worker.on('error', (error) => this._end(error));
    this._worker.on('exit', (code) => this._end(new Error(`the SQLite writer ended (${code})`)));
  }

  addEvents(events: readonly ReceivedEvent[]): Promise<readonly number[]> {
    // Only the records cross to the thread; a caller's may carry more, which cannot be copied.
    const records = events.map(({ event, receivedAt }) => ({ event, receivedAt }));
    return this._ask({ kind: 'addEvents', events: records }) as Promise<readonly number[]>;
  }

  deleteEventsReceivedBefore(receivedAt: string): Promise<number> {
    return this._ask({ kind: 'deleteEventsReceivedBefore', receivedAt }) as Promise<number>;
  }

  async saveLearnedSignals(rows: readonly LearnedSignalRow[]): Promise<void> {
    await this._ask({ kind: 'saveLearnedSignals', rows });
  }

  async close(): Promise<void> {
    if (this._ended !== undefined) return;
    this._closing = true;
    this._worker.ref();
    const exited = new Promise((resolve) => this._worker.once('exit', resolve));
    await this._ask({ kind: 'close' });
    await exited;
  }

  private _ask(request: Unnumbered): Promise<WriteResult> {
    if (this._ended !== undefined) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as WriteRequest);
    });
  }

  private _settle(reply: WriteReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0 && !this._closing) this._worker.unref();
    if (reply.kind === 'done') pending.resolve(reply.result);
    // As SQLite's own error, so that its code tells a passing failure from a fault as before.
    else if (reply.code !== undefined)
      pending.reject(new Database.SqliteError(reply.message, reply.code));
    else pending.reject(new Error(reply.message));
  }

  private _end(reason: Error): void {
    this._ended ??= reason;
    for (const pending of this._pending.values()) pending.reject(this._ended);
    this._pending.clear();
  }
}

/** Starts the writer thread on the database at `path`, which the caller has opened and migrated. */
export function threadWriter(path: string, options: SqliteStoreOptions): SqliteWriter {
  return new ThreadWriter({ path, options });
}
