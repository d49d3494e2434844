/*
 * Stores messages and keeps a separate conversation row for each user who takes part, holding that
 * user's unread count, read position and flags. Both sides of a one-to-one chat share one
 * conversation key, under which messages are numbered by `seq`; history pages and read positions
 * are measured in that number. Sending checks the content and the right to post, then stores the
 * message and updates the rows in one transaction. Methods that change a row by its id first load
 * it through `view`, which proves ownership. Results name the users concerned, and nothing is
 * delivered from here.
 */
import type { Db } from './db.js';
import { badRequest, forbidden, notFound } from './errors.js';
import { MessageIds } from './ids.js';
import type { Policy } from './policy.js';
import type { ConversationView, MessageRow, UserRow } from './records.js';
import { groupKey, singleKey } from './records.js';
import type { Social } from './social.js';
import { UPLOAD_URL } from './uploads.js';

export type ConvType = 'single' | 'group';

/**
 * Compared with the string's `length`, so it counts UTF-16 units: a character outside the basic
 * plane, such as most emoji, uses two.
 */
const MAX_TEXT_LENGTH = 5000;
const NO_SUCH_MESSAGE = '消息不存在';
const NO_SUCH_CONVERSATION = '会话不存在';

export function readConvType(value: unknown): ConvType {
  if (value === 'single' || value === 'group') return value;
  throw badRequest('会话类型无效');
}

/**
 * The joins are outer ones, so a row survives with nulls where nothing matches: a group row has no
 * peer columns, a one-to-one row no group columns, and a row whose last message is missing still
 * appears.
 */
const CONVERSATION_VIEW = `
  SELECT c.*, u.username AS peer_username, u.nickname AS peer_nickname, u.avatar AS peer_avatar,
    g.name AS group_name, g.avatar AS group_avatar,
    m.type AS last_type, m.content AS last_content, m.status AS last_status
  FROM conversations c
  LEFT JOIN users u ON c.type = 'single' AND u.id = c.target_id
  LEFT JOIN groups g ON c.type = 'group' AND g.id = c.target_id
  LEFT JOIN messages m ON m.id = c.last_msg_id`;

/** Who takes part in one conversation, as seen from one of them. */
interface Conversation {
  type: ConvType;
  /**
   * The key is the same for all participants, while `targetId` depends on whose side is looked at:
   * in a one-to-one chat it is the other user.
   */
  key: string;
  targetId: bigint;
  participants: bigint[];
}

/**
 * The participants include the sender, so a caller can also reach the sender's other devices.
 */
export interface Sent {
  message: MessageRow;
  participants: bigint[];
}

export interface ReadResult {
  receipts: { messageId: bigint; senderId: bigint }[];
  conversation?: ConversationView;
}

/** Conversations (one row per user) and messages. */
export class Chats {
  private readonly ids: MessageIds;
  private readonly listOf;
  private readonly viewOf;
  private readonly rowOf;
  private readonly nextSeq;
  private readonly insertMessage;
  private readonly upsertOwn;
  private readonly upsertPeer;
  private readonly upsertMembers;
  private readonly page;
  private readonly messageById;
  private readonly sentSince;

  constructor(
    private readonly db: Db,
    private readonly social: Social,
    private readonly findUser: (id: bigint) => UserRow | undefined,
    private readonly pictureExists: (url: string) => boolean,
    private readonly now: () => number,
  ) {
    // Message ids continue from the highest one stored, or from 0 when the table is empty.
    const last = db.prepare<[], { id: bigint | null }>('SELECT max(id) AS id FROM messages').get();
    this.ids = new MessageIds(now, last?.id ?? 0n);
    this.listOf = db.prepare<[bigint], ConversationView>(
      `${CONVERSATION_VIEW} WHERE c.owner_id = ? AND c.hidden = 0
       ORDER BY c.pinned DESC, c.updated_at DESC, c.id DESC`,
    );
    // Both the row id and its owner must match, so another user's conversation looks exactly like
    // one that does not exist.
    this.viewOf = db.prepare<[bigint, bigint], ConversationView>(
      `${CONVERSATION_VIEW} WHERE c.id = ? AND c.owner_id = ?`,
    );
    this.rowOf = db.prepare<
      [bigint, string, bigint],
      { id: bigint; read_seq: bigint; unread: bigint }
    >(
      `SELECT id, read_seq, unread FROM conversations
       WHERE owner_id = ? AND type = ? AND target_id = ?`,
    );
    // The first message of a conversation gets 1, and after 7 comes 8. The number is only
    // computed, not reserved, so it must be read in the same transaction as the insert that uses
    // it.
    this.nextSeq = db.prepare<[string], { seq: bigint }>(
      'SELECT coalesce(max(seq), 0) + 1 AS seq FROM messages WHERE conv_key = ?',
    );
    this.insertMessage = db.prepare<
      [bigint, string, bigint, bigint, bigint, string, string, string, string],
      MessageRow
    >(
      `INSERT INTO messages (id, conv_key, seq, from_id, target_id, conv_type, type, content,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    // Any new message brings a hidden row back. The sender's row starts at 0 unread and keeps its
    // count on update, so sending does not mark anything as read; the peer's row starts at 1 and
    // then goes up, say from 3 to 4.
    const upsertRow = (unreadOnInsert: 0 | 1, unreadOnUpdate: string) => `
      INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
        updated_at)
      VALUES (?, ?, ?, ?, ${unreadOnInsert}, ?, ?)
      ON CONFLICT (owner_id, type, target_id) DO UPDATE SET unread = ${unreadOnUpdate},
        hidden = 0, last_msg_id = excluded.last_msg_id, updated_at = excluded.updated_at`;
    this.upsertOwn = db.prepare<[bigint, string, bigint, string, bigint, string]>(
      upsertRow(0, 'unread'),
    );
    this.upsertPeer = db.prepare<[bigint, string, bigint, string, bigint, string]>(
      upsertRow(1, 'unread + 1'),
    );
    // One statement updates the rows of all members except the sender, creating those that do not
    // exist yet. The first two placeholders are the target and key, followed by message id, time,
    // group id and sender.
    this.upsertMembers = db.prepare<[bigint, string, bigint, string, bigint, bigint]>(
      `INSERT INTO conversations (owner_id, type, target_id, conv_key, unread, last_msg_id,
         updated_at)
       SELECT user_id, 'group', ?, ?, 1, ?, ? FROM group_members
       WHERE group_id = ? AND user_id != ?
       ON CONFLICT (owner_id, type, target_id) DO UPDATE SET unread = unread + 1, hidden = 0,
         last_msg_id = excluded.last_msg_id, updated_at = excluded.updated_at`,
    );
    // The inner query takes the newest messages below the bound, and the outer one puts them back
    // in ascending order. With seqs 1 to 10, a bound of 8 and a limit of 3, the answer is 5, 6, 7.
    this.page = db.prepare<[string, bigint, number], MessageRow>(
      `SELECT * FROM (SELECT * FROM messages WHERE conv_key = ? AND seq < ?
         ORDER BY seq DESC LIMIT ?)
       ORDER BY seq`,
    );
    this.messageById = db.prepare<[bigint], MessageRow>('SELECT * FROM messages WHERE id = ?');
    this.sentSince = db.prepare<[bigint, string], { n: bigint }>(
      'SELECT count(*) AS n FROM messages WHERE from_id = ? AND created_at > ?',
    );
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * The conversation `userId` has with a target, checked: a one-to-one conversation is open
   * with any existing user of the directory, a group only to its members.
   */
  private conversation(userId: bigint, type: ConvType, targetId: bigint): Conversation {
    if (type === 'single') {
      if (!this.findUser(targetId)) throw notFound('用户不存在');
      // A user may open a conversation with themselves; it has one participant, so they are not
      // listed twice.
      const participants = userId === targetId ? [userId] : [userId, targetId];
      return { type, key: singleKey(userId, targetId), targetId, participants };
    }
    this.social.requireGroup(targetId);
    if (!this.social.memberOf(targetId, userId)) throw forbidden('你不在该群聊中');
    return {
      type,
      key: groupKey(targetId),
      targetId,
      participants: this.social.memberIds(targetId),
    };
  }

  list(userId: bigint): ConversationView[] {
    return this.listOf.all(userId);
  }

  /** The user's row for a target, when there is one. */
  viewFor(userId: bigint, type: ConvType, targetId: bigint): ConversationView | undefined {
    // Hidden rows are found here too, unlike in `list`.
    const row = this.rowOf.get(userId, type, targetId);
    return row ? this.viewOf.get(row.id, userId) : undefined;
  }

  view(userId: bigint, conversationId: bigint): ConversationView {
    const view = this.viewOf.get(conversationId, userId);
    if (!view) throw notFound(NO_SUCH_CONVERSATION);
    return view;
  }

  update(
    userId: bigint,
    conversationId: bigint,
    fields: { pinned?: boolean | undefined; muted?: boolean | undefined },
  ): ConversationView {
    // The update below filters by row id alone, so this call is what stops a user from changing
    // someone else's row.
    this.view(userId, conversationId);
    // An omitted flag becomes null, which `coalesce` turns into the stored value; `false` becomes
    // 0 and does overwrite it.
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    this.db
      .prepare<[number | null, number | null, bigint]>(
        `UPDATE conversations SET pinned = coalesce(?, pinned), muted = coalesce(?, muted)
         WHERE id = ?`,
      )
      .run(flag(fields.pinned), flag(fields.muted), conversationId);
    return this.view(userId, conversationId);
  }

  /** Hides the row until the next message; its history stays for the other side. */
  hide(userId: bigint, conversationId: bigint): void {
    // Like `clearUnread`, this resets the count but leaves `read_seq` alone, so a later `markRead`
    // still reports the messages in between as newly read.
    this.view(userId, conversationId);
    this.db
      .prepare<[bigint]>('UPDATE conversations SET hidden = 1, unread = 0 WHERE id = ?')
      .run(conversationId);
  }

  /** Clears the unread count; answers the row when it changed. */
  clearUnread(userId: bigint, conversationId: bigint): ConversationView | undefined {
    const before = this.view(userId, conversationId);
    if (before.unread === 0n) return undefined;
    this.db
      .prepare<[bigint]>('UPDATE conversations SET unread = 0 WHERE id = ?')
      .run(conversationId);
    return this.view(userId, conversationId);
  }

  history(
    userId: bigint,
    type: ConvType,
    targetId: bigint,
    before: bigint | undefined,
    limit: number,
  ): MessageRow[] {
    const conversation = this.conversation(userId, type, targetId);
    // `before` is an exclusive seq, not a message id. Without it the largest signed 64-bit value
    // stands in, which yields the newest page.
    return this.page.all(conversation.key, before ?? 2n ** 63n - 1n, limit);
  }

  sentInLastMinute(userId: bigint): number {
    // ISO times in UTC from `toISOString` sort as text in time order, so comparing them as strings
    // selects the last 60 seconds.
    const since = new Date(this.now() - 60_000).toISOString();
    return Number(this.sentSince.get(userId, since)?.n ?? 0n);
  }

  send(sender: UserRow, type: ConvType, targetId: bigint, kind: string, content: string): Sent {
    if (kind === 'text') {
      if (content.trim() === '') throw badRequest('消息内容不能为空');
      if (content.length > MAX_TEXT_LENGTH) throw badRequest('消息过长');
    } else if (kind === 'image') {
      if (!UPLOAD_URL.test(content) || !this.pictureExists(content)) {
        throw badRequest('图片地址无效');
      }
    } else {
      throw badRequest('不支持的消息类型');
    }
    const conversation = this.conversation(sender.id, type, targetId);
    // Reading history needs just an existing peer or a membership; posting is stricter. A peer
    // must be active, a muted member is refused whatever their role, and when the whole group is
    // muted only its owner may still post.
    if (type === 'single') {
      const peer = this.findUser(targetId);
      if (!peer || peer.status !== 'active') throw forbidden('对方账号不可用');
    } else {
      const group = this.social.requireGroup(targetId);
      const member = this.social.memberOf(targetId, sender.id);
      if (member?.muted === 1n) throw forbidden('你已被禁言');
      if (group.all_muted === 1n && member?.role !== 'owner') throw forbidden('群聊已全员禁言');
    }
    // The seq, the message and the conversation rows belong together: a failure part way rolls all
    // of them back. Nothing runs until `store()` is called below.
    const store = this.db.transaction((): MessageRow => {
      const now = this.isoNow();
      const seq = this.nextSeq.get(conversation.key)?.seq ?? 1n;
      const message = this.insertMessage.get(
        this.ids.next(),
        conversation.key,
        seq,
        sender.id,
        targetId,
        type,
        kind,
        content,
        now,
      );
      if (!message) throw new Error('message insert returned nothing');
      this.upsertOwn.run(sender.id, type, targetId, conversation.key, message.id, now);
      if (type === 'group') {
        this.upsertMembers.run(targetId, conversation.key, message.id, now, targetId, sender.id);
      } else if (targetId !== sender.id) {
        // The peer's row has owner and target swapped. When user 5 writes to user 9, the rows are
        // (5, 9) and (9, 5), both with the same key. A note to oneself skips this step, so it
        // never counts as unread.
        this.upsertPeer.run(targetId, type, sender.id, conversation.key, message.id, now);
      }
      return message;
    });
    return { message: store(), participants: conversation.participants };
  }

  /** Withdraws a message: only its sender, only while the policy's window is open. */
  recall(user: UserRow, messageId: bigint, policy: Policy): Sent {
    const message = this.messageById.get(messageId);
    if (!message) throw notFound(NO_SUCH_MESSAGE);
    const participants = this.participantsOf(message);
    // Someone outside the conversation gets the same answer as for a missing message, so ids
    // cannot be probed. For a group, membership is looked up now, so a sender who is no longer
    // listed is answered this way too.
    if (!participants.includes(user.id)) throw notFound(NO_SUCH_MESSAGE);
    if (message.from_id !== user.id) throw forbidden('只能撤回自己发送的消息');
    if (!policy.message.canRecall) throw forbidden('管理员已禁止撤回消息');
    // Recalling twice succeeds without a change. This comes before the time check, so a repeat
    // does not fail once the window has closed.
    if (message.status === 'recalled') return { message, participants };
    // Minutes are rounded down and the limit itself is excluded: with a window of 2, a message
    // 119,999 ms old counts as 1 and can be recalled, while at 120,000 ms it counts as 2 and is
    // refused.
    const minutes = Math.floor((this.now() - Date.parse(message.created_at)) / 60_000);
    if (minutes >= policy.message.recallMinutes) {
      throw forbidden(`消息发送已超过 ${policy.message.recallMinutes} 分钟，无法撤回`);
    }
    // The text is erased but the row stays, so seq numbers keep their places and conversation
    // lists can show the recalled status.
    const recalled = this.db
      .prepare<[bigint], MessageRow>(
        "UPDATE messages SET status = 'recalled', content = '' WHERE id = ? RETURNING *",
      )
      .get(messageId);
    return { message: recalled ?? message, participants };
  }

  private participantsOf(message: MessageRow): bigint[] {
    if (message.conv_type === 'group') return this.social.memberIds(message.target_id);
    return [...new Set([message.from_id, message.target_id])];
  }

  /**
   * The user has read a conversation up to its newest message: which messages of others
   * are newly read (each reported once per reader), and the row when its count changed.
   */
  markRead(userId: bigint, type: ConvType, targetId: bigint): ReadResult {
    const conversation = this.conversation(userId, type, targetId);
    const row = this.rowOf.get(userId, type, targetId);
    // Without a row there is no read position to move, so nothing is reported.
    if (!row) return { receipts: [] };
    const read = this.db.transaction((): ReadResult => {
      const newlyRead = this.db
        .prepare<[string, bigint, bigint], { id: bigint; from_id: bigint }>(
          `SELECT id, from_id FROM messages
           WHERE conv_key = ? AND seq > ? AND from_id != ? AND status = 'normal' ORDER BY seq`,
        )
        .all(conversation.key, row.read_seq, userId);
      // The next seq minus one is the newest stored, or 0 when there is none. From read position
      // 4, with 5 the reader's own, 6 recalled and 7 from the peer, only 7 yields a receipt, yet
      // the position moves to 7.
      const readUpTo = (this.nextSeq.get(conversation.key)?.seq ?? 1n) - 1n;
      this.db
        .prepare<[bigint, bigint]>('UPDATE conversations SET read_seq = ?, unread = 0 WHERE id = ?')
        .run(readUpTo, row.id);
      // The row is returned only if it had unread messages. Receipts may still be present without
      // it, for instance after `clearUnread` has already reset the count.
      return {
        receipts: newlyRead.map((m) => ({ messageId: m.id, senderId: m.from_id })),
        conversation: row.unread > 0n ? this.view(userId, row.id) : undefined,
      };
    });
    return read();
  }

  /** Who a typing notice goes to: the peer, or the group's other members. */
  typingTargets(userId: bigint, type: ConvType, targetId: bigint): { key: string; to: bigint[] } {
    // A conversation with oneself leaves an empty list, since the typing user is always removed.
    const conversation = this.conversation(userId, type, targetId);
    return { key: conversation.key, to: conversation.participants.filter((id) => id !== userId) };
  }
}
