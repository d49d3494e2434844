/*
 * Changes any existing group on an administrator's behalf: its members, their mutes, its name and
 * its group-wide mute. A handler loads the group with its owner as the acting user, reads its
 * input, hands the change to GroupChanges, then writes an audit row and answers with the group
 * read again. A step that throws ends the request there, so a refused change leaves no audit row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idText, objectBody, optBool, optText } from '../body.js';
import type { Context } from '../context.js';
import { badRequest, INVALID_PARAMS, notFound } from '../errors.js';
import { Groups } from '../groups.js';
import { isObject } from '../json.js';
import { groupJson, type GroupRow } from '../records.js';
import type { AdminTools } from './admin_tools.js';
import { checkGroupName, GroupChanges, memberIdList, type Actor } from './group_routes.js';

const NO_SUCH_GROUP = '群聊不存在';
const NO_SUCH_USER = '用户不存在';
const ADMINISTRATOR = '管理员';

/** What an owner may change in a group, for any group; lines go out in the owner's name. */
export function adminGroupRoutes(
  app: FastifyInstance,
  context: Context,
  { db, change }: AdminTools,
): void {
  const { social } = context;
  const changes = new GroupChanges(context, new Groups(db, social, context.now));

  // The actor pairs the owner's id with the name 管理员: whatever GroupChanges allows the owner by id
  // it allows here, while the name shown is the administrator's. A missing group ends the request
  // before any input is read from the body.
  const groupOf = async (request: FastifyRequest): Promise<{ group: GroupRow; actor: Actor }> => {
    const params: unknown = request.params;
    const group = await social.group(
      idText(isObject(params) ? params.id : undefined, NO_SUCH_GROUP),
    );
    if (!group) throw notFound(NO_SUCH_GROUP);
    return { group, actor: { id: group.owner_id, name: ADMINISTRATOR } };
  };
  const userParam = (request: FastifyRequest): bigint => {
    const params: unknown = request.params;
    return idText(isObject(params) ? params.userId : undefined, NO_SUCH_USER);
  };
  // The group passed in is the row read before the change, so renaming "A" to "B" is filed under
  // "A" with "B" in the detail. The callback does no work of its own, since the change is already
  // made when this runs.
  const audited = (request: FastifyRequest, group: GroupRow, action: string, detail: object) =>
    change(request, async () => ({
      answer: undefined,
      audit: {
        action,
        targetType: 'group' as const,
        targetId: group.id,
        targetName: group.name,
        detail: { ...detail },
      },
    }));
  const answer = async (groupId: bigint) =>
    groupJson(await social.requireGroup(groupId), await social.members(groupId));

  app.post('/groups/:id/members', async (request) => {
    const { group, actor } = await groupOf(request);
    const memberIds = memberIdList(objectBody(request.body).memberIds);
    await changes.add(group.id, actor, memberIds);
    await audited(request, group, 'group.members.add', { memberIds });
    return answer(group.id);
  });

  app.delete('/groups/:id/members/:userId', async (request) => {
    const { group, actor } = await groupOf(request);
    const userId = userParam(request);
    await changes.remove(group.id, actor, userId);
    await audited(request, group, 'group.members.remove', { userId });
    return answer(group.id);
  });

  app.put('/groups/:id/members/:userId', async (request) => {
    const { group } = await groupOf(request);
    const userId = userParam(request);
    const muted = optBool(objectBody(request.body), 'muted');
    // Compared with undefined because false is a real value here: it lifts the mute, while a body
    // without the field asks for nothing and is refused.
    if (muted === undefined) throw badRequest(INVALID_PARAMS);
    await changes.mute(group.id, userId, muted);
    await audited(request, group, 'group.members.mute', { userId, muted });
    return answer(group.id);
  });

  app.put('/groups/:id', async (request) => {
    const { group, actor } = await groupOf(request);
    const body = objectBody(request.body);
    const name = optText(body, 'name');
    const fields = {
      name: name === undefined ? undefined : checkGroupName(name),
      allMuted: optBool(body, 'allMuted'),
    };
    await changes.update(group.id, actor, fields);
    // Only the fields the request gave enter the detail; allMuted set to false is kept, as the
    // test is for undefined.
    await audited(request, group, 'group.update', {
      ...(fields.name !== undefined ? { name: fields.name } : {}),
      ...(fields.allMuted !== undefined ? { allMuted: fields.allMuted } : {}),
    });
    return answer(group.id);
  });
}
