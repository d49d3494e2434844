import { httpAddressOf } from './http_address';
import type { LocalFile } from './local_file';
import { Sha256 } from './sha256';

/** The bytes received so far and the announced total, 0 when the server announced none. */
export type DownloadProgress = (received: number, total: number) => void;

/** A release package downloaded into the app's own storage. */
export interface DownloadedPackage extends LocalFile {
  /** SHA-256 of the file's content, as 64 lower-case hex digits. */
  sha256(): Promise<string>;
  /** Removes the file; a file already gone is no failure. */
  discard(): Promise<void>;
}

export interface PackageDownload {
  /**
   * Downloads the http(s) address `url` into the app's storage as `fileName`, replacing a file of
   * that name, without credentials of any kind. Fails on any answer outside 200-299; a failed
   * download leaves no file behind.
   */
  download(url: string, fileName: string, onProgress: DownloadProgress): Promise<DownloadedPackage>;
}

/** The address to download from; only absolute http(s) addresses are taken. */
export function downloadAddress(url: string): URL {
  const address = httpAddressOf(url);
  if (address === null) throw new Error(`not an http(s) address: ${url}`);
  return address;
}

/** Packages served from memory by address, for tests. */
export class MemoryPackageDownload implements PackageDownload {
  readonly files = new Map<string, Uint8Array>();
  readonly requested: string[] = [];

  constructor(private readonly _served: Record<string, Uint8Array> = {}) {}

  async download(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
  ): Promise<DownloadedPackage> {
    this.requested.push(url);
    downloadAddress(url);
    const bytes = this._served[url];
    if (bytes === undefined) throw new Error(`nothing is served at ${url}`);
    onProgress(bytes.length, bytes.length);
    this.files.set(fileName, bytes);
    return {
      name: fileName,
      path: fileName,
      sha256: async () => new Sha256().update(bytes).hex(),
      discard: async () => {
        this.files.delete(fileName);
      },
    };
  }
}
