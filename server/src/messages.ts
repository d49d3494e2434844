import type { Conversation, ConvType, Conversations } from './conversations.js';
import { badRequest, conflict, forbidden, notFound } from './errors.js';
import { MessageIds } from './ids.js';
import { UPLOAD_URL } from './pictures.js';
import type { Policy } from './policy.js';
import { groupKey, type ConversationView, type MessageRow, type UserRow } from './records.js';
import type { Social } from './social.js';
import type { Store } from './store/store.js';

const MAX_TEXT_LENGTH = 5000;
const NO_SUCH_MESSAGE = '消息不存在';
const CLIENT_ID_TAKEN = '消息编号已被另一条消息使用，本条消息未发送';

const upsertRow = (unreadOnInsert: 0 | 1, unreadOnUpdate: string) => `
  INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
    updated_at)
  VALUES (?, ?, ?, ?, ${unreadOnInsert}, ?, ?)
  ON CONFLICT (owner_id, type, target_id) DO UPDATE SET unread = ${unreadOnUpdate},
    hidden = 0, last_msg_id = excluded.last_msg_id, updated_at = excluded.updated_at`;
const UPSERT_OWN = upsertRow(0, 'conversations.unread');
const UPSERT_PEER = upsertRow(1, 'conversations.unread + 1');
const UPSERT_MEMBERS = `
  INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id, updated_at)
  SELECT user_id, 'group', CAST(? AS BIGINT), CAST(? AS TEXT), 1, CAST(? AS BIGINT),
    CAST(? AS TEXT)
  FROM group_members WHERE group_id = ? AND user_id != ?
  ON CONFLICT (owner_id, type, target_id) DO UPDATE SET unread = conversations.unread + 1,
    hidden = 0, last_msg_id = excluded.last_msg_id, updated_at = excluded.updated_at`;
/**
 * Takes the conversation's next seq and holds its counter row until the transaction ends, so
 * sends to one conversation, from any node, are numbered one after another without gaps.
 */
const NEXT_SEQ = `
  INSERT INTO conversation_counters (conv_key, seq) VALUES (?, 1)
  ON CONFLICT (conv_key) DO UPDATE SET seq = conversation_counters.seq + 1
  RETURNING seq`;
const UPSERT_FROM_MESSAGE = `
  ON CONFLICT (owner_id, type, target_id) DO UPDATE SET unread = conversations.unread + excluded.unread,
    hidden = 0, last_msg_id = excluded.last_msg_id, updated_at = excluded.updated_at`;
/**
 * PostgreSQL's send in one statement, one round trip: the counter first (every later part reads
 * from the row it yields, so its lock is taken before any conversation row's, as in the
 * transaction), the message, then the conversation rows of sender and recipients.
 */
const SEND_AT_ONCE = (recipients: 'group' | 'peer' | 'none') => `
  WITH counter AS (${NEXT_SEQ}),
  message AS (
    INSERT INTO messages (id, conv_key, seq, from_id, target_id, conv_type, type, content,
      created_at, client_msg_id)
    SELECT CAST(? AS BIGINT), CAST(? AS TEXT), counter.seq, CAST(? AS BIGINT), CAST(? AS BIGINT),
      CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT)
    FROM counter
    RETURNING *
  ),
  own AS (
    INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
      updated_at)
    SELECT from_id, conv_type, target_id, conv_key, 0, id, created_at FROM message
    ${UPSERT_FROM_MESSAGE}
  )${
    recipients === 'group'
      ? `,
  members AS (
    INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
      updated_at)
    SELECT gm.user_id, 'group', m.target_id, m.conv_key, 1, m.id, m.created_at
    FROM message m JOIN group_members gm ON gm.group_id = m.target_id AND gm.user_id != m.from_id
    ${UPSERT_FROM_MESSAGE}
  )`
      : recipients === 'peer'
        ? `,
  peer AS (
    INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
      updated_at)
    SELECT target_id, conv_type, from_id, conv_key, 1, id, created_at FROM message
    ${UPSERT_FROM_MESSAGE}
  )`
        : ''
  }
  SELECT * FROM message`;
const NOTICE_ROWS = `
  UPDATE conversations SET last_msg_id = ?, updated_at = ?, hidden = 0,
    unread = CASE WHEN owner_id = ? THEN unread ELSE unread + 1 END
  WHERE type = 'group' AND target_id = ?`;
const LAST_SEQ = 'SELECT coalesce(max(seq), 0) AS seq FROM messages WHERE conv_key = ?';

export interface Sent {
  message: MessageRow;
  participants: bigint[];
  /** The sender had already sent this message under the same client id; nothing new is stored. */
  repeated?: boolean;
}

/** A send as its request names it: what tells a repeat of a stored send from another message. */
export interface Outgoing {
  type: ConvType;
  targetId: bigint;
  kind: string;
  content: string;
}

function sameSend(message: MessageRow, outgoing: Outgoing): boolean {
  return (
    message.conv_type === outgoing.type &&
    message.target_id === outgoing.targetId &&
    message.type === outgoing.kind &&
    // A recall erased what was sent; the conversation and type are all that can still be told.
    (message.status === 'recalled' || message.content === outgoing.content)
  );
}

export interface ReadResult {
  receipts: { messageId: bigint; senderId: bigint }[];
  conversation?: ConversationView;
}

/** Messages: sending, history, recalls and reading, each in its conversation. */
export class Messages {
  constructor(
    private readonly db: Store,
    private readonly ids: MessageIds,
    private readonly conversations: Conversations,
    private readonly social: Social,
    private readonly pictureExists: (url: string) => Promise<boolean>,
    private readonly now: () => number,
  ) {}

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  async history(
    userId: bigint,
    type: ConvType,
    targetId: bigint,
    before: bigint | undefined,
    limit: number,
  ): Promise<MessageRow[]> {
    const conversation = await this.conversations.open(userId, type, targetId);
    return this.db.all<MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conv_key = ? AND seq < ? AND seq > ?
         ORDER BY seq DESC LIMIT ?) AS page
       ORDER BY seq`,
      [
        conversation.key,
        before ?? 2n ** 63n - 1n,
        conversation.membership?.joined_seq ?? 0n,
        limit,
      ],
    );
  }

  async sentInLastMinute(userId: bigint): Promise<number> {
    const since = new Date(this.now() - 60_000).toISOString();
    const row = await this.db.get<{ n: bigint }>(
      'SELECT count(*) AS n FROM messages WHERE from_id = ? AND created_at > ?',
      [userId, since],
    );
    return Number(row?.n ?? 0n);
  }

  /**
   * The stored message the sender sent under this client id, when this is a repeat of that
   * send; a 409 when the id was used for another message, which must not be answered for it.
   */
  async repeatOf(
    senderId: bigint,
    outgoing: Outgoing,
    clientMsgId: string,
  ): Promise<Sent | undefined> {
    const earlier = await this.db.get<MessageRow>(
      'SELECT * FROM messages WHERE from_id = ? AND client_msg_id = ?',
      [senderId, clientMsgId],
    );
    if (!earlier) return undefined;
    if (!sameSend(earlier, outgoing)) throw conflict(CLIENT_ID_TAKEN);
    return { message: earlier, participants: await this.participantsOf(earlier), repeated: true };
  }

  /** Stores a new send; the caller has asked `repeatOf` first when it carries a client id. */
  async send(sender: UserRow, outgoing: Outgoing, clientMsgId?: string): Promise<Sent> {
    const { type, targetId, kind, content } = outgoing;
    if (kind === 'text') {
      if (content.trim() === '') throw badRequest('消息内容不能为空');
      if (content.length > MAX_TEXT_LENGTH) throw badRequest('消息过长');
    } else if (kind === 'image') {
      if (!UPLOAD_URL.test(content) || !(await this.pictureExists(content))) {
        throw badRequest('图片地址无效');
      }
    } else {
      throw badRequest('不支持的消息类型');
    }
    const conversation = await this.conversations.open(sender.id, type, targetId);
    const { peer, group, membership } = conversation;
    if (type === 'single') {
      if (!peer || peer.status !== 'active') throw forbidden('对方账号不可用');
    } else {
      if (membership?.muted === 1n) throw forbidden('你已被禁言');
      if (group?.all_muted === 1n && membership?.role !== 'owner') {
        throw forbidden('群聊已全员禁言');
      }
    }
    let message: MessageRow;
    try {
      message =
        this.db.dialect === 'postgres'
          ? await this.storeAtOnce(sender, conversation, kind, content, clientMsgId)
          : await this.store(sender, conversation, kind, content, clientMsgId);
    } catch (error) {
      // The same send, repeated while the first was still being stored, lost on the unique index.
      const earlier =
        clientMsgId === undefined
          ? undefined
          : await this.repeatOf(sender.id, outgoing, clientMsgId);
      if (earlier) return earlier;
      throw error;
    }
    return { message, participants: conversation.participants };
  }

  private async storeAtOnce(
    sender: UserRow,
    conversation: Conversation,
    kind: string,
    content: string,
    clientMsgId: string | undefined,
  ): Promise<MessageRow> {
    const { type, targetId, key } = conversation;
    const recipients = type === 'group' ? 'group' : targetId !== sender.id ? 'peer' : 'none';
    const stored = await this.db.get<MessageRow>(SEND_AT_ONCE(recipients), [
      key,
      this.ids.next(),
      key,
      sender.id,
      targetId,
      type,
      kind,
      content,
      this.isoNow(),
      clientMsgId ?? null,
    ]);
    if (!stored) throw new Error('message insert returned nothing');
    return stored;
  }

  private store(
    sender: UserRow,
    conversation: Conversation,
    kind: string,
    content: string,
    clientMsgId: string | undefined,
  ): Promise<MessageRow> {
    const { type, targetId } = conversation;
    return this.db.transaction(async (tx): Promise<MessageRow> => {
      const counter = await tx.get<{ seq: bigint }>(NEXT_SEQ, [conversation.key]);
      if (!counter) throw new Error('seq counter returned nothing');
      const now = this.isoNow();
      const stored = await tx.get<MessageRow>(
        `INSERT INTO messages (id, conv_key, seq, from_id, target_id, conv_type, type, content,
           created_at, client_msg_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          this.ids.next(),
          conversation.key,
          counter.seq,
          sender.id,
          targetId,
          type,
          kind,
          content,
          now,
          clientMsgId ?? null,
        ],
      );
      if (!stored) throw new Error('message insert returned nothing');
      await tx.run(UPSERT_OWN, [sender.id, type, targetId, conversation.key, stored.id, now]);
      if (type === 'group') {
        await tx.run(UPSERT_MEMBERS, [
          targetId,
          conversation.key,
          stored.id,
          now,
          targetId,
          sender.id,
        ]);
      } else if (targetId !== sender.id) {
        await tx.run(UPSERT_PEER, [targetId, type, sender.id, conversation.key, stored.id, now]);
      }
      return stored;
    });
  }

  /**
   * A line of the group's own about a change (who joined, who left, its new name), in the
   * actor's name; every member's row moves to it and counts it unread, the actor's excepted.
   */
  async notice(groupId: bigint, actorId: bigint, content: string): Promise<MessageRow> {
    const key = groupKey(groupId);
    return this.db.transaction(async (tx): Promise<MessageRow> => {
      const counter = await tx.get<{ seq: bigint }>(NEXT_SEQ, [key]);
      if (!counter) throw new Error('seq counter returned nothing');
      const now = this.isoNow();
      const stored = await tx.get<MessageRow>(
        `INSERT INTO messages (id, conv_key, seq, from_id, target_id, conv_type, type, content,
           created_at)
         VALUES (?, ?, ?, ?, ?, 'group', 'system', ?, ?) RETURNING *`,
        [this.ids.next(), key, counter.seq, actorId, groupId, content, now],
      );
      if (!stored) throw new Error('message insert returned nothing');
      await tx.run(NOTICE_ROWS, [stored.id, now, actorId, groupId]);
      return stored;
    });
  }

  /** The group's last seq: where a member who joins now starts reading. */
  async lastSeq(groupId: bigint): Promise<bigint> {
    return (await this.db.get<{ seq: bigint }>(LAST_SEQ, [groupKey(groupId)]))?.seq ?? 0n;
  }

  /** Withdraws a message: only its sender, only while the policy's window is open. */
  async recall(user: UserRow, messageId: bigint, policy: Policy): Promise<Sent> {
    const message = await this.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [
      messageId,
    ]);
    if (!message) throw notFound(NO_SUCH_MESSAGE);
    const participants = await this.participantsOf(message);
    if (!participants.includes(user.id)) throw notFound(NO_SUCH_MESSAGE);
    if (message.from_id !== user.id) throw forbidden('只能撤回自己发送的消息');
    if (!policy.message.canRecall) throw forbidden('管理员已禁止撤回消息');
    if (message.status === 'recalled') return { message, participants };
    const minutes = Math.floor((this.now() - Date.parse(message.created_at)) / 60_000);
    if (minutes >= policy.message.recallMinutes) {
      throw forbidden(`消息发送已超过 ${policy.message.recallMinutes} 分钟，无法撤回`);
    }
    const recalled = await this.db.get<MessageRow>(
      "UPDATE messages SET status = 'recalled', content = '' WHERE id = ? RETURNING *",
      [messageId],
    );
    return { message: recalled ?? message, participants };
  }

  private async participantsOf(message: MessageRow): Promise<bigint[]> {
    if (message.conv_type === 'group') return this.social.memberIds(message.target_id);
    return [...new Set([message.from_id, message.target_id])];
  }

  /**
   * The user has read a conversation up to its newest message: which messages of others
   * are newly read (each reported once per reader), and the row when its count changed.
   */
  async markRead(userId: bigint, type: ConvType, targetId: bigint): Promise<ReadResult> {
    const conversation = await this.conversations.open(userId, type, targetId);
    return this.db.transaction(async (tx): Promise<ReadResult> => {
      // Taken again inside, under its lock: two reads at once must not report a receipt twice.
      const row = await this.conversations.rowOf(tx, userId, type, targetId);
      if (!row) return { receipts: [] };
      const readUpTo = (await tx.get<{ seq: bigint }>(LAST_SEQ, [conversation.key]))?.seq ?? 0n;
      const claimed = await tx.run(
        'UPDATE conversations SET read_seq = ?, unread = 0 WHERE id = ? AND read_seq = ?',
        [readUpTo, row.id, row.read_seq],
      );
      if (claimed === 0) return { receipts: [] };
      const newlyRead = await tx.all<{ id: bigint; from_id: bigint }>(
        `SELECT id, from_id FROM messages
         WHERE conv_key = ? AND seq > ? AND seq <= ? AND from_id != ? AND status = 'normal'
         ORDER BY seq`,
        [conversation.key, row.read_seq, readUpTo, userId],
      );
      return {
        receipts: newlyRead.map((m) => ({ messageId: m.id, senderId: m.from_id })),
        conversation:
          row.unread > 0n ? await this.conversations.viewOf(tx, row.id, userId) : undefined,
      };
    });
  }
}
