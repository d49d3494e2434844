/*
 * Passes each call to a synchronous Storage object. Because the methods are async, an exception
 * from it, such as a full quota in `set`, reaches the caller as a rejected promise.
 */
import type { SettingsStore } from './settings_store';

/** Settings in the page's `localStorage`; the origin belongs to the app alone. */
export class BrowserSettingsStore implements SettingsStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }

  async clear(): Promise<void> {
    // Empties the whole storage object, including entries written by other code.
    this._storage.clear();
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let index = 0; index < this._storage.length; index++) {
      const key = this._storage.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
