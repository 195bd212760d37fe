import { closeSync, copyFileSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { demoCity } from '../../server/demo/demo-city';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { samplePass } from './event-fixtures';

const PAGE_BYTES = 4096;
const FRAME_BYTES = 24 + PAGE_BYTES;
const WAL_HEADER_BYTES = 32;

/**
 * At `copyPath`, the database and write-ahead log of a store as a crash leaves them: one
 * intersection, then `writes` transactions of one event each, copied while the store is open,
 * so that the log still holds them; a new file, so the log holds nothing older, unless
 * `restartAfter` writes are copied into the database first, so that the next write begins the
 * log again over the older frames. Gives the number of frames in the log.
 */
export async function crashedStore(
  livePath: string,
  copyPath: string,
  writes: number,
  restartAfter?: number,
): Promise<number> {
  const store = openSqliteStore(livePath);
  try {
    const first = demoCity.intersections[0];
    if (first === undefined) throw new Error('the demo city has no intersection');
    await store.addCity({ intersections: [first] });
    for (let k = 0; k < writes; k++) {
      if (k === restartAfter) restartLog(livePath);
      await store.addEvents([
        { event: samplePass(first.id), receivedAt: '2026-01-01T00:00:21.000Z' },
      ]);
    }
    copyFileSync(livePath, copyPath);
    copyFileSync(`${livePath}-wal`, `${copyPath}-wal`);
  } finally {
    await store.close();
  }
  return (statSync(`${copyPath}-wal`).size - WAL_HEADER_BYTES) / FRAME_BYTES;
}

/** Copies every frame of the log into the database, so that the next write begins it again. */
function restartLog(livePath: string): void {
  const db = new Database(livePath);
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } finally {
    db.close();
  }
}

/** Flips one byte in the middle of the page of frame `frame` (from 1) of the log at `walPath`. */
export function damageFrame(walPath: string, frame: number): void {
  flipByte(walPath, WAL_HEADER_BYTES + (frame - 1) * FRAME_BYTES + 24 + PAGE_BYTES / 2);
}

/** Flips byte `at` of the file at `path`. */
export function flipByte(path: string, at: number): void {
  const fd = openSync(path, 'r+');
  try {
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0] = (byte[0] as number) ^ 0xff;
    writeSync(fd, byte, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}
