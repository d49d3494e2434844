import { createHash, timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AdminDirectory } from '../admin_directory.js';
import { AdminSessions } from '../admin_sessions.js';
import { type Actor, AuditLog } from '../audit.js';
import { bearerToken, type Context } from '../context.js';
import { HttpError, tooMany } from '../errors.js';
import { isObject } from '../json.js';
import type { Store } from '../store/store.js';
import { adminConsoleRoutes } from './admin_console_routes.js';
import { adminGroupRoutes } from './admin_group_routes.js';
import type { AdminTools } from './admin_tools.js';
import { adminRoutes } from './admin_routes.js';
import {
  ADMIN_COOKIE_PATH,
  adminSessionRoutes,
  type CsrfCheck,
  sessionCookie,
} from './admin_session_routes.js';

const CSRF_COOKIE = 'tevrin_admin_csrf';
const WRONG_ADMIN_TOKEN = '管理员令牌无效';
const TOO_MANY_ADMIN_TOKENS = '管理员令牌错误次数过多，请稍后再试';
const NOT_SIGNED_IN = '登录已过期，请重新登录';
const STALE_PAGE = '页面已过期，请刷新后重试';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export interface AdminApiOptions {
  adminToken: string;
  db: Store;
}

/**
 * The admin API: the bootstrap token as a bearer header (the command line, scripts), or an
 * administrator's console session cookie, whose changes also need the CSRF token. A bearer
 * header is never sent by a browser on its own, so it needs none.
 */
export async function adminApi(
  app: FastifyInstance,
  context: Context,
  { adminToken, db }: AdminApiOptions,
): Promise<void> {
  const { limits, now } = context;
  const expected = digest(adminToken);
  const sessions = new AdminSessions(db, now);
  const audit = new AuditLog(db, now);
  const actors = new WeakMap<FastifyRequest, Actor>();

  await app.register(cookie);
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: ADMIN_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' },
  });
  // The plugin answers a refusal itself with an error of its own; the server's handler above
  // this one words it for the user.
  app.setErrorHandler((error: unknown) => {
    if (isObject(error) && typeof error.code === 'string' && error.code.startsWith('FST_CSRF')) {
      throw new HttpError(403, STALE_PAGE);
    }
    throw error;
  });
  const checkCsrf: CsrfCheck = (request, reply, done) => app.csrfProtection(request, reply, done);

  const tools: AdminTools = {
    db,
    audit,
    directory: new AdminDirectory(db, now),
    sessions,
    change: (request, work) =>
      db.transaction(async (tx) => {
        const { answer, audit: entry } = await work(tx);
        const actor = actors.get(request);
        if (!actor) throw new HttpError(401, NOT_SIGNED_IN);
        await audit.record(tx, actor, request.ip, entry);
        return answer;
      }),
  };

  adminSessionRoutes(app, context, { sessions, checkCsrf });

  await app.register(async (guarded) => {
    // A blocked address is refused even the right token, or the limit would not slow a guesser.
    guarded.addHook('onRequest', async (request: FastifyRequest) => {
      if (await limits.adminAddress.blocked(request.ip)) throw tooMany(TOO_MANY_ADMIN_TOKENS);
      if (request.headers.authorization !== undefined) {
        const token = bearerToken(request);
        if (!token) throw new HttpError(401, WRONG_ADMIN_TOKEN);
        if (!timingSafeEqual(digest(token), expected)) {
          await limits.adminAddress.record(request.ip);
          throw new HttpError(401, WRONG_ADMIN_TOKEN);
        }
        actors.set(request, { kind: 'token' });
        return;
      }
      const cookie = sessionCookie(request);
      if (cookie === undefined) throw new HttpError(401, WRONG_ADMIN_TOKEN);
      const user = await sessions.administrator(cookie);
      if (!user) throw new HttpError(401, NOT_SIGNED_IN);
      actors.set(request, { kind: 'user', id: user.id, username: user.username });
    });
    guarded.addHook('onRequest', (request, reply, done) => {
      if (actors.get(request)?.kind === 'user' && !SAFE_METHODS.has(request.method)) {
        checkCsrf(request, reply, done);
      } else done();
    });
    adminRoutes(guarded, context, tools);
    adminConsoleRoutes(guarded, context, tools);
    adminGroupRoutes(guarded, context, tools);
  });
}
