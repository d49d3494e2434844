/*
 * Fetches a package in a single pass that collects its chunks, hashes them and reports progress,
 * then puts them behind an object URL. The digest is finished before the result is returned, so
 * asking for it later reads nothing again. A map remembers the current object URL of each file
 * name, which lets a new download or a discard revoke it.
 */
import { downloadAddress, type DownloadedPackage, type DownloadProgress } from './package_download';
import type { PackageDownload } from './package_download';
import { Sha256 } from './sha256';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

function announcedLength(response: Response): number {
  const text = response.headers.get('content-length');
  const length = text === null ? NaN : Number(text);
  // A missing header becomes NaN and a malformed one fails the integer test; both give 0, the
  // value for an unknown total. "1048576" gives 1048576.
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/**
 * Streams the package into memory and keeps it as an object URL; the browser saves it to disk
 * only when it is handed off. The request carries no cookies and no authorisation.
 */
export class BrowserPackageDownload implements PackageDownload {
  private readonly _addresses = new Map<string, string>();

  async download(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
  ): Promise<DownloadedPackage> {
    const response = await fetch(downloadAddress(url), {
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) throw new Error(`the download answered ${response.status}`);
    const total = announcedLength(response);
    const hash = new Sha256();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    onProgress(0, total);
    if (response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        hash.update(value);
        received += value.length;
        onProgress(received, total);
      }
    }
    const digest = hash.hex();
    // The earlier URL of this name is revoked only once the new body has been read in full, so a
    // failed download leaves it working.
    this._release(fileName);
    const path = URL.createObjectURL(new Blob(chunks, { type: PACKAGE_TYPE }));
    this._addresses.set(fileName, path);
    return {
      name: fileName,
      path,
      sha256: async () => digest,
      discard: async () => this._release(fileName),
    };
  }

  private _release(fileName: string): void {
    const address = this._addresses.get(fileName);
    if (address === undefined) return;
    this._addresses.delete(fileName);
    URL.revokeObjectURL(address);
  }
}
