/*
 * Serves the console's work on accounts, policies, notices, releases, friendships and new groups.
 * A handler validates its input and looks up the accounts it names, then passes its write to
 * change, which commits it together with an audit row. Pushes to connected clients come after that
 * await, so a change that rolls back is never announced. The demo seeding differs: it does its
 * work first and uses change for the audit row alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, idValue, objectBody, optBool, optId, optText, reqId, reqText } from '../body.js';
import type { Context } from '../context.js';
import { badRequest, INVALID_PARAMS, notFound } from '../errors.js';
import { isObject } from '../json.js';
import { readPolicyPatch } from '../policy.js';
import { groupJson, userJson, type UserRow } from '../records.js';
import { DEFAULT_PLATFORM } from '../releases.js';
import { seedDemo } from '../seed.js';
import type { AdminTools } from './admin_tools.js';
import { checkNickname, checkPassword, checkPhone, checkUsername } from './auth_routes.js';

const NO_SUCH_USER = '用户不存在';
const DISABLED = '账号已停用';

export function adminRoutes(
  app: FastifyInstance,
  context: Context,
  { change, sessions }: AdminTools,
): void {
  const { accounts, social, realtime } = context;

  // Reads the account named in the path. Handlers that write use this row as the state before the
  // change, for instance as the source of the old status or the old overrides in the audit row.
  const userOf = async (request: FastifyRequest): Promise<UserRow> => {
    const params: unknown = request.params;
    const user = await accounts.findById(
      idText(isObject(params) ? params.id : undefined, NO_SUCH_USER),
    );
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  };
  // Leaves the key out altogether when no reason was given, so that spreading the result over a
  // default reason keeps the default instead of replacing it with undefined.
  const reasonOf = (request: FastifyRequest) => {
    const reason = optText(objectBody(request.body), 'reason');
    return reason === undefined ? {} : { reason };
  };
  // Sends the effective policy, computed at the time of the push, so it has to be called after the
  // new policy is committed.
  const pushPolicy = async (user: UserRow) =>
    realtime.toUsers([user.id], 'policy:update', { policy: await accounts.effectivePolicy(user) });
  const about = (user: UserRow) => ({
    targetType: 'user' as const,
    targetId: user.id,
    targetName: user.username,
  });

  app.get('/users', async () => {
    const users = await accounts.list();
    // Presence is asked for once with all the ids and kept in a set, rather than once per account.
    // The policy listed below holds the account's own overrides, not the effective result.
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
    // A blank phone becomes undefined, which checkPhone lets through, so "  " counts as no phone.
    // The password is the one text here that is not trimmed, as spaces may belong to it.
    const phone = optText(body, 'phone')?.trim() || undefined;
    checkUsername(username);
    checkPassword(password, '密码至少 6 位');
    if (nickname !== undefined) checkNickname(nickname);
    checkPhone(phone);
    const isAdmin = optBool(body, 'isAdmin') ?? false;
    // Hashed before the transaction opens, so that the slow work of hashing does not hold it open.
    const hashed = await accounts.passwordHash(password);
    const user = await change(request, async (tx) => {
      const created = await accounts.insertUser(
        { username, nickname, phone, status: 'active', isAdmin },
        hashed,
        tx,
      );
      return {
        answer: created,
        audit: { action: 'user.create', ...about(created), detail: { isAdmin } },
      };
    });
    return userJson(user);
  });

  // Builds the handler for both approve and enable, which set the same status and differ only in
  // the action they log. The audit detail keeps the status from before, so approving a waiting
  // account records from: "pending".
  const activate = (action: string) => async (request: FastifyRequest) => {
    const target = await userOf(request);
    const user = await change(request, async (tx) => {
      const updated = await accounts.setStatus(target.id, 'active', tx);
      // The account was read outside the transaction and may be gone by now; throwing inside the
      // callback abandons the write and its audit row together.
      if (!updated) throw notFound(NO_SUCH_USER);
      return {
        answer: updated,
        audit: { action, ...about(updated), detail: { from: target.status } },
      };
    });
    return userJson(user);
  };
  app.post('/users/:id/approve', activate('user.approve'));
  app.post('/users/:id/enable', activate('user.enable'));

  app.post('/users/:id/disable', async (request) => {
    const target = await userOf(request);
    const reason = reasonOf(request);
    const user = await change(request, async (tx) => {
      const updated = await accounts.setStatus(target.id, 'disabled', tx);
      if (!updated) throw notFound(NO_SUCH_USER);
      // Tokens and console sessions end in the same transaction as the status, so the account
      // cannot end up disabled with its sign-ins still stored, or the reverse.
      await accounts.revokeTokens(updated.id, undefined, tx);
      await sessions.closeAll(tx, updated.id);
      return {
        answer: updated,
        audit: { action: 'user.disable', ...about(updated), detail: reason },
      };
    });
    // Runs after the commit. The given reason is spread last and so replaces the default: with {
    // reason: "x" } the client gets "x", without one it gets 账号已停用.
    realtime.endUser(user.id, 'force:logout', { reason: DISABLED, ...reason });
    return userJson(user);
  });

  app.get('/policy/default', async () => accounts.defaultPolicy());

  app.put('/policy/default', async (request) => {
    const patch = readPolicyPatch(request.body);
    // Must be read before the write, or the audit row would show the new policy as the old one.
    // Its from is the whole policy, while to holds just the patch.
    const before = await accounts.defaultPolicy();
    await change(request, async (tx) => {
      await accounts.setDefaultPolicy(patch, tx);
      return {
        answer: undefined,
        audit: {
          action: 'policy.default',
          targetType: 'policy',
          detail: { from: before, to: patch },
        },
      };
    });
    const users = await accounts.list();
    const online = new Set(await realtime.onlineOf(users.map((user) => user.id)));
    // A new default can change the result for any account, so each connected user gets a policy
    // computed for them, with their own overrides counted in. Accounts that are offline are
    // skipped.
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
    const target = await userOf(request);
    const user = await change(request, async (tx) => {
      const updated = await accounts.setUserPolicy(target.id, patch, tx);
      if (!updated) throw notFound(NO_SUCH_USER);
      return {
        answer: updated,
        audit: {
          action: 'policy.user',
          ...about(updated),
          detail: { from: accounts.userPolicy(target), to: patch },
        },
      };
    });
    await pushPolicy(user);
    return {
      overrides: accounts.userPolicy(user),
      effective: await accounts.effectivePolicy(user),
    };
  });

  // Builds the handlers that end an account's sessions while leaving its status as it is. The
  // event name is what clients receive and also decides the payload: for remote:wipe the body is
  // not read and the payload is empty, otherwise it carries the optional reason. Tokens are
  // revoked before the clients are told, so a client that reconnects at once cannot use its old
  // token.
  const endAll = (event: string, action: string) => async (request: FastifyRequest) => {
    const user = await userOf(request);
    const payload = event === 'remote:wipe' ? {} : reasonOf(request);
    await change(request, async (tx) => {
      await accounts.revokeTokens(user.id, undefined, tx);
      return { answer: undefined, audit: { action, ...about(user), detail: payload } };
    });
    realtime.endUser(user.id, event, payload);
    return {};
  };
  app.post('/users/:id/kick', endAll('kicked', 'user.kick'));
  app.post('/users/:id/force-logout', endAll('force:logout', 'user.logout'));
  app.post('/users/:id/wipe', endAll('remote:wipe', 'user.wipe'));

  app.post('/notices', async (request) => {
    const body = objectBody(request.body);
    const text = reqText(body, 'text');
    const userId = optId(body, 'userId');
    const user = userId === undefined ? undefined : await accounts.findById(userId);
    // An unknown userId has to stop here: further down, a missing user means the notice goes to
    // everyone.
    if (userId !== undefined && !user) throw notFound(NO_SUCH_USER);
    // The audit row is committed before anything is sent, so if it cannot be written no notice
    // goes out.
    await change(request, async () => ({
      answer: undefined,
      audit: {
        action: 'notice.send',
        ...(user ? about(user) : { targetType: 'notice' as const, targetName: '全体用户' }),
        detail: { text },
      },
    }));
    if (user) realtime.toUsers([user.id], 'system:notice', { text });
    else realtime.toEveryone('system:notice', { text });
    return {};
  });

  app.get('/releases', async () => context.releases.list());

  app.post('/releases', async (request) => {
    const body = objectBody(request.body);
    const version = reqText(body, 'version').trim();
    const url = reqText(body, 'url').trim();
    if (version === '' || !/^https?:\/\/\S+$/i.test(url)) throw badRequest(INVALID_PARAMS);
    const sha256 = optText(body, 'sha256');
    // When given, the digest must be exactly 64 hex digits. Upper case is accepted and stored as
    // lower case, so equal digests are stored as equal text; a missing one is stored as null.
    if (sha256 !== undefined && !/^[0-9a-f]{64}$/i.test(sha256)) throw badRequest(INVALID_PARAMS);
    const release = {
      platform: optText(body, 'platform') ?? DEFAULT_PLATFORM,
      version,
      url,
      force: optBool(body, 'force') ?? false,
      notes: optText(body, 'notes') ?? '',
      sha256: sha256?.toLowerCase() ?? null,
    };
    // The audit row is built from the published record, whose id becomes the target only if it is
    // a bigint and is null otherwise.
    return change(request, async (tx) => {
      const published = await context.releases.publish(release, tx);
      return {
        answer: published,
        audit: {
          action: 'release.publish',
          targetType: 'release',
          targetId: typeof published.id === 'bigint' ? published.id : null,
          targetName: version,
          detail: { url, sha256: release.sha256, force: release.force },
        },
      };
    });
  });

  app.post('/friends', async (request) => {
    const body = objectBody(request.body);
    const userId = reqId(body, 'userId');
    const friendId = reqId(body, 'friendId');
    const user = await accounts.findById(userId);
    const friend = await accounts.findById(friendId);
    if (!user || !friend) throw notFound(NO_SUCH_USER);
    // The friendship concerns two accounts but is filed under the first; the second appears in the
    // detail by id and username.
    await change(request, async (tx) => {
      await social.addFriends(userId, friendId, tx);
      return {
        answer: undefined,
        audit: {
          action: 'friends.add',
          ...about(user),
          detail: { friendId, friend: friend.username },
        },
      };
    });
    return {};
  });

  app.post('/groups', async (request) => {
    const body = objectBody(request.body);
    const ownerId = reqId(body, 'ownerId');
    const name = reqText(body, 'name').trim() || '群聊';
    const ids = Array.isArray(body.memberIds) ? body.memberIds.map(idValue) : [];
    const memberIds = ids.filter((id): id is bigint => id !== undefined);
    // idValue gives undefined for an entry it cannot read, and the filter drops those. A shorter
    // list therefore means a bad entry: three sent and two left refuses the whole request instead
    // of creating a group with someone missing.
    if (memberIds.length !== ids.length) throw badRequest(INVALID_PARAMS);
    // The owner and every member must exist before the transaction starts; one unknown id refuses
    // the group.
    for (const id of [ownerId, ...memberIds]) {
      if (!(await accounts.findById(id))) throw notFound(NO_SUCH_USER);
    }
    const group = await change(request, async (tx) => {
      const created = await social.createGroup(ownerId, name, memberIds, tx);
      return {
        answer: created,
        audit: {
          action: 'group.create',
          targetType: 'group',
          targetId: created.id,
          targetName: created.name,
          detail: { ownerId, memberIds },
        },
      };
    });
    return groupJson(group, await social.members(group.id));
  });

  app.post('/seed', async (request) => {
    const password = optText(objectBody(request.body), 'password');
    if (password !== undefined) checkPassword(password, '密码至少 6 位');
    const accountsMade = await seedDemo(context, password);
    // Written once seeding has finished, because the number of accounts made is known only then.
    // The row keeps that count, and the accounts themselves go into the answer.
    await change(request, async () => ({
      answer: undefined,
      audit: { action: 'demo.seed', targetType: 'seed', detail: { accounts: accountsMade.length } },
    }));
    return { accounts: accountsMade };
  });
}
