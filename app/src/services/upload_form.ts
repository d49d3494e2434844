import type { LocalFile } from '../platform/local_file';

const UPLOAD_PART = 'file';
const UNKNOWN_TYPE = 'application/octet-stream';
// Kept in a variable so that browser bundlers leave the Node-only module alone.
const NODE_FS = 'node:fs';
/** Paths a web view (or Node's fetch) can read itself: object URLs, served files, data URLs. */
const FETCHABLE_PATH = /^(blob|data|https?):/i;

export function uploadFileName(file: LocalFile): string {
  const source = file.name !== '' ? file.name : file.path;
  return source.slice(source.lastIndexOf('/') + 1);
}

/** The type table is loaded with the first upload rather than with the first screen. */
export async function uploadContentType(fileName: string): Promise<string> {
  const { default: mime } = await import('mime');
  return mime.getType(fileName) ?? UNKNOWN_TYPE;
}

/**
 * Content from the file's blob where the host gave one, else fetched from a URL path,
 * else streamed from the file system path (Node).
 */
async function contentOf(file: LocalFile, type: string): Promise<Blob> {
  if (file.blob !== undefined) return file.blob.slice(0, file.blob.size, type);
  if (FETCHABLE_PATH.test(file.path)) {
    const response = await fetch(file.path);
    if (!response.ok) throw new Error(`cannot read ${file.path}: status ${response.status}`);
    const blob = await response.blob();
    return blob.slice(0, blob.size, type);
  }
  const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import('node:fs');
  return fs.openAsBlob(file.path, { type });
}

/** A form with the single part "file", named and typed after the file's name. */
export async function uploadForm(file: LocalFile): Promise<FormData> {
  const fileName = uploadFileName(file);
  const form = new FormData();
  form.append(UPLOAD_PART, await contentOf(file, await uploadContentType(fileName)), fileName);
  return form;
}
