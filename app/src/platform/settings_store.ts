/** Persistent string values under string keys, kept across runs. */
export interface SettingsStore {
  /**
   * Null stands for a missing key, so an empty string remains a real stored value.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Map answers undefined for an absent key; only that becomes null, while a stored '' passes
    // through.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  async keys(): Promise<string[]> {
    // A fresh array in insertion order; later changes to the map do not reach it.
    return [...this.values.keys()];
  }
}
