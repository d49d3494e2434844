/*
 * Reads the version name of the installed app from the native side.
 */
import { App } from '@capacitor/app';
import type { PackageInfo } from './package_info';

export class CapacitorPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
