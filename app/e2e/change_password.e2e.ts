/*
 * Changes a password through the settings screens while a second session of the same user is
 * signed in. Three refused attempts come first, then one that succeeds, and the other session's
 * token shows before and after whether the server still honours it.
 */
import { describe, expect, it } from 'vitest';
import { ApiPeer, apiLogin } from './support/api';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { signIn } from './support/session';
import { stillScreen } from './support/stillness';

const suite = pageSuite();

/**
 * Asks the server whether a token still counts: the test expects 200 while its session lives and
 * 401 once it has been ended.
 */
async function status(token: string): Promise<number> {
  const response = await fetch(`${suite.server.url}/api/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.status;
}

describe('changing the password', () => {
  it('checks the old password and the new one, then signs the other sessions out and keeps this one', async () => {
    const user = await suite.server.admin.createUser({ nickname: '改密码' });
    const other = await ApiPeer.signIn(suite.server, user, 'dev_e2e_other');
    const page = await suite.openPage();
    await signIn(page, suite.server, user);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    const screen = page.locator('.forgot-screen');
    const save = screen.getByRole('button', { name: '确认修改' });
    await save.waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'change-password');

    // Fills in all three fields each time, so nothing depends on what a refused attempt left in
    // them.
    const fill = async (current: string, next: string, confirm: string) => {
      await screen.getByLabel('原密码').fill(current);
      await screen.getByLabel('新密码（至少 6 位）').fill(next);
      await screen.getByLabel('确认新密码').fill(confirm);
      await save.click();
    };
    // Each attempt gets past the check that stopped the one before: five characters are too few,
    // then the confirmation differs, then only the old password is wrong.
    await fill(user.password, '12345', '12345');
    await screen.getByText('新密码至少 6 位').waitFor();
    await fill(user.password, 'brand-new-1', 'brand-new-2');
    await screen.getByText('两次输入的密码不一致').waitFor();
    await fill('not-the-password', 'brand-new-1', 'brand-new-1');
    await screen.getByText('原密码错误').waitFor();
    expect(await status(other.token)).toBe(200);

    await fill(user.password, 'brand-new-1', 'brand-new-1');
    await shownNotice(page, '密码已修改，其他设备需重新登录');
    await page.getByRole('button', { name: '修改密码' }).waitFor();
    expect(await status(other.token)).toBe(401);
    // This session goes on: the settings page is still open and the home behind it.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('tab', { name: '我' }).waitFor();
    // The old password must stop working too, and not just be joined by the new one.
    await expect(apiLogin(suite.server, user)).rejects.toThrow();
    expect(await apiLogin(suite.server, { ...user, password: 'brand-new-1' })).not.toBe('');
  });
});
