/*
 * Checks that JSON with repeated keys or extreme nesting is read, or refused in an orderly way, at
 * three levels: the lossless reader and writer, the record classes, and the API client talking to
 * a scripted server. Two depths reach two different failures. Text nested 4,000 deep parses but is
 * too deep to be written out again, and text nested 20,000 deep doesn't parse at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppConfig } from '../src/config/app_config';
import { Conversation } from '../src/models/conversation';
import { Friend } from '../src/models/friend';
import { Group } from '../src/models/group';
import {
  JsonDepthError,
  MAX_TEXT_DEPTH,
  parseJson,
  stringifyJson,
} from '../src/models/lossless_json';
import { Message } from '../src/models/message';
import { EffectivePolicy } from '../src/models/policy';
import { User } from '../src/models/user';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { ApiClient, ApiException } from '../src/services/api_client';
import { ScriptedPeer } from './support/scripted_peer';

/** Arrays nested `levels` deep around an empty one, as JSON text. */
function nested(levels: number): string {
  // The innermost empty array counts as a level: nested(3) is [[[]]].
  return '['.repeat(levels) + ']'.repeat(levels);
}

// About where the recursive writer used to run out of stack.
const DEEP_TEXT = nested(4000);
/**
 * Parsed once and shared by the record tests, which only read it.
 */
const DEEP = parseJson(DEEP_TEXT);

describe('the lossless reader and writer', () => {
  it.each([
    { text: '{"a":1,"a":2}', want: { a: 2 } },
    { text: '{"a":{"b":1,"b":[2]},"a":{"b":3}}', want: { a: { b: 3 } } },
    { text: '[{"id":1,"id":9223372036854775807}]', want: [{ id: 9223372036854775807n }] },
    // The same value twice was always taken.
    { text: '{"a":[1],"a":[1]}', want: { a: [1] } },
  ] satisfies { text: string; want: unknown }[])(
    'reads $text as JSON.parse would',
    ({ text, want }) => {
      // A repeated key replaces the earlier value whole, without merging: in the second row
      // {"b":3} stands alone and nothing of the first object is left. The long id is 2^63 - 1,
      // which a plain number would round.
      expect(parseJson(text)).toEqual(want);
    },
  );

  it('refuses text nested too deep to parse as malformed JSON', () => {
    // A stack overflow would surface as a RangeError; callers that handle malformed text expect a
    // SyntaxError.
    expect(() => parseJson(nested(20_000))).toThrow(SyntaxError);
  });

  it('writes values nested up to the limit and refuses deeper ones', () => {
    // The limit itself is still allowed; one level more is refused.
    expect(stringifyJson(parseJson(nested(MAX_TEXT_DEPTH)))).toBe(nested(MAX_TEXT_DEPTH));
    expect(() => stringifyJson(parseJson(nested(MAX_TEXT_DEPTH + 1)))).toThrow(JsonDepthError);
    // A BigInt is written as bare digits. JSON.stringify would throw on it, and quotes would turn
    // it into text.
    expect(stringifyJson({ a: 1, b: [2n ** 63n - 1n] })).toBe('{"a":1,"b":[9223372036854775807]}');
  });
});

describe('records holding a value nested thousands deep', () => {
  // Each reader fails as with any other unreadable record, not with a stack overflow.
  it.each([
    { name: 'Message "content"', read: () => Message.fromJson({ id: 1, content: DEEP }) },
    { name: 'Message "seq"', read: () => Message.fromJson({ id: 1, seq: DEEP }) },
    { name: 'User "id"', read: () => User.fromJson({ id: DEEP }) },
    { name: 'User "nickname"', read: () => User.fromJson({ id: 1, nickname: DEEP }) },
    { name: 'Friend "remark"', read: () => Friend.fromJson({ id: 1, remark: DEEP }) },
    { name: 'Group "name"', read: () => Group.fromJson({ id: 1, name: DEEP }) },
    {
      name: 'Group member "role"',
      read: () => Group.fromJson({ id: 1, members: [{ user_id: 2, role: DEEP }] }),
    },
    { name: 'Conversation "title"', read: () => Conversation.fromJson({ id: 1, title: DEEP }) },
    {
      name: 'Conversation "lastMsg" content',
      read: () => Conversation.fromJson({ id: 1, lastMsg: { content: DEEP } }),
    },
  ] satisfies { name: string; read: () => unknown }[])('$name', ({ read }) => {
    let failure: unknown;
    try {
      read();
    } catch (error) {
      failure = error;
    }
    // If the read succeeds, failure stays undefined and this line fails, so a reader that quietly
    // accepts the value is caught too.
    expect(failure).toBeInstanceOf(Error);
    // RangeError is what the engine throws when the stack runs out.
    expect(failure).not.toBeInstanceOf(RangeError);
  });

  it('names the key of an integer holding one', () => {
    // The message gives the key and the limit instead of the value, which can't be written out.
    expect(() => User.fromJson({ id: DEEP })).toThrow(
      `"id" holds a value nested deeper than ${MAX_TEXT_DEPTH} levels, not a number`,
    );
  });

  it('reads a policy whose sections hold one as the defaults', () => {
    // Unlike the records above, a policy doesn't fail: an array in place of a section or of a
    // boolean gives way to the default.
    const policy = EffectivePolicy.fromJson({ message: DEEP, social: { canAddFriend: DEEP } });
    expect(policy).toEqual(EffectivePolicy.fromJson({}));
  });
});

describe('answers over HTTP', () => {
  let server: ScriptedPeer;
  let api: ApiClient;

  beforeAll(async () => {
    server = await ScriptedPeer.start();
  });

  afterAll(async () => {
    await server.stop();
    AppConfig._resetForTests();
  });

  // The server is shared, so its script is cleared each time. The fresh settings store goes in
  // before the address is set, and the client is made last, when the address is known.
  beforeEach(async () => {
    server.reset();
    Platform.install({ settings: new MemorySettingsStore() });
    AppConfig._resetForTests();
    await AppConfig.setBaseUrl(server.url);
    api = new ApiClient();
    await api.init();
  });

  async function failureOf(call: Promise<unknown>): Promise<unknown> {
    // Turns a rejection into a plain value. A call that succeeds gives undefined, which then fails
    // the check for an ApiException.
    return call.then(
      () => undefined,
      (failure: unknown) => failure,
    );
  }

  it('reads a list with a row that repeats a key, taking its last value', async () => {
    server.otherwise({
      status: 200,
      body: '{"data":[{"id":1,"title":"one"},{"id":2,"title":"old","unread":1,"title":"new"},{"id":3}]}',
    });
    const conversations = await api.getConversations();
    // Ids come back as BigInt even when small, and a missing title is turned into null so that the
    // rows compare exactly.
    expect(conversations.map((c) => [c.id, c.title ?? null])).toEqual([
      [1n, 'one'],
      [2n, 'new'],
      [3n, null],
    ]);
  });

  it.each([
    { name: 'a row holding a text nested too deep', body: `[{"id":1,"title":${DEEP_TEXT}}]` },
    { name: 'an answer nested too deep to parse', body: `[${nested(20_000)}]` },
  ] satisfies { name: string; body: string }[])('fails readably on $name', async ({ body }) => {
    server.otherwise({ status: 200, body });
    const failure = await failureOf(api.getConversations());
    expect(failure).toBeInstanceOf(ApiException);
    // The engine's overflow message speaks of the call stack; wrapping that text in an
    // ApiException wouldn't be enough.
    expect(String(failure)).not.toMatch(/call stack/i);
  });

  it('takes an error message nested too deep as no message', async () => {
    // This body parses, but its message is an array and not a text, so the client falls back on
    // wording built from the status code.
    server.otherwise({ status: 500, body: `{"error":{"message":${DEEP_TEXT}}}` });
    const failure = await failureOf(api.getConversations());
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toHaveProperty('message', 'Request failed with status code 500');
  });
});
