/*
 * Drives SocketService against a scripted Socket.IO server over a real connection and checks what
 * comes out at both ends. Inbound checks write raw frames to the server's side of the connection
 * and compare the callbacks that record collects; outbound checks compare the frames and
 * handshakes the server saw. Since a dropped event leaves nothing to wait for, deliver sends a
 * marker event behind the frames and waits for that instead. Platform and AppConfig are set up
 * globally, so settings and base URL must be in place before a service connects.
 */
import type { ExtendedError, Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppConfig } from '../src/config/app_config';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { SocketService } from '../src/services/socket_service';
import { ScriptedPeer } from './support/scripted_peer';

const DEVICE_ID = 'dev_test0device';
/**
 * Polling options for vi.waitFor: retry every 10 ms and fail after 8 s, which leaves room for the
 * longest reconnection delay of 2.25 s.
 */
const WAIT = { timeout: 8000, interval: 10 };
// Reconnection waits 0.75 to 2.25 s by design; a loaded machine may need more.
const SLOW_TEST_MS = 20_000;
/**
 * Works as an end marker because one connection delivers frames in order and this event causes a
 * callback even without a payload. It carries no namespace prefix, so it only suits sockets in the
 * root namespace.
 */
const BARRIER = '2["remote:wipe"]';

/**
 * The callback's name followed by its arguments, so one ordered list can hold calls of different
 * kinds.
 */
type Call = [slot: string, ...args: unknown[]];

/**
 * Fills every callback slot that these tests look at with one that appends to a single list, which
 * keeps the order across event kinds. Calling it again on the same service moves later calls to a
 * new list, and the earlier list stops growing.
 */
function record(service: SocketService): Call[] {
  const calls: Call[] = [];
  service.onMessage = (m) => calls.push(['onMessage', m]);
  service.onRecalled = (id) => calls.push(['onRecalled', id]);
  service.onRead = (id, userId) => calls.push(['onRead', id, userId]);
  service.onConversationUpdate = (c) => calls.push(['onConversationUpdate', c]);
  service.onTyping = (key, from) => calls.push(['onTyping', key, from]);
  service.onPresence = (id, online, platforms) => calls.push(['onPresence', id, online, platforms]);
  service.onPolicyUpdate = (p) => calls.push(['onPolicyUpdate', p]);
  service.onForceLogout = (reason) => calls.push(['onForceLogout', reason]);
  service.onRemoteWipe = () => calls.push(['onRemoteWipe']);
  service.onSystemNotice = (text) => calls.push(['onSystemNotice', text]);
  service.onKicked = (reason) => calls.push(['onKicked', reason]);
  service.onReconnected = () => calls.push(['onReconnected']);
  return calls;
}

function wipes(calls: Call[]): number {
  return calls.filter(([slot]) => slot === 'onRemoteWipe').length;
}

/** Sends raw frames and waits until the barrier behind them has been handled. */
async function deliver(socket: ServerSocket, calls: Call[], frames: string[]): Promise<Call[]> {
  // Taken before anything is written, so that calls from earlier deliveries on the same list stay
  // out of the result.
  const before = calls.length;
  // Wipe frames among the input cause the same callback as the marker, so they are counted too.
  // With no earlier wipes and one wipe frame, the target is 0 + 1 + 1 = 2, and the wait cannot end
  // on the tested frame alone.
  const expected = wipes(calls) + frames.filter((f) => f.includes('"remote:wipe"')).length + 1;
  // Writing to the underlying connection skips Socket.IO's encoder, so a case controls the exact
  // text, including integers that a JavaScript number cannot hold.
  for (const frame of [...frames, BARRIER]) socket.conn.write(frame);
  await vi.waitFor(() => expect(wipes(calls)).toBe(expected), WAIT);
  // The last entry is the marker's own call and is cut off. If the frames were all dropped, the
  // result is an empty list.
  return calls.slice(before, -1);
}

// Gives each test a fresh store with a known device id, which the handshake test expects to find
// in the auth data.
beforeEach(async () => {
  const settings = new MemorySettingsStore();
  settings.values.set('im_device_id', DEVICE_ID);
  Platform.install({ settings });
});

// The base URL is set on the class, not on a service, so without the reset it could carry over
// into the next test.
afterEach(() => {
  AppConfig._resetForTests();
});

describe('handshake', () => {
  it.each([
    { path: '', namespace: '/' },
    { path: '/tenant', namespace: '/tenant' },
  ] satisfies { path: string; namespace: string }[])(
    'connects to namespace $namespace with token, device id and platform',
    async ({ path, namespace }) => {
      const server = await ScriptedPeer.start({ namespace });
      const service = new SocketService();
      try {
        // The path of the base URL selects the Socket.IO namespace: an empty path leads to "/",
        // while "/tenant" leads to the namespace of that name.
        await AppConfig.setBaseUrl(server.url + path);
        await service.connect('tok-1');
        await vi.waitFor(() => expect(server.sockets).toHaveLength(1), WAIT);
        const [socket] = server.sockets;
        expect(socket?.handshake.auth).toEqual({
          token: 'tok-1',
          deviceId: DEVICE_ID,
          platform: 'android',
        });
        // Read as soon as the socket has appeared, so it shows that the connection starts on
        // websocket and does not begin with long polling.
        expect(socket?.conn.transport.name).toBe('websocket');
      } finally {
        // The client goes first; otherwise stopping the server would look like a lost connection
        // and set off reconnection attempts.
        service.disconnect();
        await server.stop();
      }
    },
  );
});

// All cases here share one connection and one growing call list, which is why they compare only
// the slice that deliver returns.
describe('inbound events', () => {
  let server: ScriptedPeer;
  let service: SocketService;
  let calls: Call[];
  let socket: ServerSocket;

  // Vitest runs beforeAll ahead of the beforeEach hooks, so the outer hook has not installed any
  // settings yet and it must be done here.
  beforeAll(async () => {
    const settings = new MemorySettingsStore();
    settings.values.set('im_device_id', DEVICE_ID);
    Platform.install({ settings });
    server = await ScriptedPeer.start();
    service = new SocketService();
    // Recording starts before connecting, so no early event can be missed.
    calls = record(service);
    await AppConfig.setBaseUrl(server.url);
    await service.connect('tok');
    // connect can resolve before the handshake is complete, so the server's socket has to be
    // waited for.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(1), WAIT);
    socket = server.sockets[0]!;
  });

  afterAll(async () => {
    service.disconnect();
    await server.stop();
  });

  // The template literals below write its digits without the "n" suffix, which makes it a plain
  // JSON number on the wire. Any step that went through a double would change the last digits and
  // fail the case.
  const BIG = 1234567890123456789n; // a double would read 1234567890123456768

  // Frames are written as the server puts them on the wire: "2" (event), an optional
  // acknowledgement id, then the JSON array of event name and arguments.
  it.each([
    {
      name: 'a message object, with an id beyond 2^53 kept exact',
      frame: `2["message",{"id":${BIG},"from_id":3,"target_id":4,"content":"hi"}]`,
      calls: [['onMessage', expect.objectContaining({ id: BIG, fromId: 3n, content: 'hi' })]],
    },
    {
      name: 'a message whose integer key holds text',
      frame: '2["message",{"id":"7","content":"hi"}]',
      calls: [],
    },
    {
      name: 'a message sent with two arguments (arrives as a list)',
      frame: '2["message",{"id":7,"content":"hi"},"extra"]',
      calls: [],
    },
    {
      name: 'a message asking for an acknowledgement (arrives as a list)',
      frame: '25["message",{"id":7,"content":"hi"}]',
      calls: [],
    },
    {
      name: 'a recall with a numeric id',
      frame: `2["message:recalled",{"messageId":${BIG}}]`,
      calls: [['onRecalled', BIG]],
    },
    {
      name: 'a recall whose id is decimal text beyond 2^53',
      frame: '2["message:recalled",{"messageId":"9007199254740993"}]',
      calls: [['onRecalled', 9007199254740993n]],
    },
    {
      name: 'a recall with a fractional id',
      frame: '2["message:recalled",{"messageId":12.7}]',
      calls: [['onRecalled', 12n]],
    },
    {
      name: 'a recall whose id spells no integer',
      frame: '2["message:recalled",{"messageId":"12a"}]',
      calls: [],
    },
    {
      name: 'a read receipt with the message id as text',
      frame: '2["message:read",{"messageId":"42","userId":7}]',
      calls: [['onRead', 42n, 7n]],
    },
    {
      name: 'a read receipt without user id',
      frame: '2["message:read",{"messageId":42}]',
      calls: [],
    },
    {
      name: 'a conversation update',
      frame: '2["conversation:update",{"conversation":{"id":5,"unread":2,"lastMsg":"x"}}]',
      calls: [
        ['onConversationUpdate', expect.objectContaining({ id: 5n, unread: 2, lastMsg: 'x' })],
      ],
    },
    {
      name: 'a conversation update holding a list',
      frame: '2["conversation:update",{"conversation":[{"id":5}]}]',
      calls: [],
    },
    {
      name: 'a conversation update whose id is text',
      frame: '2["conversation:update",{"conversation":{"id":"5"}}]',
      calls: [],
    },
    {
      name: 'typing sent with two arguments reads the first',
      frame: '2["typing",{"convKey":"single:1-2","fromUserId":2},{"convKey":"other"}]',
      calls: [['onTyping', 'single:1-2', 2n]],
    },
    {
      name: 'typing asking for an acknowledgement reads the first argument',
      frame: '27["typing",{"convKey":"group:9","fromUserId":"2"}]',
      calls: [['onTyping', 'group:9', 2n]],
    },
    {
      name: 'typing without a key',
      frame: '2["typing",{"fromUserId":3}]',
      calls: [['onTyping', '', 3n]],
    },
    {
      name: 'typing without a sender',
      frame: '2["typing",{"convKey":"single:1-2"}]',
      calls: [],
    },
    {
      name: 'presence with online as text and a number among the platforms',
      frame: '2["presence",{"userId":4,"online":"true","platforms":["android",5]}]',
      calls: [['onPresence', 4n, false, ['android', '5']]],
    },
    {
      name: 'presence without platforms',
      frame: '2["presence",{"userId":4,"online":true}]',
      calls: [['onPresence', 4n, true, []]],
    },
    {
      name: 'presence whose platforms are not a list',
      frame: '2["presence",{"userId":4,"online":true,"platforms":"android"}]',
      calls: [],
    },
    {
      name: 'presence without user id',
      frame: '2["presence",{"online":true}]',
      calls: [],
    },
    {
      name: 'a policy push',
      frame: '2["policy:update",{"policy":{"message":{"readOnly":true}}}]',
      calls: [
        [
          'onPolicyUpdate',
          expect.objectContaining({ message: expect.objectContaining({ readOnly: true }) }),
        ],
      ],
    },
    {
      name: 'a policy push that is not an object',
      frame: '2["policy:update",{"policy":"strict"}]',
      calls: [],
    },
    {
      name: 'a forced logout with a reason',
      frame: '2["force:logout",{"reason":"管理员操作"}]',
      calls: [['onForceLogout', '管理员操作']],
    },
    {
      name: 'a forced logout without payload',
      frame: '2["force:logout"]',
      calls: [['onForceLogout', undefined]],
    },
    {
      name: 'a kick with an empty reason keeps it',
      frame: '2["kicked",{"reason":""}]',
      calls: [['onKicked', '']],
    },
    {
      name: 'a kick without reason',
      frame: '2["kicked",{}]',
      calls: [['onKicked', undefined]],
    },
    {
      name: 'a remote wipe ignores its payload',
      frame: '2["remote:wipe",[1,2]]',
      calls: [['onRemoteWipe']],
    },
    {
      name: 'a system notice with a number as text',
      frame: '2["system:notice",{"text":5}]',
      calls: [['onSystemNotice', '5']],
    },
    {
      name: 'a system notice without text',
      frame: '2["system:notice"]',
      calls: [['onSystemNotice', '']],
    },
  ] satisfies { name: string; frame: string; calls: unknown[][] }[])(
    '$name',
    async ({ frame, calls: expected }) => {
      // Compares the full list, so an expected empty list proves that the event was dropped: the
      // marker behind it was handled and nothing else was recorded.
      expect(await deliver(socket, calls, [frame])).toEqual(expected);
    },
  );

  // The middle frame has a text id and yields no call. Four frames go out with the marker, three
  // calls are recorded, and two remain once the marker's is cut off.
  it('keeps handling events after an unreadable one, in arrival order', async () => {
    const got = await deliver(socket, calls, [
      '2["message:read",{"messageId":1,"userId":2}]',
      '2["message",{"id":"x"}]',
      '2["message:recalled",{"messageId":3}]',
    ]);
    expect(got).toEqual([
      ['onRead', 1n, 2n],
      ['onRecalled', 3n],
    ]);
  });
});

describe('connection lifecycle', { timeout: SLOW_TEST_MS }, () => {
  let server: ScriptedPeer;
  let service: SocketService;

  // A new server and service per test, because these tests count sockets from zero and break
  // connections. Connecting is left to each test, since its timing is what they examine.
  beforeEach(async () => {
    server = await ScriptedPeer.start();
    service = new SocketService();
    await AppConfig.setBaseUrl(server.url);
  });

  afterEach(async () => {
    service.disconnect();
    await server.stop();
  });

  it('keeps one live connection when connect is called twice, and the first one falls silent', async () => {
    const calls = record(service);
    await service.connect('first');
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    // The server's sockets list keeps connections that have ended, while live holds those still
    // up, so index 0 remains the first connection.
    const first = server.sockets[0]!;

    await service.connect('second');
    // Waits for the token rather than a count of one, which could still be the first connection on
    // its way out.
    await vi.waitFor(
      () => expect(server.live.map((s) => s.handshake.auth.token)).toEqual(['second']),
      WAIT,
    );
    expect(first.connected).toBe(false);

    // Tries to push an event through the replaced connection. If the service still listened there,
    // "old" would show up among the notices.
    first.conn.write('2["system:notice",{"text":"old"}]');
    server.io.emit('system:notice', { text: 'new' });
    // The marker follows "new" on the same connection, so once it is handled the notice has been
    // handled as well.
    await deliver(server.live[0]!, calls, []);
    expect(calls.filter(([slot]) => slot === 'onSystemNotice')).toEqual([
      ['onSystemNotice', 'new'],
    ]);
  });

  it('opens only the latest of two overlapping connects', async () => {
    // Deliberately not awaited, so the second connect starts while this one is still under way.
    const pending = service.connect('early');
    await service.connect('late');
    // Lets the overtaken call finish before counting, as it could otherwise open its connection
    // after the check.
    await pending;
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    // Give a stray connection time to show up before counting.
    await deliver(server.live[0]!, record(service), []);
    // Looks at all sockets ever opened, so an early connection that was made and closed again
    // would also fail the test.
    expect(server.sockets.map((s) => s.handshake.auth.token)).toEqual(['late']);
  });

  it('opens nothing when disconnect comes while connect waits for the device id', async () => {
    const pending = service.connect('gone');
    // Runs in the same turn as connect, before the pending call can resume from its wait.
    service.disconnect();
    await pending;
    expect(service.hasConnection).toBe(false);
    // An absent connection cannot be waited for, so a second service connects to the same server
    // afterwards. By the time its marker returns, a stray handshake from the first would have had
    // the chance to appear in the list.
    const witness = new SocketService();
    try {
      await witness.connect('witness');
      await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
      await deliver(server.live[0]!, record(witness), []);
      expect(server.sockets.map((s) => s.handshake.auth.token)).toEqual(['witness']);
    } finally {
      witness.disconnect();
    }
  });

  it('sends notices only while a connection exists, held until it is up', async () => {
    const received: unknown[] = [];
    server.io.on('connection', (socket) => {
      socket.on('typing', (payload: unknown) => received.push(['typing', payload]));
      socket.on('read', (payload: unknown) => received.push(['read', payload]));
    });

    expect(() => service.emitTyping('single', 1n)).not.toThrow();
    await service.connect('tok');
    // Sent without waiting for the server to see the socket, so it may have to be held until the
    // connection is up.
    service.emitRead('group', 40n);
    await vi.waitFor(() => expect(received).toHaveLength(1), WAIT);

    service.disconnect();
    // After a disconnect a notice is dropped, not kept for the next connection: target 2 must not
    // appear in the lists below, and neither must target 1 from before the first connect.
    expect(() => service.emitTyping('single', 2n)).not.toThrow();
    await service.connect('tok');
    service.emitTyping('single', 9223372036854775807n);
    await vi.waitFor(() => expect(received).toHaveLength(2), WAIT);

    expect(received).toEqual([
      ['read', { convType: 'group', targetId: 40 }],
      // The server's own parser reads the nearest double; the wire text below is exact.
      ['typing', { convType: 'single', targetId: Number(2n ** 63n - 1n) }],
    ]);
    // The big id leaves as an exact JSON number, and there is no acknowledgement id.
    expect(server.frames.filter((f) => f.startsWith('2['))).toEqual([
      '2["read",{"convType":"group","targetId":40}]',
      '2["typing",{"convType":"single","targetId":9223372036854775807}]',
    ]);
  });

  it('reconnects by itself after the server drops the connection, and says so once', async () => {
    const calls = record(service);
    await service.connect('tok');
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    // Flushes the first connection, so the next check shows that an initial connect is not
    // reported as a reconnection.
    await deliver(server.live[0]!, calls, []);
    expect(calls.filter(([slot]) => slot === 'onReconnected')).toEqual([]);

    // Closes the transport beneath the socket without a disconnect packet, so the client sees a
    // lost connection rather than a deliberate goodbye.
    server.sockets[0]!.conn.close();
    const reconnected = () => calls.filter(([slot]) => slot === 'onReconnected');
    await vi.waitFor(() => expect(reconnected()).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);

    // The exact list also shows that handlers are not attached twice after reconnecting, as the
    // kick would then be recorded twice.
    const got = await deliver(server.live[0]!, calls, ['2["kicked",{"reason":"again"}]']);
    expect(got).toEqual([['onKicked', 'again']]);
    expect(reconnected()).toEqual([['onReconnected']]);
    expect(server.sockets).toHaveLength(2);
    expect(server.sockets[1]?.handshake.auth.token).toBe('tok');
  });

  // Unlike a lost transport, a disconnect packet from the server stops the Socket.IO client's own
  // reconnection, so the service has to start the new attempt itself.
  it.each([
    { name: 'closes the socket from its side', end: (socket) => socket.disconnect(true) },
    { name: 'sends the disconnect packet alone', end: (socket) => socket.disconnect() },
    {
      name: 'sends a notice, then closes the socket',
      end: (socket) => {
        socket.emit('system:notice', { text: '服务器维护' });
        socket.disconnect(true);
      },
    },
  ] satisfies { name: string; end: (socket: ServerSocket) => void }[])(
    'reconnects with the same token after the server $name',
    async ({ end }) => {
      const calls = record(service);
      await service.connect('tok');
      await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
      end(server.sockets[0]!);

      await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
      // Searches the list instead of comparing all of it, because the case with a notice records
      // that call too.
      await vi.waitFor(() => expect(calls).toContainEqual(['onReconnected']), WAIT);
      expect(server.sockets.map((s) => s.handshake.auth.token)).toEqual(['tok', 'tok']);
      expect(service.hasConnection).toBe(true);
    },
  );

  // No slot is filled, so nothing but the service itself lets the connection go.
  it.each([
    { event: 'kicked', payload: { reason: '账号在其他设备登录' } },
    { event: 'force:logout', payload: {} },
    { event: 'remote:wipe', payload: {} },
  ] satisfies { event: string; payload: object }[])(
    'lets the connection go when the server sends $event and closes the socket',
    async ({ event, payload }) => {
      await service.connect('tok');
      await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
      const socket = server.sockets[0]!;
      // The event must precede the close, as it is what tells this ending apart from the plain
      // server disconnects above, after which the service reconnects.
      socket.emit(event, payload);
      socket.disconnect(true);

      await vi.waitFor(() => expect(service.hasConnection).toBe(false), WAIT);
      // One log entry means one handshake: the service did not come back with the same token.
      expect(server.log).toEqual(['socket tok']);
    },
  );

  it('lets the connection go when the server, having closed it, refuses the token as signing in no one', async () => {
    let expired = false;
    // This middleware runs for each handshake, so flipping the flag lets the first one in and
    // refuses the next with the same token.
    server.io.use((_socket, next) => {
      if (!expired) return next();
      const refusal: ExtendedError = new Error('登录已过期，请重新登录');
      // Socket.IO passes data along to the client with the connection error, which lets the
      // service tell this refusal from a temporary one.
      refusal.data = { status: 401 };
      next(refusal);
    });
    await service.connect('tok');
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    expired = true;
    server.sockets[0]!.disconnect(true);

    await vi.waitFor(() => expect(service.hasConnection).toBe(false), WAIT);
    // The refused handshake is logged as well, so two entries mean one successful connect and a
    // single retry, with no third attempt.
    expect(server.log).toEqual(['socket tok', 'socket tok']);
  });

  it('tries again after the server refused the handshake', async () => {
    let refusals = 0;
    server.io.use((_socket, next) => {
      // Counts handshakes, not just refusals: the first sees 0 and is refused, the second sees 1
      // and passes, leaving the counter at 2. The error carries no status, so the service keeps
      // trying.
      if (refusals++ === 0) next(new Error('not yet'));
      else next();
    });
    await service.connect('tok');
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    expect(refusals).toBe(2);
  });
});
