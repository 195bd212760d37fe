import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crashedStore, damageFrame } from '../../test/support/crashed-store';
import { openSqliteStore } from './sqlite-store';
import { walDamage } from './wal-check';

const dir = mkdtempSync(join(tmpdir(), 'wal-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let made = 0;
/** A crashed store with three event writes after its city, damaged in `frame` (from the end when negative). */
async function crashed(frame: number | undefined): Promise<string> {
  made++;
  const path = join(dir, `copy-${made}.db`);
  const frames = await crashedStore(join(dir, `live-${made}.db`), path, 3);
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
    ['a whole log', undefined, 3],
    ['a log whose last frame, of a write a crash cut short, is bad', -1, 2],
  ])('passes %s, from which SQLite reads every answered write', async (_, frame, events) => {
    const path = await crashed(frame);
    expect(walDamage(path)).toBeUndefined();
    const store = openSqliteStore(path);
    expect(await store.recentEvents(10)).toHaveLength(events);
    await store.close();
  });

  it('passes a database without a log', () => {
    expect(walDamage(join(dir, 'none.db'))).toBeUndefined();
  });
});
