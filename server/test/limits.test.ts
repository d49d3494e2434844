/*
 * Checks over HTTP that failed logins and recovery codes are counted against the account and not
 * the text typed, then drives the limiter class directly with a clock moved by hand. The HTTP
 * tests start a server with the settings they need.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/rate_limit.js';
import { errorMessage, Harness, TestClock } from './support/harness.js';

describe('limits on guessing', () => {
  let h: Harness;
  afterEach(() => h.close());

  const login = (username: string, password: string) =>
    h.api('POST', '/auth/login', undefined, { username, password });

  it('counts wrong passwords per account, whether its name or its phone is typed', async () => {
    h = await Harness.start();
    const ann = await h.user('Ann', { phone: '13700000001' });
    // Three failures by name and two by phone all still answer 400; the lock that follows holds
    // under both spellings.
    for (const name of [ann.username, ann.username, ann.username, '13700000001', '13700000001']) {
      expect((await login(name, 'wrong-pass')).status).toBe(400);
    }
    for (const name of [ann.username, '13700000001']) {
      // The right password is refused too, so a locked account gives no hint that a guess was
      // correct.
      const locked = await login(name, ann.password);
      expect([locked.status, errorMessage(locked)]).toEqual([429, '登录失败次数过多，请稍后再试']);
    }
  });

  it('sends one recovery code a minute per account, whether its name or its phone is typed', async () => {
    h = await Harness.start({ devCodes: true });
    const ann = await h.user('Ann', { phone: '13700000002' });
    const send = (account: string) => h.api('POST', '/auth/forgot/send', undefined, { account });
    expect((await send(ann.username)).status).toBe(200);
    expect((await send('13700000002')).status).toBe(429);
  });

  it('counts names longer than any account under one key', async () => {
    h = await Harness.start({ devCodes: true });
    const send = (account: string) => h.api('POST', '/auth/forgot/send', undefined, { account });
    // The two names differ only in their last character, after 100,000 equal ones.
    const long = 'x'.repeat(100_000);
    expect((await send(`${long}1`)).status).toBe(200);
    expect((await send(`${long}2`)).status).toBe(429);
  });

  it('forgets keys once their window has passed, without being asked about them again', async () => {
    const clock = new TestClock();
    const limiter = new RateLimiter(1, 60_000, clock.now);
    for (let i = 0; i < 1000; i++) await limiter.record(`guess ${i}`);
    // One millisecond past the window expires all 1000 guesses; recording 'late' must drop them,
    // leaving a size of 1.
    clock.advance(60_001);
    await limiter.record('late');
    expect(limiter.size).toBe(1);
    expect(await limiter.blocked('late')).toBe(true);
  });
});
