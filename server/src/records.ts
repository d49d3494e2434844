/*
 * Holds the shapes of database rows and the functions that turn them into JSON for clients.
 * Mappers list their fields one by one instead of spreading the row, so a new column stays on the
 * server until a mapper names it. Integer columns, flags included, are bigint and go out
 * unconverted. The two key builders at the end give conversations their text keys.
 */
import type { JsonObject } from './json.js';

export interface UserRow {
  id: bigint;
  username: string;
  password_hash: string;
  password_salt: string;
  nickname: string | null;
  avatar: string | null;
  phone: string | null;
  status: string;
  /**
   * A flag held as bigint, like demo: test it against 1n, since 1n === 1 is false.
   */
  is_admin: bigint;
  expire_at: string | null;
  policy: string | null;
  demo: bigint;
  created_at: string;
}

export interface MessageRow {
  id: bigint;
  conv_key: string;
  seq: bigint;
  from_id: bigint;
  target_id: bigint;
  conv_type: string;
  type: string;
  content: string;
  status: string;
  created_at: string;
  client_msg_id: string | null;
}

export interface ConversationRow {
  id: bigint;
  owner_id: bigint;
  type: string;
  target_id: bigint;
  conv_key: string;
  pinned: bigint;
  muted: bigint;
  unread: bigint;
  draft: string | null;
  hidden: bigint;
  last_msg_id: bigint | null;
  read_seq: bigint;
  updated_at: string;
}

/** A conversation row with what its list entry shows: the peer or group and the last message. */
export interface ConversationView extends ConversationRow {
  /**
   * conversationJson reads the peer columns for a 'single' row and the group columns for any other
   * type.
   */
  peer_username: string | null;
  peer_nickname: string | null;
  peer_avatar: string | null;
  /** The owner's own name for the peer while they are friends. */
  peer_remark: string | null;
  group_name: string | null;
  group_avatar: string | null;
  /**
   * Null here is what conversationJson takes to mean there is no last message; it doesn't test the
   * other two.
   */
  last_type: string | null;
  last_content: string | null;
  last_status: string | null;
}

export interface GroupRow {
  id: bigint;
  name: string;
  avatar: string | null;
  owner_id: bigint;
  all_muted: bigint;
  created_at: string;
}

export interface MemberView {
  id: bigint;
  group_id: bigint;
  user_id: bigint;
  role: string;
  muted: bigint;
  /** The name the member goes by in this group, when they set one. */
  group_nickname: string | null;
  /** The group name, else the user's own nickname: what a client without the above shows. */
  nickname: string | null;
  username: string;
  avatar: string | null;
}

export interface FriendView {
  id: bigint;
  user_id: bigint;
  friend_id: bigint;
  remark: string | null;
  nickname: string | null;
  username: string;
  avatar: string | null;
  phone: string | null;
}

/**
 * Leaves out password_hash, password_salt, policy and demo. Answer with this and not with the row
 * itself, or the password columns would go out too.
 */
export function userJson(row: UserRow): JsonObject {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    phone: row.phone,
    status: row.status,
    is_admin: row.is_admin,
    expire_at: row.expire_at,
    created_at: row.created_at,
  };
}

/**
 * Leaves out client_msg_id; a caller that wants it in the answer has to add it.
 */
export function messageJson(row: MessageRow): JsonObject {
  return {
    id: row.id,
    conv_key: row.conv_key,
    seq: row.seq,
    from_id: row.from_id,
    target_id: row.target_id,
    conv_type: row.conv_type,
    type: row.type,
    content: row.content,
    status: row.status,
    created_at: row.created_at,
  };
}

/**
 * Leaves out hidden, read_seq and the bare peer_username, which shows only through name.
 */
export function conversationJson(row: ConversationView): JsonObject {
  const single = row.type === 'single';
  // With || an empty text gives way just as null does: remark '', nickname null and username 'li'
  // give the name 'li'.
  const peerName = row.peer_nickname || row.peer_username;
  return {
    id: row.id,
    owner_id: row.owner_id,
    type: row.type,
    target_id: row.target_id,
    conv_key: row.conv_key,
    pinned: row.pinned,
    muted: row.muted,
    unread: row.unread,
    draft: row.draft,
    updated_at: row.updated_at,
    name: single ? row.peer_remark || peerName : row.group_name,
    nickname: single ? row.peer_nickname : null,
    avatar: single ? row.peer_avatar : row.group_avatar,
    last_msg_id: row.last_msg_id,
    lastMsg:
      row.last_type === null
        ? null
        : { type: row.last_type, content: row.last_content, status: row.last_status },
  };
}

export function memberJson(row: MemberView): JsonObject {
  return {
    id: row.id,
    group_id: row.group_id,
    user_id: row.user_id,
    role: row.role,
    muted: row.muted,
    group_nickname: row.group_nickname,
    nickname: row.nickname,
    username: row.username,
    avatar: row.avatar,
  };
}

/**
 * memberCount is the length of the list passed in, so give the whole membership: a partial list
 * would understate the group.
 */
export function groupJson(row: GroupRow, members: readonly MemberView[]): JsonObject {
  return {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    owner_id: row.owner_id,
    all_muted: row.all_muted,
    memberCount: members.length,
    members: members.map(memberJson),
    created_at: row.created_at,
  };
}

export function friendJson(row: FriendView): JsonObject {
  return {
    id: row.id,
    user_id: row.user_id,
    friend_id: row.friend_id,
    remark: row.remark,
    nickname: row.nickname,
    username: row.username,
    avatar: row.avatar,
    phone: row.phone,
  };
}

/**
 * The smaller id goes first, so both sides of a chat arrive at one key: (9n, 4n) and (4n, 9n) both
 * give 'single:4-9'. Bigints compare as numbers, so 9 comes before 10.
 */
export function singleKey(a: bigint, b: bigint): string {
  return a <= b ? `single:${a}-${b}` : `single:${b}-${a}`;
}

export function groupKey(groupId: bigint): string {
  return `group:${groupId}`;
}
