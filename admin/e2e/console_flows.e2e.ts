/*
 * Follows changes made at the console through to where they take effect: the applicant's sign-in,
 * a user's open app, the update check and the audit log. Most tests pair a desktop console with a
 * phone-profile app, each in its own browser context, against the one server of this file. The app
 * is usually signed in before the administrator acts, so that what it shows proves live delivery.
 * The tests must run in order and as a whole, because the last one looks for the audit rows that
 * the earlier ones leave behind.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { version as installed } from '../../app/package.json';
import { ApiPeer } from '../../app/e2e/support/api';
import { saveScreenshot } from '../../app/e2e/support/browser';
import { shownNotice } from '../../app/e2e/support/notices';
import type { TestUser } from '../../app/e2e/support/server';
import { homeTitle, signIn, signInHere } from '../../app/e2e/support/session';
import { confirmWith, consoleSuite, openMenu } from './support/console_suite';

const suite = consoleSuite('approval');
/**
 * Raising the minor part gives a version above the installed one whatever its patch number: 1.4.2
 * leads to 1.5.0.
 */
const [major = 0, minor = 0] = installed.split('.').map(Number);
const NEWER = `${major}.${minor + 1}.0`;
// An APK is a ZIP archive: its first bytes are a ZIP local file header.
const PACKAGE = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  Buffer.from(Array.from({ length: 32 * 1024 }, (_, i) => (i * 31 + 7) % 256)),
]);
/**
 * Computed here from the raw bytes, so it can be held against both the checksum the console lists
 * and the file the server hands out.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

/** A segment's button: the element that takes the click, around the tab in its shadow root. */
function segment(page: Page, label: string) {
  return page.locator('ion-segment-button', { hasText: label });
}

/** Finds a user on the 用户 page and opens the panel of what can be done to them. */
async function manage(page: Page, user: TestUser): Promise<void> {
  await openMenu(page, '用户');
  // fill replaces what the box held, so an earlier search doesn't narrow this one.
  await page.getByRole('textbox', { name: '搜索用户' }).fill(user.username);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: `管理 ${user.nickname}（${user.username}）` }).click();
  await page.getByRole('region', { name: `用户 ${user.nickname}（${user.username}）` }).waitFor();
}

describe('an administrator at the console', () => {
  // One administrator makes all the changes in this file; the audit test compares each row with
  // this account's username.
  let admin: TestUser;
  beforeAll(async () => {
    admin = await suite.administrator('王管理');
  });

  it('approves an application, with its count on the menu; the applicant then signs in', async () => {
    // Serves both as the body of the application and, with an id added, as the user who signs in
    // at the end, so the two can't differ.
    const applicant = {
      username: 'applicant@corp.example',
      password: 'apply-secret',
      nickname: '新同事',
    };
    const applied = await fetch(`${suite.server.url}/api/auth/apply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(applicant),
    });
    expect(applied.status).toBe(200);

    const console = await suite.openConsole(admin);
    // The label holds the exact number, so this must be the sole application waiting on this
    // file's server.
    await console.getByRole('navigation', { name: '管理功能' }).getByLabel('1 个待审批').waitFor();
    await console.getByRole('button', { name: '批准 新同事（applicant@corp.example）' }).click();
    const dialog = console.getByRole('alertdialog');
    // Read before confirmWith, which would close the dialog. Polling allows for the text arriving
    // after the element does.
    await expect.poll(() => dialog.textContent()).toContain('新同事（applicant@corp.example）');
    await saveScreenshot(console, 'console-approve-confirmation');
    await confirmWith(console, '批准');
    await console.getByText('没有等待审批的申请').waitFor();
    await expect.poll(() => console.getByLabel('1 个待审批').count()).toBe(0);

    const app = await suite.openApp();
    await app.goto(suite.server.url);
    // The application's answer isn't read for an id, so 0n fills the field.
    await signInHere(app, { id: 0n, ...applicant });
    await homeTitle(app).waitFor();
  });

  it('disables a user whose open app is signed out at once', async () => {
    const user = await suite.server.admin.createUser({ nickname: '李四' });
    const app = await suite.openApp();
    // Signing in before the account is disabled makes this a test of a running session, not of a
    // refused sign-in.
    await signIn(app, suite.server, user);

    const console = await suite.openConsole(admin);
    await manage(console, user);
    await console.getByRole('button', { name: '停用', exact: true }).click();
    // The opening bracket ties the match to the nickname followed by the username, the form in
    // which the console names a user.
    await expect.poll(() => console.getByRole('alertdialog').textContent()).toContain('李四（');
    // This reason is looked for twice more: in the dialog of the user's app just below, and in the
    // audit row the last test filters for.
    await confirmWith(console, '停用', '违反公司规定');

    await app.getByRole('alertdialog').filter({ hasText: '违反公司规定' }).waitFor();
    await saveScreenshot(app, 'console-disabled-user-app');
    await console.getByText('状态：已停用').waitFor();
    await saveScreenshot(console, 'console-user-disabled');
  });

  it("changes a user's policy and the user's open chat turns read-only at once", async () => {
    const [user, peer] = await Promise.all([
      suite.server.admin.createUser({ nickname: '赵六' }),
      suite.server.admin.createUser({ nickname: '韩梅梅' }),
    ]);
    await suite.server.admin.befriend(user.id, peer.id);
    // The message gives the user a conversation with 韩梅梅 to open from the list; the friendship is
    // set up before it is sent.
    await (await ApiPeer.signIn(suite.server, peer)).sendText(user.id, '你好');
    const app = await suite.openApp();
    await signIn(app, suite.server, user);
    await app
      .getByRole('list', { name: '会话列表' })
      .getByRole('button', { name: '韩梅梅' })
      .click();
    // The chat must be open with its text field in place before the policy changes. Otherwise the
    // read-only text below could come from the chat's first rendering.
    await app.getByRole('textbox').last().waitFor();

    const console = await suite.openConsole(admin);
    await openMenu(console, '策略');
    await segment(console, '用户策略').click();
    await console.getByRole('textbox', { name: '查找用户' }).fill(user.username);
    await console.getByRole('button', { name: '查找', exact: true }).click();
    await console.getByRole('button', { name: `选择 赵六（${user.username}）` }).click();
    const form = console.getByRole('form', { name: `赵六（${user.username}） 的策略` });
    await form.getByRole('combobox', { name: '只读 设置' }).selectOption({ label: '开' });
    // 0 is the smallest value the form takes, so -1 has to show the message and block saving. The
    // 5 filled in afterwards makes the form valid again.
    await form.getByRole('textbox', { name: '撤回时限（分钟） 设置' }).fill('-1');
    await form.getByText('请输入不小于 0 的整数').waitFor();
    // One read is enough, as the validation message has already appeared.
    expect(await form.getByRole('button', { name: '保存策略' }).isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: '撤回时限（分钟） 设置' }).fill('5');
    await form.getByRole('button', { name: '保存策略' }).click();
    const readOnlyRow = form.getByRole('row', { name: /^只读/ });
    await expect.poll(() => readOnlyRow.getByRole('cell').last().textContent()).toBe('开');
    await saveScreenshot(console, 'console-user-policy');

    // Nothing has been done in the app since the chat opened, so this text shows that the new
    // policy reached it without a reload or a new sign-in.
    await app.getByText('当前账号为只读，不能发送消息').waitFor();
    await saveScreenshot(app, 'console-policy-read-only-app');
  });

  it('sends a notice that a signed-in app shows', async () => {
    const user = await suite.server.admin.createUser({ nickname: '周八' });
    const app = await suite.openApp();
    // The app is signed in before the notice goes out, so it has to receive it while running.
    await signIn(app, suite.server, user);

    const console = await suite.openConsole(admin);
    await openMenu(console, '系统通知');
    await segment(console, '指定用户').click();
    await console.getByRole('textbox', { name: '查找用户' }).fill(user.username);
    await console.getByRole('button', { name: '查找', exact: true }).click();
    await console.getByRole('button', { name: `选择 周八（${user.username}）` }).click();
    await console.getByRole('textbox', { name: '通知内容' }).fill('今晚 22:00 系统维护');
    await console.getByRole('button', { name: '发送通知' }).click();
    await expect.poll(() => console.getByRole('alertdialog').textContent()).toContain('周八（');
    await confirmWith(console, '发送');

    await shownNotice(app, '系统通知：今晚 22:00 系统维护');
    await saveScreenshot(app, 'console-notice-app');
  });

  it('publishes a release by upload; a client update check offers it with its checksum', async () => {
    const console = await suite.openConsole(admin);
    await openMenu(console, '版本发布');
    const form = console.getByRole('form', { name: '发布新版本' });
    // The app under test runs as the web build, which asks for the "web" platform's release.
    await form.getByRole('combobox', { name: '平台' }).selectOption({ label: '网页版' });
    await form.getByRole('textbox', { name: '版本号' }).fill(NEWER);
    await form.locator('input[type=file]').setInputFiles({
      name: 'tevrin.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: PACKAGE,
    });
    await form.getByRole('textbox', { name: '更新说明' }).fill('修复了若干问题');
    await form.getByRole('button', { name: '发布' }).click();
    await confirmWith(console, '发布');
    // The cell is found by the locally computed checksum, so it appears only if the listed value
    // matches the uploaded bytes.
    await console.getByRole('cell', { name: PACKAGE_SHA }).waitFor();
    await saveScreenshot(console, 'console-release-published');

    const user = await suite.server.admin.createUser({ nickname: '孙七' });
    const app = await suite.openApp();
    // Starts listening before the sign-in that leads to the update check; a wait begun afterwards
    // could miss the response. The promise is awaited further down.
    const offered = app.waitForResponse((response) => response.url().includes('/api/app/latest'));
    await signIn(app, suite.server, user);
    const latest: unknown = await (await offered).json();
    // toMatchObject lets the answer carry further fields, such as the url used below.
    expect(latest).toMatchObject({ version: NEWER, sha256: PACKAGE_SHA, notes: '修复了若干问题' });
    await app.locator('ion-modal.tevrin-app-dialog').getByText(`发现新版本 ${NEWER}`).waitFor();
    // The expectation above doesn't narrow the type, so latest is still unknown here and url has
    // to be checked for before it is read.
    const url = typeof latest === 'object' && latest !== null && 'url' in latest ? latest.url : '';
    const served = Buffer.from(await (await fetch(String(url))).arrayBuffer());
    // Hashing the downloaded file proves that the served bytes are the uploaded ones, which the
    // sha256 field alone would not.
    expect(createHash('sha256').update(served).digest('hex')).toBe(PACKAGE_SHA);
    await saveScreenshot(app, 'console-release-offered-app');
  });

  it('lists every one of those changes in the audit log with the administrator’s name', async () => {
    const console = await suite.openConsole(admin);
    await openMenu(console, '审计日志');
    const log = console.getByRole('table', { name: '审计日志' });
    for (const action of ['批准申请', '停用用户', '修改用户策略', '发布版本', '发送系统通知']) {
      const row = log.getByRole('row').filter({ hasText: action });
      // Exactly one row for each action, so the earlier tests must each have made their change
      // once. A second notice or release in this file would break the count.
      await expect.poll(() => row.count()).toBe(1);
      // The second cell holds who acted, and it shows the username, not the nickname.
      expect(await row.getByRole('cell').nth(1).textContent()).toBe(admin.username);
    }
    await console.getByRole('textbox', { name: '操作人' }).fill(admin.username);
    await console.getByRole('combobox', { name: '操作' }).selectOption({ label: '停用用户' });
    await console.getByRole('button', { name: '查询' }).click();
    // Two rows are the header and the single match, so nth(1) below is the entry itself.
    await expect.poll(() => log.getByRole('row').count()).toBe(2);
    await expect.poll(() => log.getByRole('row').nth(1).textContent()).toContain('违反公司规定');
    await saveScreenshot(console, 'console-audit-log');
  });
});
