import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';

const CODE_MINUTES = 10;
const MAX_ATTEMPTS = 5;

interface CodeRow {
  user_id: bigint;
  code_hash: string;
  expires_at: string;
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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  issue(userId: bigint, code: string): void {
    const expires = new Date(this.now() + CODE_MINUTES * 60_000).toISOString();
    this.db
      .prepare<[bigint, string, string]>(
        `INSERT INTO recovery_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(userId, digest(userId, code).toString('hex'), expires);
  }

  /** Checks a code; a right one is used up, and the fifth wrong one voids the code. */
  check(userId: bigint, code: string): CodeCheck {
    const row = this.db
      .prepare<[bigint], CodeRow>('SELECT * FROM recovery_codes WHERE user_id = ?')
      .get(userId);
    if (!row) return 'invalid';
    const remove = () =>
      this.db.prepare<[bigint]>('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    if (row.expires_at <= new Date(this.now()).toISOString() || row.attempts >= MAX_ATTEMPTS) {
      remove();
      return 'invalid';
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    if (timingSafeEqual(expected, digest(userId, code))) {
      remove();
      return 'ok';
    }
    if (row.attempts + 1n >= BigInt(MAX_ATTEMPTS)) remove();
    else {
      this.db
        .prepare<[bigint]>('UPDATE recovery_codes SET attempts = attempts + 1 WHERE user_id = ?')
        .run(userId);
    }
    return 'wrong';
  }
}
