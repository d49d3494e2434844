import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, newPhoneContext } from './browser';
import { startTestServer, type TestServer, type TestServerOptions } from './server';

export interface PageOptions {
  /** Set-up of the fresh profile before its page opens: init scripts, permissions, routes. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /**
   * The page stays open until the file's tests have all run, for a story told across several
   * tests; otherwise it closes at the end of the test that opened it.
   */
  keep?: boolean;
}

export interface PageSuite {
  /** The reference server the file's tests share; set once the file's set-up has run. */
  readonly server: TestServer;
  /** A fresh phone profile; anything the page throws fails the test during which it threw. */
  openPage(options?: PageOptions): Promise<Page>;
}

/** One reference server and one browser for a test file, with a fresh profile per page. */
export function pageSuite(serverOptions: TestServerOptions = {}): PageSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const kept: BrowserContext[] = [];
  let uncaught: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(serverOptions);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    const thrown = uncaught;
    uncaught = [];
    expect(thrown).toEqual([]);
  });

  afterAll(async () => {
    for (const context of kept.splice(0)) await context.close();
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      if (server === undefined) throw new Error('the test server is not up yet');
      return server;
    },
    async openPage(options = {}) {
      if (browser === undefined) throw new Error('the browser is not up yet');
      const context = await newPhoneContext(browser);
      (options.keep ? kept : contexts).push(context);
      await options.prepare?.(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => uncaught.push(String(error)));
      return page;
    },
  };
}
