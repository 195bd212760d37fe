import type Database from 'better-sqlite3';

/** The write-ahead log is copied into the database every this many pages (4 KB each)... */
const CHECKPOINT_PAGES = 256;
/** ...and cut back to this size after, so that a burst of writes leaves no large file behind. */
const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * How long a connection waits for another's write to end before it fails busy. The events are
 * written by one connection and the city by another, each briefly; a write never waits this long.
 */
const BUSY_TIMEOUT_MS = 10_000;

export interface SqliteStoreOptions {
  /** The database may grow to this size at most; writes beyond are refused as a full disk. */
  readonly maxBytes?: number | undefined;
}

/**
 * Sets what each connection to the store's file must agree on; these settings belong to the
 * connection, not to the file. Commits are synchronous: an answered write survives a crash of
 * the process or of the machine.
 */
export function configureConnection(db: Database.Database, options: SqliteStoreOptions): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  if (options.maxBytes !== undefined) {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.floor(options.maxBytes / pageSize)}`);
  }
  db.pragma('foreign_keys = ON');
  // Pages are read through a memory map instead of a system call each.
  db.pragma('mmap_size = 268435456');
}
