/*
 * Drives a whole client session, from sign-in through server pushes to sign-out, over real HTTP
 * and socket traffic against a scripted peer. The hooks prepare the peer, the stores and the base
 * URL; each test then calls boot, which wires fresh services around AuthProvider and records its
 * notifications and events in notes and seen. Most assertions compare those two lists with the
 * peer's log of requests and handshakes. The variables are shared by the module, so boot must run
 * before anything touches auth or socket, the clean-up included.
 */
import type { Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppConfig } from '../src/config/app_config';
import { EffectivePolicy } from '../src/models/policy';
import { User } from '../src/models/user';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { ApiClient, ApiException } from '../src/services/api_client';
import { SocketService } from '../src/services/socket_service';
import { AuthProvider, type GlobalEvent } from '../src/state/auth_provider';
import { ChatProvider } from '../src/state/chat_provider';
import { PolicyProvider } from '../src/state/policy_provider';
import { ScriptedPeer } from './support/scripted_peer';

const DEVICE_ID = 'dev_test0device';
/**
 * Polling every 10 ms keeps quick cases quick, while the 8 s limit leaves room for a reconnection.
 */
const WAIT = { timeout: 8000, interval: 10 };
// Reconnection waits 0.75 to 2.25 s by design; a loaded machine may need more.
const SLOW_TEST_MS = 20_000;
/**
 * Lies above 2^53, so an id that passed through a plain number would be rounded and fail the
 * comparison.
 */
const BIG_ID = 1234567890123456789n;
/**
 * Written as JSON text because JSON.stringify throws on a bigint.
 */
const LOGIN_ANSWER = `{"token":"t-1","user":{"id":${BIG_ID},"username":"li"}}`;

/** The peer with what every session fetches after sign-in, and 404 for anything unscripted. */
async function startPeer(): Promise<ScriptedPeer> {
  // These are defaults: a test that scripts the same route again replaces the answer given here.
  const peer = await ScriptedPeer.start();
  peer.on('GET /api/policy/effective', { status: 200, body: '{}' });
  peer.on('GET /api/conversations', { status: 200, body: '[]' });
  peer.otherwise({ status: 404, body: { error: { message: 'no such route' } } });
  return peer;
}

/** Requests other than the policy and the conversation list. */
function accountRoutes(): string[] {
  // Those two are fetched in the background of a session, so leaving them out keeps the remaining
  // order stable.
  return server.routes().filter((route) => !/policy|conversations/.test(route));
}

let server: ScriptedPeer;
let settings: MemorySettingsStore;
let credentials: MemoryCredentialStore;
let api: ApiClient;
let socket: SocketService;
let chat: ChatProvider;
let policy: PolicyProvider;
let auth: AuthProvider;
/** One entry per notification of the session holder. */
let notes: { busy: boolean; user: string | null }[];
/** Session events and sign-outs, in the order they were seen. */
let seen: string[];

async function boot(savedToken?: string): Promise<void> {
  // Must be in the store before the client is initialised, which is when a saved token can be
  // picked up. Without an argument the store stays as it is, so a second boot finds the token of
  // the first.
  if (savedToken !== undefined) credentials.values.set('im_token', savedToken);
  api = new ApiClient();
  await api.init();
  socket = new SocketService();
  chat = new ChatProvider(api, socket);
  policy = new PolicyProvider();
  auth = new AuthProvider(chat, policy, api, socket);
  notes = [];
  seen = [];
  auth.subscribe(() => {
    notes.push({ busy: auth.busy, user: auth.user?.username ?? null });
    // Recognises a sign-out by its outcome, no user and not busy. A refused sign-in ends in the
    // same state and leaves the same entry.
    if (auth.user === null && !auth.busy) seen.push('signed out');
  });
  auth.globalEvents.subscribe((event: GlobalEvent) => seen.push(`${event.type}: ${event.text}`));
}

async function signIn(): Promise<ServerSocket> {
  server.on('POST /api/auth/login', { status: 200, body: LOGIN_ANSWER });
  await auth.login('li', 'pw');
  // login can resolve before the channel is up, so wait for the peer to see the connection.
  await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
  // Emptied in place, so a test sees just the notifications that follow the sign-in.
  notes.length = 0;
  // This is the peer's end of the channel, through which tests push events or cut the connection.
  return server.live[0]!;
}

/** Lets queued deliveries run; events go out in microtasks. */
function settle(): Promise<void> {
  // A timer callback runs after the pending microtasks have drained, so events queued before this
  // call have been delivered by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  server = await startPeer();
  settings = new MemorySettingsStore();
  // Seeded so that the id is known and the sign-out tests can check that it survives.
  settings.values.set('im_device_id', DEVICE_ID);
  credentials = new MemoryCredentialStore();
  // Must precede setBaseUrl, which writes the address into the installed store; the wipe test
  // later expects to find it there.
  Platform.install({ settings, credentials });
  await AppConfig.setBaseUrl(server.url);
});

afterEach(async () => {
  // Some tests have disposed of the provider already, so dispose has to bear a second call.
  auth.dispose();
  // The client leaves before the peer stops; otherwise the stop would look like a lost connection
  // and start reconnection attempts.
  socket.disconnect();
  await server.stop();
  AppConfig._resetForTests();
});

describe('password sign-in', () => {
  it.each([
    {
      name: 'publishes the fetched policy',
      status: 200,
      body: { audit: { watermark: true } },
      watermark: true,
    },
    {
      name: 'keeps the default policy when the fetch fails',
      status: 500,
      body: { error: { message: 'down' } },
      watermark: false,
    },
  ] satisfies { name: string; status: number; body: unknown; watermark: boolean }[])(
    '$name, then opens the channel and loads the list',
    async ({ status, body, watermark }) => {
      await boot();
      server.on('POST /api/auth/login', { status: 200, body: LOGIN_ANSWER });
      server.on('GET /api/policy/effective', { status, body });
      server.on('GET /api/conversations', {
        status: 200,
        body: [{ id: 3, type: 'single', target_id: 2, lastMsg: 'hi' }],
      });

      await auth.login('li', 'pw');

      // Two notifications and no more: the user appears in the same step that ends the busy state,
      // so no listener sees a user while busy.
      expect(notes).toEqual([
        { busy: true, user: null },
        { busy: false, user: 'li' },
      ]);
      expect(auth.user?.id).toBe(BIG_ID);
      expect(auth.isLoggedIn).toBe(true);
      expect(credentials.values.get('im_token')).toBe('t-1');
      // Checked without waiting, since login resolves after the policy has been dealt with. A
      // failed fetch leaves the default, false.
      expect(policy.policy.audit.watermark).toBe(watermark);
      expect(chat.myId).toBe(BIG_ID);

      await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
      await vi.waitFor(() => expect(chat.conversations).toHaveLength(1), WAIT);
      // The list request and the handshake race each other; both follow the policy.
      expect(server.log.slice(0, 2)).toEqual(['POST /api/auth/login', 'GET /api/policy/effective']);
      // Sorting removes the race from the comparison; upper-case "GET" sorts before "socket".
      expect(server.log.slice(2).sort()).toEqual(['GET /api/conversations', 'socket t-1']);
      expect(server.requests[1]?.headers.authorization).toBe('Bearer t-1');
    },
  );

  it('passes a refusal to the caller and stays signed out', async () => {
    await boot();
    server.on('POST /api/auth/login', { status: 403, body: { error: { message: '密码错误' } } });

    // Both expectations await this one promise, so a single request is made, as the log check
    // below confirms.
    const attempt = auth.login('li', 'bad');
    await expect(attempt).rejects.toBeInstanceOf(ApiException);
    await expect(attempt).rejects.toThrow('密码错误');

    expect(notes).toEqual([
      { busy: true, user: null },
      { busy: false, user: null },
    ]);
    expect(auth.isLoggedIn).toBe(false);
    expect(server.log).toEqual(['POST /api/auth/login']);
  });

  it('fails the sign-in when the token cannot be written, applying no policy and opening no channel', async () => {
    await boot();
    server.on('POST /api/auth/login', { status: 200, body: LOGIN_ANSWER });
    // Turns the watermark on, so finding it off afterwards proves that this policy was not
    // applied.
    server.on('GET /api/policy/effective', { status: 200, body: { audit: { watermark: true } } });
    const refused = new Error('the device store is full');
    // The token is written through setAll. The spy needs no restoring, because the store is
    // created anew for each test.
    vi.spyOn(credentials, 'setAll').mockRejectedValue(refused);

    // Compares identity: the store's own error reaches the caller unwrapped.
    await expect(auth.login('li', 'pw')).rejects.toBe(refused);

    expect(notes.at(-1)).toEqual({ busy: false, user: null });
    expect(auth.isLoggedIn).toBe(false);
    expect(policy.policy.audit.watermark).toBe(false);
    expect(server.live).toHaveLength(0);
    expect(server.log).not.toContain('GET /api/conversations');
  });

  it('counts as signed out once the token is gone, even with a user set', async () => {
    await boot();
    await signIn();
    // Removes the token behind the session's back. isLoggedIn needs both a user and a token, so it
    // turns false although user stays set.
    await api.setToken(null);
    expect(auth.user).not.toBeNull();
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('saved-token sign-in', () => {
  // The stale row answers 500, not 401, so the saved token is forgotten on a plain server error
  // too. Success notifies once, without the busy step that a password sign-in has.
  it.each([
    {
      name: 'without a saved token answers false at once',
      saved: undefined,
      me: undefined,
      result: false,
      routes: [],
      notifications: 0,
      token: undefined,
    },
    {
      name: 'with a valid token signs in and opens the channel',
      saved: 'saved-1',
      me: { status: 200, body: { id: 5, username: 'wang' } },
      result: true,
      routes: ['GET /api/auth/me', 'GET /api/policy/effective', 'GET /api/conversations'],
      notifications: 1,
      token: 'saved-1',
    },
    {
      name: 'with a refused token forgets it without notifying',
      saved: 'stale',
      me: { status: 500, body: { error: { message: 'boom' } } },
      result: false,
      routes: ['GET /api/auth/me'],
      notifications: 0,
      token: undefined,
    },
  ] satisfies {
    name: string;
    saved: string | undefined;
    me: { status: number; body: unknown } | undefined;
    result: boolean;
    routes: string[];
    notifications: number;
    token: string | undefined;
  }[])('$name', async ({ saved, me, result, routes, notifications, token }) => {
    await boot(saved);
    if (me !== undefined) server.on('GET /api/auth/me', { status: me.status, body: me.body });

    expect(await auth.tryAutoLogin()).toBe(result);

    // After a success the list request may still be on its way when the promise resolves, so that
    // row polls. The failing rows must already match.
    if (result) await vi.waitFor(() => expect(server.routes()).toEqual(routes), WAIT);
    else expect(server.routes()).toEqual(routes);
    expect(notes).toHaveLength(notifications);
    // A forgotten token is absent from the map, so get gives undefined, the same as when none was
    // ever saved.
    expect(credentials.values.get('im_token')).toBe(token);
    expect(auth.isLoggedIn).toBe(result);
    if (saved !== undefined && me !== undefined) {
      // The first request is the profile lookup, and it must already carry the saved token.
      expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${saved}`);
    }
    if (result) {
      await vi.waitFor(() => expect(server.log).toContain(`socket ${saved}`), WAIT);
      expect(chat.myId).toBe(5n);
    }
  });
});

describe('registration', () => {
  const AVATAR = { name: 'me.png', path: 'me.png', blob: new Blob([new Uint8Array([1, 2, 3])]) };

  // The answer's token decides: a null one means the account awaits approval, so the picture is
  // not uploaded and nobody is signed in. Once approved, a failed upload costs the picture but not
  // the sign-in.
  it.each([
    {
      name: 'approved without avatar signs in',
      apply: { token: 'r-1', user: { id: 7, username: 'zhao' } },
      avatar: false,
      upload: undefined,
      result: true,
      userAvatar: undefined,
      routes: ['POST /api/auth/apply'],
    },
    {
      name: 'approved with a failing avatar upload still signs in, without the picture',
      apply: { token: 'r-1', user: { id: 7, username: 'zhao' } },
      avatar: true,
      upload: { status: 500, body: { error: { message: 'disk full' } } },
      result: true,
      userAvatar: undefined,
      routes: ['POST /api/auth/apply', 'POST /api/upload'],
    },
    {
      name: 'approved with an avatar takes the user from the profile update',
      apply: { token: 'r-1', user: { id: 7, username: 'zhao' } },
      avatar: true,
      upload: { status: 200, body: { url: '/uploads/me.png' } },
      result: true,
      userAvatar: '/uploads/me.png',
      routes: ['POST /api/auth/apply', 'POST /api/upload', 'PUT /api/users/me'],
    },
    {
      name: 'pending approval changes nothing',
      apply: { token: null },
      avatar: true,
      upload: undefined,
      result: false,
      userAvatar: undefined,
      routes: ['POST /api/auth/apply'],
    },
  ] satisfies {
    name: string;
    apply: unknown;
    avatar: boolean;
    upload: { status: number; body: unknown } | undefined;
    result: boolean;
    userAvatar: string | undefined;
    routes: string[];
  }[])('$name', async ({ apply, avatar, upload, result, userAvatar, routes }) => {
    await boot();
    server.on('POST /api/auth/apply', { status: 200, body: apply });
    if (upload !== undefined)
      server.on('POST /api/upload', { status: upload.status, body: upload.body });
    // Scripted for every row but reached only after a successful upload. Its answer, not the one
    // from the application, then supplies the user with the avatar.
    server.on('PUT /api/users/me', {
      status: 200,
      body: { id: 7, username: 'zhao', avatar: '/uploads/me.png' },
    });

    const signedIn = await auth.registerFull({
      avatarFile: avatar ? AVATAR : null,
      nickname: '小赵',
      password: 'pw',
      phone: null,
      username: 'zhao',
    });

    expect(signedIn).toBe(result);
    expect(accountRoutes()).toEqual(routes);
    expect(auth.user?.avatar).toBe(userAvatar);
    expect(auth.user?.username).toBe(result ? 'zhao' : undefined);
    expect(credentials.values.get('im_token')).toBe(result ? 'r-1' : undefined);
    // Registration notifies once on success, and not at all while approval is pending.
    expect(notes).toHaveLength(result ? 1 : 0);
    if (userAvatar !== undefined) {
      // The address returned by the upload is passed on as the sole field, leaving the rest of the
      // profile alone.
      expect(server.requests.find((r) => r.route === 'PUT /api/users/me')?.json).toEqual({
        avatar: '/uploads/me.png',
      });
    }
    if (result) await vi.waitFor(() => expect(server.log).toContain('socket r-1'), WAIT);
  });
});

describe('sign-out commands', () => {
  // The built-in text stands in for a missing reason only. An empty reason is kept, which gives
  // "forceLogout: " with nothing after the blank.
  it.each([
    { event: 'kicked', payload: { reason: '另一台设备登录' }, seen: 'kicked: 另一台设备登录' },
    { event: 'kicked', payload: {}, seen: 'kicked: 账号在其他设备登录，您已下线' },
    { event: 'force:logout', payload: { reason: '' }, seen: 'forceLogout: ' },
    { event: 'force:logout', payload: undefined, seen: 'forceLogout: 您已被强制下线' },
  ] satisfies { event: string; payload: unknown; seen: string }[])(
    '"$event" with $payload announces "$seen", then signs out',
    async ({ event, payload, seen: announced }) => {
      await boot();
      const peer = await signIn();
      // An unrelated setting must outlive an ordinary sign-out; the wipe test below expects the
      // opposite.
      settings.values.set('other', 'kept');

      // Passing undefined as an argument would arrive as null, so a row without a payload emits
      // the bare event.
      if (payload === undefined) peer.emit(event);
      else peer.emit(event, payload);
      await vi.waitFor(() => expect(seen).toContain('signed out'), WAIT);

      // The order matters: the announcement comes before the state change, so listeners learn the
      // reason first.
      expect(seen).toEqual([announced, 'signed out']);
      expect(notes).toEqual([{ busy: false, user: null }]);
      expect(credentials.values.has('im_token')).toBe(false);
      expect(settings.values.get('im_device_id')).toBe(DEVICE_ID);
      expect(settings.values.get('im_base_url')).toBe(server.url);
      expect(settings.values.get('other')).toBe('kept');
      expect(policy.policy).toEqual(EffectivePolicy.defaults());
      expect(chat.myId).toBe(0n);
      expect(socket.hasConnection).toBe(false);
      // The client has let go of its connection already, but the peer notices the close a little
      // later.
      await vi.waitFor(() => expect(server.live).toHaveLength(0), WAIT);
    },
  );

  it('"remote:wipe" keeps exactly the device id and the base url, then signs out', async () => {
    await boot();
    const peer = await signIn();
    // Puts a token among the plain settings as well, to show that the wipe clears that store and
    // not just the credentials.
    settings.values.set('im_token', 'legacy');
    settings.values.set('other', 'gone');

    peer.emit('remote:wipe');
    await vi.waitFor(() => expect(seen).toContain('signed out'), WAIT);

    expect(seen).toEqual(['remoteWipe: 本机数据已被远程清除', 'signed out']);
    // Spreading the map also compares insertion order, so the device id has to come before the
    // base URL.
    expect([...settings.values]).toEqual([
      ['im_device_id', DEVICE_ID],
      ['im_base_url', server.url],
    ]);
    expect([...credentials.values]).toEqual([]);
    expect(auth.isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(server.live).toHaveLength(0), WAIT);
  });

  it('a 401 answer announces the expiry, then signs out', async () => {
    await boot();
    await signIn();
    server.on('GET /api/auth/me', { status: 401, body: { error: { message: 'token expired' } } });

    // The caller still gets the server's own message, while the session separately announces its
    // fixed text and ends.
    await expect(api.getMe()).rejects.toThrow('token expired');
    await vi.waitFor(() => expect(seen).toContain('signed out'), WAIT);

    expect(seen).toEqual(['forceLogout: 登录已过期，请重新登录', 'signed out']);
    expect(credentials.values.has('im_token')).toBe(false);
  });

  // Both ways in fetch the policy after receiving a token, so a 401 at that point signs out a
  // session that is still being set up. Unlike the 500 case above, it must not carry on with the
  // default policy.
  it.each([
    {
      way: 'a password sign-in',
      route: 'POST /api/auth/login',
      answer: LOGIN_ANSWER,
      signIn: (provider: AuthProvider) => provider.login('li', 'pw'),
    },
    {
      way: 'an approved registration',
      route: 'POST /api/auth/apply',
      answer: LOGIN_ANSWER,
      signIn: (provider: AuthProvider) =>
        provider.registerFull({
          avatarFile: null,
          nickname: '小李',
          password: 'pw',
          phone: null,
          username: 'li',
        }),
    },
  ])(
    'a sign-out while the policy is still on its way fails $way and leaves the channel closed',
    async ({ route, answer, signIn }) => {
      await boot();
      server.on(route, { status: 200, body: answer });
      server.on('GET /api/policy/effective', {
        status: 401,
        body: { error: { message: 'expired' } },
      });

      // signIn is the row's function here, not the helper of the same name. The caller gets the
      // session's expiry text rather than the peer's "expired".
      await expect(signIn(auth)).rejects.toThrow('登录已过期，请重新登录');
      expect(auth.busy).toBe(false);
      await vi.waitFor(() => expect(seen).toContain('signed out'), WAIT);
      // Gives leftover steps a turn, so that a channel opened late would show up in the checks
      // below.
      await settle();

      expect(auth.user).toBeNull();
      expect(socket.hasConnection).toBe(false);
      // The log ends at the policy request: no conversation list and no handshake followed.
      expect(server.log).toEqual([route, 'GET /api/policy/effective']);
    },
  );
});

describe('pushes while signed in', { timeout: SLOW_TEST_MS }, () => {
  it('reach the chat state, the policy holder and the session events', async () => {
    await boot();
    const peer = await signIn();

    peer.emit('policy:update', { policy: { message: { readOnly: true } } });
    peer.emit('message', {
      id: 9,
      conv_key: 'single:2-3',
      from_id: 2,
      target_id: 3,
      content: 'hi',
    });
    // Sent last on purpose. The channel keeps its order, so once this notice is seen the policy
    // and the message have been handled too.
    peer.emit('system:notice', { text: '今晚维护' });
    await vi.waitFor(() => expect(seen).toEqual(['systemNotice: 今晚维护']), WAIT);

    expect(policy.policy.message.readOnly).toBe(true);
    // The numeric id 9 from the push is held as the bigint 9n.
    expect(chat.messagesOf('single:2-3').map((m) => m.id)).toEqual([9n]);
  });

  it('reload the conversation list once when the channel comes back after a drop', async () => {
    await boot();
    const peer = await signIn();
    // Waits for the first load, so that a second request can come only from the reconnection.
    await vi.waitFor(() => expect(server.routes('conversations')).toHaveLength(1), WAIT);

    // Closes the underlying connection, which the client takes for a drop and repairs. A regular
    // disconnect by the server would not make it reconnect by itself.
    peer.conn.close();
    // sockets also counts connections that are gone, so two entries prove that a new one was made;
    // live alone might still hold the old one.
    await vi.waitFor(() => expect(server.sockets).toHaveLength(2), WAIT);
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(server.routes('conversations')).toHaveLength(2), WAIT);
    // A notice over the new connection marks a point by which an extra reload would have had time
    // to appear.
    server.live[0]!.emit('system:notice', { text: 'after' });
    await vi.waitFor(() => expect(seen).toEqual(['systemNotice: after']), WAIT);

    expect(server.routes('conversations')).toHaveLength(2);
  });
});

describe('the token and the server that issued it', { timeout: SLOW_TEST_MS }, () => {
  let other: ScriptedPeer;

  beforeEach(async () => {
    other = await startPeer();
  });

  afterEach(() => other.stop());

  /** Signed in at the first server, then the base URL is saved as the other one's. */
  async function moveToOther(): Promise<ServerSocket> {
    await boot();
    const peer = await signIn();
    await AppConfig.setBaseUrl(other.url);
    // Rebuilds the HTTP client so that its requests go to the new address. The open channel is not
    // touched by this.
    api._build();
    return peer;
  }

  it('is not sent to a new base URL, whose refusal ends the session; the channel stays with the issuer', async () => {
    const peer = await moveToOther();
    other.on('GET /api/friends', { status: 401, body: { error: { message: 'who are you' } } });

    peer.conn.close();
    await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
    // The second handshake carries the same token and reaches the first server, although the saved
    // address is now the other one's.
    expect(server.log.filter((entry) => entry.startsWith('socket'))).toEqual([
      'socket t-1',
      'socket t-1',
    ]);

    // The request went out without a token, yet its 401 still ends the session.
    await expect(api.getFriends()).rejects.toThrow('who are you');
    await vi.waitFor(() => expect(seen).toContain('signed out'), WAIT);

    // The reconnection reloads the list, which now goes to the other server too.
    expect(other.routes()).toContain('GET /api/friends');
    expect(other.requests.filter((request) => request.headers.authorization !== undefined)).toEqual(
      [],
    );
    expect(seen).toEqual(['forceLogout: 登录已过期，请重新登录', 'signed out']);
    expect(other.log.filter((entry) => entry.startsWith('socket'))).toEqual([]);
    await vi.waitFor(() => expect(server.live).toHaveLength(0), WAIT);
  });

  it('is sent to neither channel of the new base URL after a restart, even by a host that lets anyone in', async () => {
    await moveToOther();
    // boot overwrites these variables and the clean-up reaches just the newest objects, so the old
    // pair has to be shut down here.
    auth.dispose();
    socket.disconnect();
    other.on('GET /api/auth/me', { status: 200, body: { id: 5, username: 'li' } });

    AppConfig._resetForTests();
    // Reads back the address saved by moveToOther, so the new session starts at the other server.
    await AppConfig.init();
    // No token is passed: the one from the first server is still in the credential store.
    await boot();
    await auth.tryAutoLogin();
    await vi.waitFor(() => expect(other.routes('conversations')).toHaveLength(1), WAIT);

    // The session proceeds because this peer answers without asking for a token, which makes the
    // missing header the thing under test.
    expect(other.routes()).toEqual([
      'GET /api/auth/me',
      'GET /api/policy/effective',
      'GET /api/conversations',
    ]);
    expect(other.requests.filter((request) => request.headers.authorization !== undefined)).toEqual(
      [],
    );
    // Even a successful profile lookup opens no channel here, since the handshake would have to
    // carry the first server's token.
    expect(socket.hasConnection).toBe(false);
    expect(other.log.filter((entry) => entry.startsWith('socket'))).toEqual([]);
    expect(server.routes()).toEqual([
      'POST /api/auth/login',
      'GET /api/policy/effective',
      'GET /api/conversations',
    ]);
  });
});

describe('session events', () => {
  it('arrive after the emitting step has returned, never inside it', async () => {
    await boot();
    await signIn();

    // Calls the handler directly, with no network between, so the check below runs before any
    // microtask could deliver the events.
    socket.onSystemNotice?.('one');
    socket.onSystemNotice?.('two');
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['systemNotice: one', 'systemNotice: two']);
  });

  it('are dropped after dispose, without raising', async () => {
    await boot();
    await signIn();

    auth.dispose();
    // The handler may or may not still be attached after dispose; either way a late notice must be
    // harmless.
    expect(() => socket.onSystemNotice?.('late')).not.toThrow();
    await settle();
    expect(seen).toEqual([]);
  });

  it('keep the profile set by the profile screen', async () => {
    await boot();
    await signIn();
    // The username stays "li", so the nickname is what shows that the new object was taken over.
    auth.setUser(new User({ id: BIG_ID, username: 'li', nickname: '小李' }));
    expect(notes).toEqual([{ busy: false, user: 'li' }]);
    expect(auth.user?.nickname).toBe('小李');
  });
});
