import type { LocalFile } from './local_file';

/** How the system took a package: `handedOff` false with the system's reason when it refused. */
export interface HandOffResult {
  handedOff: boolean;
  message: string;
}

export interface PackageInstaller {
  /** Hands a downloaded package to the system's installer (in a browser: saves it). */
  open(file: LocalFile): Promise<HandOffResult>;
}

export class RecordingPackageInstaller implements PackageInstaller {
  readonly opened: LocalFile[] = [];

  constructor(public result: HandOffResult = { handedOff: true, message: '' }) {}

  async open(file: LocalFile): Promise<HandOffResult> {
    this.opened.push(file);
    return this.result;
  }
}
