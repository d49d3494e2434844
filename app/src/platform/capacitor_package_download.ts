/*
 * Has the native side write the package straight to disk, so its bytes do not pass through the web
 * view during the download. The directory is chosen once per download and shared by the result's
 * hash and discard functions. The digest is computed on request by reading the stored file back in
 * chunks.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { downloadAddress, type DownloadedPackage, type DownloadProgress } from './package_download';
import type { PackageDownload } from './package_download';
import { Sha256 } from './sha256';

const CHUNK_BYTES = 256 * 1024;

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The app's folder on external storage, or its cache folder on a device that offers none. */
async function targetDirectory(): Promise<Directory> {
  // Asking for the folder's address is the probe: a rejection selects the cache folder.
  try {
    await Filesystem.getUri({ path: '', directory: Directory.External });
    return Directory.External;
  } catch {
    return Directory.Cache;
  }
}

async function sha256Of(path: string, directory: Directory): Promise<string> {
  const hash = new Sha256();
  await new Promise<void>((resolve, reject) => {
    void Filesystem.readFileInChunks(
      { path, directory, chunkSize: CHUNK_BYTES },
      (chunk, error) => {
        if (error !== undefined && error !== null) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const data = chunk?.data ?? '';
        if (typeof data !== 'string') {
          reject(new Error('the file was read as a blob'));
          return;
        }
        // An empty chunk marks the end of the file and settles the promise; until then each chunk
        // is decoded and hashed in the order it arrives.
        if (data === '') resolve();
        else hash.update(bytesOf(data));
      },
    ).catch(reject);
  });
  return hash.hex();
}

/** Downloads natively into the app's storage, where the file provider can hand it on. */
export class CapacitorPackageDownload implements PackageDownload {
  async download(
    url: string,
    fileName: string,
    onProgress: DownloadProgress,
  ): Promise<DownloadedPackage> {
    const address = downloadAddress(url).href;
    const directory = await targetDirectory();
    const discard = () =>
      Filesystem.deleteFile({ path: fileName, directory }).catch(() => undefined);
    // Progress events are shared by all downloads, so they are matched by address. The listener is
    // in place before the download starts, and a negative length, such as -1, is reported as 0 for
    // unknown.
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url === address) onProgress(status.bytes, Math.max(status.contentLength, 0));
    });
    try {
      onProgress(0, 0);
      // The native request is made afresh: no cookies, headers or base address of the API's.
      await Filesystem.downloadFile({ url: address, path: fileName, directory, progress: true });
    } catch (error) {
      // Removes a partly written file. `discard` swallows its own failure, so the caller still
      // gets the download's error.
      await discard();
      throw error;
    } finally {
      await listener.remove();
    }
    const { uri } = await Filesystem.getUri({ path: fileName, directory });
    return {
      name: fileName,
      path: uri,
      sha256: () => sha256Of(fileName, directory),
      discard,
    };
  }
}
