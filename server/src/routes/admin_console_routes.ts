/*
 * Registers the admin console's routes for users, groups, package uploads and the audit list. They
 * run in a scope whose hooks have already settled who is acting, which change needs for its audit
 * entry. A changing route looks up its target, checks the input, then hands its writes to change,
 * which runs them and the audit entry in one transaction. Pushes to sockets come after that,
 * because a sent event can't be rolled back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, objectBody, queryText, reqText } from '../body.js';
import type { Context } from '../context.js';
import { badRequest, HttpError, INVALID_PARAMS, notFound } from '../errors.js';
import { isObject } from '../json.js';
import { MAX_PACKAGE_BYTES, storePackage, type StoredPackage } from '../packages.js';
import { BUILT_IN_POLICY, mergePolicy } from '../policy.js';
import { groupJson, userJson, type UserRow } from '../records.js';
import { DEFAULT_PLATFORM } from '../releases.js';
import type { AdminTools } from './admin_tools.js';
import { checkPassword } from './auth_routes.js';

const NO_SUCH_USER = '用户不存在';
const NO_SUCH_GROUP = '群聊不存在';
const NOT_PENDING = '该申请已处理';
const NO_PACKAGE = '请选择要上传的安装包';
const PACKAGE_TOO_LARGE = '安装包不能超过 200 MB';
const BAD_EXPIRY = '到期时间格式不正确';
const PASSWORD_RESET = '密码已被管理员重置，请重新登录';
const EXPIRED = '账号已过期，请联系管理员';
/**
 * The zone is required, as Date would read a time without one in the server's own zone. Seconds
 * may be left out: 2030-01-31T08:00+08:00 passes.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

function pathId(request: FastifyRequest, message: string): bigint {
  const params: unknown = request.params;
  return idText(isObject(params) ? params.id : undefined, message);
}

/**
 * Gives undefined for a missing or odd value instead of refusing the request: '20' gives 20, while
 * '-5', '1.5' and a ten-digit number count as not given.
 */
function queryNumber(query: unknown, key: string): number | undefined {
  const text = queryText(query, key);
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

function isTooLarge(error: unknown): boolean {
  return isObject(error) && error.code === 'FST_REQ_FILE_TOO_LARGE';
}

/** The console's reads and changes beyond the API the command line has long had. */
export function adminConsoleRoutes(
  app: FastifyInstance,
  context: Context,
  { audit, directory, sessions, change }: AdminTools,
): void {
  const { accounts, realtime, social } = context;
  // Reads outside any transaction, so the user may change or vanish before the write; the routes
  // that depend on it check the result of their write again.
  const userOf = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await accounts.findById(pathId(request, NO_SUCH_USER));
    if (!user) throw notFound(NO_SUCH_USER);
    return user;
  };

  app.get('/overview', async () => ({ pending: await directory.pendingCount() }));

  app.get('/users/search', async (request) => {
    const { total, users } = await directory.users({
      q: queryText(request.query, 'q'),
      status: queryText(request.query, 'status'),
      offset: queryNumber(request.query, 'offset'),
      limit: queryNumber(request.query, 'limit'),
    });
    // One presence lookup serves the whole page. A Set matches bigints by value, so ids from
    // different objects still meet.
    const online = new Set(await realtime.onlineOf(users.map((user) => user.id)));
    return {
      total,
      users: users.map((user) => ({ ...userJson(user), online: online.has(user.id) })),
    };
  });

  app.get('/users/:id', async (request) => {
    const user = await userOf(request);
    return {
      user: userJson(user),
      online: await realtime.isOnline(user.id),
      devices: await directory.devices(user.id),
    };
  });

  app.post('/users/:id/reject', async (request) => {
    const user = await userOf(request);
    return change(request, async (tx) => {
      // Throwing inside the work rolls the transaction back and leaves no audit entry.
      if (!(await directory.removeApplicant(tx, user.id))) throw new HttpError(409, NOT_PENDING);
      return {
        answer: {},
        audit: {
          action: 'user.reject',
          targetType: 'user',
          targetId: user.id,
          targetName: user.username,
        },
      };
    });
  });

  app.post('/users/:id/expiry', async (request) => {
    const target = await userOf(request);
    const body = objectBody(request.body);
    const given = body.expireAt;
    // Only an explicit null clears the expiry; a body without expireAt is undefined and is
    // refused.
    if (given !== null && (typeof given !== 'string' || !ISO_TIME.test(given))) {
      throw badRequest(BAD_EXPIRY);
    }
    // Brought to UTC in one format, so 2030-01-31T08:00+08:00 is stored as
    // 2030-01-31T00:00:00.000Z.
    const expireAt = given === null ? null : new Date(given).toISOString();
    const user = await change(request, async (tx) => {
      const updated = await directory.setExpiry(tx, target.id, expireAt);
      if (!updated) throw notFound(NO_SUCH_USER);
      // A time already past ends the user's sessions at once, in the same transaction as the new
      // expiry.
      if (accounts.isExpired(updated)) await accounts.revokeTokens(updated.id, undefined, tx);
      return {
        answer: updated,
        audit: {
          action: 'user.expiry',
          targetType: 'user',
          targetId: updated.id,
          targetName: updated.username,
          detail: { from: target.expire_at, to: expireAt },
        },
      };
    });
    if (accounts.isExpired(user)) realtime.endUser(user.id, 'force:logout', { reason: EXPIRED });
    return userJson(user);
  });

  app.post('/users/:id/password', async (request) => {
    const target = await userOf(request);
    const password = reqText(objectBody(request.body), 'password');
    checkPassword(password, '密码至少 6 位');
    // Hashed before the transaction opens, so that the work doesn't hold it open longer.
    const hashed = await accounts.passwordHash(password);
    await change(request, async (tx) => {
      // The new password, the revoked tokens and the closed console sessions commit together, so
      // no old session outlives the password it was opened with.
      await accounts.storePassword(target.id, hashed, tx);
      await accounts.revokeTokens(target.id, undefined, tx);
      await sessions.closeAll(tx, target.id);
      return {
        answer: {},
        audit: {
          action: 'user.password',
          targetType: 'user',
          targetId: target.id,
          targetName: target.username,
        },
      };
    });
    realtime.endUser(target.id, 'force:logout', { reason: PASSWORD_RESET });
    return {};
  });

  app.get('/policy/effective', async () => mergePolicy(await accounts.defaultPolicy(), {}));

  app.get('/policy/built-in', async () => BUILT_IN_POLICY);

  // Renames member_count to memberCount, the name groupJson uses as well.
  app.get('/groups', async () =>
    (await directory.groups()).map((group) => ({
      id: group.id,
      name: group.name,
      owner_id: group.owner_id,
      owner_name: group.owner_name,
      memberCount: group.member_count,
      created_at: group.created_at,
    })),
  );

  app.get('/groups/:id', async (request) => {
    const group = await social.group(pathId(request, NO_SUCH_GROUP));
    if (!group) throw notFound(NO_SUCH_GROUP);
    return groupJson(group, await social.members(group.id));
  });

  app.delete('/groups/:id', async (request) => {
    const group = await social.group(pathId(request, NO_SUCH_GROUP));
    if (!group) throw notFound(NO_SUCH_GROUP);
    // Read before the group is dissolved: the audit count and both pushes below need the members
    // it had.
    const memberIds = await social.memberIds(group.id);
    await change(request, async (tx) => {
      await directory.dissolve(tx, group.id);
      return {
        answer: {},
        audit: {
          action: 'group.dissolve',
          targetType: 'group',
          targetId: group.id,
          targetName: group.name,
          detail: { members: memberIds.length },
        },
      };
    });
    realtime.toUsers(memberIds, 'system:notice', { text: `群聊「${group.name}」已被管理员解散` });
    realtime.toUsers(memberIds, 'group:removed', { groupId: group.id, reason: 'dissolved' });
    return {};
  });

  app.post('/releases/upload', async (request) => {
    if (!request.isMultipart()) throw badRequest(NO_PACKAGE);
    const fields: Record<string, string> = {};
    let stored: StoredPackage | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PACKAGE_BYTES } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        // Only the first part named 'file' is stored. Others are drained, because the parser can't
        // move on to the next part while a file stream stands unread.
        if (part.fieldname !== 'file' || stored) {
          part.file.resume();
          continue;
        }
        const { file } = part;
        // At the size limit the parser cuts the file short and sets truncated; the callback turns
        // that into a 413, so a cut package isn't taken for a whole one.
        stored = await storePackage(context.uploads, file, () => {
          if (file.truncated) throw new HttpError(413, PACKAGE_TOO_LARGE);
        });
      }
    } catch (error) {
      // Refusals raised in the loop keep their own status, the plugin's size error becomes a 413,
      // and any other failure answers 400.
      if (error instanceof HttpError) throw error;
      if (isTooLarge(error)) throw new HttpError(413, PACKAGE_TOO_LARGE);
      throw badRequest(INVALID_PARAMS);
    }
    if (!stored) throw badRequest(NO_PACKAGE);
    // Read after the loop, so the form may send its fields before or after the file.
    const version = (fields.version ?? '').trim();
    if (version === '') throw badRequest('请输入版本号');
    // A const keeps its narrowed type inside the callback below, which TypeScript doesn't grant to
    // the reassigned stored.
    const pkg = stored;
    const url = `${request.protocol}://${request.host}${pkg.path}`;
    return change(request, async (tx) => {
      const release = await context.releases.publish(
        {
          platform: (fields.platform ?? '').trim() || DEFAULT_PLATFORM,
          version,
          url,
          force: fields.force === 'true',
          notes: fields.notes ?? '',
          sha256: pkg.sha256,
        },
        tx,
      );
      // The id is a general JSON value by its type, so it is narrowed to bigint for the audit
      // entry.
      return {
        answer: release,
        audit: {
          action: 'release.publish',
          targetType: 'release',
          targetId: typeof release.id === 'bigint' ? release.id : null,
          targetName: version,
          detail: { url, sha256: pkg.sha256, bytes: pkg.bytes, force: fields.force === 'true' },
        },
      };
    });
  });

  // Reads don't go through change, so looking at the log adds nothing to it.
  app.get('/audit', async (request) =>
    audit.list({
      actor: queryText(request.query, 'actor'),
      action: queryText(request.query, 'action'),
      target: queryText(request.query, 'target'),
      from: queryText(request.query, 'from'),
      to: queryText(request.query, 'to'),
      offset: queryNumber(request.query, 'offset'),
      limit: queryNumber(request.query, 'limit'),
    }),
  );
}
