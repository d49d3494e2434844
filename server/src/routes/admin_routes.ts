import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, idValue, objectBody, optBool, optId, optText, reqId, reqText } from '../body.js';
import { bearerToken, type Context } from '../context.js';
import { badRequest, HttpError, INVALID_PARAMS, notFound, tooMany } from '../errors.js';
import { isObject } from '../json.js';
import { readPolicyPatch } from '../policy.js';
import { groupJson, userJson, type UserRow } from '../records.js';
import { DEFAULT_PLATFORM } from '../releases.js';
import { seedDemo } from '../seed.js';
import { checkNickname, checkPassword, checkPhone, checkUsername } from './auth_routes.js';

const NO_SUCH_USER = '用户不存在';
const WRONG_ADMIN_TOKEN = '管理员令牌无效';
const TOO_MANY_ADMIN_TOKENS = '管理员令牌错误次数过多，请稍后再试';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function adminRoutes(app: FastifyInstance, context: Context, adminToken: string): void {
  const { accounts, social, realtime, limits } = context;
  const expected = digest(adminToken);

  // A blocked address is refused even the right token, or the limit would not slow a guesser.
  app.addHook('onRequest', async (request) => {
    if (await limits.adminAddress.blocked(request.ip)) throw tooMany(TOO_MANY_ADMIN_TOKENS);
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, WRONG_ADMIN_TOKEN);
    if (!timingSafeEqual(digest(token), expected)) {
      await limits.adminAddress.record(request.ip);
      throw new HttpError(401, WRONG_ADMIN_TOKEN);
    }
  });

  const userOf = async (request: FastifyRequest): Promise<UserRow> => {
    const params: unknown = request.params;
    const user = await accounts.findById(
      idText(isObject(params) ? params.id : undefined, NO_SUCH_USER),
    );
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  };
  const reasonOf = (request: FastifyRequest) => {
    const reason = optText(objectBody(request.body), 'reason');
    return reason === undefined ? {} : { reason };
  };
  const pushPolicy = async (user: UserRow) =>
    realtime.toUsers([user.id], 'policy:update', { policy: await accounts.effectivePolicy(user) });

  app.get('/users', async () => {
    const users = await accounts.list();
    const online = new Set(await realtime.onlineOf(users.map((user) => user.id)));
    return users.map((user) => ({
      ...userJson(user),
      online: online.has(user.id),
      policy: accounts.userPolicy(user),
    }));
  });

  app.post('/users', async (request) => {
    const body = objectBody(request.body);
    const username = reqText(body, 'username').trim();
    const password = reqText(body, 'password');
    const nickname = optText(body, 'nickname')?.trim();
    const phone = optText(body, 'phone')?.trim() || undefined;
    checkUsername(username);
    checkPassword(password, '密码至少 6 位');
    if (nickname !== undefined) checkNickname(nickname);
    checkPhone(phone);
    const user = await accounts.create({
      username,
      password,
      nickname,
      phone,
      status: 'active',
      isAdmin: optBool(body, 'isAdmin') ?? false,
    });
    return userJson(user);
  });

  app.post('/users/:id/approve', async (request) => {
    const user = await accounts.setStatus((await userOf(request)).id, 'active');
    if (!user) throw notFound(NO_SUCH_USER);
    return userJson(user);
  });

  app.post('/users/:id/enable', async (request) => {
    const user = await accounts.setStatus((await userOf(request)).id, 'active');
    if (!user) throw notFound(NO_SUCH_USER);
    return userJson(user);
  });

  app.post('/users/:id/disable', async (request) => {
    const target = await userOf(request);
    const user = await accounts.setStatus(target.id, 'disabled');
    if (!user) throw notFound(NO_SUCH_USER);
    await accounts.revokeTokens(user.id);
    realtime.endUser(user.id, 'force:logout', { reason: '账号已停用', ...reasonOf(request) });
    return userJson(user);
  });

  app.get('/policy/default', async () => accounts.defaultPolicy());

  app.put('/policy/default', async (request) => {
    await accounts.setDefaultPolicy(readPolicyPatch(request.body));
    const users = await accounts.list();
    const online = new Set(await realtime.onlineOf(users.map((user) => user.id)));
    for (const user of users) {
      if (online.has(user.id)) await pushPolicy(user);
    }
    return accounts.defaultPolicy();
  });

  app.get('/users/:id/policy', async (request) => {
    const user = await userOf(request);
    return {
      overrides: accounts.userPolicy(user),
      effective: await accounts.effectivePolicy(user),
    };
  });

  app.put('/users/:id/policy', async (request) => {
    const patch = readPolicyPatch(request.body);
    const user = await accounts.setUserPolicy((await userOf(request)).id, patch);
    if (!user) throw notFound(NO_SUCH_USER);
    await pushPolicy(user);
    return {
      overrides: accounts.userPolicy(user),
      effective: await accounts.effectivePolicy(user),
    };
  });

  const endAll = (event: string) => async (request: FastifyRequest) => {
    const user = await userOf(request);
    const payload = event === 'remote:wipe' ? {} : reasonOf(request);
    await accounts.revokeTokens(user.id);
    realtime.endUser(user.id, event, payload);
    return {};
  };
  app.post('/users/:id/kick', endAll('kicked'));
  app.post('/users/:id/force-logout', endAll('force:logout'));
  app.post('/users/:id/wipe', endAll('remote:wipe'));

  app.post('/notices', async (request) => {
    const body = objectBody(request.body);
    const text = reqText(body, 'text');
    const userId = optId(body, 'userId');
    if (userId === undefined) realtime.toEveryone('system:notice', { text });
    else if (!(await accounts.findById(userId))) throw notFound(NO_SUCH_USER);
    else realtime.toUsers([userId], 'system:notice', { text });
    return {};
  });

  app.get('/releases', async () => context.releases.list());

  app.post('/releases', async (request) => {
    const body = objectBody(request.body);
    const version = reqText(body, 'version').trim();
    const url = reqText(body, 'url').trim();
    if (version === '' || !/^https?:\/\/\S+$/i.test(url)) throw badRequest(INVALID_PARAMS);
    const sha256 = optText(body, 'sha256');
    if (sha256 !== undefined && !/^[0-9a-f]{64}$/i.test(sha256)) throw badRequest(INVALID_PARAMS);
    return context.releases.publish({
      platform: optText(body, 'platform') ?? DEFAULT_PLATFORM,
      version,
      url,
      force: optBool(body, 'force') ?? false,
      notes: optText(body, 'notes') ?? '',
      sha256: sha256?.toLowerCase() ?? null,
    });
  });

  app.post('/friends', async (request) => {
    const body = objectBody(request.body);
    const userId = reqId(body, 'userId');
    const friendId = reqId(body, 'friendId');
    if (!(await accounts.findById(userId)) || !(await accounts.findById(friendId))) {
      throw notFound(NO_SUCH_USER);
    }
    await social.addFriends(userId, friendId);
    return {};
  });

  app.post('/groups', async (request) => {
    const body = objectBody(request.body);
    const ownerId = reqId(body, 'ownerId');
    const name = reqText(body, 'name').trim() || '群聊';
    const ids = Array.isArray(body.memberIds) ? body.memberIds.map(idValue) : [];
    const memberIds = ids.filter((id): id is bigint => id !== undefined);
    if (memberIds.length !== ids.length) throw badRequest(INVALID_PARAMS);
    for (const id of [ownerId, ...memberIds]) {
      if (!(await accounts.findById(id))) throw notFound(NO_SUCH_USER);
    }
    const group = await social.createGroup(ownerId, name, memberIds);
    return groupJson(group, await social.members(group.id));
  });

  app.post('/seed', async (request) => {
    const password = optText(objectBody(request.body), 'password');
    if (password !== undefined) checkPassword(password, '密码至少 6 位');
    return { accounts: await seedDemo(context, password) };
  });
}
