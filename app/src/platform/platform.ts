import { MemoryClipboard, type Clipboard } from './clipboard';
import { systemClock, type Clock } from './clock';
import { MemoryCredentialStore, type CredentialStore } from './credential_store';
import { RecordingExternalBrowser, type ExternalBrowser } from './external_browser';
import { QueuedImagePicker, type ImagePicker } from './image_picker';
import { RecordingMethodChannel, type MethodChannel } from './method_channel';
import { MemoryPackageDownload, type PackageDownload } from './package_download';
import { MemoryPackageInfo, type PackageInfo } from './package_info';
import { RecordingPackageInstaller, type PackageInstaller } from './package_installer';
import { MemoryPictureSaver, type PictureSaver } from './picture_saver';
import { cryptoRandom, type RandomSource } from './random_source';
import { MemorySettingsStore, type SettingsStore } from './settings_store';

/** The host facilities the domain code uses, chosen once at start-up. */
export interface PlatformServices {
  /** Inside the app's native shell, whose page is served from the device itself. */
  native: boolean;
  settings: SettingsStore;
  credentials: CredentialStore;
  clock: Clock;
  random: RandomSource;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  methodChannel: MethodChannel;
  packageInfo: PackageInfo;
  packageDownload: PackageDownload;
  packageInstaller: PackageInstaller;
  externalBrowser: ExternalBrowser;
  pictureSaver: PictureSaver;
}

function memoryPlatform(): PlatformServices {
  return {
    native: false,
    settings: new MemorySettingsStore(),
    credentials: new MemoryCredentialStore(),
    clock: systemClock,
    random: cryptoRandom,
    imagePicker: new QueuedImagePicker(),
    clipboard: new MemoryClipboard(),
    methodChannel: new RecordingMethodChannel(),
    packageInfo: new MemoryPackageInfo(),
    packageDownload: new MemoryPackageDownload(),
    packageInstaller: new RecordingPackageInstaller(),
    externalBrowser: new RecordingExternalBrowser(),
    pictureSaver: new MemoryPictureSaver(),
  };
}

/**
 * The one registry of platform implementations. Start-up installs the browser or native
 * ones; tests install in-memory ones. Until then the in-memory ones serve.
 */
export class Platform {
  private static _current: PlatformServices = memoryPlatform();

  static get current(): PlatformServices {
    return Platform._current;
  }

  static install(services: Partial<PlatformServices>): PlatformServices {
    Platform._current = { ...memoryPlatform(), ...services };
    return Platform._current;
  }
}
