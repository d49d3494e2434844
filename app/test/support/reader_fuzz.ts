// Arbitrary JSON through every record reader, the list reader and every socket event handler.
// A reader may fail only as an unreadable record does; a socket handler may only drop the event.
// Used by the unit test (a few thousand values) and by the `fuzz-readers` soak figure.
import fc from 'fast-check';
import { Conversation } from '../../src/models/conversation';
import { Friend } from '../../src/models/friend';
import { Group, GroupMember } from '../../src/models/group';
import type { JsonObject } from '../../src/models/json';
import { JsonDepthError, parseJson, stringifyJson } from '../../src/models/lossless_json';
import { Message } from '../../src/models/message';
import { EffectivePolicy } from '../../src/models/policy';
import { User } from '../../src/models/user';
import { ApiClient } from '../../src/services/api_client';
import { SocketService } from '../../src/services/socket_service';

// The names the readers look for, so that generated objects reach their fields.
const KEYS = [
  'id',
  'seq',
  'conv_key',
  'convKey',
  'from_id',
  'target_id',
  'targetId',
  'conv_type',
  'type',
  'content',
  'status',
  'created_at',
  'updated_at',
  'username',
  'nickname',
  'avatar',
  'phone',
  'is_admin',
  'expire_at',
  'user_id',
  'friend_id',
  'remark',
  'name',
  'owner_id',
  'all_muted',
  'memberCount',
  'members',
  'group_id',
  'role',
  'muted',
  'pinned',
  'unread',
  'draft',
  'title',
  'last_msg_id',
  'lastMsg',
  'data',
  'list',
  'social',
  'message',
  'login',
  'audit',
  'features',
  'lifecycle',
  'canAddFriend',
  'recallMinutes',
  'rateLimitPerMin',
  'readOnly',
  'watermark',
  'messageId',
  'fromUserId',
  'userId',
  'online',
  'platforms',
  'policy',
  'conversation',
  'reason',
  'text',
  '__proto__',
  'constructor',
  'toString',
];

const oddText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', '\ud800', 'x\udc00y', '\u202e', '9223372036854775808', '-0', '1e999'),
);

const oddNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.constantFrom(0, -0, 2 ** 53, 2 ** 53 + 2, Number.MAX_VALUE, Number.MIN_VALUE),
);

const { value: jsonish } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    oddNumber,
    oddText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), {
      maxKeys: 8,
    }),
  ),
}));

/** Wraps a value in arrays or objects thousands deep, as a hostile server might. */
const deep = fc
  .tuple(jsonish, fc.integer({ min: 100, max: 12_000 }), fc.boolean())
  .map(([inner, levels, asObjects]) => {
    let value: unknown = inner;
    for (let i = 0; i < levels; i++) value = asObjects ? { content: value } : [value];
    return value;
  });

/** A record-shaped object: mostly known keys, some holding deep or odd values. */
const record = fc.dictionary(
  fc.constantFrom(...KEYS),
  fc.oneof({ weight: 6, arbitrary: jsonish }, { weight: 1, arbitrary: deep }),
  { maxKeys: 12 },
);

const anyValue = fc.oneof(
  { weight: 5, arbitrary: record },
  { weight: 3, arbitrary: jsonish },
  deep,
);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one way a reader is allowed to fail: the record cannot be read. */
function isUnreadableRecord(error: unknown): boolean {
  if (error instanceof JsonDepthError) return true;
  return (
    error instanceof Error &&
    error.constructor === Error &&
    /^"[^"]+" (holds .*, not a number|is missing)$/s.test(error.message)
  );
}

type Reader = (value: unknown) => unknown;

const api = new ApiClient();
const fromObject =
  (read: (json: JsonObject) => unknown): Reader =>
  (value) =>
    isObject(value) ? read(value) : undefined;

const READERS: Record<string, { read: Reader; mayFail: boolean }> = {
  'Message.fromJson': { read: fromObject((j) => Message.fromJson(j)), mayFail: true },
  'User.fromJson': { read: fromObject((j) => User.fromJson(j)), mayFail: true },
  'Friend.fromJson': { read: fromObject((j) => Friend.fromJson(j)), mayFail: true },
  'Group.fromJson': { read: fromObject((j) => Group.fromJson(j)), mayFail: true },
  'GroupMember.fromJson': { read: fromObject((j) => GroupMember.fromJson(j)), mayFail: true },
  'Conversation.fromJson': { read: fromObject((j) => Conversation.fromJson(j)), mayFail: true },
  'EffectivePolicy.fromJson': {
    read: fromObject((j) => EffectivePolicy.fromJson(j)),
    mayFail: false,
  },
  '_listOf(Message)': { read: (v) => api._listOf(v, (j) => Message.fromJson(j)), mayFail: true },
  '_listOf(Conversation)': {
    read: (v) => api._listOf(v, (j) => Conversation.fromJson(j)),
    mayFail: true,
  },
  '_listOf(Friend)': { read: (v) => api._listOf(v, (j) => Friend.fromJson(j)), mayFail: true },
  '_listOf(Group)': { read: (v) => api._listOf(v, (j) => Group.fromJson(j)), mayFail: true },
  '_listOf(User)': { read: (v) => api._listOf(v, (j) => User.fromJson(j)), mayFail: true },
};

const EVENTS = [
  'message',
  'message:recalled',
  'message:read',
  'conversation:update',
  'typing',
  'presence',
  'policy:update',
  'force:logout',
  'remote:wipe',
  'system:notice',
  'kicked',
];

interface FakeSocket {
  active: boolean;
  handlers: Map<string, (...args: unknown[]) => void>;
  on(event: string, handler: (...args: unknown[]) => void): void;
  connect(): void;
}

/** The service's handlers, attached to a stand-in socket that the fuzzer calls directly. */
function socketHandlers(check: (slot: string, ok: boolean) => void): FakeSocket {
  const service = new SocketService();
  const id = (value: unknown) => typeof value === 'bigint';
  const text = (value: unknown) => typeof value === 'string';
  service.onMessage = (m) => check('onMessage', m instanceof Message && id(m.id));
  service.onRecalled = (messageId) => check('onRecalled', id(messageId));
  service.onRead = (messageId, userId) => check('onRead', id(messageId) && id(userId));
  service.onConversationUpdate = (c) => check('onConversationUpdate', c instanceof Conversation);
  service.onTyping = (key, from) => check('onTyping', text(key) && id(from));
  service.onPresence = (userId, online, platforms) =>
    check(
      'onPresence',
      id(userId) && typeof online === 'boolean' && platforms.every((p) => text(p)),
    );
  service.onPolicyUpdate = (p) => check('onPolicyUpdate', p instanceof EffectivePolicy);
  service.onForceLogout = (reason) => check('onForceLogout', reason === undefined || text(reason));
  service.onRemoteWipe = () => check('onRemoteWipe', true);
  service.onSystemNotice = (t) => check('onSystemNotice', text(t));
  service.onKicked = (reason) => check('onKicked', reason === undefined || text(reason));
  const socket: FakeSocket = {
    active: true,
    handlers: new Map(),
    on(event, handler) {
      this.handlers.set(event, handler);
    },
    connect() {},
  };
  (service as unknown as { _listen(socket: FakeSocket): void })._listen(socket);
  return socket;
}

export interface FuzzResult {
  values: number;
  /** Reader calls and socket events tried in all. */
  calls: number;
  /** Calls that failed as an unreadable record, as they may. */
  unreadable: number;
  /** Socket events that reached their slot rather than being dropped. */
  delivered: number;
  foreignFailures: number;
  /** The first few, with the reader and a preview of the value. */
  examples: string[];
}

function preview(value: unknown): string {
  try {
    const text = stringifyJson(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch (error) {
    return String(error);
  }
}

/** Runs `count` arbitrary values (from a fixed seed unless given) through every reader. */
export function fuzzReaders(count: number, seed = 20261220): FuzzResult {
  const result: FuzzResult = {
    values: 0,
    calls: 0,
    unreadable: 0,
    delivered: 0,
    foreignFailures: 0,
    examples: [],
  };
  const foreign = (where: string, value: unknown, error: unknown) => {
    result.foreignFailures += 1;
    if (result.examples.length < 5) {
      result.examples.push(`${where}: ${String(error)} on ${preview(value)}`);
    }
  };
  let current: unknown;
  let currentEvent = '';
  const socket = socketHandlers((slot, ok) => {
    result.delivered += 1;
    if (!ok) foreign(`${currentEvent} → ${slot}`, current, 'a value of the wrong type');
  });
  const batch = 1000;
  for (let done = 0; done < count; done += batch) {
    const values = fc.sample(anyValue, {
      numRuns: Math.min(batch, count - done),
      seed: seed + done,
    });
    for (const value of values) {
      result.values += 1;
      current = value;
      for (const [name, { read, mayFail }] of Object.entries(READERS)) {
        result.calls += 1;
        try {
          read(value);
        } catch (error) {
          if (mayFail && isUnreadableRecord(error)) result.unreadable += 1;
          else foreign(name, value, error);
        }
      }
      // What a socket delivers went through the wire's JSON: the same value, written and read.
      let wired: unknown;
      try {
        wired = parseJson(stringifyJson(value));
      } catch {
        // Too deep to write or read: the parser drops the packet before any handler sees it.
        continue;
      }
      for (const event of EVENTS) {
        result.calls += 1;
        currentEvent = event;
        try {
          socket.handlers.get(event)?.(wired);
        } catch (error) {
          foreign(`socket "${event}"`, value, error);
        }
      }
    }
  }
  return result;
}
