import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_SESSION_MS, type AdminSessions } from '../admin_sessions.js';
import { objectBody, optText } from '../body.js';
import type { Context } from '../context.js';
import { forbidden } from '../errors.js';
import { userJson } from '../records.js';
import { signIn } from './auth_routes.js';

/** The console session's cookie, sent only to the console's own paths. */
export const ADMIN_COOKIE = 'tevrin_admin';
export const ADMIN_COOKIE_PATH = '/admin';
const NOT_AN_ADMINISTRATOR = '该账号不是管理员';

export type CsrfCheck = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

export interface SessionRouteOptions {
  sessions: AdminSessions;
  checkCsrf: CsrfCheck;
}

export function sessionCookie(request: FastifyRequest): string | undefined {
  return request.cookies[ADMIN_COOKIE];
}

/**
 * Signing in to the console and out of it. Signing in asks for the CSRF token as every change
 * does, so another site cannot sign a browser in to an account of its choosing either.
 */
export function adminSessionRoutes(
  app: FastifyInstance,
  context: Context,
  { sessions, checkCsrf }: SessionRouteOptions,
): void {
  app.get('/session', async (request, reply) => {
    const user = await sessions.administrator(sessionCookie(request));
    reply.header('Cache-Control', 'no-store');
    return { user: user ? userJson(user) : null, csrfToken: reply.generateCsrf() };
  });

  app.post('/session', { onRequest: checkCsrf }, async (request, reply) => {
    const body = objectBody(request.body);
    const account = (optText(body, 'username') ?? '').trim();
    const password = optText(body, 'password') ?? '';
    const user = await signIn(context, request, account, password);
    if (user.is_admin !== 1n) throw forbidden(NOT_AN_ADMINISTRATOR);
    await sessions.close(sessionCookie(request));
    reply.setCookie(ADMIN_COOKIE, await sessions.open(user.id), {
      path: ADMIN_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
      maxAge: ADMIN_SESSION_MS / 1000,
    });
    return { user: userJson(user) };
  });

  app.delete('/session', { onRequest: checkCsrf }, async (request, reply) => {
    await sessions.close(sessionCookie(request));
    reply.clearCookie(ADMIN_COOKIE, {
      path: ADMIN_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
    });
    return {};
  });
}
