/*
 * Unwraps the plugin's result objects into the plain values the settings interface promises. A key
 * that was never set reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { SettingsStore } from './settings_store';

/** Settings in the native preferences of the host (SharedPreferences on Android). */
export class CapacitorSettingsStore implements SettingsStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    // Clears the entries of the plugin's current preference group, not every preference file of
    // the app.
    await Preferences.clear();
  }

  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  }
}
