import { Capacitor } from '@capacitor/core';
import { BrowserCredentialStore } from './browser_credential_store';
import { BrowserSettingsStore } from './browser_settings_store';
import { CapacitorCredentialStore } from './capacitor_credential_store';
import { CapacitorSettingsStore } from './capacitor_settings_store';
import { Platform, type PlatformServices } from './platform';

function nativeServices(): Partial<PlatformServices> {
  return {
    settings: new CapacitorSettingsStore(),
    credentials: new CapacitorCredentialStore(),
  };
}

function browserServices(): Partial<PlatformServices> {
  return {
    settings: new BrowserSettingsStore(),
    credentials: new BrowserCredentialStore(),
  };
}

/**
 * Installs the implementations of the host the app runs on: the Android shell's native
 * plugins, or the browser's own storage. Clock and random source keep the defaults.
 */
export function installHostPlatform(): PlatformServices {
  const services = Capacitor.isNativePlatform() ? nativeServices() : browserServices();
  return Platform.install(services);
}
