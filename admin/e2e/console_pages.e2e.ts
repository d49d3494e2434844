import { describe, it } from 'vitest';
import { saveScreenshot } from '../../app/e2e/support/browser';
import { consoleSuite, openMenu } from './support/console_suite';

const suite = consoleSuite();

describe('smoke', () => {
  it('opens every page', async () => {
    const admin = await suite.administrator('王管理');
    await suite.server.admin.createUser({ nickname: '张三' });
    const page = await suite.openConsole(admin);
    for (const title of ['待审批', '用户', '策略', '群组', '版本发布', '系统通知', '审计日志']) {
      await openMenu(page, title);
      await saveScreenshot(page, `console-smoke-${title}`);
    }
  });
});
