/*
 * Exercises `walDamage` on copies of a crashed database whose log is left whole or damaged in one
 * chosen place. Where the check reports damage, `openSqliteStore` must refuse the same path; where
 * a crashed store passes, it must open and give back the expected number of events. The helper
 * `crashed` makes a new copy for each case, in one temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crashedStore, damageFrame, flipByte } from '../../test/support/crashed-store';
import { openSqliteStore } from './sqlite-store';
import { walDamage } from './wal-check';

const dir = mkdtempSync(join(tmpdir(), 'wal-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the file names, so that no two cases share a database or its log.
 */
let made = 0;
/**
 * A crashed store with three event writes after its city, damaged in `frame` (from the end when
 * negative); its log begun again before the last write when `restarted`.
 */
async function crashed(frame: number | undefined, restarted = false): Promise<string> {
  made++;
  const path = join(dir, `copy-${made}.db`);
  const frames = await crashedStore(
    join(dir, `live-${made}.db`),
    path,
    3,
    restarted ? 2 : undefined,
  );
  // Frames count from 1. With 6 frames, -1 gives 6 + 1 - 1 = 6, the last one.
  if (frame !== undefined) damageFrame(`${path}-wal`, frame > 0 ? frame : frames + 1 + frame);
  return path;
}

describe("the write-ahead log's check", () => {
  it('finds a damaged frame that committed transactions follow, and SQLite would lose them', async () => {
    const path = await crashed(1);
    expect(walDamage(path)).toBe(
      `frame 1 of ${path}-wal fails its checksum, and transactions committed after it would be lost`,
    );
    expect(() => openSqliteStore(path)).toThrow(
      expect.objectContaining({ name: 'DamagedDatabase' }),
    );
  });

  it.each([
    ['its magic number', 0],
    ['its page size', 8],
    ['its checksum', 28],
  ])('finds a log header damaged in %s, with which SQLite would ignore the log', async (_, at) => {
    const path = await crashed(undefined);
    // The page size lies within the 24 bytes the header's checksum covers; offset 28 is in the
    // stored checksum itself.
    flipByte(`${path}-wal`, at);
    expect(walDamage(path)).toBe(
      `the header of ${path}-wal is damaged, and the transactions in the log would be lost`,
    );
    expect(() => openSqliteStore(path)).toThrow(
      expect.objectContaining({ name: 'DamagedDatabase' }),
    );
  });

  it.each([
    ['a whole log', undefined, false, 3],
    ['a log whose last frame, of a write a crash cut short, is bad', -1, false, 2],
    ['a log begun again over older frames', undefined, true, 3],
  ])(
    'passes %s, from which SQLite reads every answered write',
    async (_, frame, restarted, events) => {
      const path = await crashed(frame, restarted);
      // Checked before the store opens, since SQLite recovers the log on opening and may remove it
      // on close.
      expect(walDamage(path)).toBeUndefined();
      const store = openSqliteStore(path);
      expect(await store.recentEvents(10)).toHaveLength(events);
      await store.close();
    },
  );

  // 500 bytes fall short of 32 + 24 + 512 = 568, so that header is never read.
  it.each([
    ['without a log', undefined],
    ['with an empty log', ''],
    ['with a log of a damaged header and less than a frame after it', 'x'.repeat(500)],
  ])('passes a database %s', (_, log) => {
    made++;
    const path = join(dir, `copy-${made}.db`);
    if (log !== undefined) writeFileSync(`${path}-wal`, log);
    expect(walDamage(path)).toBeUndefined();
  });
});
