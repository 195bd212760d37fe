import { PreferencesFailure } from '../failures';
import type { OpenPreferences, PreferencesStore } from '../preferences';

/** Preferences kept in a Web Storage area; every failure of the storage is a `PreferencesFailure`. */
class StoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: Storage) {}

  async getString(key: string): Promise<string | undefined> {
    try {
      return this._storage.getItem(key) ?? undefined;
    } catch (e) {
      throw new PreferencesFailure(`cannot read "${key}"`, { cause: e });
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      this._storage.setItem(key, value);
    } catch (e) {
      // Quota exceeded, or storage switched off for the site.
      throw new PreferencesFailure(`cannot write "${key}"`, { cause: e });
    }
  }
}

/** Opens the storage that `storage` gives; reaching it may already fail (a SecurityError). */
export function openStoragePreferences(storage: () => Storage): OpenPreferences {
  return async () => {
    try {
      return new StoragePreferences(storage());
    } catch (e) {
      throw new PreferencesFailure('the browser refuses local storage', { cause: e });
    }
  };
}

export const openLocalStoragePreferences: OpenPreferences = openStoragePreferences(
  () => globalThis.localStorage,
);
