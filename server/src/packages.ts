import { createHash, randomBytes } from 'node:crypto';
import { badRequest } from './errors.js';
import type { UploadStore } from './upload_store.js';

/** An installation package may be far larger than a picture. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
export const PACKAGE_PATH = '/packages/';
// An APK is a ZIP archive, whose first local file header starts with these bytes.
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
export const NOT_A_PACKAGE = '只能上传 APK 安装包';

export interface StoredPackage {
  /** Server-relative, under /packages/. */
  path: string;
  sha256: string;
  bytes: number;
}

/** Keeps an uploaded APK under a random name and answers where it is and its SHA-256. */
export async function storePackage(uploads: UploadStore, bytes: Buffer): Promise<StoredPackage> {
  if (!ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte)) throw badRequest(NOT_A_PACKAGE);
  const name = `${randomBytes(16).toString('hex')}.apk`;
  await uploads.put(name, [bytes]);
  return {
    path: `${PACKAGE_PATH}${name}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
  };
}
