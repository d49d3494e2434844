/*
 * Checks how the server guards its admin API with a single token: which tokens it agrees to start
 * with, and what becomes of an address that keeps sending wrong ones. The first group starts
 * servers on temporary folders, with the token passed as an option or found in a file there. The
 * second sends requests from chosen loopback addresses, because the allowance is counted per
 * address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isObject, parseJson } from '../src/json.js';
import { requestFrom } from './support/from_address.js';
import { Harness } from './support/harness.js';

/**
 * Has to equal the server's own allowance: exactly this many wrong tokens get 401, and the next
 * request must already get 429.
 */
const ALLOWANCE = 20;
const TOO_MANY = '管理员令牌错误次数过多，请稍后再试';

function messageOf(text: string): unknown {
  const body: unknown = parseJson(text);
  return isObject(body) && isObject(body.error) ? body.error.message : undefined;
}

describe('the admin token', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-admin-token-'));
    folders.push(dataDir);
    return dataDir;
  };

  it.each([
    { case: 'four characters', token: 'abcd' },
    { case: 'one short of 32', token: 'x'.repeat(31) },
  ] satisfies { case: string; token: string }[])(
    'refuses to start with a configured token of $case, saying why',
    async ({ token }) => {
      await expect(Harness.start({ dataDir: folder(), adminToken: token })).rejects.toThrow(
        new RegExp(`TEVRIN_ADMIN_TOKEN .*is ${token.length} characters long.*at least 32`),
      );
    },
  );

  it('refuses to start with a short token written into the data folder by hand', async () => {
    const dataDir = folder();
    // Eight bytes on disk but seven characters in the expected error: the trailing newline is not
    // part of the token.
    writeFileSync(join(dataDir, 'admin_token'), 'letmein\n');
    await expect(Harness.start({ dataDir })).rejects.toThrow(/admin_token is 7 characters long/);
  });

  it('starts with a token of 32 characters', async () => {
    const h = await Harness.start({ dataDir: folder(), adminToken: 'y'.repeat(32) });
    expect((await h.admin('GET', '/users')).status).toBe(200);
    await h.close();
  });
});

describe('wrong admin tokens', () => {
  let h: Harness;
  afterEach(() => h.close());

  const fromAddress = (address: string, token: string | undefined) =>
    requestFrom(
      address,
      `${h.url}/admin/api/users`,
      'GET',
      token === undefined ? {} : { authorization: `Bearer ${token}` },
    );

  it('are limited per address: past the allowance even the right token is refused there, not elsewhere', async () => {
    h = await Harness.start();
    const right = h.server.adminToken;
    for (let i = 0; i < ALLOWANCE; i++) {
      // The counter on the end makes each attempt a different wrong token.
      expect((await fromAddress('127.0.0.3', `${right.slice(1)}${i}`)).status).toBe(401);
    }
    // The right token goes second, to show that a spent allowance outweighs a valid token.
    for (const token of ['wrong', right]) {
      const refused = await fromAddress('127.0.0.3', token);
      expect([refused.status, messageOf(refused.text)]).toEqual([429, TOO_MANY]);
    }
    expect((await fromAddress('127.0.0.4', right)).status).toBe(200);
    expect((await h.admin('GET', '/users')).status).toBe(200);
  });

  it('do not count requests that carry no token at all', async () => {
    h = await Harness.start();
    // If requests without a token counted, the 21st would get 429 instead of 401.
    for (let i = 0; i < ALLOWANCE + 5; i++) {
      expect((await fromAddress('127.0.0.5', undefined)).status).toBe(401);
    }
    expect((await fromAddress('127.0.0.5', h.server.adminToken)).status).toBe(200);
  });
});
