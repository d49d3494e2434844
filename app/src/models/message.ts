import { NO_ID, type Id } from './id';
import type { JsonObject } from './json';
import { countAt, integerAt, textAt } from './json_fields';

export const MESSAGE_RECALLED = 'recalled';

export interface MessageFields {
  id: Id;
  convKey: string;
  fromId: Id;
  targetId: Id;
  convType: string;
  type: string;
  content: string;
  status: string;
  seq?: Id | undefined;
  createdAt?: string | undefined;
  localId?: string | undefined;
  clientMsgId?: string | undefined;
  sending?: boolean;
  failed?: boolean;
}

/** One chat message, from the server or a local copy still on its way there. */
export class Message {
  readonly id: Id;
  /** Empty when the server did not state it; the chat state then computes the key. */
  readonly convKey: string;
  readonly fromId: Id;
  readonly targetId: Id;
  readonly convType: string;
  readonly type: string;
  readonly content: string;
  status: string;
  readonly seq: Id | undefined;
  readonly createdAt: string | undefined;
  readonly localId: string | undefined;
  /**
   * What the server knows a local copy's send by, the same at each retry of it; drawn at random,
   * since the server compares it across all of the sender's devices.
   */
  readonly clientMsgId: string | undefined;
  sending: boolean;
  failed: boolean;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.convKey = fields.convKey;
    this.fromId = fields.fromId;
    this.targetId = fields.targetId;
    this.convType = fields.convType;
    this.type = fields.type;
    this.content = fields.content;
    this.status = fields.status;
    this.seq = fields.seq;
    this.createdAt = fields.createdAt;
    this.localId = fields.localId;
    this.clientMsgId = fields.clientMsgId;
    this.sending = fields.sending ?? false;
    this.failed = fields.failed ?? false;
  }

  static fromJson(json: JsonObject): Message {
    const message = new Message({
      id: integerAt(json, 'id') ?? NO_ID,
      convKey: textAt(json, 'conv_key') ?? '',
      fromId: integerAt(json, 'from_id') ?? NO_ID,
      targetId: integerAt(json, 'target_id') ?? NO_ID,
      convType: textAt(json, 'conv_type') ?? 'single',
      type: textAt(json, 'type') ?? 'text',
      content: textAt(json, 'content') ?? '',
      status: textAt(json, 'status') ?? 'normal',
      seq: integerAt(json, 'seq'),
      createdAt: textAt(json, 'created_at'),
    });
    // Not kept, but a malformed value still makes the record unreadable.
    countAt(json, 'burn_after');
    return message;
  }

  get isRecalled(): boolean {
    return this.status === MESSAGE_RECALLED;
  }
}

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpe?g|gif|webp)$/i;

/** The name a saved picture gets: the upload's own when it is a plain picture name. */
export function savedPictureName(url: string, id: Id): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  return SAFE_FILE_NAME.test(last) ? last : `tevrin_${id.toString()}.jpg`;
}
