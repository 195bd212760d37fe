/** What went wrong with the storage, as a client is told it. */
export type StorageFailureKind = 'full' | 'unavailable';

/** A write that the storage could not take now; it may succeed later, without a restart. */
export class StorageFailure extends Error {
  override readonly name = 'StorageFailure';

  constructor(
    readonly kind: StorageFailureKind,
    cause: unknown,
  ) {
    super(kind === 'full' ? 'the storage is full' : 'the storage is unavailable', { cause });
  }

  /**
   * With the message of the driver's error, which says what failed, as the logs and a failed
   * close tell it. The drivers' messages name a host and port at most, never a password.
   */
  override toString(): string {
    const cause = this.cause instanceof Error ? this.cause.message : String(this.cause);
    return `${this.name}: ${this.message} (${cause})`;
  }
}

/** SQLite's result codes (extended ones begin with these) that a later attempt may not meet. */
const PASSING: Readonly<Record<string, StorageFailureKind>> = {
  SQLITE_FULL: 'full',
  SQLITE_IOERR: 'unavailable',
  SQLITE_BUSY: 'unavailable',
  SQLITE_LOCKED: 'unavailable',
  SQLITE_READONLY: 'unavailable',
  SQLITE_CANTOPEN: 'unavailable',
  SQLITE_PROTOCOL: 'unavailable',
};

/** `error` as a StorageFailure when it is one of SQLite's passing failures; else as it is. */
export function asStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  const base = code.split('_').slice(0, 2).join('_');
  const kind = PASSING[base];
  return kind === undefined ? error : new StorageFailure(kind, error);
}
