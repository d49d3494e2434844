/*
 * Reads group records and the member records nested in them into read-only objects. Group.fromJson
 * hands each usable entry of the members array to GroupMember.fromJson, and both pass their mute
 * values through the same flag reader. Apart from a group's id, name and members, a field the
 * server leaves out stays undefined, so callers can tell "not sent" from a real value.
 */
import { countOf, NO_ID, type Id } from './id';
import { isJsonObject, type JsonObject } from './json';
import { countAt, integerAt, textAt } from './json_fields';

const DEFAULT_GROUP_NAME = '群聊';

/** Booleans give 1 or 0, numbers their integer part; anything else, absence included, none. */
export function _flag(value: unknown): number | undefined {
  // true gives 1 and false gives 0, while a missing key gives undefined. Conversation's own flag
  // reader differs here: it turns a missing value into 0.
  if (typeof value === 'boolean') return value ? 1 : 0;
  return countOf(value);
}

export interface GroupMemberFields {
  id?: Id | undefined;
  groupId?: Id | undefined;
  userId?: Id | undefined;
  role?: string | undefined;
  muted?: number | undefined;
  groupNickname?: string | undefined;
  nickname?: string | undefined;
  username?: string | undefined;
  avatar?: string | undefined;
}

export class GroupMember {
  readonly id: Id | undefined;
  readonly groupId: Id | undefined;
  readonly userId: Id | undefined;
  readonly role: string | undefined;
  /**
   * Undefined means the record did not say, which is not the same as 0.
   */
  readonly muted: number | undefined;
  /**
   * The name the member chose for this group alone. `nickname` holds that name too when there
   * is one (else the user's own), for servers that do not send this field.
   */
  readonly groupNickname: string | undefined;
  readonly nickname: string | undefined;
  readonly username: string | undefined;
  readonly avatar: string | undefined;

  constructor(fields: GroupMemberFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.userId = fields.userId;
    this.role = fields.role;
    this.muted = fields.muted;
    this.groupNickname = fields.groupNickname;
    this.nickname = fields.nickname;
    this.username = fields.username;
    this.avatar = fields.avatar;
  }

  /**
   * No field is required here, not even the ids, so a caller must allow for a member whose userId
   * is undefined.
   */
  static fromJson(json: JsonObject): GroupMember {
    return new GroupMember({
      id: integerAt(json, 'id'),
      groupId: integerAt(json, 'group_id'),
      userId: integerAt(json, 'user_id'),
      role: textAt(json, 'role'),
      muted: _flag(json.muted),
      groupNickname: textAt(json, 'group_nickname'),
      nickname: textAt(json, 'nickname'),
      username: textAt(json, 'username'),
      avatar: textAt(json, 'avatar'),
    });
  }
}

export interface GroupFields {
  id: Id;
  name: string;
  avatar?: string | undefined;
  ownerId?: Id | undefined;
  allMuted?: number | undefined;
  members: readonly GroupMember[];
  memberCount?: number | undefined;
}

export class Group {
  readonly id: Id;
  readonly name: string;
  readonly avatar: string | undefined;
  readonly ownerId: Id | undefined;
  readonly allMuted: number | undefined;
  readonly members: readonly GroupMember[];
  /**
   * The count as the server sent it, not derived from `members`: a record with a memberCount of 50
   * and no member array gives 50 beside an empty list.
   */
  readonly memberCount: number | undefined;

  constructor(fields: GroupFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatar = fields.avatar;
    this.ownerId = fields.ownerId;
    this.allMuted = fields.allMuted;
    this.members = fields.members;
    this.memberCount = fields.memberCount;
  }

  static fromJson(json: JsonObject): Group {
    // Anything but an array gives an empty list, and entries that are not objects are dropped, so
    // [null, {…}] yields one member. Nothing is caught here: an error thrown while reading one
    // member ends the reading of the whole group.
    const members = Array.isArray(json.members)
      ? json.members.filter(isJsonObject).map((member) => GroupMember.fromJson(member))
      : [];
    return new Group({
      id: integerAt(json, 'id') ?? NO_ID,
      name: textAt(json, 'name') ?? DEFAULT_GROUP_NAME,
      avatar: textAt(json, 'avatar'),
      ownerId: integerAt(json, 'owner_id'),
      // The server writes this key in either case style; the snake-case one wins.
      allMuted: _flag(json.all_muted ?? json.allMuted),
      members,
      memberCount: countAt(json, 'memberCount'),
    });
  }
}
