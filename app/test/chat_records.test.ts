/*
 * Checks how server JSON turns into message and conversation records, and how a conversation is
 * copied when a new message comes in. Most checks are tables of input and wanted result; where a
 * 64-bit id must stay exact, the input is JSON text run through the lossless parser instead of an
 * object literal. Absent and null fields take defaults, while a value of the wrong kind under an
 * id or count key fails the record with an error naming that key. The copy tests share one base
 * conversation and check after each copy that it is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../src/models/conversation';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { Message, type MessageFields } from '../src/models/message';
import { parseJson, stringifyJson } from '../src/models/lossless_json';

/**
 * The largest signed 64-bit integer, 2^63 - 1. It is kept as text because a number literal would
 * be rounded to 9223372036854775808 before any code could read it.
 */
const MAX_ID = '9223372036854775807';

/**
 * Parses the text and narrows the result for the fromJson readers. A value the guard refuses
 * throws here with its text, so a bad fixture is not mistaken for a reader's own failure.
 */
function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('Message.fromJson', () => {
  // Numbers become bigints by dropping the fraction, so -3.7 reads as -3n, where rounding down
  // would give -4n. Text keys accept other kinds: 5 becomes '5', and an object becomes its compact
  // JSON text.
  it.each([
    {
      case: 'empty object takes every default',
      json: {},
      want: {
        id: 0n,
        convKey: '',
        fromId: 0n,
        targetId: 0n,
        convType: 'single',
        type: 'text',
        content: '',
        status: 'normal',
        seq: undefined,
        createdAt: undefined,
        localId: undefined,
        sending: false,
        failed: false,
      },
    },
    {
      case: 'nulls are absent',
      json: { id: null, conv_type: null, type: null, status: null, seq: null, burn_after: null },
      want: { id: 0n, convType: 'single', type: 'text', status: 'normal', seq: undefined },
    },
    { case: 'fraction cut toward zero', json: { id: 7.9, seq: -3.7 }, want: { id: 7n, seq: -3n } },
    {
      case: 'text keys take any value as text',
      json: { content: 5, conv_key: true, created_at: 1.5 },
      want: { content: '5', convKey: 'true', createdAt: '1.5' },
    },
    {
      case: 'arrays and objects as their JSON text',
      json: { content: { url: 'a.png', w: 2 }, type: ['x', 1] },
      want: { content: '{"url":"a.png","w":2}', type: '["x",1]' },
    },
    {
      case: 'extra and burn_after are read but not kept',
      json: { id: 3, extra: { any: 'thing' }, burn_after: 30 },
      want: { id: 3n },
    },
  ] satisfies { case: string; json: JsonObject; want: Partial<MessageFields> }[])(
    '$case',
    ({ json, want }) => {
      // This is a subset match: keys left out of want are not compared, so a row lists just the
      // fields it is about.
      expect(Message.fromJson(json)).toMatchObject(want);
    },
  );

  // Numeric keys do not convert: '7' fails just as true and {} do, though null under the same keys
  // counts as absent.
  it.each([
    { json: { id: '7' }, key: 'id' },
    { json: { from_id: true }, key: 'from_id' },
    { json: { target_id: {} }, key: 'target_id' },
    { json: { seq: '12' }, key: 'seq' },
    { json: { burn_after: 'soon' }, key: 'burn_after' },
  ] satisfies { json: JsonObject; key: string }[])(
    'a non-number under "$key" makes the record unreadable',
    ({ json, key }) => {
      // The quotes are part of the expected text. Without them, a message about from_id would also
      // satisfy the row for id.
      expect(() => Message.fromJson(json)).toThrow(`"${key}"`);
    },
  );

  it('keeps 64-bit ids exact from the wire and back', () => {
    // The ids go in as JSON text because object literals would hold doubles, rounded before
    // fromJson saw them.
    const message = Message.fromJson(
      objectOf(`{"id":${MAX_ID},"from_id":${MAX_ID},"target_id":-${MAX_ID},"seq":${MAX_ID}}`),
    );
    expect(message).toMatchObject({
      id: 2n ** 63n - 1n,
      fromId: 2n ** 63n - 1n,
      targetId: -(2n ** 63n - 1n),
      seq: 2n ** 63n - 1n,
    });
    // The way back must write the bigint as bare digits; the built-in JSON.stringify throws a
    // TypeError on a bigint.
    expect(stringifyJson({ messageId: message.id })).toBe(`{"messageId":${MAX_ID}}`);
  });

  // The comparison is case-sensitive, so 'Recalled' does not count. isRecalled has to follow the
  // current status: a flag worked out once at construction would still be false after the
  // assignment.
  it('is recalled exactly when the status says so, and that status changes in place', () => {
    const message = Message.fromJson({ status: 'Recalled' });
    expect(message.isRecalled).toBe(false);
    message.status = 'recalled';
    expect(message.isRecalled).toBe(true);
  });
});

describe('Conversation.fromJson', () => {
  // Flags are stored as numbers and are lenient: true becomes 1, 1.8 is cut to 1, and text or an
  // array becomes 0 without failing the record. Ids and the unread count are strict instead.
  it.each([
    { case: 'boolean and number flags', json: { pinned: true, muted: 1 }, pinned: 1, muted: 1 },
    { case: 'false', json: { pinned: false, muted: 0 }, pinned: 0, muted: 0 },
    // Text is never a flag, not even "1".
    { case: 'text', json: { pinned: '1', muted: 'true' }, pinned: 0, muted: 0 },
    // 2 is kept as it is; only 1 counts as pinned.
    { case: 'other numbers kept', json: { pinned: 2, muted: 1.8 }, pinned: 2, muted: 1 },
    { case: 'absent and odd values', json: { pinned: null, muted: [1] }, pinned: 0, muted: 0 },
  ] satisfies { case: string; json: JsonObject; pinned: number; muted: number }[])(
    'flags: $case',
    ({ json, pinned, muted }) => {
      expect(Conversation.fromJson(json)).toMatchObject({ pinned, muted });
    },
  );

  it('takes its defaults from an empty object', () => {
    // The spread takes the record's own fields into a plain object. Unlike the subset matches
    // elsewhere, toEqual also fails on an extra field that has a defined value, so a new field
    // with a default must be added here.
    expect({ ...Conversation.fromJson({}) }).toEqual({
      id: 0n,
      ownerId: undefined,
      type: 'single',
      targetId: 0n,
      pinned: 0,
      muted: 0,
      unread: 0,
      draft: undefined,
      updatedAt: undefined,
      name: undefined,
      nickname: undefined,
      title: undefined,
      avatar: undefined,
      lastMsg: '',
    });
  });

  // Most keys are snake_case on the wire, but lastMsg is read in camelCase. The fraction in unread
  // is dropped, so 3.5 gives 3.
  it('reads every field, ids exact', () => {
    const conversation = Conversation.fromJson(
      objectOf(
        `{"id":${MAX_ID},"owner_id":4,"type":"group","target_id":${MAX_ID},"unread":3.5,` +
          `"draft":"hi","updated_at":"2026-01-02T03:04:05Z","name":"Team","avatar":"/a.png",` +
          `"lastMsg":"see you","last_msg_id":${MAX_ID}}`,
      ),
    );
    expect(conversation).toMatchObject({
      id: 2n ** 63n - 1n,
      ownerId: 4n,
      type: 'group',
      targetId: 2n ** 63n - 1n,
      unread: 3,
      draft: 'hi',
      updatedAt: '2026-01-02T03:04:05Z',
      name: 'Team',
      avatar: '/a.png',
      lastMsg: 'see you',
    });
  });

  it.each([
    { unread: 3.9, want: 3 },
    { unread: -0.5, want: 0 },
    // A count of messages is never below zero, whatever the server says.
    { unread: -5, want: 0 },
  ] satisfies { unread: number; want: number }[])(
    'reads unread $unread as a whole count, never below zero',
    ({ unread, want }) => {
      // toBe compares with Object.is, which tells -0 from 0. Cutting -0.5 with Math.trunc gives
      // -0, so the reader has to deliver a plain 0 for that row to pass.
      expect(Conversation.fromJson({ unread }).unread).toBe(want);
    },
  );

  // An array under owner_id fails the record, although the same kind under muted just reads as 0.
  // last_msg_id is checked too, so bad text there also makes the conversation unreadable.
  it.each([
    { json: { unread: '3' }, key: 'unread' },
    { json: { owner_id: [] }, key: 'owner_id' },
    { json: { last_msg_id: 'x' }, key: 'last_msg_id' },
    { json: { id: false }, key: 'id' },
  ] satisfies { json: JsonObject; key: string }[])(
    'a non-number under "$key" makes the record unreadable',
    ({ json, key }) => {
      expect(() => Conversation.fromJson(json)).toThrow(`"${key}"`);
    },
  );

  // A string is shown as it is, an object is previewed by its kind, and a bare number or array
  // gives ''. A system message prefers its content over the placeholder, and an unknown kind shows
  // its content. 'constructor' is a name plain objects inherit, so a lookup of kinds that ignored
  // own keys would find a function there instead of falling through to 'odd kind'.
  it.each([
    { lastMsg: undefined, want: '' },
    { lastMsg: null, want: '' },
    { lastMsg: 'plain text', want: 'plain text' },
    { lastMsg: 42, want: '' },
    { lastMsg: ['a'], want: '' },
    // Recall is tested before the kind.
    { lastMsg: { type: 'image', status: 'recalled' }, want: '[消息已撤回]' },
    { lastMsg: { type: 'image', content: 'u.png' }, want: '[图片]' },
    { lastMsg: { type: 'voice' }, want: '[语音]' },
    { lastMsg: { type: 'video' }, want: '[视频]' },
    { lastMsg: { type: 'file' }, want: '[文件]' },
    { lastMsg: { type: 'card' }, want: '[名片]' },
    { lastMsg: { type: 'system' }, want: '[系统消息]' },
    { lastMsg: { type: 'system', content: 'x' }, want: 'x' },
    { lastMsg: { type: 'text' }, want: '' },
    { lastMsg: { content: 7 }, want: '7' },
    { lastMsg: { type: 'constructor', content: 'odd kind' }, want: 'odd kind' },
  ] satisfies { lastMsg: unknown; want: string }[])(
    'lastMsg $lastMsg previews "$want"',
    ({ lastMsg, want }) => {
      expect(Conversation.fromJson({ lastMsg }).lastMsg).toBe(want);
    },
  );

  // The order is name, nickname, title, and an empty string counts as absent, so name '' with
  // nickname 'Li' gives 'Li'. With none of them, the exact type 'group' gets the group title;
  // 'Group' gets the other one.
  it.each([
    { json: { name: '', nickname: 'Li', title: 'T' }, want: 'Li' },
    { json: { name: 'N', nickname: 'Li' }, want: 'N' },
    { json: { name: '', nickname: '', title: 'T' }, want: 'T' },
    { json: { type: 'group' }, want: '群聊' },
    { json: { type: 'group', name: '' }, want: '群聊' },
    { json: { type: 'single' }, want: '聊天' },
    { json: { type: 'Group' }, want: '聊天' },
  ] satisfies { json: JsonObject; want: string }[])('$json is titled "$want"', ({ json, want }) => {
    expect(Conversation.fromJson(json).displayTitle).toBe(want);
  });
});

describe('copyWithLastMessage', () => {
  // Built once and shared by the cases below. If a copy wrote into it, unread would drift from 2
  // to 3 and later rows would start from the wrong state.
  const base = Conversation.fromJson({
    id: 9,
    type: 'group',
    target_id: 40,
    pinned: 1,
    muted: 1,
    unread: 2,
    draft: 'd',
    updated_at: 'T0',
    nickname: 'Team',
    lastMsg: 'old',
  });

  // Builds a message for the base conversation, with the given fields spread last so that they
  // override the defaults. createdAt is left unset, which the case without a time depends on.
  function message(fields: Partial<MessageFields>): Message {
    return new Message({
      id: 1n,
      convKey: 'group:40',
      fromId: 3n,
      targetId: 40n,
      convType: 'group',
      type: 'text',
      content: 'new text',
      status: 'normal',
      ...fields,
    });
  }

  // Counting as unread adds one, 2 to 3; otherwise the count stays. Without createdAt the old 'T0'
  // is kept. An image shows its placeholder and not its path.
  it.each([
    {
      case: 'text counted as unread',
      message: message({ createdAt: 'T1' }),
      countAsUnread: true,
      want: { unread: 3, updatedAt: 'T1', lastMsg: 'new text' },
    },
    {
      case: 'own message without a time',
      message: message({}),
      countAsUnread: false,
      want: { unread: 2, updatedAt: 'T0', lastMsg: 'new text' },
    },
    {
      case: 'picture',
      message: message({ type: 'image', content: '/tmp/a.png' }),
      countAsUnread: false,
      want: { lastMsg: '[图片]' },
    },
    {
      case: 'recalled',
      message: message({ status: 'recalled' }),
      countAsUnread: false,
      want: { lastMsg: '[消息已撤回]' },
    },
  ] satisfies {
    case: string;
    message: Message;
    countAsUnread: boolean;
    want: Partial<Conversation>;
  }[])('$case', ({ message, countAsUnread, want }) => {
    const copy = base.copyWithLastMessage(message, countAsUnread);
    expect(copy).not.toBe(base);
    // Fields the message has no bearing on, such as pinned, draft and nickname, must carry over;
    // one forgotten in the copy would be lost with each new message.
    expect(copy).toMatchObject({
      id: 9n,
      type: 'group',
      targetId: 40n,
      pinned: 1,
      muted: 1,
      draft: 'd',
      nickname: 'Team',
      ...want,
    });
    // The base has no name, so the title comes from the copied nickname. The fallback order has to
    // work on the copy as well.
    expect(copy.displayTitle).toBe('Team');
    expect(base).toMatchObject({ unread: 2, updatedAt: 'T0', lastMsg: 'old' });
  });
});
