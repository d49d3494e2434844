import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONTENT_SECURITY_POLICY } from './content_security_policy.js';

/** Files whose name carries a hash of their content: a new build gives them a new name. */
const HASHED_FILE = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;
/** What the client build writes beside a file, compressed (app/vite.config.ts). */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const UNHASHED_CACHE_CONTROL = 'no-cache';

/** The Cache-Control of a file of the client, by its path within the client's folder. */
export function clientCacheControl(path: string): string {
  return HASHED_FILE.test(path.replace(COMPRESSED_SUFFIX, ''))
    ? HASHED_CACHE_CONTROL
    : UNHASHED_CACHE_CONTROL;
}

/**
 * Serves the built client from `clientDir`, each file compressed as the build left it when the
 * request accepts that encoding. Without a client, only decorates replies with `sendFile` from
 * `fallbackRoot`.
 */
export async function registerClientFiles(
  app: FastifyInstance,
  clientDir: string | undefined,
  fallbackRoot: string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir ?? fallbackRoot,
    serve: clientDir !== undefined,
    wildcard: true,
    preCompressed: clientDir !== undefined,
    setHeaders: (response, path) => {
      if (clientDir === undefined) return;
      const name = relative(clientDir, path).split(sep).join('/');
      response.header('Cache-Control', clientCacheControl(name));
      if (name.replace(COMPRESSED_SUFFIX, '').endsWith('.html')) {
        response.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      }
    },
  });
}

/** The client's page, for any path of its own routes. */
export function sendClientPage(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Cache-Control', UNHASHED_CACHE_CONTROL)
    .sendFile('index.html');
}
