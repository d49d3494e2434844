import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startServer } from '../../../server/src/app';
import { launchBrowser, newPhoneContext } from '../../../app/e2e/support/browser';
import { AdminClient, type TestServer, type TestUser } from '../../../app/e2e/support/server';
import { integerOf } from '../../../app/src/models/id';
import { isJsonObject } from '../../../app/src/models/json';

/** The width the console is made for first. */
export const DESKTOP_VIEWPORT = { width: 1366, height: 900 };
export const ADMIN_PASSWORD = 'console-secret';

export interface ConsoleSuite {
  readonly server: TestServer;
  /** An administrator made with the bootstrap token, as the first one is. */
  administrator(nickname: string): Promise<TestUser>;
  /** A desktop profile with the console signed in as the administrator given. */
  openConsole(
    admin: TestUser,
    options?: { prepare?: (c: BrowserContext) => Promise<unknown> },
  ): Promise<Page>;
  /** A phone profile for the app. */
  openApp(): Promise<Page>;
}

/** One reference server serving the app and the console, and one browser, for a test file. */
export function consoleSuite(registration: 'approval' | 'open' = 'approval'): ConsoleSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let dataDir = '';
  const contexts: BrowserContext[] = [];
  let uncaught: string[] = [];
  let admins = 0;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tevrin-console-e2e-data-'));
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      registration,
      devCodes: true,
      clientDir: inject('clientDir'),
      consoleDir: inject('consoleDir'),
      logger: false,
    });
    server = {
      url: running.url,
      admin: new AdminClient(running.url, running.adminToken),
      close: () => running.close(),
    };
    browser = await launchBrowser();
  });

  afterEach(() => {
    const thrown = uncaught;
    uncaught = [];
    expect(thrown).toEqual([]);
  });

  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const watch = async (context: BrowserContext): Promise<Page> => {
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => uncaught.push(String(error)));
    return page;
  };

  const suite: ConsoleSuite = {
    get server() {
      if (server === undefined) throw new Error('the test server is not up yet');
      return server;
    },
    async administrator(nickname) {
      admins += 1;
      const username = `admin${admins}@corp.example`;
      const answer = await suite.server.admin.request('POST', '/users', {
        username,
        password: ADMIN_PASSWORD,
        nickname,
        isAdmin: true,
      });
      const id = isJsonObject(answer) ? integerOf(answer.id) : undefined;
      if (id === undefined) throw new Error('the administrator was not made');
      return { id, username, password: ADMIN_PASSWORD, nickname };
    },
    async openConsole(admin, options = {}) {
      if (browser === undefined) throw new Error('the browser is not up yet');
      const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'zh-CN' });
      await options.prepare?.(context);
      const page = await watch(context);
      await page.goto(`${suite.server.url}/admin/`);
      await page.getByRole('textbox', { name: '账号' }).fill(admin.username);
      await page.getByRole('textbox', { name: '密码' }).fill(admin.password);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('navigation', { name: '管理功能' }).waitFor();
      return page;
    },
    async openApp() {
      if (browser === undefined) throw new Error('the browser is not up yet');
      return watch(await newPhoneContext(browser));
    },
  };
  return suite;
}

/** Opens a page of the console from its menu and waits for its title. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '管理功能' })
    .getByRole('link', { name: new RegExp(`^${title}`) })
    .click();
  await page.locator('h1.page-title', { hasText: title }).waitFor();
}

/** Waits until the confirmation has finished coming in: taps and looks count from then on. */
export async function presentedAlert(page: Page): Promise<void> {
  // The alert's parts are scoped, not in a shadow root.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper != null && getComputedStyle(wrapper).opacity === '1';
  });
}

/** The confirmation the console shows before a change; answers once it has been confirmed. */
export async function confirmWith(page: Page, button: string, typed?: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await presentedAlert(page);
  if (typed !== undefined) await dialog.getByRole('textbox').fill(typed);
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}
