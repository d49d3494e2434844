/*
 * Checks the socket side of the server: first its parser alone, then live connections, and last a
 * socket that outlives its token. In the live tests users act over HTTP or a socket, recorders
 * collect the events that arrive, and the assertions read those records. An event that must not
 * arrive can't be waited for, so such checks come after `h.barrier` has been awaited on the
 * recorder. Each live test gets its own server, because signing users out, changing policies and
 * counting events would disturb the others.
 */
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { losslessParser } from '../src/socket_parser.js';
import {
  bigId,
  field,
  Harness,
  list,
  pairKey,
  type Recorder,
  TestClock,
  type TestUser,
} from './support/harness.js';

describe('the lossless socket.io parser', () => {
  it('speaks the stock wire format and keeps 64-bit ids exact both ways', () => {
    // The largest signed 64-bit value, 9223372036854775807. As a JavaScript number it would round
    // to 9223372036854775808, so the text below shows that no such conversion took place.
    const max = 2n ** 63n - 1n;
    const [text] = new losslessParser.Encoder().encode({
      type: 2,
      nsp: '/',
      data: ['message', { id: max, content: 'x' }],
    });
    // The leading 2 is the socket.io packet type for an event; the default namespace `/` is left
    // out of the text. The id stands as a bare JSON number, not as a quoted string.
    expect(text).toBe('2["message",{"id":9223372036854775807,"content":"x"}]');
    const decoded: unknown[] = [];
    const decoder = new losslessParser.Decoder();
    decoder.on('decoded', (packet: unknown) => decoded.push(packet));
    // This id is 2^53 + 1, the first integer a number can't hold: plain `JSON.parse` would give
    // 9007199254740992. It must come back as a bigint, while the small 7 in the next packet stays
    // a number.
    decoder.add('2["read",{"convType":"single","targetId":9007199254740993}]');
    // The digits are read separately: type 2, then acknowledgement id 1.
    decoder.add('21["typing",{"targetId":7}]');
    expect(decoded).toEqual([
      { type: 2, nsp: '/', data: ['read', { convType: 'single', targetId: 9007199254740993n }] },
      { type: 2, nsp: '/', id: 1, data: ['typing', { targetId: 7 }] },
    ]);
  });
});

describe('socket.io', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;

  beforeEach(async () => {
    h = await Harness.start();
    [ann, bob, cat] = await Promise.all([h.user('Ann'), h.user('Bob'), h.user('Cat')]);
  });
  afterEach(() => h.close());

  // Resolves with the message of a refused handshake and rejects if the server accepts it, so an
  // unexpected success fails the test at once. Reconnection is off to keep it to a single attempt.
  const connectError = (token: unknown) =>
    new Promise<string>((resolve, reject) => {
      const socket = io(h.url, { transports: ['websocket'], auth: { token }, reconnection: false });
      socket.on('connect', () => {
        socket.disconnect();
        reject(new Error('connected'));
      });
      socket.on('connect_error', (error) => {
        socket.disconnect();
        resolve(error.message);
      });
    });

  it.each([
    { case: 'no token', token: undefined },
    { case: 'an unknown token', token: 'x'.repeat(43) },
    { case: 'a number', token: 42 },
  ] satisfies { case: string; token: unknown }[])(
    'refuses a handshake with $case',
    async ({ token }) => {
      expect(await connectError(token)).toBe('登录已过期，请重新登录');
    },
  );

  it('marks the refusal of a token that signs in no one as final, as a 401 answer is', async () => {
    // `connectError` passes on only the message; here the whole error is kept, because the status
    // travels in its `data`. A client can tell by the 401 that trying again with this token is
    // useless.
    const refusal = await new Promise<Error>((resolve) => {
      const socket = io(h.url, {
        transports: ['websocket'],
        auth: { token: 'x' },
        reconnection: false,
      });
      socket.on('connect_error', (error) => {
        socket.disconnect();
        resolve(error);
      });
    });
    expect(refusal).toMatchObject({ message: '登录已过期，请重新登录', data: { status: 401 } });
  });

  it('refuses a revoked token and lets a stock client in with a good one', async () => {
    const stock = await h.connect(ann.token, { stockParser: true });
    await h.api('POST', '/messages', bob.token, {
      convType: 'single',
      targetId: ann.id,
      type: 'text',
      content: 'hi',
    });
    // Only the content is compared: the stock parser reads the message id as a number and may
    // round it.
    const [message] = await stock.waitFor('message');
    expect(field(message, 'content')).toBe('hi');
    // The same token connected a moment ago, so the refusal that follows comes from the forced
    // logout.
    await h.admin('POST', `/users/${ann.id}/force-logout`, {});
    expect(await connectError(ann.token)).toBe('登录已过期，请重新登录');
  });

  it('delivers exact ids over long-polling too', async () => {
    const polling = await h.connect(ann.token, { polling: true });
    const sent = await h.api('POST', '/messages', bob.token, {
      convType: 'single',
      targetId: ann.id,
      type: 'text',
      content: 'over polling',
    });
    const [message] = await polling.waitFor('message');
    // Both sides are bigints and `toBe` is strict, so an id rounded anywhere on the polling path
    // would fail here.
    expect(field(message, 'id')).toBe(bigId(field(sent.body, 'id')));
    await polling.emitHandled('read', { convType: 'single', targetId: bob.id });
    expect(list((await h.api('GET', '/conversations', ann.token)).body)[0]).toMatchObject({
      unread: 0,
    });
  });

  it('routes typing to the peer, or to the group’s other members only', async () => {
    const [a, b, c] = await Promise.all([
      h.connect(ann.token),
      h.connect(bob.token),
      h.connect(cat.token),
    ]);
    const group = await h.api('POST', '/groups', ann.token, { name: 'g', memberIds: [bob.id] });
    const groupId = bigId(field(group.body, 'id'));

    await a.emitHandled('typing', { convType: 'single', targetId: bob.id });
    await a.emitHandled('typing', { convType: 'group', targetId: groupId });
    // Bob's exact list below also covers this one: had the server passed it on, he would hold a
    // third entry, from Cat.
    await c.emitHandled('typing', { convType: 'group', targetId: groupId }); // not a member
    await Promise.all([h.barrier(ann, a), h.barrier(bob, b), h.barrier(cat, c)]);

    expect(b.of('typing')).toEqual([
      { convKey: pairKey(ann, bob), fromUserId: Number(ann.id) },
      { convKey: `group:${groupId}`, fromUserId: Number(ann.id) },
    ]);
    // Ann gets neither her own typing back nor Cat's, which came from outside the group.
    expect(a.of('typing')).toEqual([]);
    expect(c.of('typing')).toEqual([]);
  });

  it('reports each newly read message once, to its sender', async () => {
    const [a, b] = await Promise.all([h.connect(ann.token), h.connect(bob.token)]);
    const ids: bigint[] = [];
    for (const content of ['one', 'two']) {
      const sent = await h.api('POST', '/messages', ann.token, {
        convType: 'single',
        targetId: bob.id,
        type: 'text',
        content,
      });
      ids.push(bigId(field(sent.body, 'id')));
    }
    await h.api('POST', '/messages', bob.token, {
      convType: 'single',
      targetId: ann.id,
      type: 'text',
      content: 'mine',
    });

    // Reading twice must report once: the second call finds nothing newly read. Ann is told about
    // her own two messages, and Bob's "mine" appears in neither list, since reading a conversation
    // doesn't mark the reader's own messages.
    await b.emitHandled('read', { convType: 'single', targetId: ann.id });
    await b.emitHandled('read', { convType: 'single', targetId: ann.id });
    await Promise.all([h.barrier(ann, a), h.barrier(bob, b)]);

    expect(a.of('message:read')).toEqual(
      ids.map((messageId) => ({ messageId, userId: Number(bob.id) })),
    );
    expect(b.of('message:read')).toEqual([]);
  });

  it('tells friends when the first socket comes up and the last goes away', async () => {
    await h.friends(ann, bob);
    const watcher = await h.connect(bob.token);
    const stranger = await h.connect(cat.token);
    const first = await h.connect(ann.token);
    const second = await h.connect(ann.token);
    // Ann still has her first socket here, so her friends must hear nothing. Only closing that one
    // as well makes her offline, which gives two presence events for four changes.
    second.socket.disconnect();
    await h.barrier(bob, watcher);
    first.socket.disconnect();
    await watcher.waitFor('presence', 2);
    // Two events have arrived by now; the barrier leaves room for a surplus third to show up
    // before the exact comparison.
    await h.barrier(bob, watcher);
    await h.barrier(cat, stranger);

    expect(watcher.of('presence')).toEqual([
      { userId: Number(ann.id), online: true, platforms: ['android'] },
      { userId: Number(ann.id), online: false, platforms: [] },
    ]);
    expect(stranger.of('presence')).toEqual([]);
  });

  it.each([
    {
      command: 'kick',
      event: 'kicked',
      body: { reason: '管理员操作' },
      payload: { reason: '管理员操作' },
    },
    { command: 'force-logout', event: 'force:logout', body: {}, payload: {} },
    { command: 'wipe', event: 'remote:wipe', body: {}, payload: {} },
  ] satisfies { command: string; event: string; body: object; payload: object }[])(
    'ends every session on $command with "$event" first',
    async ({ command, event, body, payload }) => {
      const sockets = [await h.connect(ann.token), await h.connect(ann.token)];
      await h.admin('POST', `/users/${ann.id}/${command}`, body);
      for (const socket of sockets) {
        await socket.disconnected();
        // The complete record is compared after the socket has closed: the command's event came
        // before the disconnect, and nothing else came with it.
        expect(socket.events).toEqual([{ event, payload }]);
      }
      expect((await h.api('GET', '/auth/me', ann.token)).status).toBe(401);
    },
  );

  it('delivers system notices to one user or to everyone, and pushes policy changes', async () => {
    const [a, b] = await Promise.all([h.connect(ann.token), h.connect(bob.token)]);
    await h.admin('POST', '/notices', { text: '只给 Ann', userId: ann.id });
    await h.admin('POST', '/notices', { text: '全体通知' });
    await h.admin('PUT', `/users/${ann.id}/policy`, { audit: { watermark: true } });
    // This was the last of the three pushes to Ann, and one socket delivers in order, so both
    // notices are already recorded and she needs no barrier.
    const [policy] = await a.waitFor('policy:update');
    await h.barrier(bob, b);

    expect(a.of('system:notice')).toEqual([{ text: '只给 Ann' }, { text: '全体通知' }]);
    // The notice for Ann was posted first. Had it reached Bob too, it would stand at the front of
    // his list.
    expect(b.of('system:notice').slice(0, 1)).toEqual([{ text: '全体通知' }]);
    expect(field(field(policy, 'policy'), 'audit')).toMatchObject({ watermark: true });
    expect(b.of('policy:update')).toEqual([]);
  });

  it('sends "kicked" to older sessions when a single-device user signs in again', async () => {
    await h.admin('PUT', `/users/${ann.id}/policy`, { login: { singleDevice: true } });
    const older: Recorder = await h.connect(ann.token);
    const newer = await h.login(ann.username, ann.password);
    await older.disconnected();

    expect(older.names()).toContain('kicked');
    expect((await h.api('GET', '/auth/me', ann.token)).status).toBe(401);
    expect((await h.api('GET', '/auth/me', newer.token)).status).toBe(200);
  });
});

describe('a socket whose token expires', () => {
  const clock = new TestClock();
  let h: Harness;

  beforeEach(async () => {
    h = await Harness.start({ now: clock.now });
  });
  afterEach(() => h.close());

  it('is closed when the token’s lifetime ends, while a fresher session stays', async () => {
    // Taken before Ann signs in, so her token can't end earlier than 30 days after this moment.
    // The later comparison thus proves that the socket wasn't closed too soon.
    const issuedFrom = clock.now();
    const ann = await h.user('Ann');
    const bob = await h.user('Bob');
    // Ann's token then has about three seconds left; Bob signs in afresh at that moment.
    clock.advance(30 * 24 * 3600_000 - 3000);
    const fresh = await h.login(bob.username, bob.password);
    const [annSocket, bobSocket] = [await h.connect(ann.token), await h.connect(fresh.token)];
    // Attached as soon as both sockets are up, within the three seconds left. The expected reason
    // is the one socket.io gives when the server closes a socket itself, not when the connection
    // drops.
    const reason = new Promise<string>((resolve) => annSocket.socket.once('disconnect', resolve));

    expect(await reason).toBe('io server disconnect');
    expect(clock.now()).toBeGreaterThanOrEqual(issuedFrom + 30 * 24 * 3600_000);
    // Bob's token still has 30 days, or 2,592,000,000 ms, more than the 2,147,483,647 ms a Node
    // timer can hold. A longer delay fires after 1 ms, so one plain timer for the full lifetime
    // would close his socket almost at once.
    expect(bobSocket.socket.connected).toBe(true);
    expect((await h.api('GET', '/auth/me', ann.token)).status).toBe(401);
  });
});
