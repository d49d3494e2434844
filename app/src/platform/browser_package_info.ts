// Only the one field is bundled; the rest of the manifest stays out of the client.
import { version } from '../../../package.json';
import type { PackageInfo } from './package_info';

/** A browser build has no installed package: the release is the one it was built from. */
export class BrowserPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return version;
  }
}
