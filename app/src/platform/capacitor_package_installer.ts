/*
 * Asks the device to open a package file under the Android package type. A failure becomes a
 * result with the error's text instead of a rejection, and success says only that the file was
 * opened.
 */
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { LocalFile } from './local_file';
import type { HandOffResult, PackageInstaller } from './package_installer';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export class CapacitorPackageInstaller implements PackageInstaller {
  async open(file: LocalFile): Promise<HandOffResult> {
    try {
      await FileOpener.openFile({ path: file.path, mimeType: PACKAGE_TYPE });
      return { handedOff: true, message: '' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { handedOff: false, message };
    }
  }
}
