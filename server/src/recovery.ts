import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store } from './store/store.js';

const CODE_MINUTES = 10;
const MAX_ATTEMPTS = 5;

interface CodeRow {
  code_hash: string;
  attempts: bigint;
}

export type CodeCheck = 'ok' | 'wrong' | 'invalid';

function digest(userId: bigint, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${code}`).digest();
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Password recovery codes: six digits, ten minutes, five tries, kept only as a hash. */
export class RecoveryCodes {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  async issue(userId: bigint, code: string): Promise<void> {
    const expires = new Date(this.now() + CODE_MINUTES * 60_000).toISOString();
    await this.db.run(
      `INSERT INTO recovery_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0`,
      [userId, digest(userId, code).toString('hex'), expires],
    );
  }

  /** Checks a code; a right one is used up, and the fifth wrong one voids the code. */
  async check(userId: bigint, code: string): Promise<CodeCheck> {
    // The try is counted before the code is compared, in one statement, so guesses sent at
    // once (to several nodes, too) never get more than their five tries between them.
    const row = await this.db.get<CodeRow>(
      `UPDATE recovery_codes SET attempts = attempts + 1
       WHERE user_id = ? AND expires_at > ? AND attempts < ?
       RETURNING code_hash, attempts`,
      [userId, new Date(this.now()).toISOString(), MAX_ATTEMPTS],
    );
    const remove = () => this.db.run('DELETE FROM recovery_codes WHERE user_id = ?', [userId]);
    if (!row) {
      await remove();
      return 'invalid';
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    if (timingSafeEqual(expected, digest(userId, code))) {
      await remove();
      return 'ok';
    }
    if (row.attempts >= BigInt(MAX_ATTEMPTS)) await remove();
    return 'wrong';
  }
}
