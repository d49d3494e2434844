/*
 * Tests the admin console through its HTTP interface: cookie sessions, CSRF tokens, the audit log,
 * the actions on users, groups and releases, and the page itself. A ConsoleClient plays one
 * browser, keeping its own session and token, while h.admin calls the same API with the bearer
 * admin token. Each group of tests shares one server, so accounts and audit rows pile up and
 * several checks rely on unique names or on the newest row coming first. Most changes are checked
 * twice, by the answer and by what another call then sees.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open.js';
import { ConsoleClient } from './support/console_client.js';
import {
  bigId,
  call,
  errorMessage,
  field,
  Harness,
  list,
  storeOptions,
  type TestUser,
} from './support/harness.js';

const ADMIN_PASSWORD = 'admin-secret';
const STALE_PAGE = '页面已过期，请刷新后重试';

/**
 * Shared by the whole module, because tests on one server must not ask for the same account name
 * twice: the second would be refused with 409.
 */
let adminCount = 0;

/** An administrator made with the bootstrap token, as the first one is. */
async function makeAdmin(h: Harness): Promise<string> {
  adminCount += 1;
  const username = `admin${adminCount}@corp.example`;
  const made = await h.admin('POST', '/users', {
    username,
    password: ADMIN_PASSWORD,
    nickname: '管理员',
    isAdmin: true,
  });
  // Checked here so that a failed setup shows up at once, and not later as a puzzling sign-in
  // failure.
  expect(made.status).toBe(200);
  return username;
}

/**
 * Each call makes a new administrator and a new client, so ending one session leaves the others
 * alone.
 */
async function signedIn(h: Harness): Promise<{ browser: ConsoleClient; username: string }> {
  const username = await makeAdmin(h);
  const browser = new ConsoleClient(h.url);
  const answer = await browser.signIn(username, ADMIN_PASSWORD);
  expect(answer.status).toBe(200);
  return { browser, username };
}

/**
 * Gives the raw Set-Cookie line with its attributes, or '' when no such cookie was set. The "=" in
 * the search matters: the session cookie's name is also the beginning of the CSRF cookie's name,
 * and without it either line could match.
 */
function cookieLine(answer: { headers: Headers }, name: string): string {
  return answer.headers.getSetCookie().find((line) => line.startsWith(`${name}=`)) ?? '';
}

/**
 * The query is passed with its leading "?". The status is checked first so that a refused request
 * cannot pass for an empty log. Rows come newest first, which is why callers take the first one as
 * the change they just made.
 */
async function auditRows(browser: ConsoleClient, query = ''): Promise<Record<string, unknown>[]> {
  const answer = await browser.call('GET', `/audit${query}`);
  expect(answer.status).toBe(200);
  return list(field(answer.body, 'entries'));
}

describe('signing in to the console', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  it('gives an administrator an HttpOnly, SameSite=Strict session cookie, not Secure over http', async () => {
    const username = await makeAdmin(h);
    const browser = new ConsoleClient(h.url);
    const answer = await browser.signIn(username, ADMIN_PASSWORD);
    expect(answer.status).toBe(200);
    expect(field(field(answer.body, 'user'), 'username')).toBe(username);
    const line = cookieLine(answer, 'tevrin_admin');
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Strict/);
    // The path keeps the browser from sending this cookie with requests outside /admin.
    expect(line).toMatch(/Path=\/admin/);
    // Browsers can reject a Secure cookie that arrives over plain http, which would make signing
    // in impossible on such a server.
    expect(line).not.toMatch(/Secure/);
    const session = await browser.call('GET', '/session');
    expect(field(field(session.body, 'user'), 'username')).toBe(username);
    expect((await browser.call('GET', '/users/search')).status).toBe(200);
  });

  // Each row has one thing wrong: an administrator with a bad password, then the right password on
  // an ordinary account.
  it.each([
    {
      case: 'a wrong password',
      password: 'wrong-pass',
      admin: true,
      status: 400,
      message: '账号或密码错误',
    },
    {
      case: 'a user who is no administrator',
      password: ADMIN_PASSWORD,
      admin: false,
      status: 403,
      message: '该账号不是管理员',
    },
  ] satisfies {
    case: string;
    password: string;
    admin: boolean;
    status: number;
    message: string;
  }[])('refuses $case and sets no session', async ({ password, admin, status, message }) => {
    adminCount += 1;
    const username = `person${adminCount}@corp.example`;
    // The account always gets ADMIN_PASSWORD, and the row's password is used only to sign in, so
    // the first row is wrong by its password alone.
    await h.admin('POST', '/users', { username, password: ADMIN_PASSWORD, isAdmin: admin });
    const browser = new ConsoleClient(h.url);
    const answer = await browser.signIn(username, password);
    expect([answer.status, errorMessage(answer)]).toEqual([status, message]);
    expect(cookieLine(answer, 'tevrin_admin')).toBe('');
    // The same client is used again, so 401 confirms that the refused sign-in left it nothing to
    // use as a session.
    expect((await browser.call('GET', '/users/search')).status).toBe(401);
  });

  it('counts failures against the same limit as the app sign-in', async () => {
    const username = await makeAdmin(h);
    const browser = new ConsoleClient(h.url);
    // All five failures come through the console, yet the app's sign-in is blocked below as well,
    // with the right password. The two doors therefore share one counter, and trying the other one
    // gives no extra guesses.
    for (let i = 0; i < 5; i++) {
      expect((await browser.signIn(username, 'wrong-pass')).status).toBe(400);
    }
    const blocked = await browser.signIn(username, ADMIN_PASSWORD);
    expect([blocked.status, errorMessage(blocked)]).toEqual([429, '登录失败次数过多，请稍后再试']);
    const app = await h.api('POST', '/auth/login', undefined, {
      username,
      password: ADMIN_PASSWORD,
    });
    expect(app.status).toBe(429);
  });

  it('ends the session at sign-out and when the administrator is disabled', async () => {
    const first = await signedIn(h);
    const signedOut = await first.browser.call('DELETE', '/session');
    expect(signedOut.status).toBe(200);
    // The client is still the one that was signed in, so the 401 comes from the session having
    // ended on the server or its cookie having been cleared.
    expect((await first.browser.call('GET', '/users/search')).status).toBe(401);

    const second = await signedIn(h);
    // Ids are turned into bigint before use, so that they can be compared and put into paths in
    // one form.
    const id = bigId(
      field(field((await second.browser.call('GET', '/session')).body, 'user'), 'id'),
    );
    // Disabled with the admin token from outside, so the browser has done nothing itself and its
    // session must be refused by the server.
    expect((await h.admin('POST', `/users/${id}/disable`)).status).toBe(200);
    const after = await second.browser.call('GET', '/users/search');
    expect(after.status).toBe(401);
  });

  it('marks the cookies Secure behind a proxy that says the page came over https', async () => {
    // Needs a server of its own, since the shared one is started without trustProxy. The finally
    // block closes it even when a check fails, as afterAll knows only the shared one.
    const proxied = await Harness.start({ trustProxy: true });
    try {
      const username = await makeAdmin(proxied);
      const browser = new ConsoleClient(proxied.url);
      const https = { 'x-forwarded-proto': 'https' };
      // Opening the session comes first because it hands out the CSRF cookie and token, without
      // which the sign-in below would be refused with 403.
      const opened = await browser.call('GET', '/session', { headers: https });
      expect(cookieLine(opened, 'tevrin_admin_csrf')).toMatch(/; Secure/);
      // Set by hand because the sign-in is sent through call, which can carry the proxy's header.
      // Later requests of this client then use this token.
      browser.csrfToken = String(field(opened.body, 'csrfToken'));
      const answer = await browser.call('POST', '/session', {
        body: { username, password: ADMIN_PASSWORD },
        headers: https,
      });
      expect(cookieLine(answer, 'tevrin_admin')).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });
});

describe('CSRF protection', () => {
  let h: Harness;
  let browser: ConsoleClient;
  let target: TestUser;
  beforeAll(async () => {
    h = await Harness.start();
    ({ browser } = await signedIn(h));
    // An ordinary signed-in user whose token shows afterwards whether a forged change took effect.
    target = await h.user('Target');
  });
  afterAll(() => h.close());

  it.each([
    { case: 'no token', csrf: null },
    { case: 'a forged token', csrf: 'forged-token-value' },
    { case: 'another page’s token', csrf: 'other' },
  ] satisfies { case: string; csrf: string | null }[])(
    'refuses a change with $case and changes nothing',
    async ({ csrf }) => {
      // The value 'other' is only a marker, replaced below by a real token. A null sends no token,
      // whereas leaving csrf out of a call makes the client send its own.
      let token = csrf;
      if (csrf === 'other') {
        // A token handed to a different browser fits that browser's secret, not this one's.
        const other = new ConsoleClient(h.url);
        token = String(field((await other.call('GET', '/session')).body, 'csrfToken'));
      }
      // Taken before the attempts and compared after them. Reading the log is a GET, which needs
      // no CSRF token and so works in each case.
      const before = await auditRows(browser);
      // Covers POST, PUT and DELETE. Signing out is among them, since another page must not be
      // able to end the administrator's session either.
      for (const [method, path, body] of [
        ['POST', `/users/${target.id}/disable`, { reason: 'csrf' }],
        ['PUT', `/users/${target.id}/policy`, { message: { readOnly: true } }],
        ['POST', '/notices', { text: 'forged' }],
        ['DELETE', '/session', undefined],
      ] as const) {
        const answer = await browser.call(method, path, { body, csrf: token });
        expect([answer.status, errorMessage(answer)]).toEqual([403, STALE_PAGE]);
      }
      // Three traces of a change are looked for: the target's token still works, so it was not
      // disabled; the log is the same as before; and the browser's session has outlived the forged
      // sign-out.
      expect((await h.api('GET', '/auth/me', target.token)).status).toBe(200);
      expect(await auditRows(browser)).toEqual(before);
      expect((await browser.call('GET', '/session')).status).toBe(200);
    },
  );

  it('refuses a sign-in without the page’s token', async () => {
    const username = await makeAdmin(h);
    // This client has never opened the session, so it has no token to send, and even the right
    // name and password are refused.
    const fresh = new ConsoleClient(h.url);
    const answer = await fresh.call('POST', '/session', {
      body: { username, password: ADMIN_PASSWORD },
    });
    expect([answer.status, errorMessage(answer)]).toEqual([403, STALE_PAGE]);
  });

  it('needs no CSRF token with the bearer admin token', async () => {
    // Goes around ConsoleClient to send a bare bearer token. A browser attaches cookies by itself
    // but not this header, so another site cannot make it send such a request.
    const answer = await call(h.url, 'POST', '/admin/api/notices', {
      token: h.server.adminToken,
      body: { text: 'from the command line' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the audit log', () => {
  let h: Harness;
  let browser: ConsoleClient;
  let adminName: string;
  beforeAll(async () => {
    h = await Harness.start();
    ({ browser, username: adminName } = await signedIn(h));
  });
  afterAll(() => h.close());

  // One audited action: run builds the request from the test's fresh user and group, and its
  // result goes straight to browser.call, with paths relative to the admin API. The action name
  // must match the one the server writes, because it is also the filter used to find the row.
  type Row = {
    case: string;
    action: string;
    run: (user: TestUser, group: bigint) => [method: string, path: string, body?: unknown];
  };
  it.each([
    { case: 'approve', action: 'user.approve', run: (u) => ['POST', `/users/${u.id}/approve`] },
    { case: 'enable', action: 'user.enable', run: (u) => ['POST', `/users/${u.id}/enable`] },
    {
      case: 'disable',
      action: 'user.disable',
      run: (u) => ['POST', `/users/${u.id}/disable`, { reason: '离职' }],
    },
    {
      case: 'expiry',
      action: 'user.expiry',
      run: (u) => ['POST', `/users/${u.id}/expiry`, { expireAt: '2099-01-01T00:00:00.000Z' }],
    },
    {
      case: 'password reset',
      action: 'user.password',
      run: (u) => ['POST', `/users/${u.id}/password`, { password: 'new-secret' }],
    },
    { case: 'kick', action: 'user.kick', run: (u) => ['POST', `/users/${u.id}/kick`] },
    { case: 'logout', action: 'user.logout', run: (u) => ['POST', `/users/${u.id}/force-logout`] },
    { case: 'wipe', action: 'user.wipe', run: (u) => ['POST', `/users/${u.id}/wipe`] },
    {
      case: 'user policy',
      action: 'policy.user',
      run: (u) => ['PUT', `/users/${u.id}/policy`, { message: { readOnly: true } }],
    },
    {
      case: 'default policy',
      action: 'policy.default',
      run: () => ['PUT', '/policy/default', { message: { recallMinutes: 5 } }],
    },
    {
      case: 'notice to one',
      action: 'notice.send',
      run: (u) => ['POST', '/notices', { text: '通知', userId: u.id }],
    },
    {
      case: 'release',
      action: 'release.publish',
      run: () => ['POST', '/releases', { version: '3.0.0', url: 'https://x.example/a.apk' }],
    },
    { case: 'dissolve', action: 'group.dissolve', run: (_u, g) => ['DELETE', `/groups/${g}`] },
  ] satisfies Row[])('writes who did "$case", to whom and from where', async ({ action, run }) => {
    // Each row gets users and a group of its own, so disabling, wiping or dissolving in one case
    // cannot disturb the next. The group is made for all rows, although only the last one uses it.
    const user = await h.user('Subject');
    const other = await h.user('Other');
    const group = bigId(
      field(
        (await h.admin('POST', '/groups', { ownerId: user.id, name: '组', memberIds: [other.id] }))
          .body,
        'id',
      ),
    );
    const [method, path, body] = run(user, group);
    const answer = await browser.call(method, path, { body });
    expect(answer.status).toBe(200);
    // The filter leaves out rows of other actions, and the first one left is the newest, written
    // by the request above.
    const [row] = await auditRows(browser, `?action=${action}`);
    expect(row).toMatchObject({ actor_name: adminName, action, address: '127.0.0.1' });
    // The path tells which rows are aimed at a user. For the default policy, the notice and the
    // release, only the actor, action and address are checked.
    if (path.startsWith('/users/')) {
      expect([row?.target_type, bigId(row?.target_id), row?.target_name]).toEqual([
        'user',
        user.id,
        user.username,
      ]);
    }
    // The group no longer exists at this point, so the log must have kept its name itself.
    if (action === 'group.dissolve')
      expect([bigId(row?.target_id), row?.target_name]).toEqual([group, '组']);
  });

  it('names the admin token for changes made with it, and filters by who', async () => {
    const user = await h.user('ByToken');
    await h.admin('POST', `/users/${user.id}/kick`);
    // The name holds non-ASCII characters, so it has to be encoded to travel in a query.
    const [row] = await auditRows(browser, '?actor=' + encodeURIComponent('管理员令牌'));
    expect(row).toMatchObject({ actor_name: '管理员令牌', action: 'user.kick' });
    expect(bigId(row?.target_id)).toBe(user.id);
    const mine = await auditRows(browser, `?actor=${encodeURIComponent(adminName)}`);
    // Checked before every(), which is true for an empty list and would otherwise pass with no
    // rows found. The rows come from the earlier tests on this server.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((entry) => entry.actor_name === adminName)).toBe(true);
  });

  it('writes no row for a change that failed', async () => {
    // The limit is raised because two lists cut at the same page size would have equal lengths
    // even if a row had been added.
    const before = await auditRows(browser, '?action=user.create&limit=200');
    // The administrator's own name is certain to be taken, so the creation fails with 409.
    const taken = await browser.call('POST', '/users', {
      body: { username: adminName, password: 'whatever-1' },
    });
    expect(taken.status).toBe(409);
    expect(await auditRows(browser, '?action=user.create&limit=200')).toHaveLength(before.length);
  });

  it('keeps its rows unchangeable even to the database’s own user', async () => {
    await h.admin('POST', '/notices', { text: 'kept' });
    // A second connection to the same data, beside the running server, lets the test send raw SQL
    // with the database user's own rights. The refusal must therefore come from the database and
    // not from the server's code.
    const store = await openStore(h.dataDir, (await storeOptions(h.dataDir)).databaseUrl);
    try {
      // Matching the message keeps an unrelated failure, such as a mistyped table name, from
      // passing as the refusal.
      await expect(store.run("UPDATE audit_log SET actor_name = 'nobody'")).rejects.toThrow(
        /never/,
      );
      await expect(store.run('DELETE FROM audit_log')).rejects.toThrow(/never/);
    } finally {
      await store.close();
    }
    // Other notices were logged by the console earlier, so finding the token's name here relies on
    // the newest row coming first, and shows that neither statement changed it.
    const [row] = await auditRows(browser, '?action=notice.send');
    expect(row?.actor_name).toBe('管理员令牌');
  });
});

describe('the console’s own actions', () => {
  let h: Harness;
  let browser: ConsoleClient;
  beforeAll(async () => {
    h = await Harness.start();
    ({ browser } = await signedIn(h));
  });
  afterAll(() => h.close());

  it('rejects an application, after which the name may apply again', async () => {
    const application = {
      username: 'applicant@corp.example',
      password: 'apply-pass',
      nickname: '申请人',
    };
    expect((await h.api('POST', '/auth/apply', undefined, application)).status).toBe(200);
    // The exact counts of 1 and 0 hold only while no other application is waiting on this shared
    // server.
    expect(field((await browser.call('GET', '/overview')).body, 'pending')).toBe(1);
    const found = list(
      field((await browser.call('GET', '/users/search?status=pending')).body, 'users'),
    );
    const id = bigId(found[0]?.id);
    expect((await browser.call('POST', `/users/${id}/reject`)).status).toBe(200);
    // Rejecting removes the account, so the second call finds nobody and answers 404.
    expect((await browser.call('POST', `/users/${id}/reject`)).status).toBe(404);
    expect(field((await browser.call('GET', '/overview')).body, 'pending')).toBe(0);
    const [row] = list(
      field((await browser.call('GET', '/audit?action=user.reject')).body, 'entries'),
    );
    // The account is gone, yet the row still carries its name and id.
    expect([row?.target_name, bigId(row?.target_id)]).toEqual([application.username, id]);
    // This leaves a waiting application behind, which a later test counting them on the same
    // server has to reckon with.
    expect((await h.api('POST', '/auth/apply', undefined, application)).status).toBe(200);
  });

  it('pages through accounts matching a search', async () => {
    for (let i = 0; i < 5; i++) await h.user(`Paged${i}`);
    const first = await browser.call('GET', '/users/search?q=paged&limit=2');
    // The total counts all matches, not the two on this page. The search is in lower case and
    // still finds "Paged0" to "Paged4".
    expect(field(first.body, 'total')).toBe(5);
    const page = list(field(first.body, 'users'));
    expect(page.map((u) => u.nickname)).toEqual(['Paged0', 'Paged1']);
    const third = list(
      field((await browser.call('GET', '/users/search?q=paged&limit=2&offset=4')).body, 'users'),
    );
    // With five matches, an offset of 4 skips the first four and leaves one, so the last page is
    // shorter than its limit of 2.
    expect(third.map((u) => u.nickname)).toEqual(['Paged4']);
  });

  it('publishes an uploaded package with the SHA-256 the server computed, and serves it', async () => {
    // Four leading bytes and 4,096 filler bytes, 4,100 in all, which is the size the audit row
    // must show. It is no working package, so the server accepts it without unpacking a full one.
    const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4096, 7)]);
    const form = new FormData();
    form.append('version', '4.1.0');
    form.append('notes', '修复问题');
    // Form fields are text, so the server has to turn 'true' into the boolean checked below.
    form.append('force', 'true');
    form.append('file', new Blob([bytes]), 'app.apk');
    const answer = await browser.call('POST', '/releases/upload', { body: form });
    expect(answer.status).toBe(200);
    // Computed here from the bytes sent, independently of the server, which was given no checksum
    // in the form.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const [row] = list(
      field((await browser.call('GET', '/audit?action=release.publish')).body, 'entries'),
    );
    expect([row?.target_name, field(row?.detail, 'sha256'), field(row?.detail, 'bytes')]).toEqual([
      '4.1.0',
      sha256,
      bytes.length,
    ]);
    const latest = await h.api('GET', '/app/latest?platform=android');
    expect(latest.body).toMatchObject({ version: '4.1.0', force: true, notes: '修复问题', sha256 });
    // Unlike a picture's address, this one is complete and is fetched as it stands, without a
    // token, as a phone that is not signed in would do.
    const served = await fetch(String(field(latest.body, 'url')));
    expect(served.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses an upload that is no APK and publishes nothing', async () => {
    const form = new FormData();
    form.append('version', '4.2.0');
    // The file name ends in .apk but the content is HTML, so the refusal has to come from the
    // bytes.
    form.append('file', new Blob(['<html>not a package</html>']), 'app.apk');
    const answer = await browser.call('POST', '/releases/upload', { body: form });
    expect([answer.status, errorMessage(answer)]).toEqual([400, '只能上传 APK 安装包']);
    // Asks only that this version was not published, so it does not depend on which release
    // happens to be the latest.
    expect(field((await h.api('GET', '/app/latest?platform=android')).body, 'version')).not.toBe(
      '4.2.0',
    );
  });

  it('resets a password: the old one no longer signs in, the sessions end', async () => {
    const user = await h.user('Forgetful');
    // Connected before the reset, because the event goes to sockets that are open at that moment.
    const socket = await h.connect(user.token);
    expect(
      (
        await browser.call('POST', `/users/${user.id}/password`, {
          body: { password: 'fresh-pass' },
        })
      ).status,
    ).toBe(200);
    await socket.waitFor('force:logout');
    expect((await h.api('GET', '/auth/me', user.token)).status).toBe(401);
    // Unlike a plain API call, h.login rejects when the sign-in is refused. For the same reason
    // the next line needs no expect: a refusal would fail the test.
    await expect(h.login(user.username, user.password)).rejects.toThrow();
    await h.login(user.username, 'fresh-pass');
  });

  it('sets an expiry in the past, which signs the user out', async () => {
    const user = await h.user('Leaving');
    const answer = await browser.call('POST', `/users/${user.id}/expiry`, {
      body: { expireAt: '2020-01-01T00:00:00Z' },
    });
    expect(answer.status).toBe(200);
    // The token was valid until the expiry was set, so a date already past takes effect on running
    // sessions at once and not just at the next sign-in.
    expect((await h.api('GET', '/auth/me', user.token)).status).toBe(401);
    const bad = await browser.call('POST', `/users/${user.id}/expiry`, {
      body: { expireAt: 'tomorrow' },
    });
    expect([bad.status, errorMessage(bad)]).toEqual([400, '到期时间格式不正确']);
    // A null removes the expiry. The sign-in that follows uses the old password, so expiring had
    // shut the account out without changing it.
    expect(
      (await browser.call('POST', `/users/${user.id}/expiry`, { body: { expireAt: null } })).status,
    ).toBe(200);
    await h.login(user.username, user.password);
  });

  it('dissolves a group: gone for its members, with its history', async () => {
    const owner = await h.user('Owner');
    const member = await h.user('Member');
    const group = await h.admin('POST', '/groups', {
      ownerId: owner.id,
      name: '项目组',
      memberIds: [member.id],
    });
    const id = bigId(field(group.body, 'id'));
    // Gives the group some history, so the empty conversation list further down means it was
    // removed and not that it never existed.
    await h.api('POST', '/messages', owner.token, {
      convType: 'group',
      targetId: id,
      type: 'text',
      content: 'hi',
    });
    const listed = list((await browser.call('GET', '/groups')).body);
    // The owner counts as a member: one id was passed in memberIds, and the total is 2.
    expect(listed.find((g) => bigId(g.id) === id)).toMatchObject({
      name: '项目组',
      memberCount: 2,
    });
    expect((await browser.call('DELETE', `/groups/${id}`)).status).toBe(200);
    expect(list((await h.api('GET', '/groups', member.token)).body)).toEqual([]);
    expect(
      list((await h.api('GET', '/conversations', member.token)).body).filter(
        (c) => c.type === 'group',
      ),
    ).toEqual([]);
    expect((await browser.call('GET', `/groups/${id}`)).status).toBe(404);
  });
});

describe('serving the console', () => {
  let h: Harness;
  let consoleDir: string;
  beforeAll(async () => {
    consoleDir = mkdtempSync(join(tmpdir(), 'tevrin-console-dist-'));
    // Written before the server starts. A single small page is enough, since these tests look at
    // headers, redirects and routing and not at the console's own scripts.
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
    h = await Harness.start({ consoleDir });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it never serves from a folder that is
    // gone.
    await h.close();
    rmSync(consoleDir, { recursive: true, force: true });
  });

  it('serves the page at /admin/ under its own policy: no framing, no other server', async () => {
    const page = await fetch(`${h.url}/admin/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>console</title>');
    // A missing header becomes '', which fails the two checks for required parts instead of
    // slipping through the negative one.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The closing semicolon is part of the check: it shows that 'self' is the last source listed,
    // with no other server after it.
    expect(policy).toContain("connect-src 'self';");
    // The pattern stops at the next semicolon, so it looks inside script-src alone and an "unsafe"
    // source in another directive would not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // Left to itself, fetch would follow the redirect and report the page's 200, hiding the 301
    // and its location.
    const bare = await fetch(`${h.url}/admin`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/admin/']);
  });

  it('answers the admin API, not the page, for an unknown API path', async () => {
    // Sent with a valid token, so the 404 speaks of the path and cannot be mistaken for a missing
    // sign-in. A JSON error also shows that the page's route does not take over paths below the
    // API.
    const answer = await call(h.url, 'GET', '/admin/api/nothing-here', {
      token: h.server.adminToken,
    });
    expect([answer.status, errorMessage(answer)]).toEqual([404, '接口不存在']);
  });
});
