import { badRequest, forbidden, notFound } from './errors.js';
import type { GroupRow } from './records.js';
import { groupKey } from './records.js';
import type { Membership, Social } from './social.js';
import type { Queries, Store } from './store/store.js';

export const NOT_A_MEMBER = '你不在该群聊中';
export const OWNER_ONLY = '只有群主可以进行此操作';
const NO_SUCH_MEMBER = '该用户不在群聊中';

/** Changes to a group's members and settings, each checked against who asks for it. */
export class Groups {
  constructor(
    private readonly db: Store,
    private readonly social: Social,
    private readonly now: () => number,
  ) {}

  /** The group and the caller's membership; 404 for no group, 403 for an outsider. */
  async asMember(groupId: bigint, userId: bigint): Promise<{ group: GroupRow; me: Membership }> {
    const group = await this.social.requireGroup(groupId);
    const me = await this.social.memberOf(groupId, userId);
    if (!me) throw forbidden(NOT_A_MEMBER);
    return { group, me };
  }

  /** As `asMember`, and only the group's owner. */
  async asOwner(groupId: bigint, userId: bigint): Promise<GroupRow> {
    const { group, me } = await this.asMember(groupId, userId);
    if (me.role !== 'owner') throw forbidden(OWNER_ONLY);
    return group;
  }

  /**
   * Puts users into the group who are not in it yet, each with a conversation row that starts
   * at `fromSeq`; answers those who were added.
   */
  addMembers(groupId: bigint, userIds: readonly bigint[], fromSeq: bigint): Promise<bigint[]> {
    const now = new Date(this.now()).toISOString();
    return this.db.transaction(async (tx) => {
      const added: bigint[] = [];
      for (const userId of new Set(userIds)) {
        const inserted = await tx.run(
          `INSERT INTO group_members (group_id, user_id, role, joined_at, joined_seq)
           VALUES (?, ?, 'member', ?, ?) ON CONFLICT (group_id, user_id) DO NOTHING`,
          [groupId, userId, now, fromSeq],
        );
        if (inserted === 0) continue;
        // A row left from an earlier membership is taken over from where the member rejoins.
        await tx.run(
          `INSERT INTO conversations (owner_id, type, target_id, conv_key, read_seq, updated_at)
           VALUES (?, 'group', ?, ?, ?, ?)
           ON CONFLICT (owner_id, type, target_id) DO UPDATE SET hidden = 0, unread = 0,
             read_seq = excluded.read_seq, updated_at = excluded.updated_at`,
          [userId, groupId, groupKey(groupId), fromSeq, now],
        );
        added.push(userId);
      }
      return added;
    });
  }

  /** Takes a member out with their conversation of the group; the owner cannot be. */
  async removeMember(groupId: bigint, userId: bigint): Promise<void> {
    const member = await this.social.memberOf(groupId, userId);
    if (!member) throw notFound(NO_SUCH_MEMBER);
    if (member.role === 'owner') throw badRequest('群主不能被移出群聊');
    await this.db.transaction(async (tx) => this.dropMember(tx, groupId, userId));
  }

  private async dropMember(tx: Queries, groupId: bigint, userId: bigint): Promise<void> {
    await tx.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
    await tx.run(
      "DELETE FROM conversations WHERE owner_id = ? AND type = 'group' AND target_id = ?",
      [userId, groupId],
    );
  }

  async update(
    groupId: bigint,
    fields: { name?: string | undefined; allMuted?: boolean | undefined },
  ): Promise<GroupRow> {
    const muted = fields.allMuted === undefined ? null : fields.allMuted ? 1 : 0;
    const row = await this.db.get<GroupRow>(
      `UPDATE groups SET name = coalesce(?, name), all_muted = coalesce(?, all_muted)
       WHERE id = ? RETURNING *`,
      [fields.name ?? null, muted, groupId],
    );
    if (!row) throw notFound('群聊不存在');
    return row;
  }

  async muteMember(groupId: bigint, userId: bigint, muted: boolean): Promise<void> {
    const member = await this.social.memberOf(groupId, userId);
    if (!member) throw notFound(NO_SUCH_MEMBER);
    if (member.role === 'owner') throw badRequest('不能禁言群主');
    await this.db.run('UPDATE group_members SET muted = ? WHERE group_id = ? AND user_id = ?', [
      muted ? 1 : 0,
      groupId,
      userId,
    ]);
  }

  /** A member's own leaving; the owner dissolves the group instead. */
  async leave(groupId: bigint, userId: bigint): Promise<void> {
    const { me } = await this.asMember(groupId, userId);
    if (me.role === 'owner') throw badRequest('群主不能退出群聊，请解散群聊');
    await this.db.transaction(async (tx) => this.dropMember(tx, groupId, userId));
  }

  /** Removes the group with its members, its history and every member's conversation of it. */
  dissolve(groupId: bigint): Promise<void> {
    return this.db.transaction((tx) => dissolveGroup(tx, groupId));
  }
}

export async function dissolveGroup(tx: Queries, groupId: bigint): Promise<void> {
  const key = groupKey(groupId);
  await tx.run("DELETE FROM conversations WHERE type = 'group' AND target_id = ?", [groupId]);
  await tx.run('DELETE FROM messages WHERE conv_key = ?', [key]);
  await tx.run('DELETE FROM conversation_counters WHERE conv_key = ?', [key]);
  await tx.run('DELETE FROM group_members WHERE group_id = ?', [groupId]);
  await tx.run('DELETE FROM groups WHERE id = ?', [groupId]);
}
