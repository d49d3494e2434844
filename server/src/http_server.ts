import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { registerClientFiles, sendClientPage } from './client_files.js';
import { HttpError, INVALID_PARAMS } from './errors.js';
import { parseJson, stringifyJson } from './json.js';
import { answerThenLinger } from './lingering_close.js';
import { loggerOptions } from './logging.js';
import { MAX_UPLOAD_BYTES } from './pictures.js';
import type { ServerOptions } from './server_options.js';

const JSON_BODY_LIMIT = 1024 * 1024;
const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const SERVER_PATHS = /^\/(api|admin|socket\.io|uploads|packages|healthz|readyz|metrics)(\/|$)/;

function errorReply(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).send({ error: { message } });
}

function fastifyMessage(status: number): string {
  if (status === 413 || status === 431) return '请求内容过大';
  if (status === 408) return '请求超时，请稍后重试';
  if (status === 415) return '不支持的内容类型';
  if (status === 404) return '接口不存在';
  if (status === 403) return '没有权限';
  return INVALID_PARAMS;
}

/**
 * Requests Node's parser refuses before any route sees them (headers too large, a timeout,
 * garbage) answer in the error shape too, so the client shows a message of ours.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = stringifyJson({ error: { message: fastifyMessage(status) } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * The HTTP server before any route: its body parsers, the error shape of every refusal, the
 * built client at "/" (its pages for any other path a browser asks for) and the form parser.
 */
export async function createHttpServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(options.logger ?? false, options.logDestination),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // A path that cannot be decoded, or a path id too long to route, is bad input like any other.
    frameworkErrors: (_error, _request, reply) => errorReply(reply, 400, INVALID_PARAMS),
    clientErrorHandler: answerClientError,
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseJson(text));
    } catch {
      done(new HttpError(400, INVALID_PARAMS), undefined);
    }
  });
  // A request without a body may still name some content type; only a body needs a parser.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpError(415, '不支持的内容类型'), undefined);
  });
  app.setReplySerializer((payload) => stringifyJson(payload));
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return errorReply(reply, error.status, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500 && !request.raw.complete) {
      const payload = stringifyJson({ error: { message: fastifyMessage(status) } });
      answerThenLinger(request, reply, status, payload);
      return;
    }
    if (status >= 400 && status < 500) return errorReply(reply, status, fastifyMessage(status));
    request.log.error({ err: error }, 'request failed');
    return errorReply(reply, 500, '服务器内部错误，请稍后重试');
  });

  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const clientIndex = existsSync(join(clientDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (page && clientIndex && !SERVER_PATHS.test(path)) {
      return sendClientPage(reply);
    }
    return errorReply(reply, 404, '接口不存在');
  });

  if (options.devOrigin) await app.register(cors, { origin: [options.devOrigin] });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
  });
  await registerClientFiles(app, clientIndex ? clientDir : undefined, options.dataDir);
  return app;
}
