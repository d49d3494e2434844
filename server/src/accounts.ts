import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { HttpError } from './errors.js';
import { mergePolicy, parseStoredPatch, type Policy, type PolicyPatch } from './policy.js';
import type { UserRow } from './records.js';

const TOKEN_DAYS = 30;
const SCRYPT_KEY_LENGTH = 64;
const DEFAULT_POLICY_KEY = 'default_policy';
const UNKNOWN_ACCOUNT_SALT = '00000000000000000000000000000000';
export const PHONE_TAKEN = '该手机号已被其他账号使用';

export type UserStatus = 'active' | 'pending' | 'disabled';

export interface NewUser {
  username: string;
  password: string;
  nickname?: string | undefined;
  phone?: string | undefined;
  status: UserStatus;
  isAdmin?: boolean;
  demo?: boolean;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
}

function scryptHash(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Accounts, their passwords, sessions (tokens) and policies. */
export class Accounts {
  private readonly byId;
  private readonly byUsername;
  private readonly byPhone;
  private readonly holdersOf;
  private readonly all;
  private readonly insert;
  private readonly tokenLookup;
  private readonly tokenInsert;
  private readonly tokensOf;
  private readonly tokenDelete;
  private readonly settingGet;
  private readonly settingPut;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byId = db.prepare<[bigint], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byPhone = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE phone = ? ORDER BY id LIMIT 1',
    );
    this.holdersOf = db.prepare<[string, string], { id: bigint }>(
      'SELECT id FROM users WHERE username = ? OR phone = ?',
    );
    this.all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
    this.insert = db.prepare<
      [string, string, string, string | null, string | null, string, number, number, string],
      UserRow
    >(
      `INSERT INTO users (username, password_hash, password_salt, nickname, phone, status,
         is_admin, demo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.tokenLookup = db.prepare<[string, string], UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.expires_at > ?`,
    );
    this.tokenInsert = db.prepare<[string, bigint, string | null, string | null, string, string]>(
      `INSERT INTO tokens (hash, user_id, device_id, platform, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.tokensOf = db.prepare<[bigint], { hash: string }>(
      'SELECT hash FROM tokens WHERE user_id = ?',
    );
    this.tokenDelete = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
    this.settingGet = db.prepare<[string], { value: string }>(
      'SELECT value FROM settings WHERE key = ?',
    );
    this.settingPut = db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  findById(id: bigint): UserRow | undefined {
    return this.byId.get(id);
  }

  /** The account signed in with a name: its username, or else its phone number. */
  findByLogin(account: string): UserRow | undefined {
    if (account === '') return undefined;
    return this.byUsername.get(account) ?? this.byPhone.get(account);
  }

  /**
   * Whether a name leads to an account other than `userId`'s at sign-in and recovery, as its
   * account name or its phone: a second holder would shadow the first or be shadowed by it.
   */
  loginNameTaken(name: string, userId?: bigint): boolean {
    return this.holdersOf.all(name, name).some((row) => row.id !== userId);
  }

  list(): UserRow[] {
    return this.all.all();
  }

  async create(user: NewUser): Promise<UserRow> {
    const salt = randomBytes(16).toString('hex');
    const hash = (await scryptHash(user.password, salt)).toString('hex');
    if (this.loginNameTaken(user.username)) throw new HttpError(409, '该账号已被注册');
    if (user.phone !== undefined && this.loginNameTaken(user.phone)) {
      throw new HttpError(409, PHONE_TAKEN);
    }
    const row = this.insert.get(
      user.username,
      hash,
      salt,
      user.nickname ?? null,
      user.phone ?? null,
      user.status,
      user.isAdmin ? 1 : 0,
      user.demo ? 1 : 0,
      this.isoNow(),
    );
    if (!row) throw new Error('user insert returned nothing');
    return row;
  }

  /** An unknown account costs as much time as a known one, so timing tells nothing. */
  async passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    const actual = await scryptHash(password, user?.password_salt ?? UNKNOWN_ACCOUNT_SALT);
    if (!user) return false;
    const expected = Buffer.from(user.password_hash, 'hex');
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  async setPassword(userId: bigint, password: string): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    const hash = (await scryptHash(password, salt)).toString('hex');
    this.db
      .prepare<[string, string, bigint]>(
        'UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?',
      )
      .run(hash, salt, userId);
  }

  setStatus(userId: bigint, status: UserStatus): UserRow | undefined {
    return this.db
      .prepare<[string, bigint], UserRow>('UPDATE users SET status = ? WHERE id = ? RETURNING *')
      .get(status, userId);
  }

  updateProfile(
    userId: bigint,
    fields: { nickname?: string; avatar?: string; phone?: string },
  ): UserRow | undefined {
    return this.db
      .prepare<[string | null, string | null, string | null, bigint], UserRow>(
        `UPDATE users SET nickname = coalesce(?, nickname), avatar = coalesce(?, avatar),
           phone = coalesce(?, phone)
         WHERE id = ? RETURNING *`,
      )
      .get(fields.nickname ?? null, fields.avatar ?? null, fields.phone ?? null, userId);
  }

  issueToken(userId: bigint, deviceId: string | null, platform: string | null): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expires = new Date(now + TOKEN_DAYS * 24 * 3600 * 1000).toISOString();
    this.tokenInsert.run(hashToken(token), userId, deviceId, platform, this.isoNow(), expires);
    return token;
  }

  /** The signed-in session of a token that is known, unexpired and whose account is active. */
  authenticate(token: unknown): Session | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const tokenHash = hashToken(token);
    const user = this.tokenLookup.get(tokenHash, this.isoNow());
    if (!user || user.status !== 'active' || this.isExpired(user)) return undefined;
    return { user, tokenHash };
  }

  isExpired(user: UserRow): boolean {
    return user.expire_at !== null && user.expire_at <= this.isoNow();
  }

  /** Revokes the account's tokens (all, or all but one) and says which went. */
  revokeTokens(userId: bigint, keepHash?: string): string[] {
    const revoke = this.db.transaction(() => {
      const hashes = this.tokensOf
        .all(userId)
        .map((row) => row.hash)
        .filter((hash) => hash !== keepHash);
      for (const hash of hashes) this.tokenDelete.run(hash);
      return hashes;
    });
    return revoke();
  }

  defaultPolicy(): PolicyPatch {
    return parseStoredPatch(this.settingGet.get(DEFAULT_POLICY_KEY)?.value);
  }

  setDefaultPolicy(patch: PolicyPatch): void {
    this.settingPut.run(DEFAULT_POLICY_KEY, JSON.stringify(patch));
  }

  userPolicy(user: UserRow): PolicyPatch {
    return parseStoredPatch(user.policy);
  }

  setUserPolicy(userId: bigint, patch: PolicyPatch): UserRow | undefined {
    return this.db
      .prepare<[string, bigint], UserRow>('UPDATE users SET policy = ? WHERE id = ? RETURNING *')
      .get(JSON.stringify(patch), userId);
  }

  effectivePolicy(user: UserRow): Policy {
    return mergePolicy(this.defaultPolicy(), this.userPolicy(user));
  }

  setting(key: string): string | undefined {
    return this.settingGet.get(key)?.value;
  }

  putSetting(key: string, value: string): void {
    this.settingPut.run(key, value);
  }
}
