import { StorageFailure, type StorageFailureKind } from './storage-failure';

/**
 * The SQLSTATE classes and codes of PostgreSQL, and the client's codes, of failures that a later
 * attempt may not meet: a lost or refused connection, a server shutting down or starting, a
 * standby that does not take writes, a full disk, a conflict between transactions.
 */
const PASSING_SQLSTATE_CLASSES: Readonly<Record<string, StorageFailureKind>> = {
  '08': 'unavailable',
  '53': 'unavailable',
  '57': 'unavailable',
  '58': 'unavailable',
  '40': 'unavailable',
};
const PASSING_CODES: Readonly<Record<string, StorageFailureKind>> = {
  '53100': 'full',
  '25006': 'unavailable',
  CONNECTION_CLOSED: 'unavailable',
  CONNECTION_DESTROYED: 'unavailable',
  CONNECTION_ENDED: 'unavailable',
  CONNECT_TIMEOUT: 'unavailable',
  QUEUE_TIMEOUT: 'unavailable',
  QUERY_TIMEOUT: 'unavailable',
  ECONNREFUSED: 'unavailable',
  ECONNRESET: 'unavailable',
  ETIMEDOUT: 'unavailable',
  EPIPE: 'unavailable',
  EHOSTUNREACH: 'unavailable',
  ENETUNREACH: 'unavailable',
};

/** `error` as a StorageFailure when it is a passing failure of PostgreSQL; else as it is. */
export function asPostgresStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  const sqlState = /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
  const kind =
    PASSING_CODES[code] ??
    (sqlState === undefined ? undefined : PASSING_SQLSTATE_CLASSES[sqlState.slice(0, 2)]);
  return kind === undefined ? error : new StorageFailure(kind, error);
}
