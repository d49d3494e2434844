/*
 * Drives the Me tab, the profile and settings screens and the workbench tab in a browser against a
 * test server, while the admin API changes policy behind the open page. Tests start from
 * `signedInOnTab`, which gives each a page of its own and, unless one is passed in, a new account,
 * so they don't depend on each other's state. Locators are resolved anew at every use, so the tab
 * panel it returns still works after another screen was opened and left.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { REPO_ROOT } from './support/paths';
import type { TestUser } from './support/server';
import { homeTitle, signIn } from './support/session';
import { stillScreen } from './support/stillness';

const suite = pageSuite();

function profile(page: Page): Locator {
  return page.locator('.profile-screen');
}

function settings(page: Page): Locator {
  return page.locator('.settings-screen');
}

/**
 * Waits for the home title to carry the label before returning the panel, so that a caller doesn't
 * act while the previous tab is still showing.
 */
async function openTab(page: Page, label: string): Promise<Locator> {
  await page.getByRole('tab', { name: label }).click();
  await homeTitle(page, label).waitFor();
  return page.getByRole('tabpanel', { name: label });
}

/**
 * Creates an account only when none is passed; a test that needs a known nickname makes the user
 * first. The user is returned too, so that a test can aim policy changes at its id.
 */
async function signedInOnTab(label: string, user?: TestUser): Promise<[Page, Locator, TestUser]> {
  const signedIn = user ?? (await suite.server.admin.createUser());
  const page = await suite.openPage();
  await signIn(page, suite.server, signedIn);
  return [page, await openTab(page, label), signedIn];
}

function confirmation(page: Page): Locator {
  return page.getByRole('alertdialog').filter({ hasText: '确定要退出当前账号吗？' });
}

describe('the Me tab and the profile screen', () => {
  it('shows the card, saves a nickname that the card then shows, and the admin switching editing off takes the save action and the field at once', async () => {
    const user = await suite.server.admin.createUser({ nickname: '张三' });
    const [page, me] = await signedInOnTab('我', user);
    expect(await me.getByText('张三', { exact: true }).isVisible()).toBe(true);
    expect(await me.getByText(`账号：${user.username}`, { exact: true }).isVisible()).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'me-tab');

    await me.getByRole('button', { name: '个人资料' }).click();
    const screen = profile(page);
    const nickname = screen.getByRole('textbox', { name: '昵称' });
    await nickname.waitFor();
    expect(await nickname.inputValue()).toBe('张三');
    // `isVisible` throws when a locator matches several elements, so each of these texts has to
    // occur exactly once on the screen.
    for (const text of [user.username, '正常', '-']) {
      expect(await screen.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await stillScreen(page);
    await saveScreenshot(page, 'profile');

    // The padding has to be gone after the save. The value read from the reopened field further
    // down proves it, since matching by text ignores spaces at the ends.
    await nickname.fill('  李四  ');
    await screen.getByRole('button', { name: '保存' }).click();
    await shownNotice(page, '已保存');
    expect(await screen.getByRole('img', { name: '李四' }).isVisible()).toBe(true);
    await screen.getByRole('button', { name: '返回' }).click();
    // `isVisible` answers at once without waiting, so the check is polled until the card has taken
    // the new name.
    await expect.poll(() => me.getByText('李四', { exact: true }).isVisible()).toBe(true);

    // The card is a button as well, and leads to the same screen as the "个人资料" entry.
    await me.getByRole('button', { name: /李四/ }).click();
    await nickname.waitFor();
    // Nothing reloads the open screen from here on, so the lock can show only if the running app
    // takes in the policy change.
    await suite.server.admin.setUserPolicy(user.id, { social: { canEditProfile: false } });
    await screen.getByText('管理员已禁止修改资料', { exact: true }).waitFor();
    // The save button has to leave the DOM, while the field stays there with its value and merely
    // stops being editable.
    expect(await screen.getByRole('button', { name: '保存' }).count()).toBe(0);
    expect(await nickname.isEditable()).toBe(false);
    expect(await nickname.inputValue()).toBe('李四');
    await stillScreen(page);
    await saveScreenshot(page, 'profile-locked');

    await suite.server.admin.setUserPolicy(user.id, { social: { canEditProfile: true } });
    await screen.getByRole('button', { name: '保存' }).waitFor();
    expect(await nickname.isEditable()).toBe(true);
  });

  it('shows the server message when the save is refused, keeping the typed text', async () => {
    const [page, me] = await signedInOnTab('我');
    await me.getByRole('button', { name: '个人资料' }).click();
    const nickname = profile(page).getByRole('textbox', { name: '昵称' });
    await nickname.waitFor();
    // Set up only once the profile is open, because the route answers any method on this path with
    // the 403. The request never reaches the server.
    await page.route('**/api/users/me', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: '不允许修改资料' } }),
      }),
    );
    await nickname.fill('新名字');
    await profile(page).getByRole('button', { name: '保存' }).click();
    await shownNotice(page, '不允许修改资料');
    expect(await nickname.inputValue()).toBe('新名字');
    // The button has to come back enabled after the refusal, so that the user can try again with
    // the same text.
    expect(await profile(page).getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
  });

  it('sign-out asks first: "取消" keeps the session, "退出" shows the login screen', async () => {
    const [page, me] = await signedInOnTab('我');
    await me.getByRole('button', { name: '退出登录' }).click();
    const asked = confirmation(page);
    await asked.waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'me-logout-confirm');
    await asked.getByRole('button', { name: '取消' }).click();
    await asked.waitFor({ state: 'detached' });
    expect(await homeTitle(page, '我').isVisible()).toBe(true);

    await me.getByRole('button', { name: '退出登录' }).click();
    await confirmation(page).getByRole('button', { name: '退出', exact: true }).click();
    // Without `exact`, "登录" would also match the "退出登录" button, and the wait could end before the
    // login screen is there.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // The reload throws away the app's state in memory, so a session left in storage would show
    // the home screen again.
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  });
});

describe('the settings screen', () => {
  it('shows the installed version, stores a base URL without its trailing slashes, and the next request goes there', async () => {
    // The expected version is read from the root package, so that a new release needs no change
    // here. The parsed value is `unknown` and has to be narrowed before use.
    const rootPackage: unknown = JSON.parse(
      await readFile(join(REPO_ROOT, 'package.json'), 'utf8'),
    );
    const version =
      typeof rootPackage === 'object' && rootPackage !== null && 'version' in rootPackage
        ? String(rootPackage.version)
        : '';
    const [page, me] = await signedInOnTab('我');
    await me.getByRole('button', { name: '设置' }).click();
    const screen = settings(page);
    await screen.getByText(`当前 v${version}`, { exact: true }).waitFor();
    const field = screen.getByRole('textbox', { name: '服务器地址' });
    expect(await field.inputValue()).toBe(suite.server.url);
    await stillScreen(page);
    await saveScreenshot(page, 'settings');

    await screen.getByRole('button', { name: /检查更新/ }).click();
    await shownNotice(page, '已是最新版本');

    const moved: { url: string; authorization: string | undefined }[] = [];
    // Plays a server that lives under `/im`: it notes the URL and token of each request, then
    // answers with what the real path gives. `/im/api/users/me`, for example, is fetched from
    // `/api/users/me`.
    await page.route('**/im/api/**', async (route) => {
      const request = route.request();
      moved.push({ url: request.url(), authorization: request.headers().authorization });
      const response = await route.fetch({ url: request.url().replace('/im/api/', '/api/') });
      await route.fulfill({ response });
    });
    // The stored value has to lose the space at each end as well as the three slashes: `
    // <url>/im/// ` becomes `<url>/im`.
    await field.fill(` ${suite.server.url}/im/// `);
    await screen.getByRole('button', { name: '保存', exact: true }).click();
    await shownNotice(page, '已保存，重新登录后对所有请求生效');
    expect(await page.evaluate(() => localStorage.getItem('im_base_url'))).toBe(
      `${suite.server.url}/im`,
    );
    // Only the stored value is cleaned up; the field keeps what was typed.
    expect(await field.inputValue()).toBe(` ${suite.server.url}/im/// `);
    await saveScreenshot(page, 'settings-saved');

    // The notice speaks of signing in again, yet the save made below without doing so must already
    // use the new address.
    await screen.getByRole('button', { name: '返回' }).click();
    await me.getByRole('button', { name: '个人资料' }).click();
    await profile(page).getByRole('textbox', { name: '昵称' }).fill('搬家后');
    await profile(page).getByRole('button', { name: '保存' }).click();
    await shownNotice(page, '已保存');
    // The same origin issued the token, so it still goes with the request.
    expect(moved).toEqual([
      {
        url: `${suite.server.url}/im/api/users/me`,
        authorization: expect.stringMatching(/^Bearer /),
      },
    ]);
  });
});

describe('the workbench tab', () => {
  it('shows the six entries, and the policy pushed by the admin switches it off and on at once', async () => {
    const [page, workbench, user] = await signedInOnTab('工作台');
    for (const label of ['审批', '公告', '日程', '文档', '考勤', '更多']) {
      expect(await workbench.getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    expect(await workbench.getByText('工作台占位（应用接入待开发）').isVisible()).toBe(true);
    await stillScreen(page);
    await saveScreenshot(page, 'workbench');

    await suite.server.admin.setUserPolicy(user.id, { features: { workbench: false } });
    await workbench.getByText('工作台已被管理员关闭', { exact: true }).waitFor();
    expect(await workbench.getByText('审批', { exact: true }).count()).toBe(0);
    // Switching the feature off replaces what the panel shows, but the tab itself stays in the
    // bar.
    expect(await page.getByRole('tab', { name: '工作台' }).isVisible()).toBe(true);
    await saveScreenshot(page, 'workbench-closed');

    await suite.server.admin.setUserPolicy(user.id, { features: { workbench: true } });
    await workbench.getByText('审批', { exact: true }).waitFor();
  });
});
