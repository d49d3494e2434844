/*
 * Drives axe over the console's sign-in page in a phone profile, then over its menu pages, a
 * user's panel and a confirmation in a desktop profile. The server is seeded before a page opens,
 * so the scans meet tables with rows in them. Each stop waits for its content and then goes
 * through expectNoSeriousFindings, which takes a screenshot before it judges.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeViolations, seriousViolations } from '../../app/e2e/support/axe';
import { saveScreenshot } from '../../app/e2e/support/browser';
import { consoleSuite, openMenu, presentedAlert } from './support/console_suite';

const suite = consoleSuite();

async function expectNoSeriousFindings(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `console-axe-${name}`);
  expect(describeViolations(await seriousViolations(page))).toEqual([]);
}

describe('the console under axe-core', () => {
  it('has no serious or critical finding on the sign-in page, any page or its dialogs', async () => {
    const admin = await suite.administrator('审计员');
    const user = await suite.server.admin.createUser({ nickname: '张三' });
    const peer = await suite.server.admin.createUser({ nickname: '李四' });
    await suite.server.admin.request('POST', '/groups', {
      ownerId: user.id,
      name: '项目组',
      memberIds: [peer.id],
    });
    // The suite's default registration mode is approval, so this leaves an application waiting for
    // the 待审批 page.
    await fetch(`${suite.server.url}/api/auth/apply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'waiting@corp.example',
        password: 'apply-1',
        nickname: '等待者',
      }),
    });

    const login = await suite.openApp();
    await login.goto(`${suite.server.url}/admin/`);
    await login.getByRole('button', { name: '登录' }).waitFor();
    await expectNoSeriousFindings(login, 'login-phone');

    const page = await suite.openConsole(admin);
    for (const title of ['待审批', '用户', '策略', '群组', '版本发布', '系统通知', '审计日志']) {
      await openMenu(page, title);
      // A page may match both roles or hold several tables; first() keeps waitFor from failing on
      // more than one match.
      await page.getByRole('table').or(page.getByRole('form')).first().waitFor();
      await expectNoSeriousFindings(page, title);
    }

    await openMenu(page, '用户');
    await page.getByRole('button', { name: `管理 张三（${user.username}）` }).click();
    await page.getByRole('region', { name: `用户 张三（${user.username}）` }).waitFor();
    await expectNoSeriousFindings(page, 'user-detail');
    await page.getByRole('button', { name: '停用', exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    // The dialog is in the tree before its fade ends, and axe would measure contrast on
    // half-transparent colours.
    await presentedAlert(page);
    await expectNoSeriousFindings(page, 'confirmation');
  });
});
