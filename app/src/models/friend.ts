/*
 * Turns a friend record from the server into a read-only object and works out from it whom to
 * address and what to call them. The two getters compute from the stored fields at each call, and
 * the last resort of the display name is built on the peer id.
 */
import { NO_ID, type Id } from './id';
import type { JsonObject } from './json';
import { integerAt, textAt } from './json_fields';

const FRIEND_PREFIX = '好友';

export interface FriendFields {
  id: Id;
  userId?: Id | undefined;
  friendId?: Id | undefined;
  remark?: string | undefined;
  nickname?: string | undefined;
  username?: string | undefined;
  avatar?: string | undefined;
  phone?: string | undefined;
}

/** One entry of the signed-in user's friend list. */
export class Friend {
  readonly id: Id;
  readonly userId: Id | undefined;
  readonly friendId: Id | undefined;
  /** The user's own alias for the friend, shown before the nickname. */
  readonly remark: string | undefined;
  readonly nickname: string | undefined;
  readonly username: string | undefined;
  readonly avatar: string | undefined;
  readonly phone: string | undefined;

  constructor(fields: FriendFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.friendId = fields.friendId;
    this.remark = fields.remark;
    this.nickname = fields.nickname;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
  }

  /**
   * A record without an id gets NO_ID; the other fields stay undefined when absent, which the
   * getters below rely on for their fallbacks.
   */
  static fromJson(json: JsonObject): Friend {
    return new Friend({
      id: integerAt(json, 'id') ?? NO_ID,
      userId: integerAt(json, 'user_id'),
      friendId: integerAt(json, 'friend_id'),
      remark: textAt(json, 'remark'),
      nickname: textAt(json, 'nickname'),
      username: textAt(json, 'username'),
      avatar: textAt(json, 'avatar'),
      phone: textAt(json, 'phone'),
    });
  }

  /** The friend's user id: the peer of a one-to-one conversation with them. */
  get peerId(): Id {
    // With friendId 42 and id 7 this is 42; without a friendId it is 7.
    return this.friendId ?? this.id;
  }

  get displayName(): string {
    // Uses `||`, so an empty remark is passed over like a missing one. With no names at all and
    // peer id 42 the result is 好友42.
    return this.remark || this.nickname || this.username || `${FRIEND_PREFIX}${this.peerId}`;
  }
}
