/** What the installed application package says about itself. */
export interface PackageInfo {
  /** The installed release's version name, such as "1.4.2". */
  versionName(): Promise<string>;
}

export class MemoryPackageInfo implements PackageInfo {
  constructor(public version = '0.0.0') {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
