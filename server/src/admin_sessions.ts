import { randomBytes } from 'node:crypto';
import { hashToken } from './accounts.js';
import type { UserRow } from './records.js';
import type { Queries, Store } from './store/store.js';

/** A console sign-in lasts a working day; the administrator signs in again the next. */
export const ADMIN_SESSION_MS = 12 * 3600 * 1000;

/**
 * Administrators' console sessions: a random value in a cookie, stored only as its hash. A
 * session counts only while its account is an active, unexpired administrator, so taking the
 * right away or disabling the account ends it at the next request.
 */
export class AdminSessions {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async open(userId: bigint): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.run(
      'INSERT INTO admin_sessions (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [
        hashToken(token),
        userId,
        new Date(now).toISOString(),
        new Date(now + ADMIN_SESSION_MS).toISOString(),
      ],
    );
    return token;
  }

  async administrator(token: unknown): Promise<UserRow | undefined> {
    if (typeof token !== 'string' || token === '') return undefined;
    const nowIso = new Date(this.now()).toISOString();
    const user = await this.db.get<UserRow>(
      `SELECT users.* FROM admin_sessions JOIN users ON users.id = admin_sessions.user_id
       WHERE admin_sessions.hash = ? AND admin_sessions.expires_at > ?`,
      [hashToken(token), nowIso],
    );
    if (!user || user.is_admin !== 1n || user.status !== 'active') return undefined;
    if (user.expire_at !== null && user.expire_at <= nowIso) return undefined;
    return user;
  }

  async close(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    await this.db.run('DELETE FROM admin_sessions WHERE hash = ?', [hashToken(token)]);
  }

  /** Ends every console session of the account, as a password reset or disabling does. */
  async closeAll(tx: Queries, userId: bigint): Promise<void> {
    await tx.run('DELETE FROM admin_sessions WHERE user_id = ?', [userId]);
  }
}
