import { dissolveGroup } from './groups.js';
import type { GroupRow, UserRow } from './records.js';
import { likePattern } from './social.js';
import { likeOperator, type Queries, type Store } from './store/store.js';

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
const STATUSES = ['active', 'pending', 'disabled'];

export interface UserFilter {
  q?: string | undefined;
  status?: string | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
}

export interface Device {
  device_id: string | null;
  platform: string | null;
  created_at: string;
  expires_at: string;
}

/** What the administrators' console reads and changes beyond what the app itself needs. */
export class AdminDirectory {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /** One page of accounts matching the text (name, nickname or phone) and status, oldest first. */
  async users(filter: UserFilter): Promise<{ total: bigint; users: UserRow[] }> {
    const like = likeOperator(this.db.dialect);
    const where: string[] = [];
    const params: (string | bigint)[] = [];
    const q = filter.q?.trim() ?? '';
    if (q !== '') {
      const pattern = likePattern(q);
      where.push(
        `(username ${like} ? ESCAPE '\\' OR nickname ${like} ? ESCAPE '\\' OR phone ${like} ? ESCAPE '\\')`,
      );
      params.push(pattern, pattern, pattern);
    }
    if (filter.status !== undefined && STATUSES.includes(filter.status)) {
      where.push('status = ?');
      params.push(filter.status);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const limit = Math.min(Math.max(filter.limit ?? DEFAULT_PAGE, 1), MAX_PAGE);
    const offset = Math.max(filter.offset ?? 0, 0);
    const count = await this.db.get<{ n: bigint }>(
      `SELECT count(*) AS n FROM users ${clause}`,
      params,
    );
    const users = await this.db.all<UserRow>(
      `SELECT * FROM users ${clause} ORDER BY id LIMIT ? OFFSET ?`,
      [...params, BigInt(limit), BigInt(offset)],
    );
    return { total: count?.n ?? 0n, users };
  }

  async pendingCount(): Promise<bigint> {
    const row = await this.db.get<{ n: bigint }>(
      "SELECT count(*) AS n FROM users WHERE status = 'pending'",
    );
    return row?.n ?? 0n;
  }

  /** The account's signed-in devices: its unexpired tokens. */
  devices(userId: bigint): Promise<Device[]> {
    return this.db.all<Device>(
      `SELECT device_id, platform, created_at, expires_at FROM tokens
       WHERE user_id = ? AND expires_at > ? ORDER BY created_at`,
      [userId, new Date(this.now()).toISOString()],
    );
  }

  setExpiry(tx: Queries, userId: bigint, expireAt: string | null): Promise<UserRow | undefined> {
    return tx.get<UserRow>('UPDATE users SET expire_at = ? WHERE id = ? RETURNING *', [
      expireAt,
      userId,
    ]);
  }

  /**
   * Removes an application that was turned down, so its name and phone may apply again. Only a
   * pending account goes; it has signed in nowhere, so only friendships an administrator made
   * can point at it.
   */
  async removeApplicant(tx: Queries, userId: bigint): Promise<boolean> {
    const user = await tx.get<UserRow>("SELECT * FROM users WHERE id = ? AND status = 'pending'", [
      userId,
    ]);
    if (!user) return false;
    await tx.run('DELETE FROM friends WHERE user_id = ? OR friend_id = ?', [userId, userId]);
    await tx.run('DELETE FROM group_members WHERE user_id = ?', [userId]);
    await tx.run('DELETE FROM conversations WHERE owner_id = ?', [userId]);
    await tx.run('DELETE FROM admin_sessions WHERE user_id = ?', [userId]);
    return (await tx.run('DELETE FROM users WHERE id = ?', [userId])) === 1;
  }

  groups(): Promise<(GroupRow & { member_count: bigint; owner_name: string | null })[]> {
    return this.db.all(
      `SELECT g.*, (SELECT count(*) FROM group_members m WHERE m.group_id = g.id) AS member_count,
         coalesce(u.nickname, u.username) AS owner_name
       FROM groups g LEFT JOIN users u ON u.id = g.owner_id ORDER BY g.id`,
    );
  }

  /** Removes the group with its members, its history and every member's conversation of it. */
  dissolve(tx: Queries, groupId: bigint): Promise<void> {
    return dissolveGroup(tx, groupId);
  }
}
