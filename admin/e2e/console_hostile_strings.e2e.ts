/*
 * Fills a server with hostile strings as nicknames, group names, kick reasons and release notes,
 * then visits the console pages that show them. On each page markersShown proves that the strings
 * are really displayed, and trapped proves that they ran nothing, broke no content policy and
 * didn't widen the page. Both are needed, since a page that showed none of the strings would pass
 * the second check. Seeding comes before the console opens, and the trap script goes in before the
 * page loads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from '../../app/e2e/support/browser';
import { HOSTILE, hostile, marker, TRAP_SCRIPT } from '../../app/e2e/support/hostile_strings';
import type { TestUser } from '../../app/e2e/support/server';
import { consoleSuite, openMenu } from './support/console_suite';

const suite = consoleSuite();
const NICKNAME_LIMIT = 32;
const TEXT_LIMIT = 500;

interface Trapped {
  hits: string[];
  csp: string[];
  /** How far the page reaches past the window's width. */
  overflow: number;
}

async function trapped(page: Page): Promise<Trapped> {
  return page.evaluate(() => {
    // Missing arrays count as empty, so an empty result means something only where TRAP_SCRIPT was
    // installed in the context.
    const record = window as unknown as { __hits?: string[]; __csp?: string[] };
    return {
      hits: record.__hits ?? [],
      csp: record.__csp ?? [],
      overflow: document.documentElement.scrollWidth - window.innerWidth,
    };
  });
}

/** The markers of the hostile strings the page shows as text. */
async function markersShown(page: Page): Promise<string[]> {
  // innerText leaves out text that isn't rendered, and main keeps the navigation out of the count.
  const text = await page.locator('main').innerText();
  return HOSTILE.map((_, i) => marker(i)).filter((shown) => text.includes(shown));
}

describe('names and texts users and administrators typed, on the console', () => {
  it('are shown as text on every page: nothing runs, nothing is refused, nothing is too wide', async () => {
    const admin = await suite.administrator('审计员');
    const users: TestUser[] = [];
    for (let i = 0; i < HOSTILE.length; i++) {
      users.push(await suite.server.admin.createUser({ nickname: hostile(i, NICKNAME_LIMIT) }));
    }
    for (let i = 0; i < HOSTILE.length; i++) {
      const owner = users[i];
      // The next user along, wrapping at the end: of three users, the last takes users[0]. Each
      // user thus owns one group, belongs to one other and is kicked once.
      const member = users[(i + 1) % users.length];
      if (!owner || !member) continue;
      await suite.server.admin.request('POST', '/groups', {
        ownerId: owner.id,
        name: hostile(i, NICKNAME_LIMIT),
        memberIds: [member.id],
      });
      await suite.server.admin.request('POST', `/users/${member.id}/kick`, {
        reason: hostile(i, TEXT_LIMIT),
      });
    }
    // One release carries all the strings, one to a line, so a single row has to show every
    // marker.
    await suite.server.admin.request('POST', '/releases', {
      platform: 'android',
      version: '9.9.9',
      url: 'https://example.com/a.apk',
      notes: HOSTILE.map((_, i) => hostile(i, 80)).join('\n'),
    });

    const page = await suite.openConsole(admin, {
      // Runs before the context's page is created, so the trap is in place ahead of the console's
      // own scripts.
      prepare: (context) => context.addInitScript(TRAP_SCRIPT),
    });
    const pages: { title: string; expect: number }[] = [
      // The first page of 20 accounts: the administrator and 19 of the hostile names.
      { title: '用户', expect: 19 },
      { title: '群组', expect: HOSTILE.length },
      { title: '版本发布', expect: HOSTILE.length },
      { title: '审计日志', expect: HOSTILE.length },
    ];
    for (const { title, expect: least } of pages) {
      await openMenu(page, title);
      await page.getByRole('table').first().waitFor();
      if (title === '审计日志') {
        // The kicks carry the hostile reasons; all of them fit on the first page.
        await page.getByRole('combobox', { name: '操作' }).selectOption({ label: '踢下线' });
        await page.getByRole('button', { name: '查询' }).click();
      }
      // Polls because rows arrive after the table does; the title in the message tells which page
      // fell short.
      await expect
        .poll(async () => (await markersShown(page)).length, { message: title })
        .toBeGreaterThanOrEqual(least);
      await saveScreenshot(page, `console-hostile-${title}`);
      expect(await trapped(page)).toEqual({ hits: [], csp: [], overflow: 0 });
    }
    await openMenu(page, '用户');
    const first = users[0];
    if (first) {
      await page
        .getByRole('button', { name: `管理 ${first.nickname}（${first.username}）` })
        .click();
      await page.getByRole('region').waitFor();
      await page.getByRole('button', { name: '远程擦除' }).click();
      await page.getByRole('alertdialog').waitFor();
      // users[0] was named with string 0, so the dialog that names this user must show marker 0.
      expect(await page.getByRole('alertdialog').innerText()).toContain(marker(0));
      expect(await trapped(page)).toEqual({ hits: [], csp: [], overflow: 0 });
      await saveScreenshot(page, 'console-hostile-confirmation');
    }
  });
});
