/**
 * The platform's persistent key-value store of strings, opened asynchronously so that a
 * native store can stand in for the browser's. Every failure is a `PreferencesFailure`.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** Opens the store; the app opens it when it first needs it. */
export type OpenPreferences = () => Promise<PreferencesStore>;

/** A store held in memory, for tests and for platforms without persistent storage. */
export class MemoryPreferences implements PreferencesStore {
  private readonly _values = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
}
