import { Capacitor } from '@capacitor/core';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserCredentialStore } from './browser_credential_store';
import { BrowserImagePicker } from './browser_image_picker';
import { BrowserMethodChannel } from './browser_method_channel';
import { BrowserSettingsStore } from './browser_settings_store';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorCredentialStore } from './capacitor_credential_store';
import { CapacitorImagePicker } from './capacitor_image_picker';
import { CapacitorMethodChannel } from './capacitor_method_channel';
import { CapacitorSettingsStore } from './capacitor_settings_store';
import { Platform, type PlatformServices } from './platform';

function nativeServices(): Partial<PlatformServices> {
  return {
    settings: new CapacitorSettingsStore(),
    credentials: new CapacitorCredentialStore(),
    imagePicker: new CapacitorImagePicker(),
    clipboard: new CapacitorClipboard(),
    methodChannel: new CapacitorMethodChannel(),
  };
}

function browserServices(): Partial<PlatformServices> {
  return {
    settings: new BrowserSettingsStore(),
    credentials: new BrowserCredentialStore(),
    imagePicker: new BrowserImagePicker(),
    clipboard: new BrowserClipboard(),
    methodChannel: new BrowserMethodChannel(),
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
