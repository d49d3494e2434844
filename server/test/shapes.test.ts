/*
 * Starts one server through the harness and pins down the JSON that its HTTP routes answer: field
 * names, null and 0/1 values, exact ids, error bodies and statuses. The tests share two users, a
 * group and a message made once in `beforeAll`, and several lean on what came before them, so they
 * have to run in file order. Most requests go through the harness, which parses the answer; plain
 * `fetch` is used where the raw text matters or the request body must be malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isObject } from '../src/json.js';
import { bigId, errorMessage, field, Harness, list, type TestUser } from './support/harness.js';

/**
 * From here on a double no longer holds every integer: 2^53 + 1 rounds to 2^53. Kept as a bigint
 * so that the comparison below is exact.
 */
const TWO_POW_53 = 2n ** 53n;

describe('the records a client reads', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;
  let groupId: bigint;

  // The users come first because the later calls need their tokens and ids. Bob is the one who
  // writes, so Ann ends up with one unread message, while the group gets none and keeps an empty
  // last message.
  beforeAll(async () => {
    h = await Harness.start();
    ann = await h.user('Ann', { phone: '13900000001' });
    bob = await h.user('Bob');
    await h.friends(ann, bob);
    const group = await h.api('POST', '/groups', ann.token, {
      name: '项目组',
      memberIds: [bob.id],
    });
    // Held as a bigint and turned into a Number in the expectations, because `toEqual` treats 5
    // and 5n as different and small ids arrive as plain numbers.
    groupId = bigId(field(group.body, 'id'));
    await h.api('POST', '/messages', bob.token, {
      convType: 'single',
      targetId: ann.id,
      type: 'text',
      content: '你好',
    });
  });
  afterAll(() => h.close());

  it('answers a sign-in with a token and the user record', async () => {
    const answer = await h.api('POST', '/auth/login', undefined, {
      username: ann.username,
      password: ann.password,
      deviceId: 'dev_1',
      platform: 'android',
    });
    expect(answer.status).toBe(200);
    // Exactly 43 letters, digits, underscores or hyphens; a token with "=" padding would fail.
    expect(field(answer.body, 'token')).toMatch(/^[\w-]{43}$/);
    // `toEqual` compares the whole record, so a field added to the answer, such as a password
    // hash, fails here. Flags are 0 or 1 rather than booleans, and unset values are null rather
    // than left out.
    expect(field(answer.body, 'user')).toEqual({
      id: Number(ann.id),
      username: ann.username,
      nickname: 'Ann',
      avatar: null,
      phone: '13900000001',
      status: 'active',
      is_admin: 0,
      expire_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // `ann.token` comes from the set-up, not from the answer above, so it has to go on working
    // after this sign-in.
    const me = await h.api('GET', '/auth/me', ann.token);
    expect(field(me.body, 'username')).toBe(ann.username);
  });

  it('lists friends with the friend id and the friend’s names', async () => {
    const friends = list((await h.api('GET', '/friends', ann.token)).body);
    // One row, seen from Ann's side: `user_id` is Ann, while the nickname, username, avatar and
    // phone are Bob's. A second row for the reverse direction would fail the comparison.
    expect(friends).toEqual([
      {
        id: expect.any(Number),
        user_id: Number(ann.id),
        friend_id: Number(bob.id),
        remark: null,
        nickname: 'Bob',
        username: bob.username,
        avatar: null,
        phone: null,
      },
    ]);
  });

  it('lists groups with their members and "memberCount"', async () => {
    const groups = list((await h.api('GET', '/groups', bob.token)).body);
    expect(groups).toHaveLength(1);
    // Asked as Bob, who is a member and not the owner. The group was made with Bob alone in
    // `memberIds`, so a `memberCount` of 2 shows that its creator is counted too.
    expect(groups[0]).toMatchObject({
      id: Number(groupId),
      name: '项目组',
      avatar: null,
      owner_id: Number(ann.id),
      all_muted: 0,
      memberCount: 2,
    });
    // The order is part of the check: the owner comes before the member.
    expect(list(groups[0]?.members)).toEqual([
      expect.objectContaining({
        user_id: Number(ann.id),
        role: 'owner',
        // Without a name of its own in the group, a member goes by their own nickname.
        group_nickname: null,
        nickname: 'Ann',
        muted: 0,
      }),
      expect.objectContaining({ user_id: Number(bob.id), role: 'member', username: bob.username }),
    ]);
  });

  it('lists conversations titled by the peer or the group, "lastMsg" as an object', async () => {
    const conversations = list((await h.api('GET', '/conversations', ann.token)).body);
    // Looked up by type, so the order of the list is not asserted.
    const single = conversations.find((c) => c.type === 'single');
    const group = conversations.find((c) => c.type === 'group');
    // Bob sent the message, yet Ann's id stands first in `conv_key`; the next test finds the same
    // key when Ann sends, so both directions share one conversation. This must run before that
    // test, whose message would replace `lastMsg`.
    expect(single).toMatchObject({
      owner_id: Number(ann.id),
      target_id: Number(bob.id),
      conv_key: `single:${ann.id}-${bob.id}`,
      pinned: 0,
      muted: 0,
      unread: 1,
      name: 'Bob',
      avatar: null,
      lastMsg: { type: 'text', content: '你好', status: 'normal' },
      updated_at: expect.stringMatching(/Z$/),
    });
    // The group is listed although nobody has written in it.
    expect(group).toMatchObject({
      target_id: Number(groupId),
      name: '项目组',
      unread: 0,
      lastMsg: null,
    });
  });

  it('writes message ids above 2^53 as exact JSON numbers, with a seq per conversation', async () => {
    const sent = await h.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: 'second',
    });
    const id = bigId(field(sent.body, 'id'));
    expect(id).toBeGreaterThan(TWO_POW_53);
    // `id` is a bigint here, so the parsed body must hold one as well. `seq` is 2 because Bob's
    // message from the set-up took 1.
    expect(sent.body).toEqual({
      id,
      conv_key: `single:${ann.id}-${bob.id}`,
      seq: 2,
      from_id: Number(ann.id),
      target_id: Number(bob.id),
      conv_type: 'single',
      type: 'text',
      content: 'second',
      status: 'normal',
      created_at: expect.stringMatching(/Z$/),
    });
    // Read as text, without any parser that could round or convert the id. The pattern has no
    // quotes round the digits, so an id sent as a string would fail, and its comma makes sure no
    // digit follows.
    const raw = await fetch(`${h.url}/api/messages?convType=single&targetId=${bob.id}`, {
      headers: { authorization: `Bearer ${ann.token}` },
    });
    expect(await raw.text()).toContain(`"id":${id},`);
  });

  it('answers the effective policy with all six sections', async () => {
    const policy = (await h.api('GET', '/policy/effective', ann.token)).body;
    // Comparing the key list checks the order of the sections as well as their names. A body that
    // is not an object gives an empty list and fails here.
    expect(Object.keys(isObject(policy) ? policy : {})).toEqual([
      'social',
      'message',
      'login',
      'audit',
      'features',
      'lifecycle',
    ]);
    expect(field(policy, 'message')).toMatchObject({ recallMinutes: 2, readOnly: false });
  });

  it('answers the latest release, or {} before any is published', async () => {
    expect((await h.api('GET', '/app/latest?platform=android')).body).toEqual({});
    const release = { platform: 'android', version: '1.4.0', url: 'https://example.com/t.apk' };
    await h.admin('POST', '/releases', { ...release, force: true, notes: '修复若干问题' });
    // Published later but for another platform: the android answer has to stay at 1.4.0.
    await h.admin('POST', '/releases', { ...release, version: '1.3.9', platform: 'ios' });
    expect((await h.api('GET', '/app/latest?platform=android')).body).toEqual({
      version: '1.4.0',
      url: 'https://example.com/t.apk',
      force: true,
      notes: '修复若干问题',
    });

    const sha256 = 'AB'.repeat(32);
    // Leaves out `force` and `notes`, which must come back as false and an empty string rather
    // than carry over from 1.4.0. The hash goes in as 64 upper-case digits and comes back in lower
    // case.
    await h.admin('POST', '/releases', { ...release, version: '1.5.0', sha256 });
    expect((await h.api('GET', '/app/latest?platform=android')).body).toEqual({
      version: '1.5.0',
      url: 'https://example.com/t.apk',
      force: false,
      notes: '',
      sha256: sha256.toLowerCase(),
    });
  });

  it.each<[name: string, sha256: unknown]>([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', `${'a'.repeat(63)}g`],
    ['spaces around it', ` ${'a'.repeat(64)} `],
    ['a number', 1234],
  ])('refuses a release whose sha256 has %s', async (_name, sha256) => {
    // The third hash is 63 digits and a "g", so its length of 64 is right and only the character
    // is wrong. The padded one shows that spaces are not trimmed.
    const release = { version: '9.9.9', url: 'https://example.com/t.apk', sha256 };
    const answer = await h.admin('POST', '/releases', release);
    expect(answer.status).toBe(400);
    // Only the version is ruled out, since what else is the latest depends on whether the release
    // test ran before.
    expect((await h.api('GET', '/app/latest?platform=android')).body).not.toMatchObject({
      version: '9.9.9',
    });
  });

  it('answers every failure as {"error": {"message"}}; a wrong password is 400, not 401', async () => {
    const wrong = await h.api('POST', '/auth/login', undefined, {
      username: ann.username,
      password: 'nope-nope',
    });
    expect([wrong.status, errorMessage(wrong)]).toEqual([400, '账号或密码错误']);
    const unsigned = await h.api('GET', '/conversations');
    expect([unsigned.status, errorMessage(unsigned)]).toEqual([401, '登录已过期，请重新登录']);
    // Sent with a valid token, so that the answer is about the path and not about the sign-in.
    const unknown = await h.api('GET', '/nothing-here', ann.token);
    expect([unknown.status, errorMessage(unknown)]).toEqual([404, '接口不存在']);
    // Plain `fetch`, because the body has to be JSON that breaks off halfway.
    const broken = await fetch(`${h.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"username":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: { message: '请求参数无效' } });
    const xml = await fetch(`${h.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<login/>',
    });
    expect([xml.status, await xml.json()]).toEqual([
      415,
      { error: { message: '不支持的内容类型' } },
    ]);
  });
});
