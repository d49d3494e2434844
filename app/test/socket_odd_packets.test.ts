/*
 * Checks that one bad packet neither breaks the connection nor blocks the packets after it. Raw
 * frames are written from the server side of a live socket, each between two readable notices, and
 * the handler calls that arrive between the notices are compared with the expected ones. The tests
 * share one service, one connection and one list of calls, so they run in order, and the last one
 * checks that the connection survived the others.
 */
import type { Socket as ServerSocket } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { AppConfig } from '../src/config/app_config';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { SocketService } from '../src/services/socket_service';
import { ScriptedPeer } from './support/scripted_peer';

const WAIT = { timeout: 8000, interval: 10 };

type Call = [slot: string, ...args: unknown[]];

/** Arrays nested `levels` deep around an empty one, as JSON text. */
function nested(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

// About where the recursive writer used to run out of stack; it still parses.
const DEEP = nested(4000);
// Past what the recursive reader can parse at all.
const UNPARSABLE = nested(20_000);

/**
 * Puts a recorder in each handler slot and logs the slot's name with a few arguments. A single
 * list for the different events keeps their order of arrival. The array returned is the live one
 * and goes on growing as packets come in.
 */
function record(service: SocketService): Call[] {
  const calls: Call[] = [];
  service.onMessage = (m) => calls.push(['onMessage', m.id, m.content]);
  service.onRecalled = (id) => calls.push(['onRecalled', id]);
  service.onRead = (id, userId) => calls.push(['onRead', id, userId]);
  service.onConversationUpdate = (c) => calls.push(['onConversationUpdate', c.id, c.lastMsg]);
  service.onTyping = (key, from) => calls.push(['onTyping', key, from]);
  service.onPresence = (id, online, platforms) => calls.push(['onPresence', id, online, platforms]);
  service.onPolicyUpdate = (p) => calls.push(['onPolicyUpdate', p.message.recallMinutes]);
  service.onForceLogout = (reason) => calls.push(['onForceLogout', reason]);
  service.onRemoteWipe = () => calls.push(['onRemoteWipe']);
  service.onSystemNotice = (text) => calls.push(['onSystemNotice', text]);
  service.onKicked = (reason) => calls.push(['onKicked', reason]);
  service.onReconnected = () => calls.push(['onReconnected']);
  return calls;
}

describe('a packet that cannot be read, between two good ones', () => {
  let peer: ScriptedPeer;
  const disconnects: string[] = [];
  const service = new SocketService();
  // The handlers are in place before connect runs, so early packets are recorded as well.
  const calls = record(service);
  let socket: ServerSocket;
  let sent = 0;

  beforeAll(async () => {
    peer = await ScriptedPeer.start();
    // Listening starts before the service connects, so a disconnect of the first socket is seen
    // too.
    peer.io.on('connection', (connected) => {
      connected.on('disconnect', (reason) => disconnects.push(reason));
    });
    const settings = new MemorySettingsStore();
    settings.values.set('im_device_id', 'dev_odd');
    Platform.install({ settings });
    AppConfig._resetForTests();
    await AppConfig.setBaseUrl(peer.url);
    await service.connect('tok');
    // The frames are written through the server's end of the connection, so the tests wait until
    // the peer has registered it.
    await vi.waitFor(() => expect(peer.sockets).toHaveLength(1), WAIT);
    socket = peer.sockets[0]!;
  });

  afterAll(async () => {
    // The client leaves first, so that stopping the peer isn't taken for a lost connection.
    service.disconnect();
    await peer.stop();
    AppConfig._resetForTests();
  });

  /** Writes the frame between two notices and returns what arrived in between. */
  async function between(frame: string): Promise<Call[]> {
    // The number tells this run's notices from those of earlier runs; a wait for a fixed text
    // could be met by an old notice.
    const run = ++sent;
    const before = calls.length;
    // Writes below the Socket.IO encoder, which couldn't produce repeated keys or broken JSON. The
    // leading 2 marks an event packet.
    socket.conn.write(`2["system:notice",{"text":"before ${run}"}]`);
    socket.conn.write(frame);
    socket.conn.write(`2["system:notice",{"text":"after ${run}"}]`);
    // Packets on a connection arrive in order, so once the second notice is in, the frame before
    // it has been handled or dropped. This proves that nothing arrived without waiting a fixed
    // time.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['onSystemNotice', `after ${run}`]), WAIT);
    const arrived = calls.slice(before);
    expect(arrived[0]).toEqual(['onSystemNotice', `before ${run}`]);
    // Cuts off the two notices, leaving what the frame itself caused; an empty list means it was
    // dropped.
    return arrived.slice(1, -1);
  }

  // Rows with a call show the packet read as a standard JSON reader would: the last of a
  // repeated key wins. Rows without one show the packet dropped by itself.
  it.each([
    {
      name: 'a message repeating "content" with different values',
      frame: '2["message",{"id":5,"content":"first","from_id":3,"content":"last"}]',
      calls: [['onMessage', 5n, 'last']],
    },
    {
      name: 'a message repeating its id, the second beyond 2^53',
      frame: '2["message",{"id":1,"id":9007199254740993,"content":"x"}]',
      calls: [['onMessage', 9007199254740993n, 'x']],
    },
    {
      name: 'a conversation update whose preview repeats a key',
      frame:
        '2["conversation:update",{"conversation":{"id":8,"type":"single","lastMsg":{"content":"a","content":"b"}}}]',
      calls: [['onConversationUpdate', 8n, 'b']],
    },
    {
      name: 'a read receipt whose arguments repeat a key at the top',
      frame: '2["message:read",{"messageId":1,"userId":2,"messageId":3}]',
      calls: [['onRead', 3n, 2n]],
    },
    { name: 'cut-off JSON', frame: '2["message",{"id":5,"content":', calls: [] },
    { name: 'an event that is not a list', frame: '2{"message":1}', calls: [] },
    { name: 'an unknown packet type', frame: '9["message"]', calls: [] },
    { name: 'binary attachments that never come', frame: '51-["message"]', calls: [] },
    { name: 'JSON nested too deep to parse', frame: `2["message",${UNPARSABLE}]`, calls: [] },
  ] satisfies { name: string; frame: string; calls: Call[] }[])(
    '$name',
    async ({ frame, calls }) => {
      // Here calls is the row's expectation and hides the outer list. The frame starting with 51-
      // announces one binary attachment, but a text notice follows it. Seeing that notice arrive
      // shows that the reader gave up waiting for the attachment.
      expect(await between(frame)).toEqual(calls);
    },
  );

  // Each payload parses, but one of its texts is nested past what may be written out as text.
  it.each([
    { event: 'message', payload: `{"id":1,"content":${DEEP}}` },
    { event: 'conversation:update', payload: `{"conversation":{"id":1,"title":${DEEP}}}` },
    { event: 'typing', payload: `{"convKey":${DEEP},"fromUserId":2}` },
    { event: 'presence', payload: `{"userId":2,"online":true,"platforms":[${DEEP}]}` },
    { event: 'force:logout', payload: `{"reason":${DEEP}}` },
    { event: 'system:notice', payload: `{"text":${DEEP}}` },
    { event: 'kicked', payload: `{"reason":${DEEP}}` },
  ] satisfies { event: string; payload: string }[])(
    'drops "$event" with a text nested too deep',
    async ({ event, payload }) => {
      // The system:notice row uses the same slot as the markers; if it were delivered, it would
      // stand between them and make the list longer than empty.
      expect(await between(`2["${event}",${payload}]`)).toEqual([]);
    },
  );

  it('reads a policy whose sections are nested too deep as the defaults', async () => {
    const [call] = await between(`2["policy:update",{"policy":{"message":${DEEP}}}]`);
    // The update is still delivered, unlike the packets dropped above, and 2 is the default recall
    // time in minutes. Without a call this would compare undefined and fail.
    expect(call).toEqual(['onPolicyUpdate', 2]);
  });

  // Must stay last, since it judges the connection after the earlier tests have sent their frames.
  it('kept the one connection through all of them', () => {
    expect(peer.sockets).toHaveLength(1);
    expect(disconnects).toEqual([]);
    expect(socket.connected).toBe(true);
    // A connection that dropped and quickly came back could look healthy by now, so the reconnect
    // handler must not have been called either.
    expect(calls.filter(([slot]) => slot === 'onReconnected')).toEqual([]);
  });
});
