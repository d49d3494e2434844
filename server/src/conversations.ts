import { badRequest, forbidden, notFound } from './errors.js';
import type { ConversationView, GroupRow, UserRow } from './records.js';
import { groupKey, singleKey } from './records.js';
import type { Membership, Social } from './social.js';
import type { Queries, Store } from './store/store.js';

export type ConvType = 'single' | 'group';

const NO_SUCH_CONVERSATION = '会话不存在';

export function readConvType(value: unknown): ConvType {
  if (value === 'single' || value === 'group') return value;
  throw badRequest('会话类型无效');
}

const CONVERSATION_VIEW = `
  SELECT c.*, u.username AS peer_username, u.nickname AS peer_nickname, u.avatar AS peer_avatar,
    f.remark AS peer_remark, g.name AS group_name, g.avatar AS group_avatar,
    m.type AS last_type, m.content AS last_content, m.status AS last_status
  FROM conversations c
  LEFT JOIN users u ON c.type = 'single' AND u.id = c.target_id
  LEFT JOIN friends f ON c.type = 'single' AND f.user_id = c.owner_id AND f.friend_id = c.target_id
  LEFT JOIN groups g ON c.type = 'group' AND g.id = c.target_id
  LEFT JOIN messages m ON m.id = c.last_msg_id`;

/** Who takes part in one conversation, as seen from one of them. */
export interface Conversation {
  type: ConvType;
  key: string;
  targetId: bigint;
  participants: bigint[];
  /** The rows the check read, kept for the send's own checks. */
  peer?: UserRow;
  group?: GroupRow;
  membership?: Membership;
}

/** Each user's rows of the conversations they take part in, and who takes part in one. */
export class Conversations {
  constructor(
    private readonly db: Store,
    private readonly social: Social,
    private readonly findUser: (id: bigint) => Promise<UserRow | undefined>,
  ) {}

  /**
   * The conversation `userId` has with a target, checked: a one-to-one conversation is open
   * with any existing user of the directory, a group only to its members.
   */
  async open(userId: bigint, type: ConvType, targetId: bigint): Promise<Conversation> {
    if (type === 'single') {
      const peer = await this.findUser(targetId);
      if (!peer) throw notFound('用户不存在');
      const participants = userId === targetId ? [userId] : [userId, targetId];
      return { type, key: singleKey(userId, targetId), targetId, participants, peer };
    }
    const group = await this.social.requireGroup(targetId);
    const membership = await this.social.memberOf(targetId, userId);
    if (!membership) throw forbidden('你不在该群聊中');
    return {
      type,
      key: groupKey(targetId),
      targetId,
      participants: await this.social.memberIds(targetId),
      group,
      membership,
    };
  }

  list(userId: bigint): Promise<ConversationView[]> {
    return this.db.all<ConversationView>(
      `${CONVERSATION_VIEW} WHERE c.owner_id = ? AND c.hidden = 0
       ORDER BY c.pinned DESC, c.updated_at DESC, c.id DESC`,
      [userId],
    );
  }

  rowOf(
    db: Queries,
    userId: bigint,
    type: ConvType,
    targetId: bigint,
  ): Promise<{ id: bigint; read_seq: bigint; unread: bigint } | undefined> {
    return db.get<{ id: bigint; read_seq: bigint; unread: bigint }>(
      `SELECT id, read_seq, unread FROM conversations
       WHERE owner_id = ? AND type = ? AND target_id = ?`,
      [userId, type, targetId],
    );
  }

  viewOf(
    db: Queries,
    conversationId: bigint,
    userId: bigint,
  ): Promise<ConversationView | undefined> {
    return db.get<ConversationView>(`${CONVERSATION_VIEW} WHERE c.id = ? AND c.owner_id = ?`, [
      conversationId,
      userId,
    ]);
  }

  /** The user's row for a target, when there is one. */
  async viewFor(
    userId: bigint,
    type: ConvType,
    targetId: bigint,
  ): Promise<ConversationView | undefined> {
    const row = await this.rowOf(this.db, userId, type, targetId);
    return row ? this.viewOf(this.db, row.id, userId) : undefined;
  }

  async view(userId: bigint, conversationId: bigint): Promise<ConversationView> {
    const view = await this.viewOf(this.db, conversationId, userId);
    if (!view) throw notFound(NO_SUCH_CONVERSATION);
    return view;
  }

  async update(
    userId: bigint,
    conversationId: bigint,
    fields: { pinned?: boolean | undefined; muted?: boolean | undefined },
  ): Promise<ConversationView> {
    await this.view(userId, conversationId);
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    await this.db.run(
      `UPDATE conversations SET pinned = coalesce(?, pinned), muted = coalesce(?, muted)
       WHERE id = ?`,
      [flag(fields.pinned), flag(fields.muted), conversationId],
    );
    return this.view(userId, conversationId);
  }

  /** Hides the row until the next message; its history stays for the other side. */
  async hide(userId: bigint, conversationId: bigint): Promise<void> {
    await this.view(userId, conversationId);
    await this.db.run('UPDATE conversations SET hidden = 1, unread = 0 WHERE id = ?', [
      conversationId,
    ]);
  }

  /** Clears the unread count; answers the row when it changed. */
  async clearUnread(userId: bigint, conversationId: bigint): Promise<ConversationView | undefined> {
    const before = await this.view(userId, conversationId);
    if (before.unread === 0n) return undefined;
    await this.db.run('UPDATE conversations SET unread = 0 WHERE id = ?', [conversationId]);
    return this.view(userId, conversationId);
  }

  /** Who a typing notice goes to: the peer, or the group's other members. */
  async typingTargets(
    userId: bigint,
    type: ConvType,
    targetId: bigint,
  ): Promise<{ key: string; to: bigint[] }> {
    const conversation = await this.open(userId, type, targetId);
    return { key: conversation.key, to: conversation.participants.filter((id) => id !== userId) };
  }
}
