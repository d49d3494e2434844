/*
 * Drives ApiClient over real HTTP against a ScriptedPeer and checks both directions: the exact
 * request the peer receives, and the value or ApiException the caller gets back. One peer serves
 * the file, while settings, credentials and client are rebuilt before each test, so tokens and
 * scripted answers do not carry over. A test usually scripts the peer with `otherwise`, calls the
 * client, then reads `server.last` or the failure caught by `failureOf`. Changing the base URL
 * alone does not redirect an existing client; its transport must be rebuilt with `_build`, or a
 * new client started.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import type { Id } from '../src/models/id';
import type { JsonObject } from '../src/models/json';
import { ManualClock } from '../src/platform/clock';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import type { LocalFile } from '../src/platform/local_file';
import { Platform } from '../src/platform/platform';
import { FixedRandom } from '../src/platform/random_source';
import { MemorySettingsStore } from '../src/platform/settings_store';
import { ApiClient, ApiException, LoginResult } from '../src/services/api_client';
import { ScriptedPeer, type ArrivedRequest } from './support/scripted_peer';

/**
 * The largest signed 64-bit value. It lies far above 2^53, so any step that passed an id through a
 * JavaScript number would round it and the comparison would fail.
 */
const MAX_ID: Id = 2n ** 63n - 1n;
/**
 * The same value as bare digits, pasted unquoted into JSON texts and URLs. It is spelled out
 * rather than built from MAX_ID, so the expected text does not depend on a conversion.
 */
const MAX_ID_TEXT = '9223372036854775807';
/**
 * The one text users see for any transport failure; the technical reason stays in the exception's
 * `cause`.
 */
const NETWORK_ERROR = '网络异常，请稍后重试';
// r = 123456789 at 1700000000000 ms.
const DEVICE_ID = 'dev_21i3v9loyw3v28';

/**
 * Started once for the whole file, so its script and recorded requests have to be reset between
 * tests. The three variables below are assigned anew before each test.
 */
let server: ScriptedPeer;
let settings: MemorySettingsStore;
let credentials: MemoryCredentialStore;
let api: ApiClient;

/**
 * Builds a client on whatever stores and base URL are in place at that moment. Calling it a second
 * time within a test therefore plays an app restart: the new client knows only what the earlier
 * one saved.
 */
async function freshClient(options?: ConstructorParameters<typeof ApiClient>[0]) {
  const client = new ApiClient(options);
  await client.init();
  return client;
}

/** The message for the user and the transport's own description beneath it. */
function described(failure: ApiException): [string, string] {
  // A missing cause, or one that is not an Error, becomes an empty text, so a comparison fails
  // with a readable difference instead of a crash in this helper.
  return [failure.message, failure.cause instanceof Error ? failure.cause.message : ''];
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields undefined, which is no
 * ApiException, so an unexpected success fails the test just as a foreign error type does.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${error}`);
  return error;
}

/**
 * Lets the platform's own multipart parser read the recorded bytes. The boundary stands only in
 * the content-type header, so that header has to be passed along with the body. The URL is a
 * placeholder the constructor needs; nothing is fetched.
 */
async function formOf(request: ArrivedRequest): Promise<FormData> {
  const contentType = request.headers['content-type'] ?? '';
  return new Request('http://peer/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(request.bytes),
  }).formData();
}

beforeAll(async () => {
  server = await ScriptedPeer.start();
});

afterAll(() => server.stop());

// The order matters: the new stores are installed before the base URL is set and the client
// started, so the client's init finds this test's empty stores and not a token left by the
// previous test.
beforeEach(async () => {
  server.reset();
  settings = new MemorySettingsStore();
  credentials = new MemoryCredentialStore();
  // The fixed clock and random source make DEVICE_ID predictable: 123456789 in base 36 is 21i3v9,
  // 1700000000000 in base 36 is loyw3v28, and the id is "dev_" followed by the two.
  Platform.install({
    settings,
    credentials,
    clock: new ManualClock(1_700_000_000_000),
    random: new FixedRandom([123_456_789]),
  });
  AppConfig._resetForTests();
  await AppConfig.setBaseUrl(server.url);
  api = await freshClient();
});

describe('requests on the wire', () => {
  type Row = {
    endpoint: string;
    call: (api: ApiClient) => Promise<unknown>;
    /**
     * Rows without an answer get '{}'. The result is not checked in this table, but the call must
     * still resolve, so calls that read a user supply one.
     */
    answer?: string;
    method: string;
    /**
     * Path and query as one text, so the order of the query parameters counts too.
     */
    url: string;
    /** The exact body text, so member order counts; '' for no body. */
    body: string;
  };

  it.each([
    {
      endpoint: 'login',
      // The caller passes only two members; the client itself adds deviceId and platform.
      call: (api) => api.login({ username: 'u', password: 'p' }),
      answer: '{"token":"t","user":{"id":1}}',
      method: 'POST',
      url: '/api/auth/login',
      body: `{"username":"u","password":"p","deviceId":"${DEVICE_ID}","platform":"android"}`,
    },
    {
      endpoint: 'apply with a phone',
      call: (api) => api.apply({ username: 'u', password: 'p', nickname: 'n', phone: '138' }),
      method: 'POST',
      url: '/api/auth/apply',
      body: '{"username":"u","password":"p","nickname":"n","phone":"138"}',
    },
    {
      endpoint: 'apply without a phone',
      // An omitted phone must leave the member out of the body altogether, not send it as null.
      call: (api) => api.apply({ username: 'u', password: 'p', nickname: 'n' }),
      method: 'POST',
      url: '/api/auth/apply',
      body: '{"username":"u","password":"p","nickname":"n"}',
    },
    {
      endpoint: 'forgotSend',
      call: (api) => api.forgotSend('a@b.c'),
      method: 'POST',
      url: '/api/auth/forgot/send',
      body: '{"account":"a@b.c"}',
    },
    {
      endpoint: 'forgotReset',
      call: (api) => api.forgotReset({ account: 'a', code: '1234', newPassword: 'x' }),
      method: 'POST',
      url: '/api/auth/forgot/reset',
      body: '{"account":"a","code":"1234","newPassword":"x"}',
    },
    {
      endpoint: 'getMe',
      call: (api) => api.getMe(),
      answer: '{"id":1}',
      method: 'GET',
      url: '/api/auth/me',
      body: '',
    },
    {
      endpoint: 'updateMe',
      call: (api) => api.updateMe({ nickname: '新名字' }),
      answer: '{"id":1}',
      method: 'PUT',
      url: '/api/users/me',
      body: '{"nickname":"新名字"}',
    },
    {
      endpoint: 'searchUsers (UTF-8 percent-escapes)',
      // The character is U+5F20, whose UTF-8 bytes are E5 BC A0, hence %E5%BC%A0 in the query.
      call: (api) => api.searchUsers('张'),
      method: 'GET',
      url: '/api/users/search?q=%E5%BC%A0',
      body: '',
    },
    {
      endpoint: 'addFriend',
      // The id must appear as an unquoted JSON number with all 19 digits. Plain JSON.stringify
      // throws on a bigint, and converting to a number first would lose the last digits.
      call: (api) => api.addFriend(MAX_ID),
      method: 'POST',
      url: '/api/friends',
      body: `{"friendId":${MAX_ID_TEXT}}`,
    },
    {
      endpoint: 'getFriends',
      call: (api) => api.getFriends(),
      method: 'GET',
      url: '/api/friends',
      body: '',
    },
    {
      endpoint: 'getGroups',
      call: (api) => api.getGroups(),
      method: 'GET',
      url: '/api/groups',
      body: '',
    },
    {
      endpoint: 'createGroup',
      call: (api) => api.createGroup({ name: '项目组', memberIds: [3n, MAX_ID] }),
      method: 'POST',
      url: '/api/groups',
      body: `{"name":"项目组","memberIds":[3,${MAX_ID_TEXT}]}`,
    },
    {
      endpoint: 'getEffectivePolicy',
      call: (api) => api.getEffectivePolicy(),
      method: 'GET',
      url: '/api/policy/effective',
      body: '',
    },
    {
      endpoint: 'getLatestVersion',
      call: (api) => api.getLatestVersion(),
      method: 'GET',
      url: '/api/app/latest?platform=android',
      body: '',
    },
    {
      endpoint: 'getConversations',
      call: (api) => api.getConversations(),
      method: 'GET',
      url: '/api/conversations',
      body: '',
    },
    {
      endpoint: 'deleteConversation',
      call: (api) => api.deleteConversation(MAX_ID),
      method: 'DELETE',
      url: `/api/conversations/${MAX_ID_TEXT}`,
      body: '',
    },
    {
      endpoint: 'updateConversation',
      // Only the flag that was passed is sent, and false counts as passed. A body that dropped
      // false values would make unpinning impossible.
      call: (api) => api.updateConversation(7n, { pinned: false }),
      method: 'PUT',
      url: '/api/conversations/7',
      body: '{"pinned":false}',
    },
    {
      endpoint: 'updateConversation (muted)',
      call: (api) => api.updateConversation(7n, { muted: true }),
      method: 'PUT',
      url: '/api/conversations/7',
      body: '{"muted":true}',
    },
    {
      endpoint: 'readConversation',
      call: (api) => api.readConversation(7n),
      method: 'POST',
      url: '/api/conversations/7/read',
      body: '',
    },
    {
      endpoint: 'getMessages without before',
      // The caller gives no limit, so the client supplies 50, and `before` is absent from the
      // query instead of being sent empty.
      call: (api) => api.getMessages({ convType: 'single', targetId: MAX_ID }),
      method: 'GET',
      url: `/api/messages?convType=single&targetId=${MAX_ID_TEXT}&limit=50`,
      body: '',
    },
    {
      endpoint: 'getMessages with before',
      call: (api) => api.getMessages({ convType: 'group', targetId: 5n, before: 120n }),
      method: 'GET',
      url: '/api/messages?convType=group&targetId=5&before=120&limit=50',
      body: '',
    },
    {
      endpoint: 'sendMessage',
      call: (api) =>
        api.sendMessage({ convType: 'single', targetId: MAX_ID, type: 'text', content: '你好' }),
      method: 'POST',
      url: '/api/messages',
      body: `{"convType":"single","targetId":${MAX_ID_TEXT},"type":"text","content":"你好"}`,
    },
    {
      endpoint: 'recallMessage',
      call: (api) => api.recallMessage(MAX_ID),
      method: 'POST',
      url: `/api/messages/${MAX_ID_TEXT}/recall`,
      body: '',
    },
  ] satisfies Row[])('$endpoint', async ({ call, answer, method, url, body }) => {
    server.otherwise({ status: 200, body: answer ?? '{}' });
    await call(api);
    // Exactly one request: a retry or an extra preliminary call would fail here.
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url });
    // Compared as text because parsing would hide what matters: JSON.parse ignores member order
    // and rounds large ids, so two different bodies could look equal.
    expect(server.last.text).toBe(body);
    // A bodiless request must not be labelled as a form either.
    expect(server.last.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
  });
});

describe('reading answers', () => {
  it.each([
    {
      case: 'login with a numeric token gives its decimal text',
      // This token exceeds even the signed 64-bit range, yet each digit must survive. Read as a
      // number it would be rounded and no longer be the token the server issued.
      call: (api) => api.login({ username: 'u', password: 'p' }),
      answer: `{"token":12345678901234567890,"user":{"id":${MAX_ID_TEXT},"username":"li"}}`,
      want: { token: '12345678901234567890', user: { id: MAX_ID, username: 'li' } },
    },
    {
      case: 'apply answered with an empty object awaits approval',
      call: (api) => api.apply({ username: 'u', password: 'p', nickname: 'n' }),
      answer: '{}',
      want: null,
    },
    {
      case: 'apply answered with a null token awaits approval',
      // A user object is present here, yet the result is still null: the token decides whether the
      // application counts as a sign-in.
      call: (api) => api.apply({ username: 'u', password: 'p', nickname: 'n' }),
      answer: '{"token":null,"user":{"id":1}}',
      want: null,
    },
    {
      case: 'apply answered with a token is signed in',
      call: (api) => api.apply({ username: 'u', password: 'p', nickname: 'n' }),
      answer: '{"token":"t2","user":{"id":2}}',
      want: { token: 't2', user: { id: 2n } },
    },
    {
      case: 'forgotSend answered with an array',
      call: (api) => api.forgotSend('a'),
      answer: '[1,2]',
      want: {},
    },
    {
      case: 'forgotSend keeps the development code',
      call: (api) => api.forgotSend('a'),
      answer: '{"devCode":"123456"}',
      want: { devCode: '123456' },
    },
    {
      case: 'getLatestVersion answered with plain text',
      call: (api) => api.getLatestVersion(),
      answer: '1.2.3',
      contentType: 'text/plain',
      want: {},
    },
    {
      case: 'getLatestVersion answered as "+json"',
      // The "+json" suffix is treated as JSON even with a charset parameter behind it; the members
      // could not be read otherwise.
      call: (api) => api.getLatestVersion(),
      answer: '{"version":"1.2.3","force":true}',
      contentType: 'application/vnd.tevrin+json; charset=utf-8',
      want: { version: '1.2.3', force: true },
    },
    {
      case: 'getConversations from a "list" array',
      call: async (api) => (await api.getConversations()).map((c) => c.id),
      answer: `{"list":[{"id":1},{"id":${MAX_ID_TEXT}}]}`,
      want: [1n, MAX_ID],
    },
    {
      case: 'getMessages keeps 64-bit ids exact',
      // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. Ordinary
      // parsing would turn it into 9007199254740992, so this id catches even the smallest
      // rounding.
      call: async (api) =>
        (await api.getMessages({ convType: 'single', targetId: 1n })).map((m) => m.id),
      answer: `[{"id":${MAX_ID_TEXT}},{"id":9007199254740993}]`,
      want: [MAX_ID, 9_007_199_254_740_993n],
    },
    {
      case: 'getConversations answered with an empty JSON body',
      // For a list call an empty body means no entries. The same body is a failure for sendMessage
      // further down, since that call needs a record to return.
      call: (api) => api.getConversations(),
      answer: '',
      want: [],
    },
    {
      case: 'searchUsers answered with plain text',
      call: (api) => api.searchUsers('li'),
      answer: 'nothing here',
      contentType: 'text/plain',
      want: [],
    },
    {
      case: 'sendMessage gives the stored record',
      // The answer's members are written conv_type and target_id, while the record exposes
      // convType and targetId, so the row also covers that mapping.
      call: (api) =>
        api.sendMessage({ convType: 'group', targetId: 3n, type: 'text', content: 'x' }),
      answer: `{"id":${MAX_ID_TEXT},"conv_type":"group","target_id":3}`,
      want: { id: MAX_ID, convType: 'group', targetId: 3n },
    },
    {
      case: 'upload gives the url text',
      call: (api) => api.upload({ name: 'a.png', path: '', blob: new Blob(['x']) }),
      answer: '{"url":"/uploads/a.png"}',
      want: '/uploads/a.png',
    },
    {
      case: 'upload without a url gives "null"',
      // The result is text in this case too: a null url becomes the four characters "null", not
      // the value null.
      call: (api) => api.upload({ name: 'a.png', path: '', blob: new Blob(['x']) }),
      answer: '{"url":null}',
      want: 'null',
    },
  ] satisfies {
    case: string;
    call: (api: ApiClient) => Promise<unknown>;
    answer: string;
    contentType?: string;
    want: unknown;
  }[])('$case', async ({ call, answer, contentType, want }) => {
    // Rows that name no content type leave it undefined and get the peer's default label, under
    // which the client parses the body as JSON.
    server.otherwise({ status: 200, body: answer, contentType });
    // Wrapped so that texts and null compare as plainly as partial records.
    expect({ result: await call(api) }).toMatchObject({ result: want });
  });

  // The table above compares members only, which a plain object would also satisfy, so the class
  // is checked separately.
  it('hands back a LoginResult', async () => {
    server.otherwise({ status: 200, body: '{"token":"t","user":{"id":1}}' });
    expect(await api.login({ username: 'u', password: 'p' })).toBeInstanceOf(LoginResult);
  });

  // These answers all have status 200, so the request itself succeeds and the failure arises while
  // the body is read. The caller still gets an ApiException, whose message is the text form of the
  // underlying error, such as "TypeError: ...".
  it.each([
    {
      case: 'sendMessage answered with an array',
      call: (api) =>
        api.sendMessage({ convType: 'single', targetId: 1n, type: 'text', content: 'x' }),
      answer: '[]',
      want: 'TypeError: the answer is not a JSON object',
    },
    {
      case: 'login without a user object',
      call: (api) => api.login({ username: 'u', password: 'p' }),
      answer: '{"token":"t","user":"li"}',
      want: 'TypeError: "user" is not a JSON object',
    },
    {
      // A sign-in that hands out no token cannot be used; it must not pass as success.
      case: 'login without a token',
      call: (api) => api.login({ username: 'u', password: 'p' }),
      answer: '{"user":{"id":1}}',
      want: 'TypeError: the answer carries no token',
    },
    {
      case: 'getMe whose id is text',
      // Text is not converted to an id even when it holds only digits, so "12" is refused.
      call: (api) => api.getMe(),
      answer: '{"id":"12"}',
      want: /^Error: .*"id"/,
    },
    {
      case: 'a list element with a wrongly typed id fails the whole list',
      // The first element is readable, but the list is not cut down to it. Elements that are not
      // objects are skipped, as the _listOf tests show, whereas an object that cannot be read is
      // an error.
      call: (api) => api.getFriends(),
      answer: '[{"id":1},{"id":true}]',
      want: /^Error: .*"id"/,
    },
    {
      case: 'malformed JSON in a success answer',
      // The closing bracket is missing. Only the error's name is matched, because the wording
      // after it comes from the parser.
      call: (api) => api.getConversations(),
      answer: '[{"id":1}',
      want: /^SyntaxError: /,
    },
    {
      case: 'sendMessage answered with an empty JSON body',
      call: (api) =>
        api.sendMessage({ convType: 'single', targetId: 1n, type: 'text', content: 'x' }),
      answer: '',
      want: 'TypeError: the answer is not a JSON object',
    },
    {
      case: 'an error page labelled as JSON in a success answer',
      call: (api) => api.getMe(),
      answer: '<html><body>502 Bad Gateway</body></html>',
      want: /^SyntaxError: /,
    },
    {
      case: 'upload answered with plain text',
      // Plain text counts as an empty list for searchUsers, but upload has to find a url in an
      // object, so here it is a failure.
      call: (api) => api.upload({ name: 'a.png', path: '', blob: new Blob(['x']) }),
      answer: '/uploads/a.png',
      contentType: 'text/plain',
      want: 'TypeError: the answer is not a JSON object',
    },
  ] satisfies {
    case: string;
    call: (api: ApiClient) => Promise<unknown>;
    answer: string;
    contentType?: string;
    want: string | RegExp;
  }[])('$case raises the reading failure', async ({ call, answer, contentType, want }) => {
    server.otherwise({ status: 200, body: answer, contentType });
    const failure = await failureOf(call(api));
    // A text in `want` needs only to be contained in the message; the patterns are anchored with ^
    // so that the error's name has to come first.
    expect(failure.message).toMatch(want);
  });
});

describe('failure messages', () => {
  // The server's text is used only when the body is labelled and parses as JSON and error.message
  // is present and not empty; a number such as 40301 is turned into text. In the other rows the
  // transport's "Request failed with status code ..." remains.
  it.each([
    { status: 400, body: '{"error":{"message":"账号或密码错误"}}', want: '账号或密码错误' },
    {
      status: 500,
      body: '{"error":{"message":"服务繁忙"}}',
      contentType: 'application/problem+json',
      want: '服务繁忙',
    },
    {
      status: 403,
      body: '{"error":{"message":40301}}',
      contentType: 'text/json',
      want: '40301',
    },
    { status: 500, body: '{"error":"boom"}', want: 'Request failed with status code 500' },
    { status: 400, body: '{"error":{"message":""}}', want: 'Request failed with status code 400' },
    { status: 422, body: '{"error":{"code":1}}', want: 'Request failed with status code 422' },
    {
      // Not JSON by its content type, so the message inside is not looked at.
      status: 502,
      body: '{"error":{"message":"hidden"}}',
      contentType: 'text/html',
      want: 'Request failed with status code 502',
    },
    { status: 404, body: '{"error":', want: 'Request failed with status code 404' },
  ] satisfies { status: number; body: string; contentType?: string; want: string }[])(
    'status $status with $body',
    async ({ status, body, contentType, want }) => {
      server.otherwise({ status, body, contentType });
      const failure = await failureOf(api.getMe());
      expect(failure.message).toBe(want);
      // The text form starts with "Exception: ", not with the class name.
      expect(String(failure)).toBe(`Exception: ${want}`);
    },
  );

  it.each([
    {
      case: 'transport failure without a description',
      error: new AxiosError(),
      want: NETWORK_ERROR,
    },
    {
      case: 'transport failure with an empty description',
      error: new AxiosError(''),
      want: NETWORK_ERROR,
    },
    // The library's English description is not for the user.
    {
      case: 'transport failure with a description',
      error: new AxiosError('Network Error'),
      want: NETWORK_ERROR,
    },
    {
      case: 'any other failure gives its text form',
      error: new RangeError('bad'),
      want: 'RangeError: bad',
    },
    { case: 'a thrown text', error: 'odd', want: 'odd' },
    { case: 'an ApiException passes unchanged', error: new ApiException('kept'), want: 'kept' },
  ] satisfies { case: string; error: unknown; want: string }[])('$case', ({ error, want }) => {
    // `_throw` throws at once, so it is called inside a function for `toThrow` to catch. Comparing
    // `constructor` demands ApiException itself, not a subclass. The 'kept' row shows there is no
    // double wrapping: its message does not become "Exception: kept".
    expect(() => api._throw(error)).toThrow(
      expect.objectContaining({ constructor: ApiException, message: want }),
    );
  });

  it('describes a refused connection', async () => {
    // Starting a peer and stopping it again yields a well-formed address on which nothing listens
    // any more, so the connection is refused at once and no timeout is involved.
    const closed = await ScriptedPeer.start();
    const { url } = closed;
    await closed.stop();
    await AppConfig.setBaseUrl(url);
    // Without this the client would keep its old transport and reach the running peer instead of
    // the closed one.
    api._build();
    const [message, cause] = described(await failureOf(api.getMe()));
    expect(message).toBe(NETWORK_ERROR);
    expect(cause).toMatch(/ECONNREFUSED/);
  });
});

describe('the 401 hook', () => {
  // The rows cover a sign-in without a token, a plain read, a call without a body and a multipart
  // upload, so the hook must not depend on the kind of request or on a token having been sent.
  it.each([
    { endpoint: 'login', call: (api) => api.login({ username: 'u', password: 'p' }) },
    { endpoint: 'getMe', call: (api) => api.getMe() },
    { endpoint: 'recallMessage', call: (api) => api.recallMessage(1n) },
    {
      endpoint: 'upload',
      call: (api) => api.upload({ name: 'a.txt', path: '', blob: new Blob(['x']) }),
    },
  ] satisfies { endpoint: string; call: (api: ApiClient) => Promise<unknown> }[])(
    'runs once before $endpoint fails',
    async ({ call }) => {
      // Both events go into one list, so a single comparison proves that the hook ran exactly once
      // and that it ran before the caller saw the failure.
      const seen: string[] = [];
      api.onUnauthorized = () => seen.push('unauthorized');
      server.otherwise({ status: 401, body: '{"error":{"message":"登录已过期"}}' });
      const failure = await failureOf(call(api));
      seen.push(`failed: ${failure.message}`);
      expect(seen).toEqual(['unauthorized', 'failed: 登录已过期']);
    },
  );

  it('is not run for a 401 to a request sent with a token that has been replaced since', async () => {
    let calls = 0;
    api.onUnauthorized = () => calls++;
    await api.setToken('old');
    // The Promise constructor runs its function immediately, so `release` already holds the real
    // resolver on the next line. The empty function only gives the variable a value and a type to
    // start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the 401 back until `release` is called, which leaves time to replace the token while
    // the request is still out.
    server.otherwise((_request, response) => {
      void held.then(() => {
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end('{"error":{"message":"登录已过期"}}');
      });
    });
    // Signed out and in again while the old session's request was out.
    const stale = failureOf(api.getFriends());
    // The old request must have arrived before the token changes. Otherwise it might go out with
    // 'new', and its 401 would rightly run the hook.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 8000 });
    await api.setToken('new');
    release();
    expect((await stale).message).toBe('登录已过期');
    expect(calls).toBe(0);

    // The counterpart: a 401 to a request sent with the current token does run the hook, so the
    // zero above is not due to a callback that never works.
    server.otherwise({ status: 401, body: '{}' });
    await failureOf(api.getFriends());
    expect(server.last.headers.authorization).toBe('Bearer new');
    expect(calls).toBe(1);
  });

  it('is not run for other failures, and a failing callback does not hide the 401', async () => {
    let calls = 0;
    // The callback counts first and then throws, so the test can tell a hook that ran and failed
    // from one that never ran.
    api.onUnauthorized = () => {
      calls++;
      throw new Error('callback trouble');
    };
    server.otherwise({ status: 403, body: '{}' });
    await failureOf(api.getMe());
    expect(calls).toBe(0);
    server.otherwise({ status: 401, body: '{}' });
    // The '{}' body offers no server text, so the status message is expected; 'callback trouble'
    // must not take its place.
    expect((await failureOf(api.getMe())).message).toBe('Request failed with status code 401');
    expect(calls).toBe(1);
  });
});

describe('the token', () => {
  it.each([
    { case: 'a token', token: 'abc', header: 'Bearer abc', stored: 'abc' },
    { case: 'an empty text', token: '', header: undefined, stored: undefined },
    { case: 'none', token: null, header: undefined, stored: undefined },
  ] satisfies { case: string; token: string | null; header?: string; stored?: string }[])(
    'setToken with $case',
    async ({ token, header, stored }) => {
      // A token is set first so that the empty text and null have something to remove. On an empty
      // store those rows would pass even if setToken did nothing.
      await api.setToken('old');
      await api.setToken(token);
      await api.getConversations();
      expect(server.last.headers.authorization).toBe(header);
      expect(credentials.values.get('im_token')).toBe(stored);
    },
  );

  it('sends no header before any token exists', async () => {
    await api.getConversations();
    expect(server.last.headers).not.toHaveProperty('authorization');
  });

  it('moves a token from the plain settings into the protected store at init', async () => {
    // Puts the token where only init can find it; setToken is not called in this test. It must be
    // moved, not copied: the plain entry is gone afterwards and the protected store holds the
    // value.
    await settings.set('im_token', 'legacy');
    const first = await freshClient();
    server.otherwise({ status: 200, body: '{"id":1}' });
    expect(settings.values.has('im_token')).toBe(false);
    expect(credentials.values.get('im_token')).toBe('legacy');
    await first.getMe();
    expect(server.last.headers.authorization).toBe('Bearer legacy');

    // The plain settings no longer hold the token, so this second start can only have read it from
    // the protected store.
    const nextStart = await freshClient();
    expect(nextStart.token).toBe('legacy');
  });
});

describe('the token and its origin', () => {
  let other: ScriptedPeer;

  beforeAll(async () => {
    other = await ScriptedPeer.start();
  });

  afterAll(() => other.stop());

  beforeEach(() => other.reset());

  // Both steps are needed, since the client keeps its old transport until `_build`. The default
  // for `client` is evaluated at each call and so picks up the current test's `api`.
  async function moveTo(baseUrl: string, client = api): Promise<void> {
    await AppConfig.setBaseUrl(baseUrl);
    client._build();
  }

  it('goes only to the origin that issued it, whatever path the base URL takes there', async () => {
    await api.setToken('abc');
    await moveTo(`${other.url}/`);
    await api.getFriends();
    expect(other.last.headers).not.toHaveProperty('authorization');

    // Returning to the first server brings the token back, so the visit elsewhere withheld it
    // without deleting it. The base URL's trailing slashes are dropped while its path stays:
    // "/im//" plus "/api/friends" gives "/im/api/friends".
    await moveTo(`${server.url}/im//`);
    await api.getFriends();
    expect(server.last.url).toBe('/im/api/friends');
    expect(server.last.headers.authorization).toBe('Bearer abc');
  });

  it('keeps its tie across restarts, and a new token is tied to the server of its sign-in', async () => {
    await api.setToken('abc');
    await AppConfig.setBaseUrl(other.url);
    // The new client takes over the stored token although the base URL now points elsewhere. It
    // must read the stored origin too; tying the token to the current server would send it to the
    // wrong one.
    const restarted = await freshClient();
    await restarted.getFriends();
    expect(other.last.headers).not.toHaveProperty('authorization');
    expect(restarted.tokenFor(server.url)).toBe('abc');

    // A new token replaces the old one together with its tie, so the first server, which was
    // entitled to 'abc', now gets null and not 'xyz'.
    await restarted.setToken('xyz');
    await restarted.getFriends();
    expect(other.last.headers.authorization).toBe('Bearer xyz');
    expect(restarted.tokenFor(server.url)).toBeNull();
  });

  it('ties a token saved without an origin to the server in use when it is first loaded', async () => {
    // Written straight into the store, because setToken would have saved an origin along with it.
    credentials.values.set('im_token', 'old');
    // The client is not used further; its init is what counts. It must save the tie to the current
    // server, since the next client, started under another base URL, can learn it only from the
    // store.
    await freshClient();
    await AppConfig.setBaseUrl(other.url);
    const restarted = await freshClient();
    await restarted.getFriends();
    expect(other.last.headers).not.toHaveProperty('authorization');
    expect(restarted.tokenFor(server.url)).toBe('old');
  });

  it.each([
    { case: 'an address without a scheme', url: 'im.example.org' },
    { case: 'an empty text', url: '' },
    { case: 'a file address', url: 'file:///data/im' },
  ])('is given to no request when the base URL is $case', async ({ url }) => {
    await api.setToken('abc');
    // None of these texts names a web origin the token could belong to, so the answer is null
    // although a token is held.
    expect(api.tokenFor(url)).toBeNull();
  });

  it('is forgotten together with its origin', async () => {
    await api.setToken('abc');
    await api.setToken(null);
    // The whole store is compared, so an origin left behind without its token would fail the test
    // as well.
    expect([...credentials.values]).toEqual([]);
  });
});

describe('the transport', () => {
  it('goes to a new base URL only after _build', async () => {
    const other = await ScriptedPeer.start();
    try {
      await AppConfig.setBaseUrl(`${other.url}/`);
      await api.getFriends();
      // The base URL has changed already, but the request still goes to the first peer. After
      // `_build` the counts move from 1 and 0 to 1 and 1.
      expect([server.requests.length, other.requests.length]).toEqual([1, 0]);
      api._build();
      await api.getFriends();
      expect([server.requests.length, other.requests.length]).toEqual([1, 1]);
      expect(other.last.url).toBe('/api/friends');
    } finally {
      await other.stop();
    }
  });

  it('gives up when no answer begins within the connect limit', async () => {
    server.otherwise(() => {
      // Never answers.
    });
    // The receive limit is a full minute, so only the 50 ms connect limit can end the call. The
    // connection itself succeeds here, which shows that this limit also covers the wait for the
    // answer to begin.
    const client = await freshClient({ connectTimeoutMs: 50, receiveTimeoutMs: 60_000 });
    expect(described(await failureOf(client.getMe()))).toEqual([
      NETWORK_ERROR,
      'timeout of 50ms exceeded',
    ]);
  });

  it('gives up when a begun answer stalls for the receive limit', async () => {
    // Sends the headers and the start of a body, then leaves the connection open. The answer has
    // begun, so only the receive limit applies.
    server.otherwise((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"id":');
    });
    const client = await freshClient({ connectTimeoutMs: 60_000, receiveTimeoutMs: 50 });
    expect(described(await failureOf(client.getMe()))).toEqual([
      NETWORK_ERROR,
      'receive timeout of 50ms exceeded',
    ]);
  });

  it.each([
    {
      case: 'the connection closes before any answer',
      respond: (response: ServerResponse) => response.socket?.destroy(),
      want: 'socket hang up',
    },
    {
      case: 'the connection closes in the middle of the body',
      respond: (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
        // The socket is destroyed in the write callback, once the nine bytes have been handed on,
        // so the client sees a begun body break off well short of the announced 64. Closing
        // earlier could look like the "socket hang up" case.
        response.write('[{"id":1}', () => response.socket?.destroy());
      },
      want: 'aborted',
    },
    {
      case: 'the body is not compressed as announced',
      respond: (response: ServerResponse) => {
        // The body is valid JSON but not gzip data, so the failure comes from decompression and
        // not from parsing.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        response.end('[{"id":1}]');
      },
      want: 'incorrect header check',
    },
  ] satisfies { case: string; respond: (response: ServerResponse) => void; want: string }[])(
    'fails with the network message, the transport description beneath, when $case',
    async ({ respond, want }) => {
      server.otherwise((_request, response) => respond(response));
      expect(described(await failureOf(api.getConversations()))).toEqual([NETWORK_ERROR, want]);
    },
  );

  it('lets a slow but steady answer run past both limits', async () => {
    // Five chunks at 250 ms each and one more tick to end the answer take about 1500 ms, longer
    // than either 1000 ms limit. The first chunk and each gap after it stay well below, so a limit
    // on the total time would fail here and one on silence does not.
    const chunks = ['[', '{"id":1}', ',', '{"id":2}', ']'];
    server.otherwise((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => {
        const chunk = chunks.shift();
        if (chunk === undefined) {
          clearInterval(timer);
          response.end();
        } else {
          response.write(chunk);
        }
      }, 250);
    });
    // The transport reports progress at most every 333 ms; the limit leaves room for it.
    const client = await freshClient({ connectTimeoutMs: 1_000, receiveTimeoutMs: 1_000 });
    const conversations = await client.getConversations();
    expect(conversations.map((c) => c.id)).toEqual([1n, 2n]);
  });
});

describe('upload', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tevrin-upload-'));
    await writeFile(join(folder, 'photo.jpg'), 'jpeg bytes');
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    {
      case: 'a Node path with no name',
      // A function, because the table is built before `beforeAll` has assigned `folder`. With no
      // name given, the last segment of the path serves as the file name, and its extension gives
      // the type.
      file: (): LocalFile => ({ name: '', path: join(folder, 'photo.jpg') }),
      fileName: 'photo.jpg',
      type: 'image/jpeg',
      content: 'jpeg bytes',
    },
    {
      case: 'a data URL path',
      file: (): LocalFile => ({ name: 'note.txt', path: 'data:text/plain;base64,aGVsbG8=' }),
      fileName: 'note.txt',
      type: 'text/plain',
      content: 'hello',
    },
    {
      case: 'a blob named with folders',
      // Only the last segment of the name is sent, and the upper-case extension still gives
      // application/pdf. The content comes from the blob; the path is no readable file.
      file: (): LocalFile => ({
        name: 'albums/2024/scan.PDF',
        path: 'blob:x',
        blob: new Blob(['%PDF']),
      }),
      fileName: 'scan.PDF',
      type: 'application/pdf',
      content: '%PDF',
    },
    {
      case: 'the name wins over the path',
      // The type follows the chosen name as well: image/png, although the path ends in .jpg. The
      // blob supplies the content, so the path need not exist.
      file: (): LocalFile => ({
        name: 'pick.png',
        path: '/tmp/other.jpg',
        blob: new Blob(['png']),
      }),
      fileName: 'pick.png',
      type: 'image/png',
      content: 'png',
    },
    {
      case: 'an extension the table does not know',
      // The blob declares text/plain, but that is not consulted: an unknown extension gives
      // application/octet-stream.
      file: (): LocalFile => ({
        name: 'notes.tevrinx',
        path: '',
        blob: new Blob(['?'], { type: 'text/plain' }),
      }),
      fileName: 'notes.tevrinx',
      type: 'application/octet-stream',
      content: '?',
    },
  ] satisfies {
    case: string;
    file: () => LocalFile;
    fileName: string;
    type: string;
    content: string;
  }[])('sends $case as the one part "file"', async ({ file, fileName, type, content }) => {
    server.otherwise({ status: 200, body: '{"url":"/uploads/1"}' });
    expect(await api.upload(file())).toBe('/uploads/1');
    expect(server.last).toMatchObject({ method: 'POST', url: '/api/upload' });
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(server.last);
    // Listing the keys proves there is exactly one part; a second "file" or an extra field would
    // show up here.
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file');
    // `get` may return a text or null as well as a File, so this check narrows the type and gives
    // a clear message when the part was sent as a plain field.
    if (!(part instanceof File)) throw new Error('the part "file" is not a file');
    expect({ name: part.name, type: part.type, content: await part.text() }).toEqual({
      name: fileName,
      type,
      content,
    });
  });

  it('fails as an ApiException when the path cannot be read', async () => {
    const failure = await failureOf(api.upload({ name: '', path: join(folder, 'missing.jpg') }));
    expect(failure.message).toMatch(/file/);
    // The file is read before anything is sent, so an unreadable path leaves no half-finished
    // request at the peer.
    expect(server.requests).toHaveLength(0);
  });
});

describe('_listOf', () => {
  // Returns the raw member. The data in this group is passed in directly, not parsed from an
  // answer, so the ids stay ordinary numbers.
  const idOf = (json: JsonObject) => json.id;

  // A bare array is used as it is; in an object "data" is taken if it is an array, and otherwise
  // "list". What remains, including text that looks like JSON, gives an empty list. Null and
  // nested arrays are skipped as elements because they are not JSON objects.
  it.each([
    {
      case: 'a bare array, skipping non-objects',
      data: [{ id: 1 }, 2, 'x', { id: 3 }, null, [4]],
      want: [1, 3],
    },
    { case: 'a "data" array', data: { data: [{ id: 1 }, { id: 2 }] }, want: [1, 2] },
    { case: 'a "list" array', data: { list: [{ id: 5 }] }, want: [5] },
    { case: '"data" wins over "list"', data: { data: [{ id: 1 }], list: [{ id: 2 }] }, want: [1] },
    {
      case: 'a "data" object falls to "list"',
      data: { data: { id: 1 }, list: [{ id: 2 }] },
      want: [2],
    },
    { case: 'a "data" object and no "list"', data: { data: { id: 1 } }, want: [] },
    { case: 'plain text', data: '[{"id":1}]', want: [] },
    { case: 'nothing', data: null, want: [] },
  ] satisfies { case: string; data: unknown; want: unknown[] }[])('$case', ({ data, want }) => {
    expect(api._listOf(data, idOf)).toEqual(want);
  });

  it('lets a failing reader fail the whole list', () => {
    expect(() =>
      api._listOf([{ id: 1 }, { id: 2 }], (json) => {
        // The first element reads well and only the second fails, so returning the part read so
        // far would be noticed.
        if (json.id === 2) throw new Error('unreadable');
        return json.id;
      }),
    ).toThrow('unreadable');
  });
});
