/*
 * Works through the console's actions on one signed-in page and checks the results through the
 * page, the admin API or a real sign-in. That page is opened once in beforeAll and shared, so each
 * test starts where the one before it stopped and first goes to its own menu page. The sign-out
 * test has to stay last, because it ends the session the others use. Changes go through
 * confirmWith, which returns when the dialog has gone; the checks after it therefore mostly poll.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../../app/e2e/support/browser';
import type { TestUser } from '../../app/e2e/support/server';
import { isJsonObject } from '../../app/src/models/json';
import { confirmWith, consoleSuite, openMenu } from './support/console_suite';

const suite = consoleSuite('approval');

/**
 * Searching by username brings the user's row up however many accounts the list holds. The button
 * and region names include the username too, so two users with one nickname can't be mixed up.
 */
async function manage(page: Page, user: TestUser): Promise<void> {
  await openMenu(page, '用户');
  await page.getByRole('textbox', { name: '搜索用户' }).fill(user.username);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: `管理 ${user.nickname}（${user.username}）` }).click();
  await page.getByRole('region', { name: `用户 ${user.nickname}（${user.username}）` }).waitFor();
}

/** What the server now says of the account. */
async function account(user: TestUser): Promise<Record<string, unknown>> {
  const answer = await suite.server.admin.request('GET', `/users/${user.id}`);
  // The answer is untyped JSON, so both levels are checked before use; a missing user fails here
  // with a clear message instead of as an undefined field later.
  if (!isJsonObject(answer) || !isJsonObject(answer.user)) throw new Error('no such user');
  return answer.user;
}

/**
 * Gives just the HTTP status, 200 for a sign-in and 400 for a refusal in these tests. The default
 * is the password the user was created with, since a reset on the console doesn't update the
 * TestUser object.
 */
async function signsIn(user: TestUser, password = user.password): Promise<number> {
  const answer = await fetch(`${suite.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.username, password }),
  });
  return answer.status;
}

describe('the rest of what the console does, each from its page', () => {
  let admin: TestUser;
  // Hides the global console within this block, so console.log isn't available in these tests.
  let console: Page;
  beforeAll(async () => {
    admin = await suite.administrator('王管理');
    console = await suite.openConsole(admin);
  });

  it('rejects an application, which leaves the list and the count', async () => {
    await fetch(`${suite.server.url}/api/auth/apply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'nope@corp.example',
        password: 'apply-1',
        nickname: '不批',
      }),
    });
    // The console was already open when the application was filed. Going to another page first
    // makes 待审批 be entered again with the application in place.
    await openMenu(console, '用户');
    await openMenu(console, '待审批');
    await console.getByRole('button', { name: '拒绝 不批（nope@corp.example）' }).click();
    await confirmWith(console, '拒绝');
    await console.getByText('没有等待审批的申请').waitFor();
    // signsIn reads the username and password alone; the id and nickname merely complete the
    // TestUser type.
    expect(
      await signsIn({ id: 0n, username: 'nope@corp.example', password: 'apply-1', nickname: '' }),
    ).toBe(400);
  });

  it('sets an expiry, resets a password, kicks and wipes, each confirmed', async () => {
    const user = await suite.server.admin.createUser({ nickname: '钱九' });
    await manage(console, user);
    await console.getByRole('button', { name: '设置到期' }).click();
    await confirmWith(console, '保存', '2099-05-01T09:30');
    // The text has no offset, so it is read as local time: at UTC+8 the expected value is
    // 2099-05-01T01:30:00.000Z. The test process and the browser must share a time zone for the
    // two to agree.
    await expect
      .poll(async () => (await account(user)).expire_at)
      .toBe(new Date('2099-05-01T09:30').toISOString());

    await console.getByRole('button', { name: '重置密码' }).click();
    await confirmWith(console, '重置', 'brand-new-pass');
    // Polling for the new password first means the reset has taken effect, so the old password can
    // then be tried once. In the other order it might still be accepted.
    await expect.poll(() => signsIn(user, 'brand-new-pass')).toBe(200);
    expect(await signsIn(user)).toBe(400);

    await console.getByRole('button', { name: '踢下线' }).click();
    await confirmWith(console, '踢下线', '请重新登录');
    await console.getByRole('button', { name: '远程擦除' }).click();
    await confirmWith(console, '擦除');
    await console.getByText('登录设备（0）').waitFor();
    await saveScreenshot(console, 'console-actions-user');
  });

  it('asks before a change and changes nothing when the administrator cancels', async () => {
    const user = await suite.server.admin.createUser({ nickname: '吴十' });
    await manage(console, user);
    await console.getByRole('button', { name: '停用', exact: true }).click();
    await confirmWith(console, '取消');
    expect((await account(user)).status).toBe('active');
  });

  it('changes the default policy for everyone', async () => {
    await openMenu(console, '策略');
    const form = console.getByRole('form', { name: '默认策略（所有用户）' });
    await form.getByRole('combobox', { name: '允许添加好友 设置' }).selectOption({ label: '关' });
    await form.getByRole('button', { name: '保存策略' }).click();
    const row = form.getByRole('row', { name: /^允许添加好友/ });
    await expect.poll(() => row.getByRole('cell').last().textContent()).toBe('关');
    // Compares the whole policy, so a form that also stored settings nobody touched would fail
    // here.
    expect(await suite.server.admin.request('GET', '/policy/default')).toEqual({
      social: { canAddFriend: false },
    });
  });

  it('shows a group’s members and dissolves it', async () => {
    const [owner, member] = await Promise.all([
      suite.server.admin.createUser({ nickname: '郑一' }),
      suite.server.admin.createUser({ nickname: '冯二' }),
    ]);
    await suite.server.admin.request('POST', '/groups', {
      ownerId: owner.id,
      name: '季度项目组',
      memberIds: [member.id],
    });
    await openMenu(console, '群组');
    await console.getByRole('button', { name: '成员 季度项目组' }).click();
    await console.getByRole('list', { name: '群成员' }).getByText('冯二').waitFor();
    await console.getByRole('button', { name: '解散 季度项目组' }).click();
    // The dialog has to name the group before it is confirmed, which guards against dissolving the
    // wrong one.
    await expect.poll(() => console.getByRole('alertdialog').textContent()).toContain('季度项目组');
    await confirmWith(console, '解散');
    await expect.poll(() => console.getByRole('cell', { name: '季度项目组' }).count()).toBe(0);
  });

  it('publishes a release by its address and lists it', async () => {
    await openMenu(console, '版本发布');
    const form = console.getByRole('form', { name: '发布新版本' });
    await form.getByRole('textbox', { name: '版本号' }).fill('8.0.0');
    await console.locator('ion-segment-button', { hasText: '填写下载地址' }).click();
    // An address with another scheme has to bring up the form's own message. The later fill
    // replaces this text, so the same form goes on to publish.
    await form.getByRole('textbox', { name: '下载地址' }).fill('ftp://not.allowed/x.apk');
    await form.getByRole('button', { name: '发布' }).click();
    await form.getByText('请输入 http(s) 下载地址').waitFor();
    await form
      .getByRole('textbox', { name: '下载地址' })
      .fill('https://downloads.example/app-8.apk');
    await form.locator('ion-checkbox').click();
    await form.getByRole('button', { name: '发布' }).click();
    await confirmWith(console, '发布');
    const row = console.getByRole('row').filter({ hasText: 'https://downloads.example/app-8.apk' });
    await row.waitFor();
    // Cells count from 0, so this is the third one; it shows the checkbox ticked above.
    expect(await row.getByRole('cell').nth(2).textContent()).toBe('是');
  });

  it('signs out, and the console asks for a sign-in again', async () => {
    await console.getByRole('button', { name: '退出登录' }).click();
    await console.getByRole('button', { name: '登录' }).waitFor();
    // The reload shows that no stored session brings the administrator back.
    await console.reload();
    await console.getByRole('button', { name: '登录' }).waitFor();
  });
});
