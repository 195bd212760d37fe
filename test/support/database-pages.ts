import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The pages of the b-tree `name` in the closed database at `path`, by number, leaves first. */
export function pagesOf(path: string, name: string): readonly number[] {
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare<[string], number>(
        "SELECT pageno FROM dbstat WHERE name = ? ORDER BY pagetype != 'leaf', pageno",
      )
      .pluck()
      .all(name);
  } finally {
    db.close();
  }
}

function pageBytes(fd: number): number {
  const header = Buffer.alloc(2);
  readSync(fd, header, 0, 2, 16);
  const size = header.readUInt16BE(0);
  return size === 1 ? 65_536 : size;
}

/** Page `page` (from 1) of the database file at `path`. */
export function readPage(path: string, page: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = pageBytes(fd);
    const bytes = Buffer.alloc(size);
    readSync(fd, bytes, 0, size, (page - 1) * size);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** Writes `bytes`, one whole page, over page `page` (from 1) of the database file at `path`. */
export function overwritePage(path: string, page: number, bytes: Buffer): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, pageBytes(fd), (page - 1) * pageBytes(fd));
  } finally {
    closeSync(fd);
  }
}
