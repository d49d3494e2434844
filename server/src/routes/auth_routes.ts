/*
 * Handles signing in, applying for an account and resetting a forgotten password. signIn finds the
 * account, applies the failure limits, checks the password and then the account's state; the login
 * route turns its result into a token. The check functions throw on bad input and return nothing
 * on success, so callers run them before touching stored data. limitKey gives sign-in and recovery
 * the same key for an account, which lets a reset clear the failures that sign-in recorded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cutText, objectBody, optText } from '../body.js';
import { requireSession, type Context } from '../context.js';
import { hashToken } from '../accounts.js';
import { badRequest, forbidden, HttpError, tooMany } from '../errors.js';
import { userJson, type UserRow } from '../records.js';
import { newCode } from '../recovery.js';

const WRONG_LOGIN = '账号或密码错误';
const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试';
const BAD_CODE = '验证码错误或已过期';
const KICKED = '账号在其他设备登录，您已下线';
const CODES_UNAVAILABLE = '验证码暂时无法发送，请稍后再试或联系管理员';
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;
const MAX_USERNAME = 64;
const MAX_NICKNAME = 32;
const MAX_PHONE = 20;

/**
 * What an account's limits count under: a known account by its id, whichever of its names was
 * typed; an unknown one by the name typed, no longer than an account name can be.
 */
function limitKey(user: UserRow | undefined, account: string): string {
  // Account 7 counts under "id:7", while an unknown " Bob " counts under "name:bob". The prefixes
  // keep someone typing an unknown name "7" from adding to account 7's count.
  if (user) return `id:${user.id}`;
  return `name:${cutText(account.trim().toLowerCase(), MAX_USERNAME)}`;
}

function _cutOrNull(text: string | undefined, max: number): string | null {
  return text === undefined ? null : cutText(text, max);
}

export function checkPassword(password: string, message: string): void {
  if (password.length < MIN_PASSWORD) throw badRequest(message);
  if (password.length > MAX_PASSWORD) throw badRequest('密码过长');
}

/**
 * Length is counted in UTF-16 units, so an emoji outside the basic plane uses two of the 32. An
 * empty nickname passes; a caller that needs one must check for it.
 */
export function checkNickname(nickname: string): void {
  if (nickname.length > MAX_NICKNAME) throw badRequest(`昵称不能超过 ${MAX_NICKNAME} 个字`);
}

export function checkUsername(username: string): void {
  if (username === '') throw badRequest('请输入账号');
  // Rejects whitespace and control characters anywhere in the name, not just at its ends. The u
  // flag is required for \p{Cc} to be read as a character class.
  if (username.length > MAX_USERNAME || /[\s\p{Cc}]/u.test(username)) {
    throw badRequest('账号格式不正确');
  }
}

export function checkPhone(phone: string | undefined): void {
  // Allows an optional leading plus and then digits only, with the plus counted in the 20.
  // Undefined means no phone was given and passes.
  if (phone !== undefined && (phone.length > MAX_PHONE || !/^\+?\d*$/.test(phone))) {
    throw badRequest('手机号格式不正确');
  }
}

/**
 * The account a sign-in names, once its password matched and it may sign in, under the limits
 * on failures per account and per address. The console's sign-in goes through it too.
 */
export async function signIn(
  context: Context,
  request: FastifyRequest,
  account: string,
  password: string,
): Promise<UserRow> {
  const { accounts, limits } = context;
  const user = await accounts.findByLogin(account);
  const key = limitKey(user, account);
  const [addressBlocked, accountBlocked] = await Promise.all([
    limits.loginAddress.blocked(request.ip),
    limits.loginAccount.blocked(key),
  ]);
  // Either limit is enough to refuse. This comes before the password is looked at, so a correct
  // password does not get through a block, and the refused attempt is not recorded as another
  // failure.
  if (addressBlocked || accountBlocked) {
    throw tooMany(TOO_MANY_LOGINS);
  }
  // Called for an unknown account too. A missing account and a wrong password then share one
  // branch, one message and the same two failure counts, so the answer does not tell which it was.
  const matches = await accounts.passwordMatches(user, password);
  if (!user || !matches) {
    await Promise.all([limits.loginAddress.record(request.ip), limits.loginAccount.record(key)]);
    throw badRequest(WRONG_LOGIN);
  }
  // The account's state is revealed only after the password matched, so guessing names does not
  // show which are pending, disabled or expired.
  if (user.status === 'pending') throw forbidden('账号正在等待管理员审批');
  if (user.status !== 'active') throw forbidden('账号已停用，请联系管理员');
  if (accounts.isExpired(user)) throw forbidden('账号已过期，请联系管理员');
  // Only the account's count is cleared. The address keeps its failures, so signing in to one
  // account does not reset the count for attempts on others.
  await limits.loginAccount.clear(key);
  return user;
}

export function authRoutes(app: FastifyInstance, context: Context): void {
  const { accounts, limits, realtime } = context;

  app.post('/auth/login', async (request) => {
    const body = objectBody(request.body);
    const account = (optText(body, 'username') ?? '').trim();
    const password = optText(body, 'password') ?? '';
    const user = await signIn(context, request, account, password);
    const deviceId = _cutOrNull(optText(body, 'deviceId'), 64);
    const platform = _cutOrNull(optText(body, 'platform'), 16);
    const token = await accounts.issueToken(user.id, deviceId, platform);
    if ((await accounts.effectivePolicy(user)).login.singleDevice) {
      // The new token exists already, so its hash is passed as the one to keep; the tokens revoked
      // are those of the other devices, and just their sessions are told.
      const revoked = await accounts.revokeTokens(user.id, hashToken(token));
      realtime.endSessions(revoked, 'kicked', { reason: KICKED });
    }
    return { token, user: userJson(user) };
  });

  app.post('/auth/apply', async (request) => {
    const body = objectBody(request.body);
    const username = (optText(body, 'username') ?? '').trim();
    const password = optText(body, 'password') ?? '';
    const nickname = (optText(body, 'nickname') ?? '').trim();
    const phone = optText(body, 'phone')?.trim() || undefined;
    checkUsername(username);
    checkPassword(password, `密码至少 ${MIN_PASSWORD} 位`);
    if (nickname === '') throw badRequest('请输入昵称');
    checkNickname(nickname);
    checkPhone(phone);
    const open = context.registration === 'open';
    const user = await accounts.create({
      username,
      password,
      nickname,
      phone,
      status: open ? 'active' : 'pending',
    });
    // With registration closed the account is pending and gets no token, so the answer is empty.
    // With open registration the applicant is signed in at once, with no device or platform on the
    // token.
    if (!open) return {};
    return { token: await accounts.issueToken(user.id, null, null), user: userJson(user) };
  });

  app.post('/auth/forgot/send', async (request) => {
    const body = objectBody(request.body);
    const account = (optText(body, 'account') ?? '').trim();
    if (account === '') throw badRequest('请输入手机号 / 邮箱');
    // Asked before the account is looked up, so the answer is the same for every account.
    if (context.delivery?.down) throw new HttpError(503, CODES_UNAVAILABLE);
    const user = await accounts.findByLogin(account);
    // Taken for unknown names as well, so that being limited does not show whether an account
    // exists.
    if (!(await limits.recoverySend.take(limitKey(user, account)))) {
      throw tooMany('验证码发送过于频繁，请 1 分钟后再试');
    }
    // Made even when nobody will receive it, so the answer has the same shape for known and
    // unknown accounts. It is stored before delivery, which means it can be checked as soon as it
    // arrives.
    const code = newCode();
    if (user && user.status === 'active') {
      await context.recovery.issue(user.id, code);
      context.delivery?.deliver(user, code);
    }
    return context.devCodes ? { devCode: code } : {};
  });

  app.post('/auth/forgot/reset', async (request) => {
    const body = objectBody(request.body);
    const account = (optText(body, 'account') ?? '').trim();
    const code = (optText(body, 'code') ?? '').trim();
    const newPassword = optText(body, 'newPassword') ?? '';
    if (code === '') throw badRequest('请输入验证码');
    checkPassword(newPassword, `新密码至少 ${MIN_PASSWORD} 位`);
    const user = await accounts.findByLogin(account);
    // An unknown account, an inactive one and a wrong code share one message, so this route does
    // not disclose which accounts exist.
    if (!user || user.status !== 'active') throw badRequest(BAD_CODE);
    if ((await context.recovery.check(user.id, code)) !== 'ok') throw badRequest(BAD_CODE);
    await accounts.setPassword(user.id, newPassword);
    // No token is spared here, so whoever was signed in with the old password must sign in again.
    const revoked = await accounts.revokeTokens(user.id);
    realtime.endSessions(revoked, 'force:logout', { reason: '密码已重置，请重新登录' });
    await limits.loginAccount.clear(limitKey(user, account));
    return {};
  });

  app.get('/auth/me', async (request) => userJson((await requireSession(context, request)).user));
}
