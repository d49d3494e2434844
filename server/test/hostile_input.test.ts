/*
 * Sends the server input that a well-behaved client would not produce and checks that it is
 * refused in one error shape or stored in a repaired form. Requests that must arrive exactly as
 * written go through raw(), the others through the harness. Each suite has its own server, shared
 * by its tests, so a test that wrongly stored a message or an upload would show up in the counts
 * and histories read afterwards. Several tests end with an ordinary request, to show that the
 * server survived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintPng } from '../src/png.js';
import { errorMessage, field, Harness, list, type TestUser } from './support/harness.js';

const PNG = paintPng(2, 2, () => [1, 2, 3]);
const INVALID = '请求参数无效';

/**
 * Sends path, body and content type just as given, so a test can break any of them. A body that is
 * not JSON comes back as text instead of throwing, and the caller's comparison then shows what the
 * server really said.
 */
async function raw(
  h: Harness,
  method: string,
  path: string,
  options: { token?: string; body?: string; type?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.type) headers['content-type'] = options.type;
  const response = await fetch(`${h.url}${path}`, { method, headers, body: options.body });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text, which the shape assertion then reports
  }
  return { status: response.status, body };
}

describe('malformed requests', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    h = await Harness.start();
    [ann, bob] = [await h.user('Ann'), await h.user('Bob')];
    await h.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: 'hi',
    });
  });
  afterAll(() => h.close());

  // The first cursor is 2^63, one more than a signed 64-bit integer can hold, and the second is
  // larger still. Both must be stopped as bad input before they are used as a number of that size.
  it.each([
    { case: 'a cursor just past 2^63', query: 'before=9223372036854775808', status: 400 },
    { case: 'a cursor of 19 nines', query: 'before=9999999999999999999', status: 400 },
    { case: 'a negative cursor', query: 'before=-1', status: 400 },
    { case: 'a limit that is not a number', query: 'limit=abc', status: 400 },
    { case: 'a negative limit', query: 'limit=-1', status: 400 },
    { case: 'a limit of 10^9', query: 'limit=1000000000', status: 400 },
  ] satisfies { case: string; query: string; status: number }[])(
    'answers a history page with $case as bad input',
    async ({ query, status }) => {
      const answer = await raw(
        h,
        'GET',
        `/api/messages?convType=single&targetId=${bob.id}&${query}`,
        {
          token: ann.token,
        },
      );
      expect([answer.status, answer.body]).toEqual([status, { error: { message: INVALID } }]);
    },
  );

  // The other side of the limit above: 9223372036854775807 is 2^63 - 1, the largest signed 64-bit
  // value, and has to be accepted and find the stored message.
  it('pages from the highest cursor there is', async () => {
    const answer = await h.api(
      'GET',
      `/messages?convType=single&targetId=${bob.id}&before=9223372036854775807`,
      ann.token,
    );
    expect(list(answer.body).map((m) => m.content)).toEqual(['hi']);
  });

  // The fault lies in the path itself, so a route has no body or query to check. %E0%A4%A ends in
  // an escape with one hex digit, and %ZZ has no hex digits at all; decoding either one fails.
  it.each([
    { case: 'a broken percent escape', method: 'GET', path: '/api/conversations/%E0%A4%A' },
    { case: 'a percent escape that is no escape', method: 'PUT', path: '/api/conversations/%ZZ' },
    {
      case: 'an id of 200 digits',
      method: 'DELETE',
      path: `/api/conversations/${'9'.repeat(200)}`,
    },
    { case: 'an upload name of 200 letters', method: 'GET', path: `/uploads/${'a'.repeat(200)}` },
  ])('answers a path with $case in the error shape', async ({ method, path }) => {
    const answer = await raw(h, method, path, { token: ann.token });
    expect([answer.status, answer.body]).toEqual([400, { error: { message: INVALID } }]);
  });

  it.each([
    ['POST', '/api/auth/login'],
    ['POST', '/api/auth/apply'],
    ['POST', '/api/auth/forgot/send'],
    ['POST', '/api/auth/forgot/reset'],
    ['PUT', '/api/users/me'],
    ['POST', '/api/friends'],
    ['POST', '/api/groups'],
    ['POST', '/api/messages'],
  ])('refuses a body that is not an object: %s %s', async (method, path) => {
    // All of these are valid JSON, so parsing succeeds and the refusal must come from a check of
    // the shape. The last one wraps an object in an array, which must not pass for the object.
    for (const body of ['[]', '"text"', '7', 'true', '[{"convType":"single"}]']) {
      const answer = await raw(h, method, path, {
        token: ann.token,
        body,
        type: 'application/json',
      });
      expect([answer.status, answer.body]).toEqual([400, { error: { message: INVALID } }]);
    }
  });

  it.each([
    { case: 'an id as a text', targetId: '"2"' },
    { case: 'a fraction', targetId: '2.5' },
    { case: 'a negative id', targetId: '-2' },
    { case: 'an id beyond 2^64', targetId: '18446744073709551617' },
    { case: 'an object', targetId: '{"id":2}' },
    { case: 'a flag', targetId: 'true' },
  ])('stores no message addressed with $case', async ({ targetId }) => {
    // Built as text because the id has to arrive digit for digit: 18446744073709551617 is 2^64 +
    // 1, which a JavaScript number would round. Cut down to 64 bits it would become 1, a plausible
    // id, so it has to be refused and not wrapped.
    const body = `{"convType":"single","targetId":${targetId},"type":"text","content":"x"}`;
    const answer = await raw(h, 'POST', '/api/messages', {
      token: ann.token,
      body,
      type: 'application/json',
    });
    expect([answer.status, answer.body]).toEqual([400, { error: { message: INVALID } }]);
    const history = await h.api('GET', `/messages?convType=single&targetId=${bob.id}`, ann.token);
    // The message from beforeAll must still be alone here. The tests of this suite share the
    // conversation, so one that sends a valid message to Bob would break this check.
    expect(list(history.body).map((m) => m.content)).toEqual(['hi']);
  });
});

describe('malformed upload forms', () => {
  let h: Harness;
  let ann: TestUser;
  const stored = () => h.uploadCount();

  beforeAll(async () => {
    h = await Harness.start();
    ann = await h.user('Ann');
  });
  afterAll(() => h.close());

  // Opens a file part and stops after the blank line that ends its headers. Whatever is appended
  // becomes the file's content, and without a closing boundary the form stays incomplete.
  const head = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';

  it.each([
    { case: 'no boundary', type: 'multipart/form-data', body: 'garbage' },
    { case: 'no part at all', type: 'multipart/form-data; boundary=XYZ', body: 'garbage' },
    {
      case: 'a part cut off before its end',
      type: 'multipart/form-data; boundary=XYZ',
      body: `${head('XYZ')}\x89PNG`,
    },
  ])('answers a form with $case as bad input and stores nothing', async ({ type, body }) => {
    // Counted anew for each case, because the valid upload at the end of the previous one may have
    // added a file.
    const before = await stored();
    const answer = await raw(h, 'POST', '/api/upload', { token: ann.token, body, type });
    expect([answer.status, answer.body]).toEqual([400, { error: { message: INVALID } }]);
    expect(await stored()).toBe(before);
    // The server is still answering uploads afterwards.
    expect((await h.upload(ann.token, PNG, 'a.png', 'image/png')).status).toBe(200);
  });
});

describe('texts with lone surrogates', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // Registration is open for the username row, which applies without a token and then looks the
    // account up in the administrator's list.
    h = await Harness.start({ registration: 'open' });
    [ann, bob] = [await h.user('Ann'), await h.user('Bob')];
  });
  afterAll(() => h.close());

  const history = async () =>
    list((await h.api('GET', `/messages?convType=single&targetId=${bob.id}`, ann.token)).body);

  // Each row pairs a way to write a text with a way to read the same text back, so the test body
  // need not know the route. Reading back matters because the write's answer alone would not show
  // what was stored.
  it.each([
    {
      field: 'a message',
      send: (text: string) =>
        h.api('POST', '/messages', ann.token, {
          convType: 'single',
          targetId: bob.id,
          type: 'text',
          content: text,
        }),
      readBack: async () => (await history()).at(-1)?.content,
    },
    {
      field: 'a nickname',
      send: (text: string) => h.api('PUT', '/users/me', ann.token, { nickname: text }),
      readBack: async () => field((await h.api('GET', '/auth/me', ann.token)).body, 'nickname'),
    },
    {
      field: 'a group name',
      send: (text: string) =>
        h.api('POST', '/groups', ann.token, { name: text, memberIds: [bob.id] }),
      readBack: async () => list((await h.api('GET', '/groups', ann.token)).body).at(-1)?.name,
    },
    {
      field: 'a username',
      send: (text: string) =>
        h.api('POST', '/auth/apply', undefined, {
          username: `new${text}`,
          password: 'secret-pass',
          nickname: 'New',
        }),
      readBack: async () => {
        const names = list((await h.admin('GET', '/users')).body).map((u) => String(u.username));
        return names.find((name) => name.startsWith('new'))?.slice('new'.length);
      },
    },
  ])('stores $field as one U+FFFD for each lone surrogate', async ({ send, readBack }) => {
    // The first half of a pair stands before y and the second half before z, so neither has a
    // partner and each becomes U+FFFD. The emoji is a proper pair and must come through whole.
    const answer = await send('x\ud800y\udc00z😀');
    expect(answer.status).toBe(200);
    expect(await readBack()).toBe('x\ufffdy\ufffdz😀');
  });

  it('cuts a search longer than the limit before a character written as two, not inside it', async () => {
    // 50 letters and the 13 characters of the domain make 63, so the emoji takes up units 64 and
    // 65. A cut at 64 units would keep half of it and the search would miss; dropping it whole
    // leaves exactly the username.
    const username = `${'a'.repeat(50)}@test.example`;
    expect(username).toHaveLength(63);
    const created = await h.admin('POST', '/users', {
      username,
      password: 'secret-pass',
      nickname: 'Long',
    });
    expect(created.status).toBe(200);
    const answer = await h.api(
      'GET',
      `/users/search?q=${encodeURIComponent(`${username}😀tail`)}`,
      ann.token,
    );
    expect(list(answer.body).map((user) => user.username)).toEqual([username]);
  });

  // Tries both sides of the limit: 5000 pass and 5001 are refused. U+FFFD takes three bytes in
  // UTF-8, so the accepted text is 15,000 bytes long, which shows that the limit does not count
  // bytes.
  it('counts each lone surrogate as one character against the length limit', async () => {
    const send = (content: string) =>
      h.api('POST', '/messages', ann.token, {
        convType: 'single',
        targetId: bob.id,
        type: 'text',
        content,
      });
    expect((await send('\ud800'.repeat(5000))).status).toBe(200);
    const content = String((await history()).at(-1)?.content);
    expect([content.length, new Set(content)]).toEqual([5000, new Set(['\ufffd'])]);
    const over = await send('\ud800'.repeat(5001));
    expect([over.status, errorMessage(over)]).toEqual([400, '消息过长']);
  });
});

describe('requests too large for the HTTP parser', () => {
  let h: Harness;
  let ann: TestUser;

  beforeAll(async () => {
    h = await Harness.start();
    ann = await h.user('Ann');
  });
  afterAll(() => h.close());

  it('answers headers too large in the error shape and keeps serving', async () => {
    // The request line counts towards the header size, and 20,000 letters exceed Node's default of
    // 16 KiB. The parser gives up before a route is reached, yet the answer must have the same
    // shape as the others.
    const answer = await raw(h, 'GET', `/api/users/search?q=${'a'.repeat(20_000)}`, {
      token: ann.token,
    });
    expect([answer.status, answer.body]).toEqual([431, { error: { message: '请求内容过大' } }]);
    expect((await h.api('GET', '/auth/me', ann.token)).status).toBe(200);
  });
});
