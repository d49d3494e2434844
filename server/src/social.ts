import { badRequest, notFound } from './errors.js';
import type { FriendView, GroupRow, MemberView, UserRow } from './records.js';
import { groupKey } from './records.js';
import { likeOperator, type Queries, type Store } from './store/store.js';

const SEARCH_LIMIT = 50;

/** One member's place in a group: their role, their mute, where their history starts. */
export interface Membership {
  role: string;
  muted: bigint;
  joined_seq: bigint;
}

/** Escapes LIKE wildcards so a search for "50%" finds that text, not everything. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Friends, groups and the organisation's directory. */
export class Social {
  private readonly searchUsers: string;

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {
    const like = likeOperator(db.dialect);
    this.searchUsers = `SELECT * FROM users
       WHERE status = 'active' AND id != ? AND id > ?
         AND (username ${like} ? ESCAPE '\\' OR nickname ${like} ? ESCAPE '\\'
           OR phone ${like} ? ESCAPE '\\')
       ORDER BY id LIMIT ?`;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** Active users matching the text, leaving out the searcher; `hidden` are left out too. */
  async search(
    userId: bigint,
    text: string,
    hidden: (user: UserRow) => Promise<boolean>,
  ): Promise<UserRow[]> {
    const q = text.trim();
    if (q === '') return [];
    const pattern = likePattern(q);
    // Counted after the hidden are left out, so they never crowd out users who may be found.
    const found: UserRow[] = [];
    let after = 0n;
    for (;;) {
      const batch = await this.db.all<UserRow>(this.searchUsers, [
        userId,
        after,
        pattern,
        pattern,
        pattern,
        SEARCH_LIMIT * 2,
      ]);
      for (const user of batch) {
        after = user.id;
        if (await hidden(user)) continue;
        found.push(user);
        if (found.length === SEARCH_LIMIT) return found;
      }
      if (batch.length < SEARCH_LIMIT * 2) return found;
    }
  }

  friends(userId: bigint): Promise<FriendView[]> {
    return this.db.all<FriendView>(
      `SELECT f.id, f.user_id, f.friend_id, f.remark, u.nickname, u.username, u.avatar, u.phone
       FROM friends f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? AND u.status = 'active' ORDER BY f.id`,
      [userId],
    );
  }

  /** Users who have this user among their friends: those who see the user's presence. */
  async watchersOf(userId: bigint): Promise<bigint[]> {
    const rows = await this.db.all<{ user_id: bigint }>(
      'SELECT user_id FROM friends WHERE friend_id = ?',
      [userId],
    );
    return rows.map((row) => row.user_id);
  }

  /** Befriends two users both ways: the directory is the organisation's, no request needed. */
  async addFriends(userId: bigint, friendId: bigint, db?: Queries): Promise<void> {
    if (userId === friendId) throw badRequest('不能添加自己为好友');
    const now = this.isoNow();
    await this.inTransaction(db, async (tx) => {
      for (const [a, b] of [
        [userId, friendId],
        [friendId, userId],
      ] as const) {
        await tx.run(
          `INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, friend_id) DO NOTHING`,
          [a, b, now],
        );
      }
    });
  }

  /** Sets or clears (null) the name a user gives a friend; undefined when they are no friend. */
  setRemark(
    userId: bigint,
    friendId: bigint,
    remark: string | null,
  ): Promise<{ remark: string | null } | undefined> {
    return this.db.get<{ remark: string | null }>(
      'UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ? RETURNING remark',
      [remark, userId, friendId],
    );
  }

  /** Ends a friendship both ways, as it was made; says whether there was one. */
  async removeFriends(userId: bigint, friendId: bigint): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const mine = await tx.run('DELETE FROM friends WHERE user_id = ? AND friend_id = ?', [
        userId,
        friendId,
      ]);
      await tx.run('DELETE FROM friends WHERE user_id = ? AND friend_id = ?', [friendId, userId]);
      return mine > 0;
    });
  }

  group(groupId: bigint): Promise<GroupRow | undefined> {
    return this.db.get<GroupRow>('SELECT * FROM groups WHERE id = ?', [groupId]);
  }

  members(groupId: bigint): Promise<MemberView[]> {
    return this.db.all<MemberView>(
      `SELECT m.id, m.group_id, m.user_id, m.role, m.muted,
         m.nickname AS group_nickname, coalesce(m.nickname, u.nickname) AS nickname,
         u.username, u.avatar
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.id`,
      [groupId],
    );
  }

  async memberIds(groupId: bigint): Promise<bigint[]> {
    const rows = await this.db.all<{ user_id: bigint }>(
      'SELECT user_id FROM group_members WHERE group_id = ?',
      [groupId],
    );
    return rows.map((row) => row.user_id);
  }

  memberOf(groupId: bigint, userId: bigint): Promise<Membership | undefined> {
    return this.db.get<Membership>(
      'SELECT role, muted, joined_seq FROM group_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
  }

  groupsOf(userId: bigint): Promise<GroupRow[]> {
    return this.db.all<GroupRow>(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = ? ORDER BY g.id`,
      [userId],
    );
  }

  /** A group owned by its creator, with a conversation row for every member. */
  createGroup(
    ownerId: bigint,
    name: string,
    memberIds: readonly bigint[],
    db?: Queries,
  ): Promise<GroupRow> {
    const now = this.isoNow();
    return this.inTransaction(db, async (tx) => {
      const group = await tx.get<GroupRow>(
        'INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, ?) RETURNING *',
        [name, ownerId, now],
      );
      if (!group) throw new Error('group insert returned nothing');
      const everyone = [ownerId, ...memberIds.filter((id) => id !== ownerId)];
      for (const userId of new Set(everyone)) {
        await tx.run(
          'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
          [group.id, userId, userId === ownerId ? 'owner' : 'member', now],
        );
        await tx.run(
          `INSERT INTO conversations (owner_id, type, target_id, conv_key, updated_at)
           VALUES (?, 'group', ?, ?, ?)`,
          [userId, group.id, groupKey(group.id), now],
        );
      }
      return group;
    });
  }

  /** The work inside the caller's transaction when it gives one, else in one of its own. */
  private inTransaction<T>(db: Queries | undefined, work: (tx: Queries) => Promise<T>): Promise<T> {
    return db ? work(db) : this.db.transaction(work);
  }

  async requireGroup(groupId: bigint): Promise<GroupRow> {
    const group = await this.group(groupId);
    if (!group) throw notFound('群聊不存在');
    return group;
  }
}
