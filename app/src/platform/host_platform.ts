/*
 * Chooses one set of platform services at start-up and installs it. The browser classes are
 * imported statically, while the Capacitor ones are loaded on demand and only on a native
 * platform. Both builders return a partial set, and installation is the last step, so a module
 * that fails to load rejects the call before anything is installed.
 */
import { Capacitor } from '@capacitor/core';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserCredentialStore } from './browser_credential_store';
import { BrowserExternalBrowser } from './browser_external_browser';
import { BrowserImagePicker } from './browser_image_picker';
import { BrowserMethodChannel } from './browser_method_channel';
import { BrowserPackageDownload } from './browser_package_download';
import { BrowserPackageInfo } from './browser_package_info';
import { BrowserPackageInstaller } from './browser_package_installer';
import { BrowserPictureSaver } from './browser_picture_saver';
import { BrowserSettingsStore } from './browser_settings_store';
import { Platform, type PlatformServices } from './platform';

/** Loaded only on the native platform, so the browser never fetches the plugins' code. */
async function nativeServices(): Promise<Partial<PlatformServices>> {
  // The modules load in parallel, but `Promise.all` keeps the order of its input. The names on the
  // left must therefore stay in the same order as the imports below; a new service needs an entry
  // at the same position in both lists.
  const [
    { CapacitorSettingsStore },
    { CapacitorCredentialStore },
    { CapacitorImagePicker },
    { CapacitorClipboard },
    { CapacitorMethodChannel },
    { CapacitorPackageInfo },
    { CapacitorPackageDownload },
    { CapacitorPackageInstaller },
    { CapacitorExternalBrowser },
    { CapacitorPictureSaver },
  ] = await Promise.all([
    import('./capacitor_settings_store'),
    import('./capacitor_credential_store'),
    import('./capacitor_image_picker'),
    import('./capacitor_clipboard'),
    import('./capacitor_method_channel'),
    import('./capacitor_package_info'),
    import('./capacitor_package_download'),
    import('./capacitor_package_installer'),
    import('./capacitor_external_browser'),
    import('./capacitor_picture_saver'),
  ]);
  // Instances are created only after every module has arrived, so a single failed import yields no
  // partial set.
  return {
    native: true,
    settings: new CapacitorSettingsStore(),
    credentials: new CapacitorCredentialStore(),
    imagePicker: new CapacitorImagePicker(),
    clipboard: new CapacitorClipboard(),
    methodChannel: new CapacitorMethodChannel(),
    packageInfo: new CapacitorPackageInfo(),
    packageDownload: new CapacitorPackageDownload(),
    packageInstaller: new CapacitorPackageInstaller(),
    externalBrowser: new CapacitorExternalBrowser(),
    pictureSaver: new CapacitorPictureSaver(),
  };
}

/**
 * Runs only when the browser is the host. The settings store takes `localStorage` as its default
 * argument here, at construction, so importing its module does not touch storage. The `native`
 * flag is left out, unlike in the native set.
 */
function browserServices(): Partial<PlatformServices> {
  return {
    settings: new BrowserSettingsStore(),
    credentials: new BrowserCredentialStore(),
    imagePicker: new BrowserImagePicker(),
    clipboard: new BrowserClipboard(),
    methodChannel: new BrowserMethodChannel(),
    packageInfo: new BrowserPackageInfo(),
    packageDownload: new BrowserPackageDownload(),
    packageInstaller: new BrowserPackageInstaller(),
    externalBrowser: new BrowserExternalBrowser(),
    pictureSaver: new BrowserPictureSaver(),
  };
}

/**
 * Installs the implementations of the host the app runs on: the Android shell's native
 * plugins, or the browser's own storage. Clock and random source keep the defaults.
 */
export async function installHostPlatform(): Promise<PlatformServices> {
  // The platform check comes before either builder runs, so the services of the other host are
  // never constructed.
  const services = Capacitor.isNativePlatform() ? await nativeServices() : browserServices();
  return Platform.install(services);
}
