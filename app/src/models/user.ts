/*
 * Reads an account from decoded JSON, holds it unchanged and writes it back under the same
 * snake_case keys. Only the id is required; toJson output can be fed to fromJson again, since null
 * reads as absent.
 */
import { countOf, type Id } from './id';
import type { JsonObject } from './json';
import { integerAt, textAt } from './json_fields';

export interface UserFields {
  id: Id;
  username: string;
  nickname?: string | undefined;
  avatar?: string | undefined;
  phone?: string | undefined;
  status?: string | undefined;
  isAdmin?: number | undefined;
  expireAt?: string | undefined;
}

/** An account as the server describes it. */
export class User {
  readonly id: Id;
  readonly username: string;
  readonly nickname: string | undefined;
  /** A server-relative path or an absolute URL. */
  readonly avatar: string | undefined;
  readonly phone: string | undefined;
  readonly status: string | undefined;
  readonly isAdmin: number | undefined;
  readonly expireAt: string | undefined;

  /**
   * Takes UserFields and not User, whose toJson and displayName a plain literal would lack.
   */
  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.nickname = fields.nickname;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
    this.status = fields.status;
    this.isAdmin = fields.isAdmin;
    this.expireAt = fields.expireAt;
  }

  static fromJson(json: JsonObject): User {
    const id = integerAt(json, 'id');
    // Message.fromJson falls back to NO_ID, but here a missing or null id throws. Comparing with
    // undefined lets an id of 0 pass.
    if (id === undefined) throw new Error('"id" is missing');
    return new User({
      id,
      username: textAt(json, 'username') ?? '',
      nickname: textAt(json, 'nickname'),
      avatar: textAt(json, 'avatar'),
      phone: textAt(json, 'phone'),
      status: textAt(json, 'status'),
      // Some servers send a boolean here; only a number is taken, and nothing else fails.
      isAdmin: countOf(json.is_admin),
      expireAt: textAt(json, 'expire_at'),
    });
  }

  /**
   * The id stays a bigint, which JSON.stringify refuses with a TypeError; stringifyJson writes it
   * as a plain number.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      nickname: this.nickname ?? null,
      avatar: this.avatar ?? null,
      phone: this.phone ?? null,
      status: this.status ?? null,
      is_admin: this.isAdmin ?? null,
      expire_at: this.expireAt ?? null,
    };
  }

  get displayName(): string {
    // With || an empty nickname also gives way to the username.
    return this.nickname || this.username;
  }
}
