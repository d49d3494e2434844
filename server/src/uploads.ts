import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, type Context } from './context.js';
import { badRequest, HttpError, INVALID_PARAMS, notFound } from './errors.js';
import type { UploadStore } from './upload_store.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_URL = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
const NOT_A_PICTURE = '只能上传图片（PNG、JPEG、GIF 或 WebP）';
const TOO_LARGE = '图片不能超过 10 MB';
const NO_PICTURE = '请选择要上传的图片';

const CONTENT_TYPES: Record<string, string> = {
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
  await uploads.put(name, bytes);
  return `/uploads/${name}`;
}

/** Whether a message's or avatar's `/uploads/…` address names a stored file. */
export function uploadExists(uploads: UploadStore, url: string): Promise<boolean> {
  const match = UPLOAD_URL.exec(url);
  return match ? uploads.has(url.slice('/uploads/'.length)) : Promise.resolve(false);
}

function isTooLarge(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/** A failure of the form parser: its own limits keep their status, a broken form is bad input. */
function formError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (isTooLarge(error)) return new HttpError(413, TOO_LARGE);
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error
      ? error.statusCode
      : undefined;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return badRequest(INVALID_PARAMS);
}

/** The bytes of the form's part "file", or none when the form has no such part. */
async function filePart(request: FastifyRequest): Promise<Buffer | undefined> {
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file') {
      part.file.resume(); // unread file parts would stall the rest of the form
      continue;
    }
    const bytes = await part.toBuffer();
    // toBuffer misses a cut that happens with the last chunk and answers the cut bytes.
    if (part.file.truncated) throw new HttpError(413, TOO_LARGE);
    return bytes;
  }
  return undefined;
}

export function uploadRoutes(app: FastifyInstance, context: Context): void {
  app.post('/api/upload', async (request) => {
    await requireSession(context, request);
    if (!request.isMultipart()) throw badRequest(NO_PICTURE);
    let bytes: Buffer | undefined;
    try {
      bytes = await filePart(request);
    } catch (error) {
      throw formError(error);
    }
    if (!bytes) throw badRequest(NO_PICTURE);
    return { url: await storePicture(context.uploads, bytes) };
  });

  app.get('/uploads/:name', async (request, reply) => {
    const params: unknown = request.params;
    const name =
      typeof params === 'object' && params !== null && 'name' in params ? params.name : '';
    const match = typeof name === 'string' ? UPLOAD_NAME.exec(name) : null;
    if (!match?.[1]) throw notFound('文件不存在');
    const file = await context.uploads.open(match[0]);
    if (!file) throw notFound('文件不存在');
    return reply
      .type(CONTENT_TYPES[match[1]] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file);
  });
}
