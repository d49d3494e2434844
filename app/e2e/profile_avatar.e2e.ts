/*
 * Changes a user's picture through the browser's file chooser, then checks it on the screen and on
 * the server. Afterwards the policy is switched while the page is still open, and the button has
 * to go.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { pictureBytes } from './support/picture';
import { signIn } from './support/session';
import { stillScreen } from './support/stillness';

const suite = pageSuite();

describe('the profile’s avatar', () => {
  it('is changed by tapping it, shown and stored, and cannot be while the policy forbids editing', async () => {
    const user = await suite.server.admin.createUser({ nickname: '换头像' });
    const page = await suite.openPage();
    await signIn(page, suite.server, user);
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: '个人资料' }).click();
    const screen = page.locator('.profile-screen');
    // Waiting starts before the tap, since the chooser's event would otherwise be over before
    // anyone listened.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '更换头像' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureBytes(page) });
    await shownNotice(page, '头像已更新');
    const picture = screen.getByRole('img', { name: '换头像' }).locator('img');
    // Polled because the new address may reach the image after the notice shows.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\//);
    await stillScreen(page);
    await saveScreenshot(page, 'profile-avatar');
    // Asks the server itself, so a picture changed only on the screen would not pass.
    const stored = await suite.server.admin.request('GET', `/users/${user.id}`);
    expect(JSON.stringify(stored)).toMatch(/\/uploads\//);

    await suite.server.admin.setUserPolicy(user.id, { social: { canEditProfile: false } });
    // The text shows that the new policy has reached the page; only then does a count of zero mean
    // something, as `count` doesn't wait.
    await screen.getByText('管理员已禁止修改资料', { exact: true }).waitFor();
    expect(await screen.getByRole('button', { name: '更换头像' }).count()).toBe(0);
  });
});
