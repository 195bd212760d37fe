/*
 * Tests the preferences store over a map-backed storage that can be told to throw.
 * openStoragePreferences takes a function that supplies the storage and returns an opener; the
 * storage is used through the store that the opener resolves to. Errors from opening, reading and
 * writing must all surface as PreferencesFailure.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesFailure } from '../failures';
import { openStoragePreferences } from './local-storage-preferences';

/** Web Storage over a map; `refuse` makes every access fail as a browser does. */
class FakeStorage implements Storage {
  /**
   * The DOM's Storage interface has a string index signature, so a class implementing it must
   * declare one too.
   */
  [name: string]: unknown;
  readonly items = new Map<string, string>();
  refuse: Error | undefined;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.refuse) throw this.refuse;
    // Web Storage gives null for an absent key, where a map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw this.refuse;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('openStoragePreferences', () => {
  it('reads what it wrote, and undefined for a key never written', async () => {
    const storage = new FakeStorage();
    const store = await openStoragePreferences(() => storage)();
    expect(await store.getString('device_id')).toBeUndefined();
    await store.setString('device_id', 'abc');
    expect(await store.getString('device_id')).toBe('abc');
    expect(storage.items.get('device_id')).toBe('abc');
  });

  it('turns a refused storage into a preferences failure when opened', async () => {
    const open = openStoragePreferences(() => {
      throw new Error('SecurityError');
    });
    // The supplier's error must reject the opener's promise; thrown any earlier, it would have
    // ended the test above.
    await expect(open()).rejects.toBeInstanceOf(PreferencesFailure);
  });

  it('turns failed reads and writes into preferences failures', async () => {
    const storage = new FakeStorage();
    const store = await openStoragePreferences(() => storage)();
    // Set only after opening, so that the failures below come from the single write and read.
    storage.refuse = new Error('QuotaExceededError');
    await expect(store.setString('device_id', 'abc')).rejects.toBeInstanceOf(PreferencesFailure);
    await expect(store.getString('device_id')).rejects.toBeInstanceOf(PreferencesFailure);
  });
});
