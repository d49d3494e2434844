/*
 * Turns passwords and random tokens into rows that can be checked but not read back, and answers
 * who is signed in. Account creation checks the names, then stores a scrypt hash and salt, which
 * sign-in recomputes and compares. Issued tokens are kept as SHA-256 hashes; authentication hashes
 * the presented token, joins it to its account and rejects expired or inactive ones. Policies are
 * JSON patches, one shared in the settings table and one per user row, merged when asked for.
 * Methods with a `db` argument run on the caller's transaction if given one, otherwise directly on
 * the store.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { sameName, type Queries, type Store } from './store/store.js';
import { HttpError } from './errors.js';
import { mergePolicy, parseStoredPatch, type Policy, type PolicyPatch } from './policy.js';
import type { UserRow } from './records.js';

const TOKEN_DAYS = 30;
const SCRYPT_KEY_LENGTH = 64;
/** scrypt's cost parameter N for passwords: Node's default. */
export const PASSWORD_COST = 16384;
/**
 * Stored data depends on this key: under another name, a default policy already saved would no
 * longer be found.
 */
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
  /**
   * The form in which the `tokens` table knows the session; passed to `revokeTokens` as
   * `keepHash`, it spares this session.
   */
  tokenHash: string;
  /** When the session stops being valid: its token's expiry, or the account's if sooner. */
  endsAt: number;
}

function scryptHash(password: string, salt: string, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes a composed "é" and an "e" plus combining accent the same password. No `maxmem` is
    // passed, so Node's 32 MiB ceiling applies: N = 16384 needs about 16 MiB, while 65536 would
    // need 64 and reject. The cost isn't stored beside the hash, so hashes made at one cost don't
    // match at another.
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, { N: cost }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function hashToken(token: string): string {
  // A fast, unsalted hash suffices because tokens are 32 random bytes, and being deterministic it
  // allows lookup by equality.
  return createHash('sha256').update(token).digest('hex');
}

/** Accounts, their passwords, sessions (tokens) and policies. */
export class Accounts {
  private readonly byUsername: string;
  private readonly holdersOf: string;

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly passwordCost = PASSWORD_COST,
  ) {
    this.byUsername = `SELECT * FROM users WHERE ${sameName(db.dialect, 'username')}`;
    this.holdersOf = `SELECT id FROM users WHERE ${sameName(db.dialect, 'username')} OR phone = ?`;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  findById(id: bigint): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** The account signed in with a name: its username, or else its phone number. */
  async findByLogin(account: string): Promise<UserRow | undefined> {
    if (account === '') return undefined;
    // Usernames win over phones: if account 3 is named "555" and account 5 has phone "555",
    // account 3 is found. Among accounts sharing a phone, the lowest id wins.
    return (
      (await this.db.get<UserRow>(this.byUsername, [account])) ??
      (await this.db.get<UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY id LIMIT 1', [
        account,
      ]))
    );
  }

  /**
   * Whether a name leads to an account other than `userId`'s at sign-in and recovery, as its
   * account name or its phone: a second holder would shadow the first or be shadowed by it.
   */
  async loginNameTaken(name: string, userId?: bigint, db: Queries = this.db): Promise<boolean> {
    const holders = await db.all<{ id: bigint }>(this.holdersOf, [name, name]);
    // Without `userId`, as for a new account, any holder counts as taken. With it, the account's
    // own row is ignored, so keeping one's own name is no conflict.
    return holders.some((row) => row.id !== userId);
  }

  list(): Promise<UserRow[]> {
    return this.db.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async create(user: NewUser): Promise<UserRow> {
    return this.insertUser(user, await this.passwordHash(user.password));
  }

  /**
   * Stores an account whose password `passwordHash` has hashed: a transaction that stores it is
   * not held open through the hashing, which takes a while at the real cost.
   */
  async insertUser(
    user: Omit<NewUser, 'password'>,
    { hash, salt }: { hash: string; salt: string },
    db: Queries = this.db,
  ): Promise<UserRow> {
    if (await this.loginNameTaken(user.username, undefined, db)) {
      throw new HttpError(409, '该账号已被注册');
    }
    // The phone is checked against usernames too, since `findByLogin` would try those first. Both
    // checks use the same `db` as the insert, so they see the transaction's own uncommitted rows.
    if (user.phone !== undefined && (await this.loginNameTaken(user.phone, undefined, db))) {
      throw new HttpError(409, PHONE_TAKEN);
    }
    const row = await db.get<UserRow>(
      `INSERT INTO users (username, password_hash, password_salt, nickname, phone, status,
         is_admin, demo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        user.username,
        hash,
        salt,
        user.nickname ?? null,
        user.phone ?? null,
        user.status,
        user.isAdmin ? 1 : 0,
        user.demo ? 1 : 0,
        this.isoNow(),
      ],
    );
    if (!row) throw new Error('user insert returned nothing');
    return row;
  }

  /** An unknown account costs as much time as a known one, so timing tells nothing. */
  async passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    const actual = await scryptHash(
      password,
      user?.password_salt ?? UNKNOWN_ACCOUNT_SALT,
      this.passwordCost,
    );
    // Checked after the hashing, not before: returning earlier would make unknown accounts answer
    // faster.
    if (!user) return false;
    const expected = Buffer.from(user.password_hash, 'hex');
    // `timingSafeEqual` throws on buffers of different lengths, so the length has to be compared
    // first.
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  /** The new password's hash and salt, to store with `storePassword`. */
  async passwordHash(password: string): Promise<{ hash: string; salt: string }> {
    // The 32-character hex text itself is the salt given to scrypt, not the 16 bytes it encodes;
    // verification must pass the stored text unchanged.
    const salt = randomBytes(16).toString('hex');
    return { hash: (await scryptHash(password, salt, this.passwordCost)).toString('hex'), salt };
  }

  async storePassword(
    userId: bigint,
    { hash, salt }: { hash: string; salt: string },
    db: Queries = this.db,
  ): Promise<void> {
    // Hash and salt change in one statement, since neither verifies without the other. Existing
    // tokens stay valid until `revokeTokens` is called.
    await db.run('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?', [
      hash,
      salt,
      userId,
    ]);
  }

  async setPassword(userId: bigint, password: string): Promise<void> {
    const salt = randomBytes(16).toString('hex');
    const hash = (await scryptHash(password, salt, this.passwordCost)).toString('hex');
    await this.db.run('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?', [
      hash,
      salt,
      userId,
    ]);
  }

  setStatus(
    userId: bigint,
    status: UserStatus,
    db: Queries = this.db,
  ): Promise<UserRow | undefined> {
    // Tokens are left in place: `authenticate` refuses them while the status isn't active, and
    // unexpired ones work again once it is. Resolves to undefined if no such account exists.
    return db.get<UserRow>('UPDATE users SET status = ? WHERE id = ? RETURNING *', [
      status,
      userId,
    ]);
  }

  updateProfile(
    userId: bigint,
    fields: { nickname?: string; avatar?: string; phone?: string },
  ): Promise<UserRow | undefined> {
    // An omitted field is sent as null, and `coalesce` then keeps the old value. So this method
    // can't reset a column to null.
    return this.db.get<UserRow>(
      `UPDATE users SET nickname = coalesce(?, nickname), avatar = coalesce(?, avatar),
         phone = coalesce(?, phone)
       WHERE id = ? RETURNING *`,
      [fields.nickname ?? null, fields.avatar ?? null, fields.phone ?? null, userId],
    );
  }

  async issueToken(
    userId: bigint,
    deviceId: string | null,
    platform: string | null,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Fixed at issue; `authenticate` doesn't extend it. ISO strings in UTC sort in time order,
    // which lets the queries compare them as text.
    const expires = new Date(now + TOKEN_DAYS * 24 * 3600 * 1000).toISOString();
    await this.db.run(
      `INSERT INTO tokens (hash, user_id, device_id, platform, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [hashToken(token), userId, deviceId, platform, this.isoNow(), expires],
    );
    // The one moment the plain token is available, as the table holds just its hash.
    return token;
  }

  /** The signed-in session of a token that is known, unexpired and whose account is active. */
  async authenticate(token: unknown): Promise<Session | undefined> {
    if (typeof token !== 'string' || token === '') return undefined;
    const tokenHash = hashToken(token);
    const row = await this.db.get<UserRow & { token_expires_at: string }>(
      `SELECT users.*, tokens.expires_at AS token_expires_at
       FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.expires_at > ?`,
      [tokenHash, this.isoNow()],
    );
    if (!row) return undefined;
    // Takes the joined column off again, so that `user` has just the account's own columns.
    const { token_expires_at: tokenExpiresAt, ...user } = row;
    if (user.status !== 'active' || this.isExpired(user)) return undefined;
    // A token valid until 30 June on an account expiring 10 June ends on 10 June; an account with
    // no expiry leaves the token's date to decide.
    const endsAt = Math.min(
      Date.parse(tokenExpiresAt),
      user.expire_at === null ? Infinity : Date.parse(user.expire_at),
    );
    return { user, tokenHash, endsAt };
  }

  isExpired(user: UserRow): boolean {
    // The exact instant of expiry already counts as expired. Being a text comparison, it needs
    // `expire_at` in the `toISOString` format.
    return user.expire_at !== null && user.expire_at <= this.isoNow();
  }

  /** Revokes the account's tokens (all, or all but one) and says which went. */
  async revokeTokens(userId: bigint, keepHash?: string, db: Queries = this.db): Promise<string[]> {
    // Deleting and reporting in one statement means the returned hashes are exactly the rows
    // removed.
    const revoked = await db.all<{ hash: string }>(
      'DELETE FROM tokens WHERE user_id = ? AND hash != ? RETURNING hash',
      [userId, keepHash ?? ''],
    );
    return revoked.map((row) => row.hash);
  }

  async defaultPolicy(): Promise<PolicyPatch> {
    return parseStoredPatch(await this.setting(DEFAULT_POLICY_KEY));
  }

  setDefaultPolicy(patch: PolicyPatch, db: Queries = this.db): Promise<void> {
    return this.putSetting(DEFAULT_POLICY_KEY, JSON.stringify(patch), db);
  }

  userPolicy(user: UserRow): PolicyPatch {
    return parseStoredPatch(user.policy);
  }

  setUserPolicy(
    userId: bigint,
    patch: PolicyPatch,
    db: Queries = this.db,
  ): Promise<UserRow | undefined> {
    return db.get<UserRow>('UPDATE users SET policy = ? WHERE id = ? RETURNING *', [
      JSON.stringify(patch),
      userId,
    ]);
  }

  async effectivePolicy(user: UserRow): Promise<Policy> {
    // The default is read from the database on each call, whereas the user's patch comes from the
    // row passed in and is as fresh as that row.
    return mergePolicy(await this.defaultPolicy(), this.userPolicy(user));
  }

  async setting(key: string): Promise<string | undefined> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [
      key,
    ]);
    return row?.value;
  }

  async putSetting(key: string, value: string, db: Queries = this.db): Promise<void> {
    await db.run(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }
}
