import type { Db } from './db.js';
import { badRequest, notFound } from './errors.js';
import type { FriendView, GroupRow, MemberView, UserRow } from './records.js';
import { groupKey } from './records.js';

const SEARCH_LIMIT = 50;

/** Escapes LIKE wildcards so a search for "50%" finds that text, not everything. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Friends, groups and the organisation's directory. */
export class Social {
  private readonly friendsOf;
  private readonly followersOf;
  private readonly befriend;
  private readonly groupById;
  private readonly membersOf;
  private readonly memberIdsOf;
  private readonly membership;
  private readonly groupsOfUser;
  private readonly searchUsers;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.friendsOf = db.prepare<[bigint], FriendView>(
      `SELECT f.id, f.user_id, f.friend_id, f.remark, u.nickname, u.username, u.avatar, u.phone
       FROM friends f JOIN users u ON u.id = f.friend_id
       WHERE f.user_id = ? AND u.status = 'active' ORDER BY f.id`,
    );
    this.followersOf = db.prepare<[bigint], { user_id: bigint }>(
      'SELECT user_id FROM friends WHERE friend_id = ?',
    );
    this.befriend = db.prepare<[bigint, bigint, string]>(
      `INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, friend_id) DO NOTHING`,
    );
    this.groupById = db.prepare<[bigint], GroupRow>('SELECT * FROM groups WHERE id = ?');
    this.membersOf = db.prepare<[bigint], MemberView>(
      `SELECT m.id, m.group_id, m.user_id, m.role, m.muted,
         coalesce(m.nickname, u.nickname) AS nickname, u.username, u.avatar
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.id`,
    );
    this.memberIdsOf = db.prepare<[bigint], { user_id: bigint }>(
      'SELECT user_id FROM group_members WHERE group_id = ?',
    );
    this.membership = db.prepare<[bigint, bigint], { role: string; muted: bigint }>(
      'SELECT role, muted FROM group_members WHERE group_id = ? AND user_id = ?',
    );
    this.groupsOfUser = db.prepare<[bigint], GroupRow>(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = ? ORDER BY g.id`,
    );
    this.searchUsers = db.prepare<[bigint, string, string, string], UserRow>(
      `SELECT * FROM users
       WHERE status = 'active' AND id != ?
         AND (username LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')
       ORDER BY id`,
    );
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** Active users matching the text, leaving out the searcher; `hidden` are left out too. */
  search(userId: bigint, text: string, hidden: (user: UserRow) => boolean): UserRow[] {
    const q = text.trim();
    if (q === '') return [];
    const pattern = likePattern(q);
    // Counted after the hidden are left out, so they never crowd out users who may be found.
    const found: UserRow[] = [];
    for (const user of this.searchUsers.iterate(userId, pattern, pattern, pattern)) {
      if (hidden(user)) continue;
      found.push(user);
      if (found.length === SEARCH_LIMIT) break;
    }
    return found;
  }

  friends(userId: bigint): FriendView[] {
    return this.friendsOf.all(userId);
  }

  /** Users who have this user among their friends: those who see the user's presence. */
  watchersOf(userId: bigint): bigint[] {
    return this.followersOf.all(userId).map((row) => row.user_id);
  }

  /** Befriends two users both ways: the directory is the organisation's, no request needed. */
  addFriends(userId: bigint, friendId: bigint): void {
    if (userId === friendId) throw badRequest('不能添加自己为好友');
    const now = this.isoNow();
    this.db.transaction(() => {
      this.befriend.run(userId, friendId, now);
      this.befriend.run(friendId, userId, now);
    })();
  }

  group(groupId: bigint): GroupRow | undefined {
    return this.groupById.get(groupId);
  }

  members(groupId: bigint): MemberView[] {
    return this.membersOf.all(groupId);
  }

  memberIds(groupId: bigint): bigint[] {
    return this.memberIdsOf.all(groupId).map((row) => row.user_id);
  }

  memberOf(groupId: bigint, userId: bigint): { role: string; muted: bigint } | undefined {
    return this.membership.get(groupId, userId);
  }

  groupsOf(userId: bigint): GroupRow[] {
    return this.groupsOfUser.all(userId);
  }

  /** A group owned by its creator, with a conversation row for every member. */
  createGroup(ownerId: bigint, name: string, memberIds: readonly bigint[]): GroupRow {
    const now = this.isoNow();
    const create = this.db.transaction(() => {
      const group = this.db
        .prepare<[string, bigint, string], GroupRow>(
          'INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, ?) RETURNING *',
        )
        .get(name, ownerId, now);
      if (!group) throw new Error('group insert returned nothing');
      const addMember = this.db.prepare<[bigint, bigint, string, string]>(
        'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
      );
      const openConversation = this.db.prepare<[bigint, bigint, string, string]>(
        `INSERT INTO conversations (owner_id, type, target_id, conv_key, updated_at)
         VALUES (?, 'group', ?, ?, ?)`,
      );
      const everyone = [ownerId, ...memberIds.filter((id) => id !== ownerId)];
      for (const userId of new Set(everyone)) {
        addMember.run(group.id, userId, userId === ownerId ? 'owner' : 'member', now);
        openConversation.run(userId, group.id, groupKey(group.id), now);
      }
      return group;
    });
    return create();
  }

  requireGroup(groupId: bigint): GroupRow {
    const group = this.group(groupId);
    if (!group) throw notFound('群聊不存在');
    return group;
  }
}
