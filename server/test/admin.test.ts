/*
 * Checks the demo data and the admin command line against a running server. The CLI is bundled
 * once into a temporary folder, and each command then runs as a child process that finds the
 * server through environment variables and is judged by its exit code and output. The tests of the
 * first group share one server, so accounts made by one are visible to the next. The second group
 * starts an empty server per test, because seeding depends on what already exists.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../src/json.js';
import { ConsoleClient } from './support/console_client.js';
import { errorMessage, field, Harness, list } from './support/harness.js';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

describe('demo data and the admin CLI', () => {
  let h: Harness;
  let folder: string;
  let built: string;

  beforeAll(async () => {
    h = await Harness.start();
    // Built once, as `npm run admin` runs it: compiling the source anew in every child
    // process takes seconds on a busy machine.
    folder = await mkdtemp(join(tmpdir(), 'tevrin-cli-'));
    // The .mjs ending makes Node load the bundle as an ES module even though no package.json lies
    // beside it.
    built = join(folder, 'cli.mjs');
    await build({
      entryPoints: [CLI],
      outfile: built,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
  });
  afterAll(async () => {
    await h.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Resolves for a failing command too, leaving the exit code to the test. The code is null when a
  // signal ended the process.
  const cli = (...args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, [built, ...args], {
        env: { ...process.env, TEVRIN_URL: h.url, TEVRIN_ADMIN_TOKEN: h.server.adminToken },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Waits for 'close' rather than 'exit', since 'exit' can come while output is still in the
      // pipes and the collected text would then be cut short.
      child.on('close', (code) => resolve({ code, out, err }));
    });

  it('seeds colleagues, friendships, two groups and a history with a picture, once', async () => {
    const seeded = await h.admin('POST', '/seed', { password: 'demo-secret' });
    const accounts = list(field(seeded.body, 'accounts'));
    expect(accounts.length).toBeGreaterThanOrEqual(5);
    const first = accounts[0];
    const { token } = await h.login(String(first?.username), 'demo-secret');
    expect(list((await h.api('GET', '/friends', token)).body).length).toBeGreaterThanOrEqual(3);
    expect(list((await h.api('GET', '/groups', token)).body)).toHaveLength(2);
    const conversations = list((await h.api('GET', '/conversations', token)).body);
    const single = conversations.find((c) => c.type === 'single');
    const history = list(
      (await h.api('GET', `/messages?convType=single&targetId=${String(single?.target_id)}`, token))
        .body,
    );
    // The message holds a server-relative address, so the server's URL is put in front. The fetch
    // sends no token: pictures are served without a session.
    const picture = history.find((m) => m.type === 'image');
    const served = await fetch(`${h.url}${String(picture?.content)}`);
    expect(served.headers.get('content-type')).toBe('image/png');

    // The first call has left its accounts behind, so a second seeding is refused instead of
    // doubling the data.
    const again = await h.admin('POST', '/seed', {});
    expect([again.status, errorMessage(again)]).toEqual([409, '演示数据已存在']);
  });

  it('creates a user, lists users and publishes a release from the command line', async () => {
    // Each command is a process of its own; those that do not depend on each other run at once.
    const [created, release] = await Promise.all([
      cli('create', 'cli.user@corp.example', 'cli-secret', '命令行'),
      cli(
        'release',
        '2.0.0',
        'https://example.com/t.apk',
        '--force',
        '--notes',
        '新版本',
        '--sha256',
        'c0ffee'.repeat(10) + 'c0de',
      ),
    ]);
    expect(created.code).toBe(0);
    expect(field(parseJson(created.out), 'nickname')).toBe('命令行');

    const users = await cli('users');
    // Looks for the name among the others, because the shared server may also hold the seeded
    // accounts.
    expect(list(parseJson(users.out)).map((u) => u.username)).toContain('cli.user@corp.example');

    expect(release.code).toBe(0);
    // Comparing the whole body shows that each option reached its own field, with --force turned
    // into true. The checksum is 10 times 6 characters plus 4, which makes the 64 hex digits of a
    // SHA-256.
    expect((await h.api('GET', '/app/latest?platform=android')).body).toEqual({
      version: '2.0.0',
      url: 'https://example.com/t.apk',
      force: true,
      notes: '新版本',
      sha256: 'c0ffee'.repeat(10) + 'c0de',
    });
  });

  it('makes the first administrator, who then signs in to the console', async () => {
    const made = await cli('create-admin', 'first.admin@corp.example', 'admin-pass', '管理员');
    expect(made.code).toBe(0);
    expect(field(parseJson(made.out), 'is_admin')).toBe(1);
    // The console session starts from the account's own password, so this shows that the command
    // made an account fit for the console and not just a row with a flag.
    const browser = new ConsoleClient(h.url);
    expect((await browser.signIn('first.admin@corp.example', 'admin-pass')).status).toBe(200);
    expect((await browser.call('GET', '/users/search')).status).toBe(200);
  });

  it('reports a refused call and an unknown command with a failing exit code', async () => {
    // Two kinds of failure are kept apart: a call the server refuses exits with 1 and prints the
    // server's error as JSON on stderr, while a command the CLI does not know exits with 2 and
    // prints the usage.
    const [refused, unknown] = await Promise.all([cli('approve', '999999'), cli('launch')]);
    expect([refused.code, field(field(parseJson(refused.err), 'error'), 'message')]).toEqual([
      1,
      '用户不存在',
    ]);
    expect(unknown.code).toBe(2);
    expect(unknown.err).toContain('npm run admin -- <command>');
  });
});

describe('seeding beside existing accounts', () => {
  let h: Harness;
  // Data seeded earlier would also give a 409, so each case needs a server where the clash is the
  // only reason to refuse.
  beforeEach(async () => {
    h = await Harness.start();
  });
  afterEach(() => h.close());

  // The second row holds the demo name as a phone number and not as an account name. It clashes
  // all the same, because either one can be used to sign in.
  it.each([
    { case: 'account name', user: { username: '13800000003', password: 'secret-pass' } },
    {
      case: 'phone number',
      user: { username: 'wang@corp.example', password: 'secret-pass', phone: '13800000005' },
    },
  ])(
    'refuses, leaving no demo account behind, when one of its names is an $case already',
    async ({ user }) => {
      expect((await h.admin('POST', '/users', user)).status).toBe(200);
      const seeded = await h.admin('POST', '/seed', { password: 'demo-secret' });
      expect(seeded.status).toBe(409);
      expect(String(errorMessage(seeded))).toMatch(/^演示账号 \S+ 已被现有账号占用$/);
      // The exact list proves that seeding is all or nothing: demo accounts that had no clash of
      // their own are not left behind either.
      const users = list((await h.admin('GET', '/users')).body);
      expect(users.map((u) => u.username)).toEqual([user.username]);
    },
  );
});
