import { countOf, NO_ID, type Id } from './id';
import { isJsonObject, type JsonObject } from './json';
import { countAt, integerAt, textAt, textOf } from './json_fields';
import { MESSAGE_RECALLED, type Message } from './message';

const RECALLED_PREVIEW = '[消息已撤回]';
const SYSTEM_PREVIEW = '[系统消息]';
const KIND_PREVIEWS: ReadonlyMap<string, string> = new Map([
  ['image', '[图片]'],
  ['voice', '[语音]'],
  ['video', '[视频]'],
  ['file', '[文件]'],
  ['card', '[名片]'],
]);
const GROUP_TITLE = '群聊';
const SINGLE_TITLE = '聊天';

/**
 * The key under which both participants and the server file a conversation: the single
 * form puts the smaller id first, so it is the same whichever side computes it.
 */
export function convKeyOf(convType: string, a: Id, b: Id): string {
  if (convType === 'group') return `group:${b}`;
  return a <= b ? `single:${a}-${b}` : `single:${b}-${a}`;
}

export interface ConversationFields {
  id: Id;
  ownerId?: Id | undefined;
  type: string;
  targetId: Id;
  pinned: number;
  muted: number;
  unread: number;
  draft?: string | undefined;
  updatedAt?: string | undefined;
  name?: string | undefined;
  nickname?: string | undefined;
  title?: string | undefined;
  avatar?: string | undefined;
  lastMsg: string;
}

/** One entry of the signed-in user's conversation list. */
export class Conversation {
  readonly id: Id;
  readonly ownerId: Id | undefined;
  readonly type: string;
  readonly targetId: Id;
  /** 1 means pinned; any other value does not. */
  pinned: number;
  /** 1 means muted; any other value does not. */
  muted: number;
  unread: number;
  readonly draft: string | undefined;
  readonly updatedAt: string | undefined;
  readonly name: string | undefined;
  readonly nickname: string | undefined;
  readonly title: string | undefined;
  readonly avatar: string | undefined;
  readonly lastMsg: string;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.ownerId = fields.ownerId;
    this.type = fields.type;
    this.targetId = fields.targetId;
    this.pinned = fields.pinned;
    this.muted = fields.muted;
    this.unread = fields.unread;
    this.draft = fields.draft;
    this.updatedAt = fields.updatedAt;
    this.name = fields.name;
    this.nickname = fields.nickname;
    this.title = fields.title;
    this.avatar = fields.avatar;
    this.lastMsg = fields.lastMsg;
  }

  static fromJson(json: JsonObject): Conversation {
    const conversation = new Conversation({
      id: integerAt(json, 'id') ?? NO_ID,
      ownerId: integerAt(json, 'owner_id'),
      type: textAt(json, 'type') ?? 'single',
      targetId: integerAt(json, 'target_id') ?? NO_ID,
      pinned: _flagInt(json.pinned),
      muted: _flagInt(json.muted),
      // A count of messages; a negative one would hide the others' from the total.
      unread: Math.max(0, countAt(json, 'unread') ?? 0),
      draft: textAt(json, 'draft'),
      updatedAt: textAt(json, 'updated_at'),
      name: textAt(json, 'name'),
      nickname: textAt(json, 'nickname'),
      title: textAt(json, 'title'),
      avatar: textAt(json, 'avatar'),
      // The server writes this one key in camel case.
      lastMsg: Conversation._parseLastMsg(json.lastMsg),
    });
    // Not kept, but a malformed value still makes the record unreadable.
    integerAt(json, 'last_msg_id');
    return conversation;
  }

  /** The preview text for the value the server sends under "lastMsg". */
  static _parseLastMsg(value: unknown): string {
    if (typeof value === 'string') return value;
    if (!isJsonObject(value)) return '';
    if (textOf(value.status) === MESSAGE_RECALLED) return RECALLED_PREVIEW;
    const kind = textOf(value.type) ?? 'text';
    const preview = KIND_PREVIEWS.get(kind);
    if (preview !== undefined) return preview;
    const content = textOf(value.content);
    if (kind === 'system') return content ?? SYSTEM_PREVIEW;
    return content ?? '';
  }

  copyWithLastMessage(message: Message, countAsUnread: boolean): Conversation {
    return new Conversation({
      ...this,
      unread: countAsUnread ? this.unread + 1 : this.unread,
      updatedAt: message.createdAt ?? this.updatedAt,
      lastMsg: Conversation._parseLastMsg({
        type: message.type,
        content: message.content,
        status: message.status,
      }),
    });
  }

  get displayTitle(): string {
    const named = [this.name, this.nickname, this.title].find((text) => !!text);
    return named ?? (this.type === 'group' ? GROUP_TITLE : SINGLE_TITLE);
  }
}

/** Booleans give 1 or 0, numbers their integer part, anything else 0. */
function _flagInt(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return countOf(value) ?? 0;
}
