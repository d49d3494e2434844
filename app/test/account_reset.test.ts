/*
 * Checks that ending a session empties every holder of account data, using the real providers, API
 * client and socket against a scripted server. Each test gets a fresh server and object graph;
 * signInAndLook fills the holders, one way of ending the session follows, and
 * expectNothingOfTheAccount compares them with their empty state. Gates hold answers back so that
 * a test can decide what is still under way at logout. The last group tests the loading flag of
 * contacts with a hand-made source and no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { EffectivePolicy } from '../src/models/policy';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { Platform } from '../src/platform/platform';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { ApiClient } from '../src/services/api_client';
import { SocketService } from '../src/services/socket_service';
import { AuthProvider } from '../src/state/auth_provider';
import { ChatProvider } from '../src/state/chat_provider';
import { ContactsProvider } from '../src/state/contacts_provider';
import { PolicyProvider } from '../src/state/policy_provider';
import { UserSearchProvider } from '../src/state/user_search_provider';
import { ScriptedPeer, type Answer } from './support/scripted_peer';

const WAIT = { timeout: 8000, interval: 10 };
const ME = 11;
const FRIEND = 12;
const LOGIN_ANSWER = `{"token":"t-a","user":{"id":${ME},"username":"a","nickname":"甲"}}`;

/** Answers one request once the test opens it. */
class Gate {
  /**
   * The order of these two fields matters: the promise executor runs during construction and
   * replaces the placeholder with resolve. Initialised the other way round, the placeholder would
   * overwrite resolve and the gate could not open.
   */
  private _open: () => void = () => undefined;
  private readonly _opened = new Promise<void>((resolve) => (this._open = resolve));

  /**
   * A promise stays resolved, so a gate once opened delays no later request.
   */
  async hold(answer: Answer): Promise<Answer> {
    await this._opened;
    return answer;
  }

  open(): void {
    this._open();
  }
}

const ok = (body: unknown): Answer => ({ status: 200, body });

let server: ScriptedPeer;
let api: ApiClient;
let socket: SocketService;
let chat: ChatProvider;
let policy: PolicyProvider;
let auth: AuthProvider;
let contacts: ContactsProvider;
let search: UserSearchProvider;

beforeEach(async () => {
  // The routes are scripted before any client exists, and the base URL is set from the running
  // server before the API client is initialised.
  server = await ScriptedPeer.start();
  server.on('POST /api/auth/login', { status: 200, body: LOGIN_ANSWER });
  server.on('GET /api/policy/effective', ok({ message: { readOnly: true } }));
  server.on(
    'GET /api/conversations',
    ok([{ id: 3, type: 'single', target_id: FRIEND, lastMsg: '甲的悄悄话' }]),
  );
  server.on('GET /api/friends', ok([{ id: 1, friend_id: FRIEND, nickname: '乙' }]));
  server.on('GET /api/groups', ok([{ id: 7, name: '甲的群', memberCount: 3 }]));
  server.on('GET /api/users/search', ok([{ id: FRIEND, username: 'yi', nickname: '乙' }]));
  server.on('POST /api/friends', ok({}));
  server.otherwise({ status: 404, body: { error: { message: 'no such route' } } });
  Platform.install({
    settings: new MemorySettingsStore(),
    credentials: new MemoryCredentialStore(),
  });
  await AppConfig.setBaseUrl(server.url);
  api = new ApiClient();
  await api.init();
  socket = new SocketService();
  chat = new ChatProvider(api, socket);
  policy = new PolicyProvider();
  auth = new AuthProvider(chat, policy, api, socket);
  contacts = new ContactsProvider(api);
  search = new UserSearchProvider(api);
  // Contacts and search are registered by hand, while chat and policy reach the auth provider
  // through its constructor.
  auth.holdsAccountData(contacts);
  auth.holdsAccountData(search);
});

afterEach(async () => {
  // The client side is shut down before the server, and the settings held by AppConfig are reset
  // so that the next test starts without this server's address.
  auth.dispose();
  socket.disconnect();
  await server.stop();
  AppConfig._resetForTests();
});

/** Signs in as 甲 and fills every holder with what 甲 sees. */
async function signInAndLook(): Promise<void> {
  await auth.login('a', 'pw');
  // The remote endings emit on server.live[0], so the socket connection has to be there before a
  // test goes on.
  await vi.waitFor(() => expect(server.live).toHaveLength(1), WAIT);
  await vi.waitFor(() => expect(chat.conversations).toHaveLength(1), WAIT);
  await contacts.load();
  await search.search('乙');
  // The friend list answered by the server holds 12 but not 99, so the later isFriend(99n) check
  // asks about an id that came in through this call alone.
  await contacts.addFriend(99n);
  // These checks guard against a hollow pass: holders that were never filled would also look empty
  // after the logout.
  expect(contacts.friends).toHaveLength(1);
  expect(search.results).toHaveLength(1);
  expect(policy.policy.message.readOnly).toBe(true);
}

function expectNothingOfTheAccount(): void {
  expect(auth.user).toBeNull();
  expect(chat.conversations).toEqual([]);
  expect(chat.myId).toBe(0n);
  expect(policy.policy).toEqual(EffectivePolicy.defaults());
  expect(contacts.friends).toEqual([]);
  expect(contacts.groups).toEqual([]);
  // A cleared contacts holder reports loading, which keeps "not loaded yet" apart from "loaded,
  // with no friends".
  expect(contacts.loading).toBe(true);
  expect(contacts.isFriend(99n)).toBe(false);
  expect(contacts.isFriend(BigInt(FRIEND))).toBe(false);
  expect(search.results).toEqual([]);
  expect(search.searched).toBe(false);
  expect(search.error).toBeUndefined();
}

describe('every end of a session', () => {
  // The table is built before beforeEach has run, so each ending is a function that reads auth and
  // server when it is called.
  it.each([
    { way: 'the user signing out', end: () => auth.logout() },
    { way: 'a forced logout', end: () => void server.live[0]!.emit('force:logout') },
    { way: 'a kick', end: () => void server.live[0]!.emit('kicked', { reason: '顶下线' }) },
    { way: 'a remote wipe', end: () => void server.live[0]!.emit('remote:wipe') },
    {
      way: 'a 401 answer',
      end: async () => {
        server.on('GET /api/auth/me', { status: 401, body: { error: { message: 'expired' } } });
        // The rejection is expected and swallowed; what counts is that the 401 answer ends the
        // session.
        await api.getMe().catch(() => undefined);
      },
    },
  ] satisfies { way: string; end: () => unknown }[])(
    'leaves nothing of the account in any holder: $way',
    async ({ end }) => {
      await signInAndLook();
      await end();
      // Endings sent over the socket arrive later, hence the wait. Once the user is null the other
      // holders are checked without waiting, so they must be empty by then.
      await vi.waitFor(() => expect(auth.user).toBeNull(), WAIT);
      expectNothingOfTheAccount();
    },
  );

  it('drops answers that were on their way when it came', async () => {
    await signInAndLook();
    const friends = new Gate();
    const found = new Gate();
    server.on('GET /api/friends', () =>
      friends.hold(ok([{ id: 1, friend_id: FRIEND, nickname: '乙' }])),
    );
    server.on('GET /api/users/search', () => found.hold(ok([{ id: FRIEND, username: 'yi' }])));
    const loading = contacts.load();
    const searching = search.search('乙');
    // signInAndLook already asked each route once, so a count of 2 means that the held request has
    // reached the server. Logging out earlier could miss the case under test.
    await vi.waitFor(() => expect(server.count('GET /api/users/search')).toBe(2), WAIT);
    await vi.waitFor(() => expect(server.count('GET /api/friends')).toBe(2), WAIT);

    await auth.logout();
    // The gates open after the logout has finished, so both answers arrive in a signed-out app and
    // must not fill the holders again.
    friends.open();
    found.open();
    await Promise.all([loading, searching]);
    expectNothingOfTheAccount();
    expect(search.searching).toBe(false);
  });

  it('leaves a holder alone once it stopped holding account data', async () => {
    const other = new UserSearchProvider(api);
    // holdsAccountData returns a function that ends the registration; it is called at once here.
    auth.holdsAccountData(other)();
    await signInAndLook();
    await other.search('乙');
    await auth.logout();
    expect(other.results).toHaveLength(1);
  });
});

describe('contacts loading', () => {
  it('ends when both requests have ended, not at the first failure', async () => {
    const groups = new Gate();
    const source = {
      getFriends: () => Promise.reject(new Error('坏了')),
      // The comma expression waits for the gate, discards its answer and returns an empty list.
      getGroups: async () => (await groups.hold(ok([])), []),
      addFriend: () => Promise.resolve(),
      deleteFriend: () => Promise.resolve(),
      setRemark: () => Promise.resolve(),
      createGroup: () => Promise.reject(new Error('unused')),
    };
    const held = new ContactsProvider(source);
    const loading = held.load();
    // Nothing here waits on the network: one macrotask lets every settled answer be read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The friends request has already failed by now and the groups request is still held, so the
    // flag has to wait for the second.
    expect(held.loading).toBe(true);
    groups.open();
    // This await also shows that load resolves, although one of its requests was rejected.
    await loading;
    expect(held.loading).toBe(false);
  });
});
