import { randomBytes } from 'node:crypto';
import { badRequest } from './errors.js';
import type { UploadStore } from './upload_store.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_URL = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
const NOT_A_PICTURE = '只能上传图片（PNG、JPEG、GIF 或 WebP）';

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The picture kind a file's first bytes announce; its name and stated type count for nothing. */
export function pictureKind(bytes: Buffer): string | undefined {
  const starts = (signature: number[], at = 0) =>
    signature.every((byte, i) => bytes[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** Stores a picture under a random name and answers its server-relative URL. */
export async function storePicture(uploads: UploadStore, bytes: Buffer): Promise<string> {
  const kind = pictureKind(bytes);
  if (!kind) throw badRequest(NOT_A_PICTURE);
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await uploads.put(name, [bytes]);
  return `/uploads/${name}`;
}

/** Whether a message's or avatar's `/uploads/…` address names a stored file. */
export function uploadExists(uploads: UploadStore, url: string): Promise<boolean> {
  const match = UPLOAD_URL.exec(url);
  return match ? uploads.has(url.slice('/uploads/'.length)) : Promise.resolve(false);
}
