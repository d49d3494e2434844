/*
 * Opens each console page from the menu at desktop width, then shrinks the same signed-in page to
 * phone size and reaches the user list through the folded menu. A screenshot is taken at each
 * stop.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, saveScreenshot } from '../../app/e2e/support/browser';
import { consoleSuite, openMenu } from './support/console_suite';

const suite = consoleSuite();
const PAGES = ['待审批', '用户', '策略', '群组', '版本发布', '系统通知', '审计日志'];

describe('the console’s pages', () => {
  it('each opens from the menu at desktop width, and the menu folds away on a phone', async () => {
    const admin = await suite.administrator('王管理');
    await suite.server.admin.createUser({ nickname: '张三' });
    const page = await suite.openConsole(admin);
    for (const title of PAGES) {
      await openMenu(page, title);
      await saveScreenshot(page, `console-page-${title}`);
    }

    await page.setViewportSize(PHONE_VIEWPORT);
    // At this width the menu has to be unfolded before openMenu can click a link in it.
    await page.getByRole('button', { name: '打开导航' }).click();
    await openMenu(page, '用户');
    await page.getByRole('cell', { name: '张三', exact: true }).waitFor();
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    // Zero means the user table doesn't make the page scroll sideways.
    expect(overflow).toBe(0);
    await saveScreenshot(page, 'console-page-phone-用户');
  });
});
