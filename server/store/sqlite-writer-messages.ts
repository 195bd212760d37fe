import type { ReceivedEvent } from './event-report';
import type { LearnedSignalRow } from './learned-signal-row';
import type { SqliteStoreOptions } from './sqlite-connection';

/** What the writer thread is started with. */
export interface WriterStart {
  readonly path: string;
  readonly options: SqliteStoreOptions;
}

/** A write asked of the writer thread; its reply carries the same id. */
export type WriteRequest =
  | { readonly kind: 'addEvents'; readonly id: number; readonly events: readonly ReceivedEvent[] }
  | {
      readonly kind: 'deleteEventsReceivedBefore';
      readonly id: number;
      readonly receivedAt: string;
    }
  | {
      readonly kind: 'saveLearnedSignals';
      readonly id: number;
      readonly rows: readonly LearnedSignalRow[];
    }
  /** Closes the connection; the last request the thread takes. */
  | { readonly kind: 'close'; readonly id: number };

/** What a write gave: the ids of the events, the count deleted, or nothing. */
export type WriteResult = readonly number[] | number | undefined;

export type WriteReply =
  | { readonly kind: 'done'; readonly id: number; readonly result: WriteResult }
  /** `code` is SQLite's result code, when the failure was SQLite's. */
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly message: string;
      readonly code: string | undefined;
    };
