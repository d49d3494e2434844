import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, type Context } from '../context.js';
import { badRequest, HttpError, INVALID_PARAMS, notFound } from '../errors.js';
import { CONTENT_TYPES, storePicture, UPLOAD_NAME } from '../pictures.js';

const TOO_LARGE = '图片不能超过 10 MB';
const NO_PICTURE = '请选择要上传的图片';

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
