import type { LocalFile } from './local_file';
import type { HandOffResult, PackageInstaller } from './package_installer';

/** A browser has no installer: the package is saved through the browser's own download. */
export class BrowserPackageInstaller implements PackageInstaller {
  async open(file: LocalFile): Promise<HandOffResult> {
    const link = document.createElement('a');
    link.href = file.path;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return { handedOff: true, message: '' };
  }
}
