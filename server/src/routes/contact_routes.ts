/*
 * Registers the session-bound routes for renaming a friend, removing a friend and changing one's
 * own password. Each handler resolves the session first and acts for the account it belongs to, so
 * the acting user is not read from the request. Once the write has succeeded, the friend routes
 * pass the caller's token hash to `toOtherSessions` with a `friend:update`, while the password
 * route ends the sessions whose tokens it revoked.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, objectBody, optText } from '../body.js';
import { requireSession, type Context } from '../context.js';
import { badRequest, forbidden, notFound, tooMany } from '../errors.js';
import { isObject } from '../json.js';
import { checkPassword } from './auth_routes.js';

const MAX_REMARK = 32;
const MIN_PASSWORD = 6;
const NOT_A_FRIEND = '对方不是你的好友';

function friendPath(request: FastifyRequest): bigint {
  const params: unknown = request.params;
  return idText(isObject(params) ? params.id : undefined, NOT_A_FRIEND);
}

/** A user's own contacts (remarks, removing a friend) and password. */
export function contactRoutes(app: FastifyInstance, context: Context): void {
  const { accounts, social, realtime, limits } = context;

  app.put('/friends/:id', async (request) => {
    const { user, tokenHash } = await requireSession(context, request);
    const friendId = friendPath(request);
    const remark = optText(objectBody(request.body), 'remark');
    if (remark === undefined) throw badRequest('请输入备注');
    const trimmed = remark.trim();
    if (trimmed.length > MAX_REMARK) throw badRequest(`备注不能超过 ${MAX_REMARK} 个字`);
    // A remark that is blank after trimming is stored as null, so sending only spaces clears it;
    // an undefined one was refused above.
    const friend = await social.setRemark(user.id, friendId, trimmed === '' ? null : trimmed);
    if (!friend) throw notFound(NOT_A_FRIEND);
    realtime.toOtherSessions(user.id, tokenHash, 'friend:update', { friendId });
    return { friendId, remark: friend.remark };
  });

  app.delete('/friends/:id', async (request) => {
    const { user, tokenHash } = await requireSession(context, request);
    const friendId = friendPath(request);
    if (!(await accounts.effectivePolicy(user)).social.canDeleteFriend) {
      throw forbidden('管理员已禁止删除好友');
    }
    if (!(await social.removeFriends(user.id, friendId))) throw notFound(NOT_A_FRIEND);
    realtime.toOtherSessions(user.id, tokenHash, 'friend:update', { friendId });
    return {};
  });

  app.put('/users/me/password', async (request) => {
    const { user, tokenHash } = await requireSession(context, request);
    const body = objectBody(request.body);
    const oldPassword = optText(body, 'oldPassword') ?? '';
    const newPassword = optText(body, 'newPassword') ?? '';
    if (oldPassword === '') throw badRequest('请输入原密码');
    checkPassword(newPassword, `新密码至少 ${MIN_PASSWORD} 位`);
    // A stolen session must not be a way to guess the password: the sign-in's limit applies.
    const key = `id:${user.id}`;
    // Asked before the password is compared, so while the key is blocked even the right password
    // is refused.
    if (await limits.loginAccount.blocked(key)) throw tooMany('尝试次数过多，请稍后再试');
    if (!(await accounts.passwordMatches(user, oldPassword))) {
      await limits.loginAccount.record(key);
      throw badRequest('原密码错误');
    }
    // Stored before any token is revoked, so a failure here leaves the sessions as they were.
    // `endSessions` in turn needs the list that `revokeTokens` answers.
    await accounts.storePassword(user.id, await accounts.passwordHash(newPassword));
    const revoked = await accounts.revokeTokens(user.id, tokenHash);
    realtime.endSessions(revoked, 'force:logout', { reason: '密码已修改，请重新登录' });
    // Reached only after the change has gone through; earlier wrong attempts then stop counting
    // against the account's sign-in.
    await limits.loginAccount.clear(key);
    return {};
  });
}
