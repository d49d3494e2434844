/*
 * Drives the account endpoints over HTTP: applying, recovering a password and signing in, down to
 * the limits on repeated tries. Each test starts a server of its own with the options it needs and
 * afterEach closes it, so accounts, codes and failure counters do not carry over. Rules that
 * depend on time run on a TestClock, handed to the server as its clock and moved with advance
 * instead of waiting. Answers are judged by status and error text, and a later call then checks
 * what the first one really changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorMessage, field, Harness, list, TestClock } from './support/harness.js';

/**
 * The extra fields are spread last, so they replace the defaults: { password: '12345' } swaps out
 * 'secret-1' while the nickname stays valid. That way a refused application has one cause.
 */
const apply = (h: Harness, username: string, extra: object = {}) =>
  h.api('POST', '/auth/apply', undefined, {
    username,
    password: 'secret-1',
    nickname: '新同事',
    ...extra,
  });

/**
 * Gives back the answer whatever its status, so tests can compare a 400, 403 or 429.
 */
const login = (h: Harness, username: string, password: string) =>
  h.api('POST', '/auth/login', undefined, {
    username,
    password,
    deviceId: 'd',
    platform: 'android',
  });

describe('registration', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('signs an applicant in at once when registration is open', async () => {
    h = await Harness.start({ registration: 'open' });
    const answer = await apply(h, '13700000001', { phone: '13700000001' });
    expect(field(field(answer.body, 'user'), 'status')).toBe('active');
    // The token comes from the application's own answer, which shows that no separate sign-in was
    // needed.
    const me = await h.api('GET', '/auth/me', String(field(answer.body, 'token')));
    expect(field(me.body, 'phone')).toBe('13700000001');
  });

  it('keeps an applicant waiting for approval, then lets them in', async () => {
    h = await Harness.start({ registration: 'approval' });
    const answer = await apply(h, 'wait@corp.example');
    // Comparing the whole body with {} also rules out a token handed out before approval.
    expect([answer.status, answer.body]).toEqual([200, {}]);
    const early = await login(h, 'wait@corp.example', 'secret-1');
    expect([early.status, errorMessage(early)]).toEqual([403, '账号正在等待管理员审批']);
    // This server has no other account, so the first user listed is the applicant.
    const [pending] = list((await h.admin('GET', '/users')).body);
    await h.admin('POST', `/users/${String(pending?.id)}/approve`);
    expect((await login(h, 'wait@corp.example', 'secret-1')).status).toBe(200);
  });

  it.each([
    {
      case: 'a taken account',
      username: 'taken@corp.example',
      extra: {},
      status: 409,
      message: '该账号已被注册',
    },
    {
      case: 'a short password',
      username: 'a@corp.example',
      extra: { password: '12345' },
      status: 400,
      message: '密码至少 6 位',
    },
    {
      case: 'a blank nickname',
      username: 'b@corp.example',
      extra: { nickname: '   ' },
      status: 400,
      message: '请输入昵称',
    },
    { case: 'no account name', username: '  ', extra: {}, status: 400, message: '请输入账号' },
  ] satisfies { case: string; username: string; extra: object; status: number; message: string }[])(
    'refuses $case',
    async ({ username, extra, status, message }) => {
      h = await Harness.start({ registration: 'open' });
      // Needed by the first row only. The other rows use different names, so this account does not
      // affect them.
      await apply(h, 'taken@corp.example');
      const answer = await apply(h, username, extra);
      expect([answer.status, errorMessage(answer)]).toEqual([status, message]);
    },
  );
});

describe('password recovery', () => {
  let h: Harness;
  afterEach(() => h.close());

  const send = (account: string) => h.api('POST', '/auth/forgot/send', undefined, { account });
  const reset = (account: string, code: string, newPassword = 'new-secret') =>
    h.api('POST', '/auth/forgot/reset', undefined, { account, code, newPassword });
  // Works only on a server started with devCodes, since otherwise the answer is {} and holds no
  // code.
  const codeOf = async (account: string) => String(field((await send(account)).body, 'devCode'));

  it('resets with a 6-digit code, revoking every token of the account', async () => {
    h = await Harness.start({ devCodes: true });
    const user = await h.user('Ann');
    const code = await codeOf(user.username);
    expect(code).toMatch(/^\d{6}$/);
    expect((await reset(user.username, code)).status).toBe(200);
    // This token was issued before the reset, so a 401 means the reset revoked it. The lines after
    // it check that the old password is dead, that the new one works and that a code is good for
    // one reset.
    expect((await h.api('GET', '/auth/me', user.token)).status).toBe(401);
    expect((await login(h, user.username, user.password)).status).toBe(400);
    expect((await login(h, user.username, 'new-secret')).status).toBe(200);
    const reused = await reset(user.username, code);
    expect([reused.status, errorMessage(reused)]).toEqual([400, '验证码错误或已过期']);
  });

  it('answers an unknown account as a known one, and limits both to one code a minute', async () => {
    const clock = new TestClock();
    h = await Harness.start({ devCodes: true, now: clock.now });
    const user = await h.user('Ann');
    // The clock stands still through the loop. The second account's first request gets 200 right
    // after the first account's 429, so the minute is counted per account and not per caller.
    for (const account of [user.username, 'nobody@corp.example']) {
      const first = await send(account);
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ devCode: expect.stringMatching(/^\d{6}$/) });
      const again = await send(account);
      expect([again.status, errorMessage(again)]).toEqual([
        429,
        '验证码发送过于频繁，请 1 分钟后再试',
      ]);
    }
    // Exactly 60,000 ms is enough: the limit has ended once the full minute is reached.
    clock.advance(60_000);
    expect((await send(user.username)).status).toBe(200);
  });

  it('voids a code after five wrong tries and after ten minutes', async () => {
    const clock = new TestClock();
    h = await Harness.start({ devCodes: true, now: clock.now });
    const user = await h.user('Ann');
    const code = await codeOf(user.username);
    // A random code could be '000000' itself, so '111111' is sent in that case and the tries are
    // wrong whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await reset(user.username, wrong)).status).toBe(400);
    // The sixth try uses the right code and is still refused, so the fifth failure has already
    // voided it.
    expect((await reset(user.username, code)).status).toBe(400);

    // Without this step the next request would fall within the one-minute limit and give no code.
    clock.advance(60_000);
    const fresh = await codeOf(user.username);
    clock.advance(10 * 60_000);
    expect((await reset(user.username, fresh)).status).toBe(400);
    // By now seven resets have been refused: five wrong codes, one voided and one expired. The old
    // password still works, so none of them changed it or locked the sign-in.
    expect((await login(h, user.username, user.password)).status).toBe(200);
  });

  it('hands the code to the delivery hook and keeps it out of the answer without dev codes', async () => {
    const delivered: string[] = [];
    h = await Harness.start({
      sendRecoveryCode: async (account, code) => {
        delivered.push(`${account.username} ${code}`);
      },
    });
    const user = await h.user('Ann');
    expect((await send(user.username)).body).toEqual({});
    expect((await send('nobody@corp.example')).body).toEqual({});
    // Two requests but one delivery: the unknown account got the same answer, yet nothing was sent
    // for it.
    expect(delivered).toHaveLength(1);
    const code = delivered[0]?.split(' ')[1] ?? '';
    expect((await reset(user.username, code)).status).toBe(200);
  });

  // A promise that never settles would hang the request if the answer waited for delivery, and a
  // hook that throws before returning a promise would turn into an error if nothing caught it.
  // Either would tell an existing account from an unknown one.
  it.each([
    { delivery: 'never finishes', hook: () => new Promise<void>(() => undefined) },
    {
      delivery: 'throws at once',
      hook: () => {
        throw new Error('gateway down');
      },
    },
  ])(
    'answers an existing account as an unknown one when the delivery $delivery',
    async ({ hook }) => {
      h = await Harness.start({ sendRecoveryCode: hook });
      const user = await h.user('Ann');
      const known = await send(user.username);
      const unknown = await send('nobody@corp.example');
      expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
      expect(known.status).toBe(200);
    },
  );
});

describe('sign-in failures', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('locks an account for 15 minutes after five wrong passwords, even for the right one', async () => {
    const clock = new TestClock();
    h = await Harness.start({ now: clock.now });
    const user = await h.user('Ann');
    for (let i = 0; i < 5; i++)
      expect((await login(h, user.username, 'wrong-pass')).status).toBe(400);
    // The password is right here, so 429 instead of 200 shows that the lock holds whatever
    // password is sent.
    const locked = await login(h, user.username, user.password);
    expect([locked.status, errorMessage(locked)]).toEqual([429, '登录失败次数过多，请稍后再试']);
    clock.advance(15 * 60_000);
    expect((await login(h, user.username, user.password)).status).toBe(200);
  });

  it('locks an address after twenty failures spread over accounts', async () => {
    h = await Harness.start();
    const user = await h.user('Ann');
    // The failures go to ghost0 to ghost19, one each, so no account comes near its own limit of
    // five and only the address total reaches twenty.
    for (let i = 0; i < 20; i++) await login(h, `ghost${i}@corp.example`, 'wrong-pass');
    expect((await login(h, user.username, user.password)).status).toBe(429);
  });

  it('signs in with the phone number as well as the account name', async () => {
    h = await Harness.start();
    // The phone number is sent in the username field, as login has no other place for it.
    const user = await h.user('Ann', { phone: '13600000009' });
    expect((await login(h, '13600000009', user.password)).status).toBe(200);
  });
});
