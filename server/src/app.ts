import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { type Server, STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyReply } from 'fastify';
import { Accounts } from './accounts.js';
import { type Cluster, joinCluster } from './cluster.js';
import { Conversations } from './conversations.js';
import { handleClientEvent } from './client_events.js';
import {
  CONSOLE_CONTENT_SECURITY_POLICY,
  CONTENT_SECURITY_POLICY,
} from './content_security_policy.js';
import { CodeDelivery, type CodeSender, senderFor } from './code_delivery.js';
import type { Context } from './context.js';
import {
  checkDeliverySettings,
  deliveryWarning,
  type DeliverySettings,
} from './delivery_settings.js';
import { HttpError, INVALID_PARAMS } from './errors.js';
import { MessageIds } from './ids.js';
import { Messages } from './messages.js';
import { claimNode, fixedNode, type NodeNumber } from './nodes.js';
import { parseJson, stringifyJson } from './json.js';
import { answerThenLinger } from './lingering_close.js';
import { type LogDestination, loggerOptions } from './logging.js';
import { type MetricsAccess, Metrics, MIN_METRICS_TOKEN_LENGTH } from './metrics.js';
import { LocalPresence } from './presence.js';
import { type Limiter, RateLimiter } from './rate_limit.js';
import { Realtime } from './realtime.js';
import { RecoveryCodes } from './recovery.js';
import { Releases } from './releases.js';
import { adminApi } from './routes/admin_api.js';
import { authRoutes } from './routes/auth_routes.js';
import { chatRoutes } from './routes/chat_routes.js';
import { contactRoutes } from './routes/contact_routes.js';
import { groupRoutes } from './routes/group_routes.js';
import { Groups } from './groups.js';
import { healthRoutes } from './routes/health_routes.js';
import { packageRoutes } from './routes/package_routes.js';
import { socialRoutes } from './routes/social_routes.js';
import { uploadRoutes } from './routes/upload_routes.js';
import { Social } from './social.js';
import { openStore } from './store/open.js';
import { NO_TELEMETRY } from './telemetry.js';
import { DatabaseUploads } from './database_uploads.js';
import { FolderUploads, type UploadStore, type UploadsPlace } from './upload_store.js';
import { MAX_UPLOAD_BYTES, uploadExists } from './pictures.js';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; the SQLite file in the data folder when not. */
  databaseUrl?: string;
  /**
   * Where uploads are kept: "database" (PostgreSQL only, shared by every node) or "folder" (the
   * data folder's uploads/); the database when `databaseUrl` is given, the folder when not.
   */
  uploads?: UploadsPlace;
  /** redis://… to share pushes, presence and limits with the other nodes. */
  redisUrl?: string;
  /** What this server's Redis keys and channels start with. */
  redisPrefix?: string;
  /** This node's number (0–1023) in its message ids; from the database when not given. */
  nodeId?: number;
  registration?: 'approval' | 'open';
  /** Answer recovery codes as "devCode" (development only). */
  devCodes?: boolean;
  /** Generated on first start and kept in the data folder when not given. */
  adminToken?: string;
  /** The built client served at "/"; ../app/dist when it exists. */
  clientDir?: string;
  /** The built administrators' console served at "/admin/"; ../admin/dist when it exists. */
  consoleDir?: string;
  /**
   * Behind a reverse proxy: take the client's address and scheme from its X-Forwarded-For and
   * X-Forwarded-Proto, so limits count per client and the console's cookie is Secure over https.
   */
  trustProxy?: boolean;
  /** The Vite dev server's origin, allowed by CORS. */
  devOrigin?: string;
  logger?: boolean;
  /** Where the log's lines go instead of standard output. */
  logDestination?: LogDestination;
  /** Mail and SMS hook settings for recovery codes. */
  delivery?: DeliverySettings;
  /** Delivers recovery codes in place of the mail and SMS settings. */
  sendRecoveryCode?: CodeSender;
  /** /metrics, off unless a token or an address of its own is given. */
  metrics?: MetricsAccess;
  /** How long requests in flight may take to finish when the server stops; 10 s unless given. */
  stopGraceMs?: number;
  /** The clock; tests move it to expire codes and close recall windows. */
  now?: () => number;
  /**
   * scrypt's cost for passwords, 16384 unless given. A password stored at one cost checks only
   * at that cost, so a data folder keeps one; the tests lower it to stay quick on a busy machine.
   */
  passwordCost?: number;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  adminToken: string;
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 1024 * 1024;
const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_FAILURES_PER_ACCOUNT = 5;
const LOGIN_FAILURES_PER_ADDRESS = 20;
const RECOVERY_WINDOW_MS = 60_000;
const ADMIN_FAILURES_PER_ADDRESS = 20;
const CLIENT_EVENTS_PER_WINDOW = 100;
const CLIENT_EVENT_WINDOW_MS = 10_000;
const TYPING_WINDOW_MS = 1000;
const STOP_GRACE_MS = 10_000;
const ADMIN_TOKEN_FILE = 'admin_token';
// 32 random characters are out of reach of any guesser; fewer, chosen by hand, may not be.
const MIN_ADMIN_TOKEN_LENGTH = 32;
const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../admin/dist', import.meta.url));
const SERVER_PATHS = /^\/(api|admin|socket\.io|uploads|packages|healthz|readyz|metrics)(\/|$)/;

function checkAdminToken(token: string, source: string): string {
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `${source} is ${token.length} characters long; an admin token needs at least ` +
        `${MIN_ADMIN_TOKEN_LENGTH}, or it can be guessed. Set a long random one (for example ` +
        `the output of: node -e "console.log(crypto.randomBytes(32).toString('base64url'))"), ` +
        'or leave TEVRIN_ADMIN_TOKEN unset to have one generated in the data folder.',
    );
  }
  return token;
}

async function loadAdminToken(dataDir: string): Promise<string> {
  const path = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(path)) {
    await chmod(path, 0o600);
    const token = (await readFile(path, 'utf8')).trim();
    if (token !== '') return checkAdminToken(token, `The admin token in ${path}`);
  }
  const token = randomBytes(32).toString('base64url');
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  return token;
}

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

function deliveryFor(
  options: ServerOptions,
  now: () => number,
  log: FastifyBaseLogger,
): CodeDelivery | undefined {
  const sender = options.sendRecoveryCode ?? senderFor(options.delivery ?? {});
  const warning = deliveryWarning(options.delivery ?? {}, options.sendRecoveryCode !== undefined);
  if (warning) log.warn(warning);
  return sender ? new CodeDelivery(sender, log, now) : undefined;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const uploadsPlace = options.uploads ?? (options.databaseUrl ? 'database' : 'folder');
  if (uploadsPlace === 'database' && !options.databaseUrl) {
    throw new Error(
      'TEVRIN_UPLOADS=database keeps uploads in PostgreSQL and needs TEVRIN_DATABASE_URL; ' +
        'without it uploads are kept in the data folder (TEVRIN_UPLOADS=folder)',
    );
  }
  const adminToken =
    options.adminToken === undefined
      ? await loadAdminToken(options.dataDir)
      : checkAdminToken(options.adminToken, 'TEVRIN_ADMIN_TOKEN (the admin token)');
  checkDeliverySettings(options.delivery ?? {});
  const metricsToken = options.metrics?.token;
  if (metricsToken !== undefined && metricsToken.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new Error(
      `TEVRIN_METRICS_TOKEN is ${metricsToken.length} characters long; it needs at least ` +
        `${MIN_METRICS_TOKEN_LENGTH}, or it can be guessed.`,
    );
  }
  const metrics =
    metricsToken !== undefined || options.metrics?.address !== undefined
      ? new Metrics(() => realtime.socketCount)
      : undefined;
  const openedStore = await openStore(options.dataDir, options.databaseUrl);
  const db = metrics ? metrics.timed(openedStore) : openedStore;
  let uploads: UploadStore;
  try {
    uploads =
      uploadsPlace === 'database'
        ? new DatabaseUploads(db)
        : await FolderUploads.open(join(options.dataDir, 'uploads'));
  } catch (error) {
    await db.close();
    throw error;
  }
  const lastId = await db.get<{ id: bigint | null }>('SELECT max(id) AS id FROM messages');
  let node: NodeNumber;
  let cluster: Cluster | undefined;
  try {
    node =
      options.nodeId !== undefined
        ? fixedNode(options.nodeId)
        : db.dialect === 'postgres'
          ? await claimNode(db, () => app.log.error('node number lost to another node'))
          : fixedNode(0);
    cluster = options.redisUrl
      ? await joinCluster(options.redisUrl, options.redisPrefix ?? 'tevrin', node.id, (error) =>
          app.log.error({ err: error }, 'redis'),
        )
      : undefined;
  } catch (error) {
    await db.close();
    throw error;
  }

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
      return reply
        .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html');
    }
    return errorReply(reply, 404, '接口不存在');
  });

  if (options.devOrigin) await app.register(cors, { origin: [options.devOrigin] });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
  });
  await app.register(fastifyStatic, {
    root: clientIndex ? clientDir : options.dataDir,
    serve: clientIndex,
    wildcard: true,
    setHeaders: (response, path) => {
      if (path.endsWith('.html')) {
        response.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
        response.header('Cache-Control', 'no-cache');
      }
    },
  });

  const accounts = new Accounts(db, now, options.passwordCost);
  const social = new Social(db, now);
  const conversations = new Conversations(db, social, (id) => accounts.findById(id));
  const messages = new Messages(
    db,
    new MessageIds(now, lastId?.id ?? 0n, node.id),
    conversations,
    social,
    (url) => uploadExists(uploads, url),
    now,
  );
  const realtime: Realtime = new Realtime(
    app.server,
    accounts,
    {
      presence: async (userId, online, platforms) =>
        realtime.toUsers(await social.watchersOf(userId), 'presence', {
          userId,
          online,
          platforms,
        }),
      clientEvent: async (socket, event, payload) => {
        try {
          await handleClientEvent(context, socket, event, payload);
        } catch (error) {
          // One notice that fails must not take the connection, or the process, with it.
          app.log.error({ err: error, event }, 'client event failed');
        }
      },
    },
    {
      corsOrigin: options.devOrigin,
      now,
      presence: cluster?.presence ?? new LocalPresence(),
      telemetry: metrics ?? NO_TELEMETRY,
      ...(cluster ? { adapter: cluster.adapter } : {}),
    },
  );
  const limiter = (name: string, limit: number, windowMs: number): Limiter =>
    cluster ? cluster.limiter(name, limit, windowMs, now) : new RateLimiter(limit, windowMs, now);
  let stopping = false;
  let metricsServer: Server | undefined;
  const shutDown = async () => {
    stopping = true;
    // The listener stops taking connections first, so clients told to reconnect go elsewhere.
    const closed = app.close();
    await realtime.close();
    const grace = setTimeout(
      () => app.server.closeAllConnections(),
      options.stopGraceMs ?? STOP_GRACE_MS,
    );
    await closed;
    clearTimeout(grace);
    await new Promise<void>((resolve) =>
      metricsServer ? metricsServer.close(() => resolve()) : resolve(),
    );
    await cluster?.close();
    await node.release();
    await db.close();
  };
  const context: Context = {
    accounts,
    social,
    conversations,
    messages,
    recovery: new RecoveryCodes(db, now),
    releases: new Releases(db, now),
    realtime,
    limits: {
      loginAccount: limiter('login-account', LOGIN_FAILURES_PER_ACCOUNT, LOGIN_WINDOW_MS),
      loginAddress: limiter('login-address', LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS),
      recoverySend: limiter('recovery-send', 1, RECOVERY_WINDOW_MS),
      adminAddress: limiter('admin-address', ADMIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS),
      // Asked at every notice, a flood's rate included: kept by each node for the sockets it
      // holds, where a round trip to Redis per notice would cost more than the notice.
      clientEvents: new RateLimiter(CLIENT_EVENTS_PER_WINDOW, CLIENT_EVENT_WINDOW_MS, now),
      typing: new RateLimiter(1, TYPING_WINDOW_MS, now),
    },
    registration: options.registration ?? 'approval',
    devCodes: options.devCodes ?? false,
    delivery: deliveryFor(options, now, app.log),
    telemetry: metrics ?? NO_TELEMETRY,
    uploads,
    now,
  };

  metrics?.watch(app);
  healthRoutes(
    app,
    [
      { name: 'store', check: async () => void (await db.get('SELECT 1 AS one')) },
      ...(cluster ? [{ name: 'redis', check: () => cluster.ping() }] : []),
    ],
    () => stopping,
  );
  if (metrics && metricsToken !== undefined) metrics.route(app, metricsToken);
  await app.register(
    async (api) => {
      authRoutes(api, context);
      socialRoutes(api, context);
      chatRoutes(api, context);
      groupRoutes(api, context, new Groups(db, social, now));
      contactRoutes(api, context);
    },
    { prefix: '/api' },
  );
  uploadRoutes(app, context);
  packageRoutes(app, context);
  await app.register(async (admin) => adminApi(admin, context, { adminToken, db }), {
    prefix: '/admin/api',
  });
  const consoleDir = options.consoleDir ?? DEFAULT_CONSOLE_DIR;
  if (existsSync(join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      setHeaders: (response, path) => {
        response.header('X-Content-Type-Options', 'nosniff');
        response.header('Referrer-Policy', 'no-referrer');
        if (path.endsWith('.html')) {
          response.header('Content-Security-Policy', CONSOLE_CONTENT_SECURITY_POLICY);
          response.header('Cache-Control', 'no-cache');
        }
      },
    });
    app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
  }

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8080 });
    if (metrics && options.metrics?.address !== undefined) {
      metricsServer = await metrics.listen(options.metrics.address);
    }
  } catch (error) {
    await shutDown();
    throw error;
  }
  if (cluster) {
    // Users whose sockets only a stopped earlier holder of this node's number held are offline.
    for (const userId of await cluster.presence.sweep()) {
      realtime.toUsers(await social.watchersOf(userId), 'presence', {
        userId,
        online: false,
        platforms: [],
      });
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    adminToken,
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}
