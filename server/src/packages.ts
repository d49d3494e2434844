import { createHash, randomBytes } from 'node:crypto';
import { badRequest } from './errors.js';
import type { UploadContent, UploadStore } from './upload_store.js';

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

/**
 * Keeps an uploaded APK under a random name as its pieces arrive, and answers where it is, its
 * SHA-256 and its size. `checkWhole` runs once the content has ended and throws when it was cut
 * short; whatever it or the content's check throws, nothing is kept.
 */
export async function storePackage(
  uploads: UploadStore,
  content: UploadContent,
  checkWhole: () => void = () => undefined,
): Promise<StoredPackage> {
  const name = `${randomBytes(16).toString('hex')}.apk`;
  const hash = createHash('sha256');
  let bytes = 0;
  let head = Buffer.alloc(0);
  const startsLikeZip = () => [...head].every((byte, i) => byte === ZIP_SIGNATURE[i]);
  async function* checked(): AsyncIterable<Uint8Array> {
    for await (const piece of content) {
      if (head.length < ZIP_SIGNATURE.length) {
        head = Buffer.concat([head, piece]).subarray(0, ZIP_SIGNATURE.length);
        if (!startsLikeZip()) throw badRequest(NOT_A_PACKAGE);
      }
      hash.update(piece);
      bytes += piece.length;
      yield piece;
    }
    if (head.length < ZIP_SIGNATURE.length) throw badRequest(NOT_A_PACKAGE);
    checkWhole();
  }
  await uploads.put(name, checked());
  return { path: `${PACKAGE_PATH}${name}`, sha256: hash.digest('hex'), bytes };
}
