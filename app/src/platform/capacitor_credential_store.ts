import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credential_store';

/**
 * Secrets encrypted under a key held by the Android Keystore, which never leaves the
 * device, so a restored backup carries nothing readable.
 */
export class CapacitorCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async setAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    for (const [key, value] of entries) await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }

  // The plugin opens the Keystore itself at each call; there is nothing to start early.
  prepare(): void {}
}
