/*
 * Serves the signed-in user's profile, friends, groups and policy, along with user search and the
 * latest app release. Handlers resolve the session first, and those that change something also ask
 * the effective policy whether the account may do so. Input is checked in full before the first
 * write, and rows pass through the JSON helpers on their way out. Creating a group also pushes a
 * conversation to each member; the other routes only answer their caller.
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_TAKEN } from '../accounts.js';
import { cutText, idText, idValue, objectBody, optText, queryText, reqId } from '../body.js';
import { requireSession, type Context } from '../context.js';
import { badRequest, forbidden, HttpError, INVALID_PARAMS, notFound } from '../errors.js';
import { isObject } from '../json.js';
import { conversationJson, friendJson, groupJson, userJson } from '../records.js';
import { DEFAULT_PLATFORM } from '../releases.js';
import { UPLOAD_URL } from '../pictures.js';
import { checkNickname, checkPhone } from './auth_routes.js';

const MAX_GROUP_NAME = 50;
/**
 * Applies when a group is created. `group_routes.ts` exports its own constant for later
 * invitations, so both need the same change to stay equal.
 */
const MAX_GROUP_MEMBERS = 500;
const MAX_AVATAR_URL = 512;

/**
 * Accepts either an http(s) address without whitespace of at most 512 characters, or a path that
 * matches `UPLOAD_URL`. The length limit applies to the remote form only.
 */
function checkAvatar(avatar: string | undefined): void {
  if (avatar === undefined) return;
  const remote = /^https?:\/\/\S+$/i.test(avatar) && avatar.length <= MAX_AVATAR_URL;
  if (!remote && !UPLOAD_URL.test(avatar)) throw badRequest('头像地址无效');
}

export function socialRoutes(app: FastifyInstance, context: Context): void {
  const { accounts, social, conversations, realtime } = context;

  app.put('/users/me', async (request) => {
    const { user } = await requireSession(context, request);
    if (!(await accounts.effectivePolicy(user)).social.canEditProfile) {
      throw forbidden('管理员已禁止修改资料');
    }
    const body = objectBody(request.body);
    const nickname = optText(body, 'nickname')?.trim();
    const avatar = optText(body, 'avatar');
    const phone = optText(body, 'phone')?.trim();
    if (nickname !== undefined) checkNickname(nickname);
    checkAvatar(avatar);
    checkPhone(phone);
    if (phone && (await accounts.loginNameTaken(phone, user.id)))
      throw new HttpError(409, PHONE_TAKEN);
    // Fields that were not sent are left out as keys instead of being passed as undefined. A
    // request with only a nickname gives an object with that single key, so the update can tell
    // what to leave alone.
    const updated = await accounts.updateProfile(user.id, {
      ...(nickname !== undefined ? { nickname } : {}),
      ...(avatar !== undefined ? { avatar } : {}),
      ...(phone !== undefined ? { phone } : {}),
    });
    if (!updated) throw notFound('用户不存在');
    return userJson(updated);
  });

  app.get('/users/search', async (request) => {
    const { user } = await requireSession(context, request);
    const q = cutText(queryText(request.query, 'q') ?? '', 64);
    // Looks at the policy of the account that was found, not of the one searching, because being
    // searchable is a setting of the person sought.
    const hidden = async (found: typeof user) =>
      !(await accounts.effectivePolicy(found)).social.canBeSearched;
    return (await social.search(user.id, q, hidden)).map(userJson);
  });

  app.get('/friends', async (request) => {
    const { user } = await requireSession(context, request);
    return (await social.friends(user.id)).map(friendJson);
  });

  app.post('/friends', async (request) => {
    const { user } = await requireSession(context, request);
    if (!(await accounts.effectivePolicy(user)).social.canAddFriend) {
      throw forbidden('管理员已禁止添加好友');
    }
    const friendId = reqId(objectBody(request.body), 'friendId');
    const friend = await accounts.findById(friendId);
    if (!friend || friend.status !== 'active') throw notFound('用户不存在');
    await social.addFriends(user.id, friendId);
    return {};
  });

  app.get('/groups', async (request) => {
    const { user } = await requireSession(context, request);
    const groups = await social.groupsOf(user.id);
    return Promise.all(
      groups.map(async (group) => groupJson(group, await social.members(group.id))),
    );
  });

  app.get('/groups/:id', async (request) => {
    const { user } = await requireSession(context, request);
    const params: unknown = request.params;
    const groupId = idText(isObject(params) ? params.id : undefined, '群聊不存在');
    const group = await social.requireGroup(groupId);
    if (!(await social.memberOf(groupId, user.id))) throw forbidden('你不在该群聊中');
    return groupJson(group, await social.members(groupId));
  });

  app.post('/groups', async (request) => {
    const { user } = await requireSession(context, request);
    if (!(await accounts.effectivePolicy(user)).social.canCreateGroup) {
      throw forbidden('管理员已禁止创建群聊');
    }
    const body = objectBody(request.body);
    // An absent or blank name becomes the default here, whereas renaming a group to a blank name
    // is refused.
    const name = (optText(body, 'name') ?? '').trim() || '群聊';
    if (name.length > MAX_GROUP_NAME) throw badRequest(`群名称不能超过 ${MAX_GROUP_NAME} 个字`);
    const ids = body.memberIds;
    if (!Array.isArray(ids)) throw badRequest(INVALID_PARAMS);
    const memberIds = ids.map(idValue);
    if (memberIds.some((id) => id === undefined)) throw badRequest(INVALID_PARAMS);
    // Repeats and the creator's own id go before the counts below: a list of 7, 7 and the
    // creator's id leaves just 7, and a list naming only the creator counts as empty.
    const others = [...new Set(memberIds.filter((id): id is bigint => id !== undefined))].filter(
      (id) => id !== user.id,
    );
    if (others.length === 0) throw badRequest('请至少选择一个好友');
    // The creator takes a place too, hence `>=`: 499 others make a group of 500, while 500 others
    // would make 501.
    if (others.length >= MAX_GROUP_MEMBERS) throw badRequest('群成员过多');
    // All accounts are checked before the group exists, so an inactive one leaves nothing behind.
    for (const id of others) {
      if ((await accounts.findById(id))?.status !== 'active') throw notFound('用户不存在');
    }
    const group = await social.createGroup(user.id, name, others);
    // The creator is included, so their own sessions learn of the new chat as well. Each member's
    // view is read separately and sent to that member alone.
    for (const memberId of [user.id, ...others]) {
      const row = await conversations.viewFor(memberId, 'group', group.id);
      if (row) {
        realtime.toUsers([memberId], 'conversation:update', {
          conversation: conversationJson(row),
        });
      }
    }
    return groupJson(group, await social.members(group.id));
  });

  app.get('/policy/effective', async (request) => {
    const { user } = await requireSession(context, request);
    return accounts.effectivePolicy(user);
  });

  app.get('/app/latest', async (request) => {
    const platform = queryText(request.query, 'platform') ?? DEFAULT_PLATFORM;
    return context.releases.latest(platform);
  });
}
