/*
 * Lets members and owners change a group over HTTP and tells the people concerned about it. A
 * route resolves the session, parses the path, checks the caller's standing through `Groups` and
 * then hands over to `GroupChanges`. That class does no permission check of its own, so a caller
 * must have settled that first. Its methods write the change, then send a chat line where one is
 * due and push the new state, and that order matters because the recipients are mostly read from
 * the membership as it stands after the write.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, idValue, objectBody, optBool, optText } from '../body.js';
import { requireSession, type Context } from '../context.js';
import { badRequest, forbidden, INVALID_PARAMS, notFound } from '../errors.js';
import type { Groups } from '../groups.js';
import { isObject } from '../json.js';
import { conversationJson, groupJson, messageJson, type UserRow } from '../records.js';

export const MAX_GROUP_NAME = 50;
export const MAX_GROUP_MEMBERS = 500;
const NO_SUCH_GROUP = '群聊不存在';
const NO_SUCH_USER = '用户不存在';

/**
 * Serves paths with and without a user part: `userId` is undefined when the route has no such
 * parameter. Routes that need one go through `memberPath`, which turns undefined into a not-found
 * error.
 */
function pathIds(request: FastifyRequest): { groupId: bigint; userId: bigint | undefined } {
  const params: unknown = request.params;
  if (!isObject(params)) throw notFound(NO_SUCH_GROUP);
  const groupId = idText(params.id, NO_SUCH_GROUP);
  const userId = params.userId === undefined ? undefined : idText(params.userId, NO_SUCH_USER);
  return { groupId, userId };
}

function memberPath(request: FastifyRequest): { groupId: bigint; userId: bigint } {
  const { groupId, userId } = pathIds(request);
  if (userId === undefined) throw notFound(NO_SUCH_USER);
  return { groupId, userId };
}

/** A group's name as typed: trimmed, not empty, not too long. */
export function checkGroupName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw badRequest('请输入群名称');
  // The length is taken after trimming and in UTF-16 units, so an emoji outside the basic plane
  // uses two of the 50.
  if (trimmed.length > MAX_GROUP_NAME) throw badRequest(`群名称不能超过 ${MAX_GROUP_NAME} 个字`);
  return trimmed;
}

/**
 * Falls back only when the nickname is null or undefined; an empty nickname would be shown as it
 * is.
 */
export function displayName(user: Pick<UserRow, 'nickname' | 'username'>): string {
  return user.nickname ?? user.username;
}

/** Who a change is made by: the account its line is sent from, and the name it reads. */
export interface Actor {
  id: bigint;
  name: string;
}

export const actorOf = (user: UserRow): Actor => ({ id: user.id, name: displayName(user) });

/** The ids a body lists under `memberIds`, each a well-formed id. */
export function memberIdList(value: unknown): bigint[] {
  if (!Array.isArray(value)) throw badRequest(INVALID_PARAMS);
  const ids = value.map(idValue);
  // Comparing the lengths afterwards refuses the whole list for one bad entry: three entries with
  // one malformed leave two valid ids, and 2 !== 3 throws.
  const valid = ids.filter((id): id is bigint => id !== undefined);
  if (valid.length !== ids.length) throw badRequest(INVALID_PARAMS);
  // Repeats collapse, since a Set compares bigints by value, and the first occurrence keeps its
  // place. An empty list passes here and is refused later by `add`.
  return [...new Set(valid)];
}

/**
 * What members, an owner or an administrator may change in a group, with the pushes and the
 * chat's lines that tell the members. Shared by the app's routes and the admin API's.
 */
export class GroupChanges {
  constructor(
    private readonly context: Context,
    private readonly groups: Groups,
  ) {}

  /**
   * The recipients are read when the line goes out, so someone just added receives it and someone
   * just removed does not. Call it after the membership has changed.
   */
  private async announce(groupId: bigint, actorId: bigint, text: string): Promise<void> {
    const { messages, realtime, social } = this.context;
    const line = await messages.notice(groupId, actorId, text);
    realtime.toUsers(await social.memberIds(groupId), 'message', messageJson(line));
  }

  /**
   * Reads the group and its members afresh and sends the whole state, not a difference, so it
   * belongs after the write it reports.
   */
  private async pushGroup(groupId: bigint, extra: readonly bigint[] = []): Promise<void> {
    const { social, realtime } = this.context;
    const group = await social.requireGroup(groupId);
    const members = await social.members(groupId);
    realtime.toUsers(
      [...members.map((m) => m.user_id), ...extra],
      'group:update',
      groupJson(group, members),
    );
  }

  /**
   * Expects `userIds` without repeats, as `memberIdList` gives them, because the size check counts
   * entries: with 498 members present, two newcomers make 500 and pass, three are refused. People
   * already in the group are skipped silently unless nobody else is left.
   */
  async add(groupId: bigint, actor: Actor, userIds: readonly bigint[]): Promise<void> {
    const { accounts, conversations, messages, realtime, social } = this.context;
    const present = new Set(await social.memberIds(groupId));
    const newcomers = userIds.filter((id) => !present.has(id));
    if (newcomers.length === 0) throw badRequest('请至少选择一个不在群里的好友');
    if (present.size + newcomers.length > MAX_GROUP_MEMBERS) throw badRequest('群成员过多');
    const users: UserRow[] = [];
    // Every newcomer is looked up before anyone is added, so one unknown or inactive account
    // refuses the request without a partial change.
    for (const id of newcomers) {
      const user = await accounts.findById(id);
      if (user?.status !== 'active') throw notFound(NO_SUCH_USER);
      users.push(user);
    }
    // The last sequence number is read before the members are added, and so before the joining
    // line below is sent.
    const added = await this.groups.addMembers(groupId, newcomers, await messages.lastSeq(groupId));
    // `added` may be shorter than `newcomers`. Only the accounts in it are named and pushed to,
    // and when it is empty nothing is announced.
    if (added.length === 0) return;
    const names = users.filter((u) => added.includes(u.id)).map(displayName);
    await this.announce(groupId, actor.id, `${actor.name} 邀请 ${names.join('、')} 加入了群聊`);
    // Runs after the announcement, so each newcomer's conversation is read with the joining line
    // already sent. The row is personal and goes to that one user.
    for (const id of added) {
      const row = await conversations.viewFor(id, 'group', groupId);
      if (row)
        realtime.toUsers([id], 'conversation:update', { conversation: conversationJson(row) });
    }
    await this.pushGroup(groupId);
  }

  /**
   * The removed user gets a push of their own, because the announcement and the group update go to
   * the remaining members. If the account can't be found, the line is left out for want of a name,
   * but the members still get the new state.
   */
  async remove(groupId: bigint, actor: Actor, userId: bigint): Promise<void> {
    const { accounts, realtime } = this.context;
    await this.groups.removeMember(groupId, userId);
    const removed = await accounts.findById(userId);
    realtime.toUsers([userId], 'group:removed', { groupId, reason: 'removed' });
    if (removed) {
      await this.announce(groupId, actor.id, `${actor.name} 将 ${displayName(removed)} 移出了群聊`);
    }
    await this.pushGroup(groupId);
  }

  /**
   * Compares the group before and after the write, so a line is sent only for a value that really
   * changed. Sending the current name together with a new mute setting gives one line, about the
   * mute. The state is pushed in either case.
   */
  async update(
    groupId: bigint,
    actor: Actor,
    fields: { name?: string | undefined; allMuted?: boolean | undefined },
  ): Promise<void> {
    const before = await this.context.social.requireGroup(groupId);
    const after = await this.groups.update(groupId, fields);
    if (after.name !== before.name)
      await this.announce(groupId, actor.id, `群名已改为 ${after.name}`);
    if (after.all_muted !== before.all_muted) {
      // The column arrives as a bigint, so it must be compared with `1n`; `=== 1` would be false
      // for every row.
      const text = `${actor.name} ${after.all_muted === 1n ? '开启' : '关闭'}了全员禁言`;
      await this.announce(groupId, actor.id, text);
    }
    await this.pushGroup(groupId);
  }

  async mute(groupId: bigint, userId: bigint, muted: boolean): Promise<void> {
    await this.groups.muteMember(groupId, userId, muted);
    await this.pushGroup(groupId);
  }

  /**
   * The user has left by the time the line is sent, so they learn of it from their own push and
   * the remaining members from the line and the update.
   */
  async leave(groupId: bigint, user: UserRow): Promise<void> {
    await this.groups.leave(groupId, user.id);
    this.context.realtime.toUsers([user.id], 'group:removed', { groupId, reason: 'left' });
    await this.announce(groupId, user.id, `${displayName(user)} 退出了群聊`);
    await this.pushGroup(groupId);
  }

  async dissolve(groupId: bigint): Promise<void> {
    // Read before dissolving, because the push goes out afterwards, when the membership can no
    // longer be relied on to name the recipients.
    const memberIds = await this.context.social.memberIds(groupId);
    await this.groups.dissolve(groupId);
    this.context.realtime.toUsers(memberIds, 'group:removed', { groupId, reason: 'dissolved' });
  }
}

export function groupRoutes(app: FastifyInstance, context: Context, groups: Groups): void {
  const { accounts } = context;
  const changes = new GroupChanges(context, groups);

  app.post('/groups/:id/members', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId } = pathIds(request);
    await groups.asMember(groupId, user.id);
    // Being a member is enough to invite others; removing, muting, renaming and dissolving go
    // through `asOwner` instead.
    await changes.add(groupId, actorOf(user), memberIdList(objectBody(request.body).memberIds));
    return {};
  });

  app.delete('/groups/:id/members/:userId', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId, userId } = memberPath(request);
    await groups.asOwner(groupId, user.id);
    // Past `asOwner` the caller is the owner, so equal ids mean the owner is trying to remove
    // themselves.
    if (userId === user.id) throw badRequest('群主不能移出自己，请解散群聊');
    await changes.remove(groupId, actorOf(user), userId);
    return {};
  });

  app.put('/groups/:id/members/:userId', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId, userId } = memberPath(request);
    await groups.asOwner(groupId, user.id);
    const muted = optBool(objectBody(request.body), 'muted');
    if (muted === undefined) throw badRequest(INVALID_PARAMS);
    await changes.mute(groupId, userId, muted);
    return {};
  });

  app.put('/groups/:id', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId } = pathIds(request);
    await groups.asOwner(groupId, user.id);
    const body = objectBody(request.body);
    const name = optText(body, 'name');
    // A name that was not sent stays undefined and skips the check, so a request may carry
    // `allMuted` alone. A blank name is refused, not ignored.
    await changes.update(groupId, actorOf(user), {
      name: name === undefined ? undefined : checkGroupName(name),
      allMuted: optBool(body, 'allMuted'),
    });
    const group = await context.social.requireGroup(groupId);
    return groupJson(group, await context.social.members(groupId));
  });

  app.post('/groups/:id/leave', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId } = pathIds(request);
    await groups.asMember(groupId, user.id);
    if (!(await accounts.effectivePolicy(user)).social.canQuitGroup) {
      throw forbidden('管理员已禁止退出群聊');
    }
    await changes.leave(groupId, user);
    return {};
  });

  app.delete('/groups/:id', async (request) => {
    const { user } = await requireSession(context, request);
    const { groupId } = pathIds(request);
    await groups.asOwner(groupId, user.id);
    await changes.dissolve(groupId);
    return {};
  });
}
