import { closeSync, openSync, readSync, statSync } from 'node:fs';

// The layout of SQLite's write-ahead log: a 32-byte header, then frames of a 24-byte header
// and one page each. Hand-written: no library reads the frames, and SQLite, which does, keeps
// the frames up to the first one that fails its checksum and drops every later one unseen, and
// ignores the whole log if its header fails.

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** SQLite's smallest page, for the smallest whole frame before the header tells the size. */
const MIN_PAGE_BYTES = 512;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;

interface Checksum {
  readonly s0: number;
  readonly s1: number;
}

/** SQLite's running checksum of the 32-bit words of `bytes`, on from `from`. */
function checksum(bytes: Buffer, bigEndian: boolean, from: Checksum): Checksum {
  let { s0, s1 } = from;
  for (let at = 0; at + 8 <= bytes.length; at += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
    const x1 = bigEndian ? bytes.readUInt32BE(at + 4) : bytes.readUInt32LE(at + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return { s0, s1 };
}

/** A frame that ends a transaction gives the size of the database after it; others give 0. */
const isCommit = (frame: Buffer) => frame.readUInt32BE(4) !== 0;

function read(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  const got = readSync(fd, bytes, 0, length, position);
  return got === length ? bytes : bytes.subarray(0, got);
}

/**
 * What is wrong with the write-ahead log of the database at `dbPath`, to be told before SQLite
 * opens it: a damaged header with frames after it; or a frame of the log's current run that
 * fails its checksum while a transaction committed after it follows, and a later one after
 * that. Such a commit was durable before the next transaction began, so the frames were whole
 * once; SQLite would drop it and everything after. A bad frame in the last transaction alone is
 * what a crash during its write leaves, of a transaction never answered, and passes. Undefined
 * when there is no log or nothing wrong.
 */
export function walDamage(dbPath: string): string | undefined {
  const walPath = `${dbPath}-wal`;
  let size: number;
  try {
    size = statSync(walPath).size;
  } catch {
    return undefined;
  }
  const fd = openSync(walPath, 'r');
  try {
    // Without a whole frame after the header there is no transaction to lose, whatever it holds.
    if (size < WAL_HEADER_BYTES + FRAME_HEADER_BYTES + MIN_PAGE_BYTES) return undefined;
    const header = read(fd, WAL_HEADER_BYTES, 0);
    const magic = header.readUInt32BE(0);
    const bigEndian = magic === MAGIC_BIG_ENDIAN;
    let running = checksum(header.subarray(0, 24), bigEndian, { s0: 0, s1: 0 });
    // Under the store's full synchronous mode SQLite syncs a log's header before the first frame
    // after it, so that a crash leaves it whole; one that is not is damage, and SQLite would
    // ignore the whole log.
    if (
      (magic !== MAGIC_LITTLE_ENDIAN && magic !== MAGIC_BIG_ENDIAN) ||
      running.s0 !== header.readUInt32BE(24) ||
      running.s1 !== header.readUInt32BE(28)
    ) {
      return `the header of ${walPath} is damaged, and the transactions in the log would be lost`;
    }
    const pageBytes = header.readUInt32BE(8);
    const salt = [header.readUInt32BE(16), header.readUInt32BE(20)] as const;
    const frameBytes = FRAME_HEADER_BYTES + pageBytes;
    let badFrame: number | undefined;
    let commitAfterBad = false;
    for (let n = 0; WAL_HEADER_BYTES + (n + 1) * frameBytes <= size; n++) {
      const frame = read(fd, frameBytes, WAL_HEADER_BYTES + n * frameBytes);
      const current = frame.readUInt32BE(8) === salt[0] && frame.readUInt32BE(12) === salt[1];
      if (badFrame === undefined) {
        if (!current) return undefined;
        running = checksum(frame.subarray(0, 8), bigEndian, running);
        running = checksum(frame.subarray(FRAME_HEADER_BYTES), bigEndian, running);
        if (running.s0 !== frame.readUInt32BE(16) || running.s1 !== frame.readUInt32BE(20)) {
          badFrame = n + 1;
          commitAfterBad = isCommit(frame);
        }
      } else if (current && commitAfterBad) {
        return `frame ${badFrame} of ${walPath} fails its checksum, and transactions committed after it would be lost`;
      } else if (current && isCommit(frame)) {
        commitAfterBad = true;
      }
    }
    return undefined;
  } finally {
    closeSync(fd);
  }
}
