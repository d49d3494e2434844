/*
 * Registers one download route that needs no session and sends a stored upload as an Android
 * package. A name of the wrong shape and a name with no stored file end in the same not-found
 * error.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { notFound } from '../errors.js';
import { PACKAGE_PATH } from '../packages.js';

const PACKAGE_NAME = /^[a-f0-9]{32}\.apk$/;
const APK_TYPE = 'application/vnd.android.package-archive';

/** Serves published packages to the app's update, which fetches them without a token. */
export function packageRoutes(app: FastifyInstance, context: Context): void {
  app.get(`${PACKAGE_PATH}:name`, async (request, reply) => {
    const params: unknown = request.params;
    const name =
      typeof params === 'object' && params !== null && 'name' in params ? params.name : '';
    if (typeof name !== 'string' || !PACKAGE_NAME.test(name)) throw notFound('文件不存在');
    const file = await context.uploads.open(name);
    if (!file) throw notFound('文件不存在');
    // Caches may keep the answer for a year without asking again, so the bytes behind a name must
    // never change.
    return reply
      .type(APK_TYPE)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'attachment')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file);
  });
}
