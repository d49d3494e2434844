/*
 * Checks that one user cannot read, change or take over what belongs to another, and that the
 * admin API answers only to its own token. Each group starts one server in beforeAll and shares
 * its users among the tests, so what one test changes is still there for the next. Most cases are
 * table rows that name an attempt and the exact status and message expected. Follow-up requests
 * then show that the refused attempt left the owner's data, session or sign-in as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigId,
  call,
  type Answer,
  errorMessage,
  field,
  Harness,
  list,
  type TestUser,
} from './support/harness.js';

/**
 * At 36 characters this is above the 32 the server demands before it will start.
 */
const ADMIN_TOKEN = 'the-admin-token-for-tests-0123456789';

/**
 * Users and ids made once in beforeAll and read by the table rows. The ids are bigints, which go
 * into the paths as plain digits.
 */
interface World {
  ann: TestUser;
  bob: TestUser;
  eve: TestUser;
  annConversation: bigint;
  groupId: bigint;
  annMessage: bigint;
}

describe('a user reaching for another user’s things', () => {
  let h: Harness;
  let w: World;

  beforeAll(async () => {
    h = await Harness.start();
    const [ann, bob, eve] = [await h.user('Ann'), await h.user('Bob'), await h.user('Eve')];
    const sent = await h.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: 'private',
    });
    const group = await h.api('POST', '/groups', ann.token, { name: 'g', memberIds: [bob.id] });
    // Listed only after Ann has written to Bob, so her single conversation exists. The group may
    // be in the same list, which is why the entry is picked by type.
    const conversations = list((await h.api('GET', '/conversations', ann.token)).body);
    w = {
      ann,
      bob,
      eve,
      annConversation: bigId(conversations.find((c) => c.type === 'single')?.id),
      groupId: bigId(field(group.body, 'id')),
      annMessage: bigId(field(sent.body, 'id')),
    };
  });
  afterAll(() => h.close());

  it.each([
    {
      case: 'pin it',
      as: 'eve',
      method: 'PUT',
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has filled in the ids.
      path: (x: World) => `/conversations/${x.annConversation}`,
      body: { pinned: true },
      status: 404,
      message: '会话不存在',
    },
    {
      case: 'delete it',
      as: 'eve',
      method: 'DELETE',
      path: (x: World) => `/conversations/${x.annConversation}`,
      status: 404,
      message: '会话不存在',
    },
    {
      case: 'mark it read',
      as: 'eve',
      method: 'POST',
      path: (x: World) => `/conversations/${x.annConversation}/read`,
      status: 404,
      message: '会话不存在',
    },
    {
      case: 'pin it as the peer',
      as: 'bob',
      method: 'PUT',
      // Bob is the other side of this very chat, yet the id of Ann's conversation is as unknown to
      // him as to Eve: he gets 404, not 403.
      path: (x: World) => `/conversations/${x.annConversation}`,
      body: { pinned: true },
      status: 404,
      message: '会话不存在',
    },
    {
      case: 'read a group’s history',
      as: 'eve',
      method: 'GET',
      path: (x: World) => `/messages?convType=group&targetId=${x.groupId}`,
      status: 403,
      message: '你不在该群聊中',
    },
    {
      case: 'post into a group',
      as: 'eve',
      method: 'POST',
      path: () => '/messages',
      body: (x: World) => ({ convType: 'group', targetId: x.groupId, type: 'text', content: 'x' }),
      status: 403,
      message: '你不在该群聊中',
    },
    {
      case: 'open a group',
      as: 'eve',
      method: 'GET',
      path: (x: World) => `/groups/${x.groupId}`,
      status: 403,
      message: '你不在该群聊中',
    },
    {
      case: 'recall a message of a conversation not theirs',
      as: 'eve',
      method: 'POST',
      // Eve is outside the chat and gets the answer for a message that does not exist. Bob, in the
      // next row, can see the message and is told that only its sender may recall it.
      path: (x: World) => `/messages/${x.annMessage}/recall`,
      status: 404,
      message: '消息不存在',
    },
    {
      case: 'recall the other side’s message',
      as: 'bob',
      method: 'POST',
      path: (x: World) => `/messages/${x.annMessage}/recall`,
      status: 403,
      message: '只能撤回自己发送的消息',
    },
    {
      case: 'use an id that is not a number',
      as: 'eve',
      method: 'PUT',
      // Decoded, the id reads "1 OR 1=1". It has to end as an unknown conversation, neither
      // matching a row nor causing a server error.
      path: () => '/conversations/1%20OR%201=1',
      body: { pinned: true },
      status: 404,
      message: '会话不存在',
    },
  ] satisfies {
    case: string;
    as: 'bob' | 'eve';
    method: string;
    path: (x: World) => string;
    body?: object | ((x: World) => object);
    status: number;
    message: string;
  }[])('cannot $case', async (row) => {
    // Bodies that need an id from the world are functions as well; rows without a body send
    // undefined.
    const body = typeof row.body === 'function' ? row.body(w) : row.body;
    const answer = await h.api(row.method, row.path(w), w[row.as].token, body);
    expect([answer.status, errorMessage(answer)]).toEqual([row.status, row.message]);
  });

  it('finds only their own history when naming someone else’s peer', async () => {
    const answer = await h.api(
      'GET',
      `/messages?convType=single&targetId=${w.bob.id}`,
      w.eve.token,
    );
    // The target names the peer of the caller's own chat. Eve naming Bob therefore asks for Eve
    // and Bob, who have never written to each other, and not for Ann and Bob.
    expect(answer.body).toEqual([]);
  });

  it('cannot mark a group read, or type into it, over the socket', async () => {
    // Ann's socket is the witness: as a member of the group she is the one who would see a read
    // mark or typing notice from Eve.
    const [annSocket, eveSocket] = [await h.connect(w.ann.token), await h.connect(w.eve.token)];
    await h.api('POST', '/messages', w.ann.token, {
      convType: 'group',
      targetId: w.groupId,
      type: 'text',
      content: 'members only',
    });
    await eveSocket.emitHandled('read', { convType: 'group', targetId: w.groupId });
    await eveSocket.emitHandled('typing', { convType: 'group', targetId: w.groupId });
    // An empty list proves something only once a stray event has had its chance to arrive, so this
    // wait has to come before the two checks.
    await h.barrier(w.ann, annSocket);
    expect(annSocket.of('message:read')).toEqual([]);
    expect(annSocket.of('typing')).toEqual([]);
  });

  it('leaves the owner’s conversation and message as they were', async () => {
    const mine = list((await h.api('GET', '/conversations', w.ann.token)).body).find(
      (c) => c.type === 'single',
    );
    // Relies on running after the attempts above. Had one of them worked, the conversation would
    // be pinned or gone, or the message no longer normal.
    expect(mine).toMatchObject({ pinned: 0, lastMsg: { content: 'private', status: 'normal' } });
  });
});

describe('the admin API', () => {
  let h: Harness;
  let user: TestUser;

  beforeAll(async () => {
    h = await Harness.start({ adminToken: ADMIN_TOKEN });
    user = await h.user('Someone');
  });
  afterAll(() => h.close());

  it.each([
    { case: 'no token', headers: () => ({}) },
    {
      case: 'a wrong token',
      // The real token without its last character, so a matching beginning is not enough.
      headers: () => ({ authorization: `Bearer ${ADMIN_TOKEN.slice(0, -1)}` }),
    },
    {
      case: 'a user’s token',
      headers: (userToken: string) => ({ authorization: `Bearer ${userToken}` }),
    },
    {
      case: 'the token without "Bearer"',
      headers: () => ({ authorization: ADMIN_TOKEN }),
    },
  ] satisfies { case: string; headers: (userToken: string) => Record<string, string> }[])(
    'refuses $case',
    async ({ headers }) => {
      // Built inside the test because the user's token exists only after beforeAll.
      const auth = headers(user.token);
      for (const [method, path] of [
        ['GET', '/users'],
        ['POST', `/users/${user.id}/kick`],
        ['PUT', '/policy/default'],
        ['POST', '/seed'],
      ] as const) {
        const body = method === 'GET' ? undefined : {};
        const answer = await call(h.url, method, `/admin/api${path}`, { headers: auth, body });
        expect([answer.status, errorMessage(answer)]).toEqual([401, '管理员令牌无效']);
      }
      // The kick was among the refused calls, so the user's session must still work.
      expect((await h.api('GET', '/auth/me', user.token)).status).toBe(200);
    },
  );

  // Has to come after the refusal cases, which need the user's session alive. Disabling ends that
  // session at once, and a later sign-in with the correct password gets 403 with its own message
  // rather than a session.
  it('creates, approves and disables users; a disabled user is signed out', async () => {
    const created = await h.admin('POST', '/users', { username: 'new.one', password: 'secret-1' });
    expect(field(created.body, 'status')).toBe('active');
    const disabled = await h.admin('POST', `/users/${user.id}/disable`, {});
    expect(field(disabled.body, 'status')).toBe('disabled');
    expect((await h.api('GET', '/auth/me', user.token)).status).toBe(401);
    const login = await h.api('POST', '/auth/login', undefined, {
      username: user.username,
      password: user.password,
    });
    expect([login.status, errorMessage(login)]).toEqual([403, '账号已停用，请联系管理员']);
    const users = list((await h.admin('GET', '/users')).body);
    // An exact list, so another test in this group that creates an account would break it.
    expect(users.map((u) => u.username)).toEqual([user.username, 'new.one']);
  });
});

describe('a user reaching for another user’s sign-in names', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;
  const annPhone = '13500000001';

  beforeAll(async () => {
    h = await Harness.start({ registration: 'open' });
    // Bob's account is the older one, so a shared name would lead to him first.
    bob = await h.user('Bob');
    ann = await h.user('Ann', { phone: annPhone });
  });
  afterAll(() => h.close());

  it.each([
    {
      case: 'take her phone number as his',
      // Wrapped in a function, since bob and ann are still unset when the table is built.
      call: () => h.api('PUT', '/users/me', bob.token, { phone: annPhone }),
      message: '该手机号已被其他账号使用',
    },
    {
      case: 'register her phone number as an account name',
      // Account names and phone numbers are both accepted at sign-in, so a name equal to her
      // number would make that number lead to two accounts. The answer is the one for a taken
      // name, not for a taken phone.
      call: () =>
        h.api('POST', '/auth/apply', undefined, {
          username: annPhone,
          password: 'secret-pass',
          nickname: 'Not Ann',
        }),
      message: '该账号已被注册',
    },
    {
      case: 'register with her phone number',
      call: () =>
        h.api('POST', '/auth/apply', undefined, {
          username: 'not.ann@test.example',
          password: 'secret-pass',
          nickname: 'Not Ann',
          phone: annPhone,
        }),
      message: '该手机号已被其他账号使用',
    },
  ] satisfies { case: string; call: () => Promise<Answer>; message: string }[])(
    'cannot $case',
    async ({ call: attempt, message }) => {
      // Renamed while unpacking, so that it does not hide the imported call helper.
      const answer = await attempt();
      expect([answer.status, errorMessage(answer)]).toEqual([409, message]);
      // The refusal alone is not enough: her number with her password must still open her account,
      // even though Bob's is older.
      const signIn = await h.api('POST', '/auth/login', undefined, {
        username: annPhone,
        password: ann.password,
      });
      // The user's id is a bigint while the parsed body holds a plain number, and toBe does not
      // treat 1n and 1 as equal.
      expect(field(field(signIn.body, 'user'), 'id')).toBe(Number(ann.id));
    },
  );

  // The clash check must leave out the user's own account: here name and phone are the same
  // digits, both at sign-up and when the profile is saved again.
  it('keeps a phone number that is the user’s own account name, and an emptied one', async () => {
    const digits = await h.api('POST', '/auth/apply', undefined, {
      username: '13500000002',
      password: 'secret-pass',
      nickname: 'Digits',
      phone: '13500000002',
    });
    expect(digits.status).toBe(200);
    const token = String(field(digits.body, 'token'));
    expect((await h.api('PUT', '/users/me', token, { phone: '13500000002' })).status).toBe(200);
    expect((await h.api('PUT', '/users/me', token, { phone: '' })).status).toBe(200);
    // Now two accounts have an empty phone at once, so an empty value must not count as taken.
    expect((await h.api('PUT', '/users/me', bob.token, { phone: '' })).status).toBe(200);
  });
});
