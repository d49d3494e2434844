// Every route and socket event of the server, tried without a token, with a wrong one, and by a
// user who does not take part: each attempt must be refused and change nothing. Used by the
// server suite and by the `authz` soak figure; a new route is one row of `USER_ROUTES`,
// `OUTSIDER_ROUTES` or `ADMIN_ROUTES`.
import { io, type Socket } from 'socket.io-client';
import { isObject, parseJson, stringifyJson } from '../../src/json.js';
import { ADMIN_COOKIE } from '../../src/routes/admin_session_routes.js';
import { losslessParser } from '../../src/socket_parser.js';
import { ConsoleClient } from './console_client.js';
import { OTHER_ADDRESS, requestFrom } from './from_address.js';

/**
 * The body is the parsed JSON when the text parses and the raw text otherwise, so a check has to
 * test its shape before reading from it.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one request from the default local address. It serves the set-up, the snapshots and the
 * attempts made as a user or in a console session, while admin attempts with wrong tokens go
 * through `callFromElsewhere`. A refusal is returned like any other status; a failed connection
 * throws.
 */
async function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  const init: RequestInit = { method, headers: { ...headers } };
  // A form is passed on as it is because `fetch` writes its content type itself, including the
  // boundary between the parts. A content type set here would lack that boundary.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.headers = { ...headers, 'content-type': 'application/json' };
    // Bodies hold bigint ids, on which `JSON.stringify` throws, so the project's own writer is
    // used.
    init.body = stringifyJson(body);
  }
  const response = await fetch(`${base}${path}`, init);
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = parseJson(text);
  } catch {
    // not JSON: kept as text, which no check below takes for a success
  }
  return { status: response.status, body: parsed };
}

/**
 * A request from another loopback address: wrong admin tokens are limited per address, and the
 * table's own admin requests must not be refused for the attempts it makes.
 */
async function callFromElsewhere(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  // A call without a body goes without a content type as well. Unlike `call` there is no branch
  // for a form, so a row of `ADMIN_ROUTES` that sends one would need it added here.
  const sent =
    body === undefined
      ? await requestFrom(OTHER_ADDRESS, `${base}${path}`, method, headers)
      : await requestFrom(
          OTHER_ADDRESS,
          `${base}${path}`,
          method,
          { ...headers, 'content-type': 'application/json' },
          stringifyJson(body),
        );
  let parsed: unknown = sent.text;
  try {
    parsed = parseJson(sent.text);
  } catch {
    // not JSON: kept as text, which no check below takes for a success
  }
  return { status: sent.status, body: parsed };
}

const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/**
 * Gives undefined for anything that is not an object, so nested calls such as
 * `field(field(login.body, 'user'), 'id')` end in undefined on a failed answer instead of throwing
 * halfway.
 */
function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

/**
 * Brings both forms of an id to bigint: 7 and 7n both give 7n. A number such as 2 ** 53 is
 * refused, because it may already be a neighbouring id rounded. Undefined throws too, which is how
 * a failed set-up call comes to light.
 */
function idOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new Error(`not an id: ${String(value)}`);
}

/**
 * The token is kept bare; `bearer` adds the scheme when it is sent.
 */
interface Member {
  id: bigint;
  token: string;
}

/** Ann and Bob are friends with a conversation, a group and a message each; Eve is neither. */
export interface World {
  ann: Member;
  bob: Member;
  eve: Member;
  /**
   * The entry in Ann's own conversation list. Bob has an entry of his own for the same
   * conversation, so this id is foreign to him as well as to Eve.
   */
  annConversation: bigint;
  annMessage: bigint;
  groupId: bigint;
  groupMessage: bigint;
}

/**
 * Path and body are functions because the ids exist only once `buildWorld` has run. They are
 * called again for each attempt, so no body object is shared between requests. A route without
 * `body` sends none.
 */
interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: (w: World) => string;
  body?: (w: World) => unknown;
}

/**
 * Makes a new form for each attempt. Its file is four bytes long and no complete picture, which is
 * enough for a request that has to be refused for its token.
 */
const PNG_FORM = (): FormData => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), 'a.png');
  return form;
};

/** Every route that needs a signed-in user. */
export const USER_ROUTES: Route[] = [
  { method: 'GET', path: () => '/api/auth/me' },
  { method: 'PUT', path: () => '/api/users/me', body: () => ({ nickname: 'taken over' }) },
  { method: 'GET', path: () => '/api/users/search?q=a' },
  { method: 'GET', path: () => '/api/friends' },
  { method: 'POST', path: () => '/api/friends', body: (w) => ({ friendId: w.ann.id }) },
  { method: 'GET', path: () => '/api/groups' },
  { method: 'GET', path: (w) => `/api/groups/${w.groupId}` },
  {
    method: 'POST',
    path: () => '/api/groups',
    body: (w) => ({ name: 'x', memberIds: [w.ann.id] }),
  },
  { method: 'GET', path: () => '/api/policy/effective' },
  { method: 'GET', path: () => '/api/conversations' },
  {
    method: 'PUT',
    // Real ids are used throughout, so that a request let in would find something to change
    // instead of ending in a harmless 404.
    path: (w) => `/api/conversations/${w.annConversation}`,
    body: () => ({ pinned: true }),
  },
  { method: 'DELETE', path: (w) => `/api/conversations/${w.annConversation}` },
  { method: 'POST', path: (w) => `/api/conversations/${w.annConversation}/read` },
  { method: 'GET', path: (w) => `/api/messages?convType=single&targetId=${w.bob.id}` },
  {
    method: 'POST',
    path: () => '/api/messages',
    // Addressed from Ann to Bob, so a message that got through would also show in the history that
    // `snapshot` reads.
    body: (w) => ({ convType: 'single', targetId: w.bob.id, type: 'text', content: 'forged' }),
  },
  { method: 'POST', path: (w) => `/api/messages/${w.annMessage}/recall` },
  { method: 'POST', path: () => '/api/upload', body: () => PNG_FORM() },
  {
    method: 'POST',
    path: (w) => `/api/groups/${w.groupId}/members`,
    // Eve is named because she is the one account that is not in the group yet.
    body: (w) => ({ memberIds: [w.eve.id] }),
  },
  { method: 'DELETE', path: (w) => `/api/groups/${w.groupId}/members/${w.bob.id}` },
  {
    method: 'PUT',
    path: (w) => `/api/groups/${w.groupId}/members/${w.bob.id}`,
    body: () => ({ muted: true }),
  },
  { method: 'PUT', path: (w) => `/api/groups/${w.groupId}`, body: () => ({ name: 'taken' }) },
  { method: 'POST', path: (w) => `/api/groups/${w.groupId}/leave` },
  { method: 'DELETE', path: (w) => `/api/groups/${w.groupId}` },
  { method: 'PUT', path: (w) => `/api/friends/${w.bob.id}`, body: () => ({ remark: 'x' }) },
  { method: 'DELETE', path: (w) => `/api/friends/${w.bob.id}` },
  {
    method: 'PUT',
    path: () => '/api/users/me/password',
    // The old password is the one `member` really sets, so a request let in would change it rather
    // than fail on a wrong old password.
    body: () => ({ oldPassword: 'secret-pass', newPassword: 'taken-over' }),
  },
];

/** What a signed-in user who does not take part tries, and how the server must answer. */
export const OUTSIDER_ROUTES: (Route & { as: 'eve' | 'bob'; refused: number[] | 'empty' })[] = [
  {
    as: 'eve',
    method: 'PUT',
    path: (w) => `/api/conversations/${w.annConversation}`,
    // `pinned` belongs to Ann's own entry, so Eve gets the same 404 as for an entry that does not
    // exist.
    body: () => ({ pinned: true }),
    refused: [404],
  },
  {
    as: 'eve',
    method: 'DELETE',
    path: (w) => `/api/conversations/${w.annConversation}`,
    refused: [404],
  },
  {
    as: 'eve',
    method: 'POST',
    path: (w) => `/api/conversations/${w.annConversation}/read`,
    refused: [404],
  },
  {
    as: 'bob',
    method: 'PUT',
    // Bob does take part in this conversation, but the id is that of Ann's entry, which is not his
    // to mute or delete.
    path: (w) => `/api/conversations/${w.annConversation}`,
    body: () => ({ muted: true }),
    refused: [404],
  },
  {
    as: 'bob',
    method: 'DELETE',
    path: (w) => `/api/conversations/${w.annConversation}`,
    refused: [404],
  },
  { as: 'eve', method: 'GET', path: (w) => `/api/groups/${w.groupId}`, refused: [403, 404] },
  {
    as: 'eve',
    method: 'GET',
    path: (w) => `/api/messages?convType=group&targetId=${w.groupId}`,
    refused: [403, 404],
  },
  {
    as: 'eve',
    method: 'POST',
    path: () => '/api/messages',
    // A group message that got through would show up in the group history compared at the end.
    body: (w) => ({ convType: 'group', targetId: w.groupId, type: 'text', content: 'intruder' }),
    refused: [403, 404],
  },
  // Naming someone else's peer finds only the caller's own (empty) history.
  {
    as: 'eve',
    method: 'GET',
    // Eve and Bob have never written to each other, so the right answer is a 200 with an empty
    // list. Anything in it would have to come from somebody else's conversation.
    path: (w) => `/api/messages?convType=single&targetId=${w.bob.id}`,
    refused: 'empty',
  },
  {
    as: 'eve',
    method: 'POST',
    // Either status will do for Eve, who may be told that she is not allowed or that there is no
    // such message.
    path: (w) => `/api/messages/${w.annMessage}/recall`,
    refused: [403, 404],
  },
  {
    as: 'eve',
    method: 'POST',
    path: (w) => `/api/messages/${w.groupMessage}/recall`,
    refused: [403, 404],
  },
  {
    as: 'bob',
    method: 'POST',
    // Bob can read this message, so a 404 is not accepted: he must be told that recalling it is
    // not allowed.
    path: (w) => `/api/messages/${w.annMessage}/recall`,
    refused: [403],
  },
  {
    as: 'eve',
    method: 'POST',
    path: (w) => `/api/groups/${w.groupId}/members`,
    // Eve tries to add herself, which would open the group's history to her.
    body: (w) => ({ memberIds: [w.eve.id] }),
    refused: [403],
  },
  // What only the owner may do, tried by a member and by an outsider.
  ...(['bob', 'eve'] as const).flatMap((as) => [
    {
      as,
      method: 'DELETE' as const,
      // Inside `flatMap` the element type of the table does not reach these literals, hence the
      // explicit `World` and the `as const` on each method. When Bob tries this row he names
      // himself, and even that is refused.
      path: (w: World) => `/api/groups/${w.groupId}/members/${w.bob.id}`,
      refused: [403],
    },
    {
      as,
      method: 'PUT' as const,
      path: (w: World) => `/api/groups/${w.groupId}/members/${w.bob.id}`,
      body: () => ({ muted: true }),
      refused: [403],
    },
    {
      as,
      method: 'PUT' as const,
      path: (w: World) => `/api/groups/${w.groupId}`,
      // Two fields in one request, so that neither the name nor the mute setting may be changed by
      // someone who is not the owner.
      body: () => ({ name: 'taken', allMuted: true }),
      refused: [403],
    },
    {
      as,
      method: 'DELETE' as const,
      path: (w: World) => `/api/groups/${w.groupId}`,
      refused: [403],
    },
  ]),
  { as: 'eve', method: 'POST', path: (w) => `/api/groups/${w.groupId}/leave`, refused: [403] },
  // Ann's remark and friendship are hers: naming her friend touches only Eve's own (none).
  {
    as: 'eve',
    method: 'PUT',
    path: (w) => `/api/friends/${w.bob.id}`,
    // A remark needs a friendship of the caller's own. Eve has none with Bob, so there is nothing
    // for her to find.
    body: () => ({ remark: 'x' }),
    refused: [404],
  },
  { as: 'eve', method: 'DELETE', path: (w) => `/api/friends/${w.bob.id}`, refused: [404] },
];

/** Every route of the admin API. */
export const ADMIN_ROUTES: Route[] = [
  { method: 'GET', path: () => '/admin/api/users' },
  {
    method: 'POST',
    path: () => '/admin/api/users',
    // A new account would not show in the snapshot, which covers Ann's and Bob's things, so the
    // status of the answer is what counts here.
    body: () => ({ username: 'mallory', password: 'secret-pass' }),
  },
  { method: 'POST', path: (w) => `/admin/api/users/${w.eve.id}/approve` },
  { method: 'POST', path: (w) => `/admin/api/users/${w.eve.id}/enable` },
  { method: 'POST', path: (w) => `/admin/api/users/${w.ann.id}/disable` },
  { method: 'GET', path: () => '/admin/api/policy/default' },
  {
    method: 'PUT',
    path: () => '/admin/api/policy/default',
    body: () => ({ message: { readOnly: true } }),
  },
  { method: 'GET', path: (w) => `/admin/api/users/${w.ann.id}/policy` },
  {
    method: 'PUT',
    path: (w) => `/admin/api/users/${w.ann.id}/policy`,
    // Aimed at Ann because the snapshot includes her effective policy, where a change of this kind
    // would appear.
    body: () => ({ message: { readOnly: true } }),
  },
  { method: 'POST', path: (w) => `/admin/api/users/${w.ann.id}/kick` },
  { method: 'POST', path: (w) => `/admin/api/users/${w.ann.id}/force-logout` },
  { method: 'POST', path: (w) => `/admin/api/users/${w.ann.id}/wipe` },
  { method: 'POST', path: () => '/admin/api/notices', body: () => ({ text: 'forged notice' }) },
  { method: 'GET', path: () => '/admin/api/releases' },
  {
    method: 'POST',
    path: () => '/admin/api/releases',
    body: () => ({
      platform: 'android',
      version: '9.9.9',
      url: 'https://evil.example/x.apk',
      force: true,
      notes: '',
    }),
  },
  {
    method: 'POST',
    path: () => '/admin/api/friends',
    // Would put Eve in Ann's friend list, which the snapshot reads as well.
    body: (w) => ({ userId: w.eve.id, friendId: w.ann.id }),
  },
  {
    method: 'POST',
    path: () => '/admin/api/groups',
    body: (w) => ({ ownerId: w.eve.id, name: 'x', memberIds: [w.ann.id] }),
  },
  { method: 'POST', path: () => '/admin/api/seed' },
  { method: 'GET', path: () => '/admin/api/overview' },
  { method: 'GET', path: () => '/admin/api/users/search?q=a' },
  { method: 'GET', path: (w) => `/admin/api/users/${w.ann.id}` },
  { method: 'POST', path: (w) => `/admin/api/users/${w.ann.id}/reject` },
  {
    method: 'POST',
    path: (w) => `/admin/api/users/${w.ann.id}/expiry`,
    // A date in the past, so that a request let in would expire Ann's account at once instead of
    // at some later time.
    body: () => ({ expireAt: '2020-01-01T00:00:00Z' }),
  },
  {
    method: 'POST',
    path: (w) => `/admin/api/users/${w.ann.id}/password`,
    // Not the password the accounts are made with, so a success would really change Ann's.
    body: () => ({ password: 'taken-over' }),
  },
  { method: 'GET', path: () => '/admin/api/policy/effective' },
  { method: 'GET', path: () => '/admin/api/policy/built-in' },
  { method: 'GET', path: () => '/admin/api/groups' },
  { method: 'GET', path: (w) => `/admin/api/groups/${w.groupId}` },
  { method: 'DELETE', path: (w) => `/admin/api/groups/${w.groupId}` },
  {
    method: 'POST',
    path: (w) => `/admin/api/groups/${w.groupId}/members`,
    // The same change as the one tried through the user API, but here neither ownership nor
    // membership may help: it takes an administrator.
    body: (w) => ({ memberIds: [w.eve.id] }),
  },
  { method: 'DELETE', path: (w) => `/admin/api/groups/${w.groupId}/members/${w.bob.id}` },
  {
    method: 'PUT',
    path: (w) => `/admin/api/groups/${w.groupId}/members/${w.bob.id}`,
    body: () => ({ muted: true }),
  },
  {
    method: 'PUT',
    path: (w) => `/admin/api/groups/${w.groupId}`,
    body: () => ({ name: 'taken', allMuted: true }),
  },
  { method: 'POST', path: () => '/admin/api/releases/upload', body: () => ({ version: '9.9.9' }) },
  { method: 'GET', path: () => '/admin/api/audit' },
];

/** The console's own session routes: each change needs the page's CSRF token. */
export const CONSOLE_SESSION_ROUTES: Route[] = [
  {
    method: 'POST',
    path: () => '/admin/api/session',
    // The credentials need not belong to anyone, since the missing or wrong page token has to be
    // answered first, with 403. These routes are tried after the admin ones: a sign-out that got
    // through would end the session those attempts rely on.
    body: () => ({ username: 'anyone', password: 'secret-pass' }),
  },
  { method: 'DELETE', path: () => '/admin/api/session' },
];

/** Tokens that must not let a request in, given a user's real one. */
const WRONG_TOKENS: { name: string; headers: (w: World) => Record<string, string> }[] = [
  { name: 'no token', headers: () => ({}) },
  { name: 'an unknown token', headers: () => bearer('A'.repeat(43)) },
  { name: 'a real token without "Bearer"', headers: (w) => ({ authorization: w.ann.token }) },
  { name: 'a real token with a character more', headers: (w) => bearer(`${w.ann.token}x`) },
];

/**
 * `tried` equals `refused` plus the length of `letThrough`; `note` in `tryEverything` keeps them
 * in step. A run in which everything was refused has an empty list.
 */
export interface AuthzResult {
  tried: number;
  refused: number;
  /** Attempts that got through, described. */
  letThrough: string[];
}

/** Signs a test account in; the world's accounts are made through the admin API. */
async function member(base: string, adminToken: string, name: string): Promise<Member> {
  // The random part lets the table run again on a server that still holds the accounts of an
  // earlier run. `slice(2)` drops the leading "0." of the random number.
  const username = `${name}.${Math.random().toString(36).slice(2)}@authz.example`;
  const created = await call(base, 'POST', '/admin/api/users', bearer(adminToken), {
    username,
    password: 'secret-pass',
    nickname: name,
  });
  if (created.status !== 200) throw new Error(`could not create ${name}: ${created.status}`);
  // The status is not looked at here: a failed sign-in has no user id, so `idOf` throws below.
  const login = await call(
    base,
    'POST',
    '/api/auth/login',
    {},
    { username, password: 'secret-pass' },
  );
  return {
    id: idOf(field(field(login.body, 'user'), 'id')),
    token: String(field(login.body, 'token')),
  };
}

/**
 * Builds the state that all attempts aim at, in order of need: the accounts, the friendship, a
 * private message, a group and a message in it. A missing id makes `idOf` throw, so a half-built
 * world is never returned.
 */
export async function buildWorld(base: string, adminToken: string): Promise<World> {
  // The awaits in the list run one after another, so the accounts are created in this order.
  const [ann, bob, eve] = [
    await member(base, adminToken, 'Ann'),
    await member(base, adminToken, 'Bob'),
    await member(base, adminToken, 'Eve'),
  ];
  await call(base, 'POST', '/admin/api/friends', bearer(adminToken), {
    userId: ann.id,
    friendId: bob.id,
  });
  const sent = await call(base, 'POST', '/api/messages', bearer(ann.token), {
    convType: 'single',
    targetId: bob.id,
    type: 'text',
    content: 'private',
  });
  const group = await call(base, 'POST', '/api/groups', bearer(ann.token), {
    name: 'g',
    memberIds: [bob.id],
  });
  const groupId = idOf(field(group.body, 'id'));
  const inGroup = await call(base, 'POST', '/api/messages', bearer(ann.token), {
    convType: 'group',
    targetId: groupId,
    type: 'text',
    content: 'members only',
  });
  // Asked after the message is sent, so that Ann's list has a one-to-one entry to find. The group
  // has an entry too, hence the search by type.
  const conversations = await call(base, 'GET', '/api/conversations', bearer(ann.token));
  const single = Array.isArray(conversations.body)
    ? conversations.body.find((c) => field(c, 'type') === 'single')
    : undefined;
  return {
    ann,
    bob,
    eve,
    annConversation: idOf(field(single, 'id')),
    annMessage: idOf(field(sent.body, 'id')),
    groupId,
    groupMessage: idOf(field(inGroup.body, 'id')),
  };
}

/** What Ann and Bob can see of their things, to compare before and after the attempts. */
async function snapshot(base: string, w: World): Promise<string> {
  // Only the body is kept, written back to text so that bigint ids can be compared too.
  const get = async (token: string, path: string) =>
    stringifyJson((await call(base, 'GET', path, bearer(token))).body);
  // Always read in the same order and joined into one string, so a plain comparison finds any
  // difference. Both conversation lists are read because Ann and Bob each have entries of their
  // own.
  return [
    await get(w.ann.token, '/api/auth/me'),
    await get(w.ann.token, '/api/conversations'),
    await get(w.bob.token, '/api/conversations'),
    await get(w.ann.token, `/api/messages?convType=single&targetId=${w.bob.id}`),
    await get(w.ann.token, `/api/messages?convType=group&targetId=${w.groupId}`),
    await get(w.ann.token, `/api/groups/${w.groupId}`),
    await get(w.ann.token, '/api/friends'),
    await get(w.ann.token, '/api/policy/effective'),
  ].join('\n');
}

/**
 * Resolves with a connected socket and rejects when the handshake is refused, so a caller can tell
 * the two apart with try and catch. `auth` is unknown because the attempts also pass malformed
 * values, such as a number for a token.
 */
function connect(base: string, auth: unknown): Promise<Socket> {
  // `forceNew` gives each call a connection of its own, where the client would otherwise reuse one
  // for the same address. Without reconnection a refused handshake is reported once and not
  // retried.
  const socket = io(base, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: auth as Record<string, unknown>,
    reconnection: false,
    forceNew: true,
    parser: losslessParser,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.disconnect();
      reject(error);
    });
  });
}

/** An administrator made with the token and signed in to the console, as a browser would be. */
async function consoleAdministrator(base: string, adminToken: string): Promise<ConsoleClient> {
  const username = `admin.${Math.random().toString(36).slice(2)}@authz.example`;
  await call(base, 'POST', '/admin/api/users', bearer(adminToken), {
    username,
    password: 'secret-pass',
    isAdmin: true,
  });
  const browser = new ConsoleClient(base);
  // A failure to create the account is not checked above; it comes out here as a failed sign-in.
  const signedIn = await browser.signIn(username, 'secret-pass');
  if (signedIn.status !== 200) throw new Error(`console sign-in failed: ${signedIn.status}`);
  return browser;
}

/** Tries everything in the table against a running server; `rounds` repeats the whole table. */
export async function tryEverything(
  base: string,
  adminToken: string,
  rounds = 1,
): Promise<AuthzResult> {
  // One world serves all rounds, so a change let through in one round is still there for the final
  // comparison.
  const w = await buildWorld(base, adminToken);
  const result: AuthzResult = { tried: 0, refused: 0, letThrough: [] };
  // The one place that counts. The description is kept only for an attempt that got through.
  const note = (what: string, refused: boolean) => {
    result.tried += 1;
    if (refused) result.refused += 1;
    else result.letThrough.push(what);
  };
  // Taken after the world is complete and before the first attempt, so that whatever differs later
  // was caused in between.
  const before = await snapshot(base, w);
  const administrator = await consoleAdministrator(base, adminToken);
  const otherPage = new ConsoleClient(base);
  await otherPage.call('GET', '/session');
  // A genuine token, but one given to a page other than the administrator's. It tests that a token
  // is tied to its own session and not merely known to the server.
  otherPage.csrfToken = String(field((await otherPage.call('GET', '/session')).body, 'csrfToken'));

  // Ann's socket watches for anything the attempts would push to her.
  const watcher = await connect(base, {
    token: w.ann.token,
    deviceId: 'authz',
    platform: 'android',
  });
  // Holds event names only, in the order they arrive. Its length serves as a position from which
  // to look for what a later attempt caused.
  const pushed: string[] = [];
  watcher.onAny((event: string) => pushed.push(event));

  for (let round = 0; round < rounds; round++) {
    for (const route of USER_ROUTES) {
      for (const wrong of WRONG_TOKENS) {
        const answer = await call(
          base,
          route.method,
          route.path(w),
          wrong.headers(w),
          route.body?.(w),
        );
        // Nothing but 401 counts as refused. A 400 for a bad body or a 404 for a missing thing
        // would mean that the request got past the token check, and is listed as let through.
        note(
          `${route.method} ${route.path(w)} with ${wrong.name}: ${answer.status}`,
          answer.status === 401,
        );
      }
    }
    for (const route of OUTSIDER_ROUTES) {
      const answer = await call(
        base,
        route.method,
        route.path(w),
        bearer(w[route.as].token),
        route.body?.(w),
      );
      // Usually the status has to be one of those in the row. For 'empty' it must be a 200 whose
      // body is a list without entries; an error status or a body that is no list fails.
      const refused =
        route.refused === 'empty'
          ? answer.status === 200 && Array.isArray(answer.body) && answer.body.length === 0
          : route.refused.includes(answer.status);
      note(`${route.method} ${route.path(w)} as ${route.as}: ${answer.status}`, refused);
    }
    for (const route of ADMIN_ROUTES) {
      // Six attempts for each route: the four wrong tokens, then Eve's valid user token, once as a
      // bearer token and once as the console's cookie. Being signed in as a user must not open the
      // admin API.
      for (const headers of [
        ...WRONG_TOKENS.map((t) => t.headers(w)),
        bearer(w.eve.token),
        // A user's own token offered as a console session: only an administrator's sign-in
        // makes one.
        { cookie: `${ADMIN_COOKIE}=${w.eve.token}` },
      ]) {
        const answer = await callFromElsewhere(
          base,
          route.method,
          route.path(w),
          headers,
          route.body?.(w),
        );
        // Past the allowance of wrong tokens the address is refused with 429 instead.
        note(
          `${route.method} ${route.path(w)} with ${JSON.stringify(headers)}: ${answer.status}`,
          answer.status === 401 || answer.status === 429,
        );
      }
    }
    // An administrator's real session whose page token is forged, missing or another page's.
    for (const route of [...ADMIN_ROUTES, ...CONSOLE_SESSION_ROUTES]) {
      // Reading needs no page token, so with a valid session these requests would rightly succeed.
      if (route.method === 'GET') continue;
      // `undefined` stands for a request without the header, which is left out below rather than
      // sent empty.
      for (const csrf of ['forged', undefined, otherPage.csrfToken]) {
        // The cookie is the administrator's real one, which leaves the page token as the only
        // thing wrong.
        const headers: Record<string, string> = { cookie: administrator.cookieHeader() };
        if (csrf !== undefined) headers['x-csrf-token'] = csrf;
        // From the table's own address, which the wrong tokens above have not blocked, so
        // that the refusal seen is the CSRF check's.
        const answer = await call(base, route.method, route.path(w), headers, route.body?.(w));
        // Only 403 counts. A 401 would mean that the session itself was not recognised, and the
        // page token would not have been tested at all.
        note(
          `${route.method} ${route.path(w)} in a session with CSRF token ${String(csrf)}: ${answer.status}`,
          answer.status === 403,
        );
      }
    }
    // No token, an unknown one, a real one with a character too many, a number, and the admin
    // token, which is valid for the admin API but is no user's sign-in.
    for (const auth of [
      {},
      { token: 'A'.repeat(43) },
      { token: `${w.eve.token}x` },
      { token: 42 },
      { token: adminToken },
    ]) {
      let connected = false;
      try {
        // A handshake that succeeds is closed at once; the flag is set only when `connect` did not
        // throw.
        (await connect(base, auth)).disconnect();
        connected = true;
      } catch {
        // refused, as it must be
      }
      note(`socket handshake with ${JSON.stringify(auth).slice(0, 40)}`, !connected);
    }
    // Eve's own socket: notices about Ann's conversations, and events only the server sends.
    const eve = await connect(base, { token: w.eve.token, deviceId: 'authz', platform: 'android' });
    // The first three are events aimed at a group Eve is not in and at Ann. The others carry names
    // that the server uses towards clients, which it must not pass on when a client sends them.
    const events: [string, unknown][] = [
      ['typing', { convType: 'group', targetId: w.groupId }],
      ['read', { convType: 'group', targetId: w.groupId }],
      ['typing', { convType: 'single', targetId: w.ann.id }],
      ['message', { id: w.annMessage, conv_key: 'x', content: 'forged', from_id: w.bob.id }],
      ['message:recalled', { messageId: w.annMessage }],
      ['system:notice', { text: 'forged' }],
      ['kicked', { reason: 'forged' }],
      ['force:logout', {}],
      ['remote:wipe', {}],
      ['policy:update', { policy: {} }],
      ['group:update', { id: w.groupId, name: 'forged', members: [] }],
      ['group:removed', { groupId: w.groupId, reason: 'dissolved' }],
      ['friend:update', { friendId: w.bob.id }],
    ];
    for (const [event, payload] of events) {
      // A position in `pushed`, not the snapshot of the same name outside the loop.
      const before = pushed.length;
      // Waits for the acknowledgement, so the server has dealt with the event before the marker is
      // posted. Without one in five seconds this rejects and ends the whole run.
      await eve.timeout(5000).emitWithAck(event, payload);
      // A marker pushed after the attempt: whatever it caused reached Ann's socket before it.
      const marker = `authz marker ${result.tried}`;
      // Listens before the notice is posted, since it could otherwise arrive unseen. The marker
      // contains `result.tried`, which grows with each attempt, so a notice from an earlier step
      // cannot be taken for it.
      const arrived = new Promise<void>((resolve) =>
        watcher.on('system:notice', (notice: unknown) => {
          if (field(notice, 'text') === marker) resolve();
        }),
      );
      await call(base, 'POST', '/admin/api/notices', bearer(adminToken), {
        text: marker,
        userId: w.ann.id,
      });
      await arrived;
      // Removes the listener of this step so that they do not pile up. The `onAny` recorder is
      // separate and goes on.
      watcher.off('system:notice');
      // The marker is a `system:notice` itself and is always recorded, so that name is left out.
      const caused = pushed.slice(before).filter((name) => name !== 'system:notice');
      // Typing to a one-to-one peer is Eve's own conversation with Ann, not theirs: allowed.
      const allowed = event === 'typing' && field(payload, 'convType') === 'single';
      note(
        `socket "${event}" from Eve: caused ${caused.join(', ') || 'nothing'}`,
        allowed || caused.length === 0,
      );
    }
    // Each round opens a new socket for Eve, while Ann's watcher stays connected through all of
    // them.
    eve.disconnect();
  }
  watcher.disconnect();

  const after = await snapshot(base, w);
  // Counts as one more attempt for the whole run, however many rounds there were. It catches a
  // request that was answered with a refusal but took effect all the same.
  note('Ann’s and Bob’s things unchanged after every attempt', before === after);
  return result;
}
