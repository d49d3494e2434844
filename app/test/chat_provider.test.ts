/*
 * Runs a ChatProvider against a scripted HTTP and socket peer and a hand-driven clock, then checks
 * the lists it hands out and the requests that reached the peer. The usual path is to sign in with
 * a scripted conversation list, feed in pushes or call a send or load, and hold answers back with
 * a gate to fix their order of arrival. The peer is shared by the tests, while the clock, socket
 * and provider are replaced before each one. An answer must be scripted before the call that asks
 * for it, and request counts include the list load made at sign-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppConfig } from '../src/config/app_config';
import { Conversation, convKeyOf } from '../src/models/conversation';
import { Group } from '../src/models/group';
import type { Id } from '../src/models/id';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { ManualClock } from '../src/platform/clock';
import { Platform } from '../src/platform/platform';
import { ApiClient, ApiException } from '../src/services/api_client';
import { SocketService } from '../src/services/socket_service';
import { ChatProvider } from '../src/state/chat_provider';
import { ScriptedPeer, type Answer } from './support/scripted_peer';

const ME = 1n;
const PEER = 2n;
/**
 * Both directions of the chat between users 1 and 2 use this key, because the smaller id is put
 * first whoever sends.
 */
const PEER_KEY = 'single:1-2';
/**
 * In milliseconds of real time: the condition is tried again every 5 ms and the test fails after 5
 * seconds. Moving the manual clock does not shorten these waits.
 */
const WAIT = { timeout: 5000, interval: 5 };
/**
 * The manual clock starts here in every test. Unsent copies take their ids from the clock, so the
 * expected `local_` ids and negative ids below are computed from this number.
 */
const START_MS = 1_767_225_600_000;
/**
 * Accepts only lower-case version 4 UUIDs: the third group must begin with 4 and the fourth with
 * 8, 9, a or b.
 */
const RANDOM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An answer that is held back until the test opens it. */
class Gate {
  /**
   * Must stay declared above `_opened`. Fields are initialised in order and the promise runs its
   * executor at once, so with the two swapped this empty function would overwrite the resolver and
   * the gate could never open.
   */
  private _open: () => void = () => undefined;
  private readonly _opened = new Promise<void>((resolve) => (this._open = resolve));

  /**
   * Wraps an answer in a handler that waits for the gate. The answer is built only after opening,
   * so it sees the test's state at that moment. Several requests can wait on one gate, and those
   * that come after it has opened are answered without being held.
   */
  answer(answer: () => Answer): () => Promise<Answer> {
    return async () => {
      await this._opened;
      return answer();
    };
  }

  /**
   * Lets all waiting handlers go on. A second call changes nothing, since a promise resolves only
   * once, and a gate cannot be closed again.
   */
  open(): void {
    this._open();
  }
}

const ok = (body: unknown): Answer => ({ status: 200, body });

// ---- Fixtures ----

function conversationJson(id: number, fields: JsonObject = {}): JsonObject {
  // The other side's id is the conversation's id plus 100 unless overridden, so a push with
  // `from_id: 101` belongs to conversation 1. There is no `updated_at` by default, which places
  // such a conversation behind dated ones. Given fields come last in the spread and win.
  return { id, type: 'single', target_id: id + 100, unread: 0, ...fields };
}

/**
 * By default a text from the peer to the signed-in user, with `seq` equal to the id. The seconds
 * come from the id modulo 60, so id 300 gives :00 and id 301 gives :01. Times therefore repeat
 * every 60 ids and do not always rise with them.
 */
function messageJson(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    from_id: Number(PEER),
    target_id: Number(ME),
    conv_type: 'single',
    type: 'text',
    content: `message ${id}`,
    seq: id,
    created_at: `2026-01-01T10:00:${String(id % 60).padStart(2, '0')}Z`,
    ...fields,
  };
}

const pushed = (id: number, fields: JsonObject = {}): Message =>
  Message.fromJson(messageJson(id, fields));

/** The conversation with the peer, listed with no unread messages. */
const PEER_CONVERSATION = conversationJson(10, { target_id: Number(PEER) });

/**
 * States the expected display order for two neighbours, independently of the provider's own
 * sorting. Ties count as ordered, so equal times may stand either way round. A missing time
 * becomes the empty text and sorts last, and the others compare correctly as texts because the
 * fixtures share one fixed-width UTC format.
 */
function sortsBefore(a: Conversation, b: Conversation): boolean {
  if ((a.pinned === 1) !== (b.pinned === 1)) return a.pinned === 1;
  return (a.updatedAt ?? '') >= (b.updatedAt ?? '');
}

const idsOf = (records: readonly { id: Id }[]): Id[] => records.map((record) => record.id);

// ---- Set-up ----

let peer: ScriptedPeer;
let clock: ManualClock;
let chat: ChatProvider;
let socket: SocketService;

/**
 * Resolves once `chat.loading` has been false on two event-loop turns in a row. Seeing a load sets
 * the count back to 0, so a chain of loads is waited out to its end and not just to the end of its
 * first one.
 */
async function idle(): Promise<void> {
  // A coalesced follow-up load starts one step after the previous one has ended.
  for (let quiet = 0; quiet < 2;) {
    // Yields a whole turn rather than a microtask, so promise callbacks that are already queued
    // run before `loading` is read.
    await new Promise((resolve) => setImmediate(resolve));
    if (chat.loading) {
      quiet = 0;
      await vi.waitFor(() => expect(chat.loading).toBe(false), WAIT);
    } else quiet++;
  }
}

/**
 * Signs in as user 1 and waits for the first list load, so the list's request count stands at 1
 * when a test goes on. The script stays in force: later loads get the same list until the test
 * calls `peer.on` for that route again.
 */
async function signedInWith(conversations: JsonObject[]): Promise<void> {
  peer.on('GET /api/conversations', () => ok(conversations));
  chat.myId = ME;
  await chat.loadConversations();
}

beforeAll(async () => {
  peer = await ScriptedPeer.start();
});

afterAll(async () => {
  await peer.stop();
});

// A new provider and socket for each test mean that no messages, listeners or session carry over.
// The reset of the shared peer makes request counts start from zero, which exact checks such as
// `toBe(2)` depend on.
beforeEach(async () => {
  clock = new ManualClock(START_MS);
  Platform.install({ clock });
  await AppConfig.setBaseUrl(peer.url);
  peer.reset();
  socket = new SocketService();
  chat = new ChatProvider(new ApiClient(), socket);
});

// Closes the channel even when a test fails halfway, so a connected socket does not stay open into
// the next test.
afterEach(() => {
  socket.disconnect();
});

// ---- Tests ----

describe('convKeyOf', () => {
  // A single key puts the smaller id first, so 12 and 7 give the same key in both orders. A group
  // key uses only the second id: 12 and 40 give `group:40`. Compared as texts, "10" would come
  // before "9", and the largest id needs bigint, as a double would round it.
  it.each([
    { convType: 'single', a: 12n, b: 7n, key: 'single:7-12' },
    { convType: 'single', a: 7n, b: 12n, key: 'single:7-12' },
    { convType: 'single', a: 5n, b: 5n, key: 'single:5-5' },
    { convType: 'group', a: 12n, b: 40n, key: 'group:40' },
    // The type comparison is exact.
    { convType: 'Group', a: 1n, b: 2n, key: 'single:1-2' },
    // Compared as numbers, not as decimal texts.
    { convType: 'single', a: 9n, b: 10n, key: 'single:9-10' },
    { convType: 'single', a: 9223372036854775807n, b: 2n, key: 'single:2-9223372036854775807' },
  ] satisfies { convType: string; a: Id; b: Id; key: string }[])(
    '$convType $a $b → $key',
    ({ convType, a, b, key }) => {
      expect(convKeyOf(convType, a, b)).toBe(key);
    },
  );
});

describe('pushed messages', () => {
  // A key stated in the push wins over the computed one. Without it, 2 to 1 and 1 to 2 both end in
  // `single:1-2`, while a group message is filed by its target, whether a member or the user sent
  // it.
  it.each([
    { name: 'stated key', fields: { conv_key: 'group:77' }, key: 'group:77' },
    { name: 'from the peer', fields: {}, key: PEER_KEY },
    { name: 'my own, to the peer', fields: { from_id: 1, target_id: 2 }, key: PEER_KEY },
    {
      name: 'group, from a member',
      fields: { conv_type: 'group', target_id: 40 },
      key: 'group:40',
    },
    {
      name: 'group, my own',
      fields: { conv_type: 'group', from_id: 1, target_id: 40 },
      key: 'group:40',
    },
  ] satisfies { name: string; fields: JsonObject; key: string }[])(
    'are filed under their conversation key: $name',
    async ({ fields, key }) => {
      await signedInWith([
        PEER_CONVERSATION,
        conversationJson(40, { type: 'group', target_id: 40 }),
      ]);
      chat.onIncomingMessage(pushed(300, fields));
      expect(idsOf(chat.messagesOf(key))).toEqual([300n]);
      // A push for an unlisted conversation starts a list load. Waiting for it here keeps such a
      // load from running on into the next test, where it would disturb the request counts.
      await idle();
    },
  );

  // The duplicate test protects the message list only. Two pushes of message 300 from the peer
  // leave one record but raise the unread count to 2, whereas the user's own messages never count
  // as unread.
  it.each([
    { name: 'from the peer', from: PEER, unread: 2 },
    { name: 'my own', from: ME, unread: 0 },
  ] satisfies { name: string; from: Id; unread: number }[])(
    'a message pushed twice is held once, and both pushes update the conversation: $name',
    async ({ from, unread }) => {
      await signedInWith([PEER_CONVERSATION]);
      // Sender and target swap together, so both cases stay in the chat between users 1 and 2 and
      // use the same key.
      const fields = { from_id: Number(from), target_id: Number(from === ME ? PEER : ME) };
      chat.onIncomingMessage(pushed(300, fields));
      chat.onIncomingMessage(pushed(300, fields));
      expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([300n]);
      expect(chat.conversations[0]?.unread).toBe(unread);
      expect(chat.conversations[0]?.lastMsg).toBe('message 300');
      expect(chat.totalUnread).toBe(unread);
    },
  );

  it('tell ids apart beyond 2^53 in the duplicate test', async () => {
    await signedInWith([PEER_CONVERSATION]);
    // Neighbours that one double cannot tell apart.
    for (const id of [2n ** 53n, 2n ** 53n + 1n, 2n ** 53n, 2n ** 63n - 1n, 2n ** 63n - 1n]) {
      // The bigint is laid over the finished JSON because `messageJson` takes a number, and 2^53 +
      // 1 passed as a number would already have been rounded to 2^53.
      chat.onIncomingMessage(Message.fromJson({ ...messageJson(0), id, seq: id }));
    }
    // Five pushes leave three records: the second 2^53 and the second 2^63 - 1 are dropped as
    // held, while 2^53 + 1 is kept as a message of its own.
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([2n ** 53n, 2n ** 53n + 1n, 2n ** 63n - 1n]);
  });

  it('are filed and make the list load when their conversation is not listed', async () => {
    await signedInWith([]);
    // Set after sign-in has finished, so only the load caused by the push finds the conversation.
    peer.on('GET /api/conversations', () => ok([PEER_CONVERSATION]));
    chat.onIncomingMessage(pushed(300));
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([300n]);
    await idle();
    expect(peer.count('GET /api/conversations')).toBe(2);
    expect(idsOf(chat.conversations)).toEqual([10n]);
  });

  it('for unlisted conversations load the list once at a time, plus once after a burst', async () => {
    await signedInWith([]);
    // Keeps the load caused by the first push unanswered, so the other 99 pushes arrive while it
    // is running.
    const first = new Gate();
    peer.on(
      'GET /api/conversations',
      first.answer(() => ok([])),
    );
    const burst = Array.from({ length: 100 }, (_, i) => pushed(300 + i));
    for (const message of burst) chat.onIncomingMessage(message);
    // The script may change only after the held load has reached the peer. Otherwise that load
    // could pick up the new answer and the test would no longer tell the two loads apart.
    await vi.waitFor(() => expect(peer.count('GET /api/conversations')).toBe(2), WAIT);

    peer.on('GET /api/conversations', () => ok([PEER_CONVERSATION]));
    first.open();
    await idle();

    // One at sign-in, one for the first push, one for all pushes that came while it ran.
    expect(peer.count('GET /api/conversations')).toBe(3);
    // The held load answered with an empty list, so conversation 10 can only have come from the
    // follow-up load that ran after the burst.
    expect(idsOf(chat.conversations)).toEqual([10n]);
    expect(chat.messagesOf(PEER_KEY)).toHaveLength(100);
  });

  it('never merge direct loads of the list', async () => {
    await signedInWith([PEER_CONVERSATION]);
    // Pushes are merged into one follow-up load, but each direct call makes its own request: one
    // at sign-in and two here give 3. `loading` must be off after both, although they overlapped.
    await Promise.all([chat.loadConversations(), chat.loadConversations()]);
    expect(peer.count('GET /api/conversations')).toBe(3);
    expect(chat.loading).toBe(false);
  });

  it('raise the unread count of unmuted conversations only in the total', async () => {
    await signedInWith([
      conversationJson(1, { unread: 3, muted: 1 }),
      conversationJson(2, { unread: 2, muted: 0 }),
      // Only 1 means muted.
      conversationJson(3, { unread: 4, muted: 2 }),
    ]);
    // 2 + 4 = 6: the 3 unread of the muted conversation are left out, and `muted: 2` does not
    // mute.
    expect(chat.totalUnread).toBe(6);
    // User 101 writes in conversation 1, which is muted, so the total stays at 6. User 102 writes
    // in conversation 2, which is not, and takes it to 7.
    chat.onIncomingMessage(pushed(300, { from_id: 101, target_id: 1 }));
    expect(chat.totalUnread).toBe(6);
    chat.onIncomingMessage(pushed(301, { from_id: 102, target_id: 1 }));
    expect(chat.totalUnread).toBe(7);
  });

  it('count a conversation listed with a negative unread count as having none', async () => {
    await signedInWith([conversationJson(1, { unread: -5 }), conversationJson(2, { unread: 3 })]);
    // The other conversation's messages still show in the badge.
    expect(chat.totalUnread).toBe(3);
    chat.onIncomingMessage(pushed(300, { from_id: 101, target_id: Number(ME) }));
    // Counting starts from 0 and not from the listed -5, so one push gives 1. The total follows: 3
    // + 1 = 4.
    expect(chat.conversations.find((c) => c.id === 1n)?.unread).toBe(1);
    expect(chat.totalUnread).toBe(4);
  });

  it('record recalls in every list, reads and presence, and notify also for unknown ids', async () => {
    await signedInWith([PEER_CONVERSATION]);
    chat.onIncomingMessage(pushed(300));
    // Puts the same message id into a second list by stating another key, so that the recall has
    // two records to find.
    chat.onIncomingMessage(pushed(300, { conv_key: 'group:9' }));
    // Any list load started by these pushes must end before counting begins, because its
    // notifications would be added to `notices`.
    await idle();
    let notices = 0;
    chat.subscribe(() => notices++);
    // Taken before the events, as the later comparison is by identity and needs the list that was
    // handed out earlier.
    const before = chat.messagesOf(PEER_KEY);

    chat.onMessageRecalled(999n);
    chat.onMessageRecalled(300n);
    chat.onMessageRead(300n, 5n);
    chat.onPresence(PEER, true, ['android']);

    // One notification for each of the four calls. The recall of 999 is among them, although no
    // list holds that message.
    expect(notices).toBe(4);
    expect(chat.messagesOf(PEER_KEY)[0]?.isRecalled).toBe(true);
    expect(chat.messagesOf('group:9')[0]?.isRecalled).toBe(true);
    // A change in place still hands out a new list, so views comparing lists redraw.
    expect(chat.messagesOf(PEER_KEY)).not.toBe(before);
    expect(chat.isRead(300n)).toBe(true);
    expect(chat.isRead(301n)).toBe(false);
  });
});

describe('sending', () => {
  // Which of the two reports of a sent message reaches the provider first: the answer to its own
  // request or the push on the channel. Both orders must end with a single record.
  type Order = 'answer first' | 'push first';
  type Kind = 'text' | 'image';

  const UPLOADED = '/uploads/photo.png';
  // As the browser picker gives it: an object URL to show, the content in a blob.
  const FILE = {
    name: 'photo.png',
    path: 'blob:http://127.0.0.1/photo',
    blob: new Blob([new Uint8Array([137, 80, 78, 71])]),
  };

  // Message 100 is held before the send and 101 arrives during it, so the place of 500 in `ids`
  // shows what happened. Between them it stands where the local copy stood; after 101 it was
  // appended.
  it.each([
    // The answer takes the copy's place; the push is recognised as held.
    { kind: 'text', order: 'answer first', ids: [100n, 500n, 101n] },
    { kind: 'image', order: 'answer first', ids: [100n, 500n, 101n] },
    // The push takes the copy's place; the answer removes it and appends its own.
    { kind: 'text', order: 'push first', ids: [100n, 101n, 500n] },
    // The push cannot match the copy (URL against local path) and is appended; the
    // answer removes it and takes the copy's place.
    { kind: 'image', order: 'push first', ids: [100n, 500n, 101n] },
  ] satisfies { kind: Kind; order: Order; ids: Id[] }[])(
    '$kind, $order: one record of the sent message remains',
    async ({ kind, order, ids }) => {
      await signedInWith([PEER_CONVERSATION]);
      chat.onIncomingMessage(pushed(100));
      const content = kind === 'text' ? 'hello' : UPLOADED;
      const stored = messageJson(500, { from_id: 1, target_id: 2, type: kind, content });
      // Holds the answer to the send so that the test decides whether it or the push arrives
      // first. The upload is not held.
      const answer = new Gate();
      peer.on('POST /api/upload', () => ok({ url: UPLOADED }));
      peer.on(
        'POST /api/messages',
        answer.answer(() => ok(stored)),
      );

      // Left unawaited on purpose, since the copy has to be inspected while the send is running.
      // The spaces around `hello` check that the text is trimmed before both showing and sending.
      const sending =
        kind === 'text'
          ? chat.sendText('single', PEER, '  hello ')
          : chat.sendImage('single', PEER, FILE);
      // Read straight after the call, without giving way to any callback: the copy must be in the
      // list by the time the send method returns its promise. Index 0 is message 100.
      const copy = chat.messagesOf(PEER_KEY)[1];
      expect(copy).toMatchObject({ type: kind, sending: true, fromId: ME });
      expect(copy?.content).toBe(kind === 'text' ? 'hello' : FILE.path);
      chat.onIncomingMessage(pushed(101));
      // A picture is uploaded before its message is posted. Only when the post has arrived does
      // the order of answer and push become the test's to choose.
      await vi.waitFor(() => expect(peer.count('POST /api/messages')).toBe(1), WAIT);
      // Built once and kept, so the check further down can tell by identity whether the held
      // record is this object or the one made from the answer.
      const push = Message.fromJson(stored);

      if (order === 'push first') {
        chat.onIncomingMessage(push);
        answer.open();
        await sending;
      } else {
        answer.open();
        await sending;
        chat.onIncomingMessage(push);
      }

      const held = chat.messagesOf(PEER_KEY);
      expect(idsOf(held)).toEqual(ids);
      const sent = held.find((message) => message.id === 500n);
      // In both orders the record made from the answer is the one that stays. A push that came
      // first is replaced, and one that comes second is dropped as already held.
      expect(sent).not.toBe(push);
      expect(sent).toMatchObject({ localId: undefined, sending: false, content });
      // The whole body is compared, so an extra field would fail too. The id goes out as a plain
      // number, and a picture's `content` is the uploaded address, not the local path shown in the
      // copy.
      expect(peer.requests.find((request) => request.path === '/api/messages')?.json).toEqual({
        convType: 'single',
        targetId: 2,
        type: kind,
        content,
        clientMsgId: copy?.clientMsgId,
      });
      // Needed besides the comparison above, because `toEqual` treats an undefined property as
      // absent and would pass if neither side had an id.
      expect(copy?.clientMsgId).toMatch(RANDOM_UUID);
      // The two messages from the peer count; the user's own does not.
      expect(chat.conversations[0]).toMatchObject({
        unread: 2,
        lastMsg: kind === 'text' ? 'hello' : '[图片]',
      });
    },
  );

  it('gives copies sent within one millisecond their own ids, each replaced by its answer', async () => {
    await signedInWith([PEER_CONVERSATION]);
    // The stored id is looked up by content, since the texts reach the server before the picture,
    // which has its upload to wait for.
    const storedIds = new Map([
      [UPLOADED, 501],
      ['one', 502],
      ['two', 503],
    ]);
    // Keeps the first send's answer back until both texts are done, so the answers come in a
    // different order from the sends and each must find its own copy.
    const pictureAnswer = new Gate();
    peer.on('POST /api/upload', () => ok({ url: UPLOADED }));
    peer.on('POST /api/messages', (request) => {
      const body = isJsonObject(request.json) ? request.json : {};
      const content = String(body.content);
      const stored = ok(
        messageJson(storedIds.get(content) ?? 0, { ...body, from_id: 1, target_id: 2 }),
      );
      // A handler may return an answer or a promise of one. The picture's waits at the gate while
      // the texts are answered directly.
      return content === UPLOADED ? pictureAnswer.answer(() => stored)() : stored;
    });

    const picture = chat.sendImage('single', PEER, FILE);
    const one = chat.sendText('single', PEER, 'one');
    // A clock that went back must not bring a stamp back either.
    clock.advance(-5);
    const two = chat.sendText('single', PEER, 'two');
    // Stamps only rise. The first takes the clock's time, the second finds the same millisecond
    // and takes one more, and the third, with the clock 5 ms back, still takes one more than the
    // last. The numeric id is the negated stamp, so it cannot equal a positive id from the server.
    expect(chat.messagesOf(PEER_KEY).map((m) => [m.id, m.localId])).toEqual([
      [-BigInt(START_MS), `local_${START_MS}`],
      [-BigInt(START_MS + 1), `local_${START_MS + 1}`],
      [-BigInt(START_MS + 2), `local_${START_MS + 2}`],
    ]);

    await Promise.all([one, two]);
    pictureAnswer.open();
    await picture;
    // Each answer replaces its copy in place. The picture therefore stays first, although its
    // answer came last.
    expect(chat.messagesOf(PEER_KEY).map((m) => [m.id, m.content, m.sending])).toEqual([
      [501n, UPLOADED, false],
      [502n, 'one', false],
      [503n, 'two', false],
    ]);
  });

  it('gives the sends of two app instances on one clock ids that never meet', async () => {
    const SENDS = 200;
    await signedInWith([PEER_CONVERSATION]);
    // A second provider for the same account with state of its own. Neither can see which ids the
    // other has used.
    const other = new ChatProvider(new ApiClient(), socket);
    other.myId = ME;
    let stored = 500;
    peer.on('POST /api/messages', (request) => {
      const body = isJsonObject(request.json) ? request.json : {};
      return ok(messageJson(stored++, { ...body, from_id: 1, target_id: 2 }));
    });

    // The clock stands still throughout, so the two providers draw on the same times. Ids built
    // from the time alone would meet, which is what the comparison of all 400 would show.
    for (let i = 0; i < SENDS; i++) {
      await Promise.all([
        chat.sendText('single', PEER, `one ${i}`),
        other.sendText('single', PEER, `other ${i}`),
      ]);
    }

    const sent = peer.requests.filter((request) => request.route === 'POST /api/messages');
    const ids = sent.map((request) => (isJsonObject(request.json) ? request.json.clientMsgId : ''));
    expect(ids).toHaveLength(2 * SENDS);
    expect(new Set(ids).size).toBe(2 * SENDS);
    for (const id of ids) expect(id).toMatch(RANDOM_UUID);
  });

  it('keeps a failed copy, marked failed, and passes the server message on', async () => {
    await signedInWith([PEER_CONVERSATION]);
    peer.on('POST /api/messages', () => ({
      status: 500,
      body: { error: { message: '发送失败' } },
    }));
    // The promise is kept so that one failed send can be checked twice, for the error's class and
    // for its text. Sending again would add a second copy.
    const failure = chat.sendText('single', PEER, 'hello');
    await expect(failure).rejects.toThrow(ApiException);
    await expect(failure).rejects.toThrow('发送失败');
    expect(chat.messagesOf(PEER_KEY)).toMatchObject([
      { content: 'hello', sending: false, failed: true },
    ]);
  });

  it('resends a failed copy in its place under the same "clientMsgId", and once at a time', async () => {
    await signedInWith([PEER_CONVERSATION]);
    chat.onIncomingMessage(pushed(100));
    // The first answer is lost on its way back: the server stored the message all the same.
    peer.on('POST /api/messages', (_request, response) => {
      // Cutting the connection gives the client no status and no body, so it reports its own
      // network error text instead of one from the server.
      response.socket?.destroy();
    });
    const lost = chat.sendText('single', PEER, 'hello');
    await expect(lost).rejects.toThrow('网络异常，请稍后重试');
    // A message arrives behind the failed copy, so that resending in place can be told from
    // removing the copy and appending it.
    chat.onIncomingMessage(pushed(101));
    const copy = chat.messagesOf(PEER_KEY)[1];
    expect(copy).toMatchObject({ content: 'hello', failed: true, sending: false });
    if (copy === undefined) throw new Error('no copy');

    const answer = new Gate();
    const stored = messageJson(500, { from_id: 1, target_id: 2, content: 'hello' });
    peer.on(
      'POST /api/messages',
      answer.answer(() => ok(stored)),
    );
    const resent = chat.resend(copy);
    // The same object goes back to sending, at the same index and before anything is awaited. A
    // screen holding this copy therefore sees its state change.
    expect(chat.messagesOf(PEER_KEY)[1]).toBe(copy);
    expect(copy).toMatchObject({ failed: false, sending: true });
    // Must return without a request because the copy is already sending. The count at the end of
    // the test is still 2, which also covers a request that would have started late.
    await chat.resend(copy); // a second tap while it is sending
    await vi.waitFor(() => expect(peer.count('POST /api/messages')).toBe(2), WAIT);
    answer.open();
    await resent;

    const [first, second] = peer.requests.filter((r) => r.path === '/api/messages');
    // The bodies are equal in full, `clientMsgId` included, which lets a server that stored the
    // first attempt recognise the second as the same message.
    expect(second?.json).toEqual(first?.json);
    expect(first?.json).toMatchObject({ clientMsgId: copy.clientMsgId });
    expect(copy.clientMsgId).toMatch(RANDOM_UUID);
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([100n, 500n, 101n]);
    // The copy object still exists in the test, but the stored message has taken its place in the
    // list, so resending it does nothing.
    await chat.resend(copy); // no longer held
    expect(peer.count('POST /api/messages')).toBe(2);
  });

  it('uploads a failed picture once when only its send failed, and deletes a failed copy', async () => {
    await signedInWith([PEER_CONVERSATION]);
    let released = 0;
    const file = { ...FILE, release: () => released++ };
    // The upload succeeds while the send fails, so the picture's copy fails with its uploaded
    // address already known.
    peer.on('POST /api/upload', () => ok({ url: UPLOADED }));
    peer.on('POST /api/messages', () => ({ status: 500, body: { error: { message: '失败' } } }));
    await expect(chat.sendImage('single', PEER, file)).rejects.toThrow('失败');
    await expect(chat.sendText('single', PEER, 'text')).rejects.toThrow('失败');
    const [picture, text] = chat.messagesOf(PEER_KEY);
    if (picture === undefined || text === undefined) throw new Error('no copies');
    // Drawn from the file's content from now on; the picker's address is let go.
    expect(released).toBe(1);
    // The file stays reachable under the copy's local id as long as the copy waits to be sent, and
    // it is the same object that was passed in.
    expect(chat.localPicture(picture.localId ?? '')).toBe(file);

    // The second attempt reuses the uploaded address and posts only the message, which is why the
    // upload count stays at 1.
    await expect(chat.resend(picture)).rejects.toThrow('失败');
    expect(peer.count('POST /api/upload')).toBe(1);
    chat.deleteLocal(text);
    expect(chat.messagesOf(PEER_KEY)).toEqual([picture]);

    peer.on('POST /api/messages', () =>
      ok(messageJson(600, { from_id: 1, target_id: 2, type: 'image', content: UPLOADED })),
    );
    await chat.resend(picture);
    expect(chat.messagesOf(PEER_KEY)).toMatchObject([{ id: 600n, content: UPLOADED }]);
    // Once the stored message has replaced the copy, nothing needs the local file and its entry is
    // gone.
    expect(chat.localPicture(picture.localId ?? '')).toBeUndefined();
    expect(peer.count('POST /api/upload')).toBe(1);
  });

  it('does nothing for a text of only white space', async () => {
    await signedInWith([PEER_CONVERSATION]);
    let notices = 0;
    chat.subscribe(() => notices++);
    // Trimming leaves an empty text, and the send ends before it adds a copy, makes a request or
    // notifies anyone.
    await chat.sendText('single', PEER, ' \n\t ');
    expect(chat.messagesOf(PEER_KEY)).toEqual([]);
    expect(peer.count('POST /api/messages')).toBe(0);
    expect(notices).toBe(0);
  });

  it('recalls on the server first and changes nothing when that fails', async () => {
    await signedInWith([PEER_CONVERSATION]);
    chat.onIncomingMessage(pushed(300));
    // The refused recall must leave the status at `normal`: the provider waits for the server
    // instead of changing the message first and undoing it.
    peer.on('POST /api/messages/300/recall', () => ({ status: 403, body: {} }));
    await expect(chat.recall(300n)).rejects.toThrow(ApiException);
    expect(chat.messagesOf(PEER_KEY)[0]?.status).toBe('normal');
    peer.on('POST /api/messages/300/recall', () => ok({}));
    await chat.recall(300n);
    expect(chat.messagesOf(PEER_KEY)[0]?.status).toBe('recalled');
  });
});

describe('senders', () => {
  const member = (userId: number, fields: JsonObject = {}): JsonObject => ({
    user_id: userId,
    username: `user${userId}`,
    ...fields,
  });

  it('names group members by their name in the group, remark, nickname, account name, and fetches again for a stranger only once', async () => {
    await signedInWith([PEER_CONVERSATION]);
    // The handler reads this array for each request, so a member pushed onto it later appears in
    // the next fetch without a new script.
    const members = [
      member(3, { group_nickname: '群里的名字', nickname: '群里的名字', avatar: '/uploads/3.png' }),
      member(4, { group_nickname: null, nickname: '自己起的' }),
      member(5),
      member(8, { group_nickname: null, nickname: '八号' }),
    ];
    peer.on('GET /api/groups/40', () => ok({ id: 40, name: 'g', members }));
    peer.on('GET /api/friends', () =>
      ok([
        { id: 9, friend_id: 4, remark: '老四', nickname: 'x' },
        { id: 10, friend_id: 3, remark: '老三', nickname: 'y' },
      ]),
    );

    await chat.loadGroupMembers(40n);
    // Answered from the members already held, so the request count stays at 1.
    await chat.loadGroupMembers(40n);
    expect(peer.count('GET /api/groups/40')).toBe(1);
    // Member 3 has a remark too, but the name in the group wins. Member 4 has none there, so the
    // remark comes before the nickname. Member 8 has only a nickname, member 5 only the account
    // name, and 6 is not in the group, which gives undefined.
    expect([3n, 4n, 5n, 8n, 6n].map((id) => chat.senderOf('group', 40n, id))).toEqual([
      { name: '群里的名字', avatar: '/uploads/3.png' },
      { name: '老四', avatar: undefined },
      { name: 'user5', avatar: undefined },
      { name: '八号', avatar: undefined },
      undefined,
    ]);

    members.push(member(6, { nickname: '新人' }));
    // Naming a user who is not among the held members forces a new fetch, which now finds member
    // 6.
    await chat.loadGroupMembers(40n, 6n);
    expect(chat.senderOf('group', 40n, 6n)?.name).toBe('新人');
    // User 7 is missing from the fresh answer as well. That is remembered, so the repeated call
    // makes no request: the first load, the one for 6 and one for 7 give 3.
    await chat.loadGroupMembers(40n, 7n);
    await chat.loadGroupMembers(40n, 7n);
    expect(peer.count('GET /api/groups/40')).toBe(3);
    expect(peer.count('GET /api/friends')).toBe(1);
    // A one-to-one peer is named as the conversation list names them.
    expect(chat.senderOf('single', PEER, PEER)).toEqual({ name: '聊天', avatar: undefined });
  });
});

describe('history', () => {
  // Consecutive messages in ascending order, as in `page(51, 50)` for ids 51 to 100.
  const page = (from: number, count: number): JsonObject[] =>
    Array.from({ length: count }, (_, i) => messageJson(from + i));

  // `result` tells whether older messages may remain, which a full page of 50 suggests and a page
  // of 49 or 10 rules out. `before` is the oldest held message's `seq`, here 120, or its id 300
  // when it has no `seq`.
  it.each([
    { name: 'first load', held: [], more: false, size: 50, before: null, result: true },
    // With nothing held, "more" fetches the newest page like a first load.
    { name: 'more, nothing held', held: [], more: true, size: 50, before: null, result: true },
    {
      name: 'more, by seq',
      held: [{ seq: 120 }],
      more: true,
      size: 49,
      before: '120',
      result: false,
    },
    {
      name: 'more, by id',
      held: [{ seq: null }],
      more: true,
      size: 10,
      before: '300',
      result: false,
    },
    {
      name: 'newest again',
      held: [{ seq: 120 }],
      more: false,
      size: 50,
      before: null,
      result: true,
    },
  ] satisfies {
    name: string;
    held: JsonObject[];
    more: boolean;
    size: number;
    before: string | null;
    result: boolean;
  }[])('$name', async ({ held, more, size, before, result }) => {
    await signedInWith([PEER_CONVERSATION]);
    // The held message always has id 300 and only its `seq` varies, so a `before` of 120 or 300
    // shows which of the two was used.
    for (const fields of held) chat.onIncomingMessage(pushed(300, fields));
    peer.on('GET /api/messages', () => ok(page(1, size)));

    await expect(chat.loadHistory('single', PEER, more)).resolves.toBe(result);

    const query = peer.requests.find((request) => request.path === '/api/messages')?.query;
    expect(query?.get('before')).toBe(before);
    // Checks that the parameter is left out altogether in a newest-page request, rather than sent
    // empty.
    expect([...(query?.keys() ?? [])]).toEqual(
      before === null
        ? ['convType', 'targetId', 'limit']
        : ['convType', 'targetId', 'before', 'limit'],
    );
    const pageIds = Array.from({ length: size }, (_, i) => BigInt(i + 1));
    const heldIds = held.map(() => 300n);
    // An older page goes in front of what is held. A fresh page that does not join up with it
    // replaces it, so message 300 is gone after "newest again".
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual(more ? [...pageIds, ...heldIds] : pageIds);
  });

  it("lets go of a closed chat's history but its failed copies, once its last open chat closes", async () => {
    await signedInWith([PEER_CONVERSATION]);
    peer.on('GET /api/messages', () => ok(page(1, 50)));
    peer.on('POST /api/messages', () => ({ status: 500, body: {} }));
    // Each call counts one open view of the chat and returns the function that closes it. With two
    // open, closing the first must not let go of anything.
    const first = chat.openChat('single', PEER);
    const second = chat.openChat('single', PEER);
    await chat.loadHistory('single', PEER);
    await expect(chat.sendText('single', PEER, 'unsent')).rejects.toThrow(ApiException);

    first();
    first(); // closing twice counts once
    // 50 messages from the page and one failed copy. Had the repeated close counted twice, only
    // the copy would be left here.
    expect(chat.messagesOf(PEER_KEY)).toHaveLength(51);
    second();
    expect(chat.messagesOf(PEER_KEY)).toMatchObject([{ content: 'unsent', failed: true }]);

    // A page still on its way when the chat closed is not kept either.
    const gate = new Gate();
    peer.on(
      'GET /api/messages',
      gate.answer(() => ok(page(1, 50))),
    );
    const closing = chat.openChat('single', PEER);
    const loading = chat.loadHistory('single', PEER);
    // The page must have been asked for before the chat closes, otherwise this would not test an
    // answer that comes too late. The earlier load makes this request the second.
    await vi.waitFor(() => expect(peer.count('GET /api/messages')).toBe(2), WAIT);
    closing();
    gate.open();
    await loading;
    expect(chat.messagesOf(PEER_KEY)).toMatchObject([{ content: 'unsent', failed: true }]);
  });

  it('keeps messages pushed during the fetch behind the older page, and stores nothing on failure', async () => {
    await signedInWith([PEER_CONVERSATION]);
    chat.onIncomingMessage(pushed(300));
    const gate = new Gate();
    peer.on(
      'GET /api/messages',
      gate.answer(() => ok(page(1, 2))),
    );
    const loading = chat.loadHistory('single', PEER, true);
    await vi.waitFor(() => expect(peer.count('GET /api/messages')).toBe(1), WAIT);
    chat.onIncomingMessage(pushed(301));
    gate.open();
    await loading;
    // The older page goes in front of the list as it stands when the answer arrives, so message
    // 301, which came during the fetch, is kept at the end.
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([1n, 2n, 300n, 301n]);

    peer.on('GET /api/messages', () => ({ status: 500, body: {} }));
    await expect(chat.loadHistory('single', PEER)).rejects.toThrow(ApiException);
    expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual([1n, 2n, 300n, 301n]);
  });

  // What was held before the load began may be replaced, as 200 is. What came in while it ran, 300
  // by push and 301 by sending, must survive although the page may have been made before them.
  it.each([
    { name: 'nothing held before', held: [], page: [1, 2, 3], want: [1n, 2n, 3n, 300n, 301n] },
    { name: 'replacing what was held', held: [200], page: [1, 2], want: [1n, 2n, 300n, 301n] },
    // The page was made after the push and the send: each is held once, as the page has it.
    { name: 'a page that has them', held: [], page: [1, 300, 301], want: [1n, 300n, 301n] },
  ] satisfies { name: string; held: number[]; page: number[]; want: Id[] }[])(
    'keeps what was pushed and sent during a fresh load: $name',
    async ({ held, page: pageIds, want }) => {
      await signedInWith([PEER_CONVERSATION]);
      for (const id of held) chat.onIncomingMessage(pushed(id));
      const gate = new Gate();
      peer.on(
        'GET /api/messages',
        gate.answer(() => ok(pageIds.map((id) => messageJson(id)))),
      );
      peer.on('POST /api/messages', () =>
        ok(messageJson(301, { from_id: Number(ME), target_id: Number(PEER), content: 'mine' })),
      );
      const loading = chat.loadHistory('single', PEER);
      await vi.waitFor(() => expect(peer.count('GET /api/messages')).toBe(1), WAIT);
      chat.onIncomingMessage(pushed(300));
      // Awaited while the page is still held back, so the copy has already become message 301 when
      // the page arrives.
      await chat.sendText('single', PEER, 'mine');
      gate.open();
      await loading;

      expect(idsOf(chat.messagesOf(PEER_KEY))).toEqual(want);
      expect(chat.messagesOf(PEER_KEY).some((message) => message.sending)).toBe(false);
    },
  );

  it.each([
    { outcome: 'fails', status: 500, want: { sending: false, failed: true } },
    { outcome: 'succeeds', status: 200, want: { sending: false, failed: false } },
  ])(
    'keeps a copy still sending through a fresh load, and shows how its send ends: $outcome',
    async ({ status, want }) => {
      await signedInWith([PEER_CONVERSATION]);
      const gate = new Gate();
      peer.on(
        'POST /api/messages',
        gate.answer(() =>
          status === 200
            ? ok(
                messageJson(301, { from_id: Number(ME), target_id: Number(PEER), content: 'mine' }),
              )
            : { status, body: { error: { message: '服务器暂时不可用' } } },
        ),
      );
      // The rejection is caught here because the failing case would otherwise leave it unhandled.
      // How the send ended is read from the held record instead.
      const sending = chat.sendText('single', PEER, 'mine').catch(() => undefined);
      await vi.waitFor(() => expect(peer.count('POST /api/messages')).toBe(1), WAIT);
      // The chat is left and opened again while the send is on its way.
      peer.on('GET /api/messages', () => ok([messageJson(100)]));
      await chat.loadHistory('single', PEER);
      expect(chat.messagesOf(PEER_KEY).map((message) => message.content)).toContain('mine');
      gate.open();
      await sending;

      const mine = chat.messagesOf(PEER_KEY).filter((message) => message.content === 'mine');
      // Comparing the whole array also proves that there is one record only. In the failing case
      // it is the copy, marked failed; in the other it is the stored message.
      expect(mine.map(({ sending, failed }) => ({ sending, failed }))).toEqual([want]);
    },
  );

  it('drops an older page whose list was loaded afresh meanwhile, rather than leave a gap', async () => {
    await signedInWith([PEER_CONVERSATION]);
    peer.on('GET /api/messages', () => ok(page(101, 50)));
    await chat.loadHistory('single', PEER);
    const gate = new Gate();
    peer.on(
      'GET /api/messages',
      gate.answer(() => ok(page(51, 50))),
    );
    // Asks for what lies before 101 and is held back while the list is loaded afresh underneath
    // it.
    const older = chat.loadHistory('single', PEER, true);
    await vi.waitFor(() => expect(peer.count('GET /api/messages')).toBe(2), WAIT);
    // The channel came back meanwhile and the screen loaded the newest page again.
    peer.on('GET /api/messages', () => ok(page(111, 50)));
    await chat.loadHistory('single', PEER);
    gate.open();

    // More may still exist, counted from the list as it now stands.
    await expect(older).resolves.toBe(true);
    // The fresh page reaches back into what was held, which stays in front of it.
    const ids = idsOf(chat.messagesOf(PEER_KEY));
    // 101 to 110 were held and 111 to 160 are fresh, which makes 60. Nothing from the dropped
    // page, 51 to 100, has got in.
    expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => BigInt(101 + i)));
    peer.on('GET /api/messages', () => ok(page(51, 50)));
    await chat.loadHistory('single', PEER, true);
    // The next older load starts from 101, the front of the list as it now is, so the range that
    // was dropped is asked for again.
    expect(peer.requests.at(-1)?.query.get('before')).toBe('101');
  });

  it('keeps only the pushed messages that run on without a gap below a fresh page', async () => {
    await signedInWith([PEER_CONVERSATION]);
    // Pushes 1 to 10 and 21 to 40, leaving a gap from 11 to 20.
    for (let id = 1; id <= 40; id++) if (id <= 10 || id > 20) chat.onIncomingMessage(pushed(id));
    peer.on('GET /api/messages', () => ok(page(31, 50)));
    await chat.loadHistory('single', PEER);
    const ids = idsOf(chat.messagesOf(PEER_KEY));
    // The page covers 31 to 80. Going down from 31, the held messages 30 to 21 follow on without a
    // break and stay, and 1 to 10 lie beyond the gap and go, leaving 21 to 80.
    expect([ids[0], ids.at(-1), ids.length]).toEqual([21n, 80n, 60]);
  });

  // `held` and `fresh` give a first id and a count, `kept` a first and a last id. Held 1 to 120
  // and fresh 91 to 140 overlap and join to 1 to 140. Fresh 200 to 249 leaves 121 to 199 unknown,
  // so the held part is dropped.
  it.each([
    // After a reconnection the newest page overlaps what is held: older pages stay.
    { held: [1, 120], fresh: [91, 50], kept: [1, 140] },
    // Too much was missed to join them up: the fresh page stands alone.
    { held: [1, 120], fresh: [200, 50], kept: [200, 249] },
    // A short page is the whole history, whatever was held.
    { held: [1, 20], fresh: [1, 30], kept: [1, 30] },
  ] satisfies { held: [number, number]; fresh: [number, number]; kept: [number, number] }[])(
    'merges a fresh newest page into held history $held → $kept',
    async ({ held, fresh, kept }) => {
      await signedInWith([PEER_CONVERSATION]);
      const [from, count] = held;
      // The newest page of the held range, at most 50 long: 71 to 120 for the range 1 to 120, and
      // all of it for 1 to 20.
      peer.on('GET /api/messages', () =>
        ok(page(Math.max(from, from + count - 50), Math.min(count, 50))),
      );
      await chat.loadHistory('single', PEER);
      // Loads older pages until the range is complete, as a user scrolling up would: after 71 to
      // 120 come 21 to 70 and then 1 to 20. If nothing were held, the fallback 0 would end the
      // loop.
      while ((chat.messagesOf(PEER_KEY)[0]?.id ?? 0n) > BigInt(from)) {
        const oldest = Number(chat.messagesOf(PEER_KEY)[0]?.id);
        const start = Math.max(from, oldest - 50);
        peer.on('GET /api/messages', () => ok(page(start, oldest - start)));
        await chat.loadHistory('single', PEER, true);
      }
      peer.on('GET /api/messages', () => ok(page(fresh[0], fresh[1])));
      await chat.loadHistory('single', PEER);
      const ids = idsOf(chat.messagesOf(PEER_KEY));
      expect([ids[0], ids.at(-1), ids.length]).toEqual([
        BigInt(kept[0]),
        BigInt(kept[1]),
        kept[1] - kept[0] + 1,
      ]);
    },
  );
});

describe('conversation list', () => {
  it('shows pinned first, then newest first, conversations without a time last', async () => {
    await signedInWith([
      conversationJson(1, { updated_at: '2026-01-01T10:00:00Z' }),
      conversationJson(2, { updated_at: '2026-01-01T09:00:00Z', pinned: 1 }),
      conversationJson(3),
      conversationJson(4, { updated_at: '2026-01-02T08:00:00Z' }),
      conversationJson(5, { pinned: true }),
      // Not 1, so not pinned.
      conversationJson(6, { updated_at: '2026-01-01T11:00:00Z', pinned: 2 }),
    ]);
    // Conversations 2 and 5 are pinned, where `true` counts like 1, and 5 comes second for want of
    // a time. The others follow by time: 4, 6, 1, and 3 without one.
    expect(idsOf(chat.conversations)).toEqual([2n, 5n, 4n, 6n, 1n, 3n]);

    // User 103 writes in conversation 3. The message's time becomes the conversation's and is the
    // newest, so it moves from last place to the front of the unpinned ones.
    chat.onIncomingMessage(pushed(300, { from_id: 103, created_at: '2026-01-03T00:00:00Z' }));
    expect(idsOf(chat.conversations)).toEqual([2n, 5n, 3n, 4n, 6n, 1n]);
    // A message without a time keeps the conversation's place.
    chat.onIncomingMessage(pushed(301, { from_id: 101, created_at: null }));
    expect(idsOf(chat.conversations)).toEqual([2n, 5n, 3n, 4n, 6n, 1n]);
  });

  it('hands out a list that stays as it was, and the same list until something changes', async () => {
    await signedInWith([
      conversationJson(1, { updated_at: '2026-01-02T00:00:00Z' }),
      conversationJson(2, { updated_at: '2026-01-01T00:00:00Z' }),
    ]);
    const first = chat.conversations;
    // The same array as long as nothing has changed, so a view can compare by identity to see
    // whether it has to redraw.
    expect(chat.conversations).toBe(first);
    const conversation = first[1];
    if (conversation === undefined) throw new Error('no conversation');
    await chat.togglePin(conversation);
    const second = chat.conversations;
    // The earlier array keeps its old order after the pin. Changes go into a new array, and a view
    // still drawing the old one is not disturbed.
    expect(idsOf(first)).toEqual([1n, 2n]);
    expect(idsOf(second)).toEqual([2n, 1n]);
    chat.onIncomingMessage(pushed(300, { from_id: 101 }));
    expect(idsOf(second)).toEqual([2n, 1n]);
    expect(chat.conversations).not.toBe(second);
  });

  it('keeps the display order through any sequence of changes', async () => {
    // A fixed seed makes every run perform the same 400 steps, so a failure at a given step can be
    // repeated.
    const random = lcg(7);
    const pick = (n: number): number => Math.floor(random() * n);
    // One time in eight is missing, and the rest come from 3 days and 10 hours. With only 30
    // different times, ties are frequent and get tested too.
    const time = (): string | null =>
      pick(8) === 0 ? null : `2026-01-0${1 + pick(3)}T0${pick(10)}:00:00Z`;
    const listed = Array.from({ length: 40 }, (_, i) =>
      conversationJson(i + 1, { updated_at: time(), pinned: pick(5) === 0 ? 1 : 0 }),
    );
    await signedInWith(listed);
    // The test's own record of which conversations should be listed, updated beside each operation
    // and compared after every step.
    const ids = new Set(listed.map((json) => BigInt(Number(json.id))));
    // The requests are not awaited within the loop, so the order is also checked while answers are
    // outstanding and arrive between other changes.
    const running: Promise<void>[] = [];

    for (let step = 0; step < 400; step++) {
      const shown = chat.conversations;
      const target = shown[pick(shown.length)];
      const operation = pick(5);
      if (target === undefined || operation === 0) {
        // Starts at 100, above the 40 listed ids, and rises with the step, so it never meets an
        // existing conversation.
        const id = 100 + step;
        ids.add(BigInt(id));
        chat.onConversationUpdate(
          Conversation.fromJson(conversationJson(id, { updated_at: time() })),
        );
      } else if (operation === 1) {
        chat.onConversationUpdate(
          Conversation.fromJson(
            conversationJson(Number(target.id), {
              target_id: Number(target.targetId),
              updated_at: time(),
            }),
          ),
        );
      } else if (operation === 2) {
        // Taken out of the expected set at once, because a deletion must show in the list before
        // the server has answered.
        ids.delete(target.id);
        running.push(chat.deleteConversation(target));
      } else if (operation === 3) {
        running.push(chat.togglePin(target));
      } else {
        const created = time();
        chat.onIncomingMessage(
          pushed(1000 + step, { from_id: Number(target.targetId), created_at: created }),
        );
      }
      const order = chat.conversations;
      expect(new Set(idsOf(order))).toEqual(ids);
      expect(order).toHaveLength(ids.size);
      // One check a step: thousands of expect calls alone outlast the test on a busy machine.
      const misplaced = order.findIndex((b, i) => i > 0 && !sortsBefore(order[i - 1]!, b));
      expect(misplaced, `step ${step}`).toBe(-1);
    }
    // Waits for the outstanding requests, so that none of them reaches the peer during the next
    // test.
    await Promise.all(running);
  });

  it.each([
    { name: 'accepted', status: 200, states: [1], pinned: 1 },
    { name: 'refused, flips back', status: 500, states: [1, 0], pinned: 0 },
  ] satisfies { name: string; status: number; states: number[]; pinned: number }[])(
    'togglePin $name',
    async ({ status, states: expected, pinned }) => {
      await signedInWith([conversationJson(7)]);
      const conversation = chat.conversations[0];
      if (conversation === undefined) throw new Error('no conversation');
      const states: number[] = [];
      // Records the pin as each notification finds it. A refused change must notify twice: with 1
      // when it is made and with 0 when it is undone.
      chat.subscribe(() => states.push(conversation.pinned));
      peer.on('PUT /api/conversations/7', () => ({ status, body: {} }));
      // Resolves even when the server refuses. The flip back is the only sign of failure, unlike
      // `setMuted`, which also rejects.
      await chat.togglePin(conversation);
      expect(states).toEqual(expected);
      expect(conversation.pinned).toBe(pinned);
      expect(peer.requests.at(-1)?.json).toEqual({ pinned: true });
    },
  );

  // Muting takes conversation 7's 3 unread out of the total, 5 - 3 = 2, and a refusal puts them
  // back.
  it.each([
    { name: 'accepted', status: 200, muted: 1, total: 2 },
    { name: 'refused: undone and thrown on', status: 403, muted: 0, total: 5 },
  ] satisfies { name: string; status: number; muted: number; total: number }[])(
    'setMuted $name, the unread total following at once',
    async ({ status, muted, total }) => {
      await signedInWith([conversationJson(7, { unread: 3 }), conversationJson(8, { unread: 2 })]);
      const conversation = chat.conversations.find((c) => c.id === 7n);
      if (conversation === undefined) throw new Error('no conversation');
      const totals: number[] = [];
      chat.subscribe(() => totals.push(chat.totalUnread));
      peer.on('PUT /api/conversations/7', () => ({
        status,
        body: status === 200 ? {} : { error: { message: '不行' } },
      }));
      const done = chat.setMuted(conversation, true);
      // Read before the promise is awaited: the total has to follow the tap and not the server's
      // answer.
      expect(chat.totalUnread).toBe(2);
      if (status === 200) await done;
      else await expect(done).rejects.toThrow();
      expect(peer.requests.at(-1)?.json).toEqual({ muted: true });
      expect([conversation.muted, chat.totalUnread]).toEqual([muted, total]);
      // Even the first notification must find the new total, so the count is updated before the
      // listeners are called.
      expect(totals[0]).toBe(2);
    },
  );

  it('keeps a group as pushed, reloads the list on a rename, and drops it once removed', async () => {
    await signedInWith([
      conversationJson(7, { type: 'group', target_id: 40, name: 'g' }),
      conversationJson(8),
    ]);
    peer.on('GET /api/groups/40', () => ok({ id: 40, name: 'g', members: [] }));
    await chat.loadGroup(40n);
    expect(chat.group(40n)?.name).toBe('g');
    // Only the difference counts below, so the loads made up to this point are noted first.
    const loads = peer.count('GET /api/conversations');
    chat.onGroupUpdate(Group.fromJson({ id: 40, name: '新名', members: [] }));
    expect(chat.group(40n)?.name).toBe('新名');
    // The rename starts the reload without handing back a promise, so the test has to watch the
    // request count.
    await expect.poll(() => peer.count('GET /api/conversations')).toBe(loads + 1);
    // One event does three things: it marks the group as gone, drops its details and removes its
    // conversation, leaving only 8.
    chat.onGroupRemoved(40n);
    expect(chat.isGroupGone(40n)).toBe(true);
    expect(chat.group(40n)).toBeUndefined();
    expect(idsOf(chat.conversations)).toEqual([8n]);
    // An answer that arrives after the removal does not bring the group back.
    await chat.loadGroup(40n);
    expect(chat.group(40n)).toBeUndefined();
    // The mark belongs to the session and goes with it, so the next account is not told that group
    // 40 is gone.
    chat.reset();
    expect(chat.isGroupGone(40n)).toBe(false);
  });

  it('deletes on the device first and keeps it deleted when the server fails', async () => {
    await signedInWith([conversationJson(7), conversationJson(8)]);
    chat.onIncomingMessage(pushed(300, { from_id: 107 }));
    peer.on('DELETE /api/conversations/7', () => ({ status: 500, body: {} }));
    const conversation = chat.conversations.find((c) => c.id === 7n);
    if (conversation === undefined) throw new Error('no conversation');
    // Resolves although the server answers 500, and the conversation does not come back.
    await chat.deleteConversation(conversation);
    expect(idsOf(chat.conversations)).toEqual([8n]);
    expect(peer.count('DELETE /api/conversations/7')).toBe(1);
    // Deleting takes away the list entry only. The messages held under the chat's key stay.
    expect(chat.messagesOf('single:1-107')).toHaveLength(1);
  });

  it('replaces an updated conversation at its place and appends a new one', async () => {
    await signedInWith([conversationJson(7, { unread: 1 }), conversationJson(8)]);
    chat.onConversationUpdate(Conversation.fromJson(conversationJson(7, { unread: 5 })));
    chat.onConversationUpdate(Conversation.fromJson(conversationJson(9, { unread: 2 })));
    // Neither listed conversation has a time, so position is the only order to keep: 7 stays in
    // front and 9 goes to the end. The total is 5 + 0 + 2 = 7.
    expect(chat.conversations.map((c) => [c.id, c.unread])).toEqual([
      [7n, 5],
      [8n, 0],
      [9n, 2],
    ]);
    expect(chat.totalUnread).toBe(7);
  });

  it('marks read on the server, then sends the read notice; nothing at all without unread', async () => {
    // Read and typing notices travel over the socket, while marking as read is an HTTP request, so
    // this test needs both connections.
    await socket.connect('token');
    await signedInWith([
      conversationJson(7, { unread: 0 }),
      conversationJson(8, { unread: 3, type: 'group', target_id: 40 }),
    ]);
    // Sorts a copy, because the list handed out is shared with its other readers. Picking by id
    // keeps the test independent of display order.
    const [none, some] = [...chat.conversations].sort((a, b) => Number(a.id - b.id));
    if (none === undefined || some === undefined) throw new Error('no conversations');

    await chat.markConversationRead(none, none.type, none.targetId);
    await chat.markConversationRead(some, some.type, some.targetId);
    // Sent last as a marker: once it has arrived, a notice wrongly sent for the conversation
    // without unread messages would have arrived too.
    chat.emitTyping('single', 2n);
    await vi.waitFor(() => expect(peer.events).toHaveLength(2), WAIT);

    expect(peer.events).toEqual([
      ['read', { convType: 'group', targetId: 40 }],
      ['typing', { convType: 'single', targetId: 2 }],
    ]);
    expect(peer.requests.filter((r) => r.path.endsWith('/read')).map((r) => r.path)).toEqual([
      '/api/conversations/8/read',
    ]);
    expect(some.unread).toBe(0);
    expect(chat.totalUnread).toBe(0);
  });
});

describe('typing', () => {
  // The user's own notice starts nothing. The peer's sets the end to 4000 ms after it, and that
  // end is exclusive: still typing at 3900 ms, no longer at exactly 4000.
  it('lasts for 4 whole seconds after a notice from someone else', () => {
    chat.myId = ME;
    chat.onTyping(PEER_KEY, ME);
    expect(chat.isTyping(PEER_KEY)).toBe(false);
    chat.onTyping(PEER_KEY, PEER);
    clock.advance(3900);
    expect(chat.isTyping(PEER_KEY)).toBe(true);
    expect(chat.typingUntil(PEER_KEY)).toBe(START_MS + 4000);
    clock.advance(100);
    expect(chat.isTyping(PEER_KEY)).toBe(false);
    expect(chat.isTyping('group:1')).toBe(false);
  });
});

describe('session events', () => {
  it('reset empties everything and notifies once', async () => {
    await signedInWith([conversationJson(7, { unread: 2 })]);
    chat.onIncomingMessage(pushed(300, { from_id: 107 }));
    chat.onTyping(PEER_KEY, PEER);
    chat.onMessageRead(300n, PEER);
    let notices = 0;
    chat.subscribe(() => notices++);

    chat.reset();

    // Listeners are called once for the whole reset, not once for each thing emptied.
    expect(notices).toBe(1);
    expect(chat.myId).toBe(0n);
    expect(chat.conversations).toEqual([]);
    expect(chat.totalUnread).toBe(0);
    expect(chat.messagesOf('single:1-107')).toEqual([]);
    expect(chat.isTyping(PEER_KEY)).toBe(false);
    expect(chat.isRead(300n)).toBe(false);
  });

  it('drops answers to loads that were running when the user signed out', async () => {
    await signedInWith([]);
    const gate = new Gate();
    peer.on(
      'GET /api/conversations',
      gate.answer(() => ok([PEER_CONVERSATION])),
    );
    chat.onIncomingMessage(pushed(300));
    // Arrives while the load for the first push is held, so it only leaves a follow-up load
    // waiting.
    chat.onIncomingMessage(pushed(301));
    await vi.waitFor(() => expect(peer.count('GET /api/conversations')).toBe(2), WAIT);
    // Signs out with one load unanswered and one still to start. The first must not fill the new
    // session's list, and the second must not start.
    chat.reset();
    gate.open();
    await idle();
    expect(chat.conversations).toEqual([]);
    // The follow-up load for the second push belonged to the old session.
    expect(peer.count('GET /api/conversations')).toBe(2);
  });

  it('sends no read notice for a conversation of a session that ended while the request was out', async () => {
    await socket.connect('token');
    await signedInWith([conversationJson(8, { unread: 3, type: 'group', target_id: 40 })]);
    const [conversation] = chat.conversations;
    if (conversation === undefined) throw new Error('no conversation');
    const gate = new Gate();
    peer.on(
      'POST /api/conversations/8/read',
      gate.answer(() => ok({})),
    );
    const marking = chat.markConversationRead(conversation, 'group', 40n);
    // The request has to be out before the session ends, since the case under test is an answer
    // that returns to a different session.
    await vi.waitFor(() => expect(peer.count('POST /api/conversations/8/read')).toBe(1), WAIT);
    // Signed out, and another account is on the channel by the time the answer comes.
    chat.reset();
    chat.myId = 5n;
    gate.open();
    await marking;
    // The notice behind shows when everything sent before it has arrived.
    chat.emitTyping('single', 2n);
    await vi.waitFor(() => expect(peer.events.at(-1)?.[0]).toBe('typing'), WAIT);
    expect(peer.events).toEqual([['typing', { convType: 'single', targetId: 2 }]]);
  });

  it('reloads the list once on reconnection and tells the subscribed listeners', async () => {
    await signedInWith([]);
    peer.on('GET /api/conversations', () => ok([PEER_CONVERSATION]));
    const heard: string[] = [];
    chat.subscribeReconnected(() => heard.push('kept'));
    // Removed again before the reconnection, so `heard` shows that the returned function detaches
    // just this listener and leaves the first in place.
    const unsubscribe = chat.subscribeReconnected(() => heard.push('removed'));
    unsubscribe();

    chat.onReconnected();
    await idle();

    expect(heard).toEqual(['kept']);
    // One load at sign-in and one for the reconnection.
    expect(peer.count('GET /api/conversations')).toBe(2);
    expect(idsOf(chat.conversations)).toEqual([10n]);
  });
});

/**
 * A small generator that yields the same sequence for the same seed, which `Math.random` cannot
 * do. Each call moves the state on, so the order of calls determines the values.
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits, where an ordinary product could pass 2^53 and be
    // rounded. The shift brings the sum back to an unsigned 32-bit number.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    // The state is at most 2^32 - 1, so the result lies from 0 up to but not including 1.
    // `pick(n)` therefore never returns `n`, which would be past the end of the list.
    return state / 2 ** 32;
  };
}
