// Two people chat in two browser profiles while the reference server, a process of its own, is
// killed with SIGKILL and started again on its data folder: a send made while it is down shows
// "发送失败", and after each restart both sides hold every answered message exactly once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ChildServer, freePort, spawnServer } from '../../server/soak/_child';
import { launchBrowser, newPhoneContext, saveScreenshot } from './support/browser';
import { AdminClient, type TestServer, type TestUser } from './support/server';
import { signIn } from './support/session';

const ADMIN_TOKEN = 'restart-e2e-admin-token-0123456789';

/**
 * Replaced at each restart, so the clean-up kills the process running last.
 */
let server: ChildServer;
/**
 * Kept for the restarts: the same port lets the open pages find the server again at their address,
 * and the same data folder brings back users and messages.
 */
let env: Record<string, string>;
let dataDir: string;
let browser: Browser;

function messageList(page: Page) {
  return page.getByRole('list', { name: '消息列表' });
}

/**
 * Matches part of a row's text, so no message in the test may contain another one, or the counts
 * would be off.
 */
function rows(page: Page, text: string) {
  return messageList(page).getByRole('listitem').filter({ hasText: text });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

describe('a chat across server restarts', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tevrin-restart-e2e-'));
    env = {
      TEVRIN_PORT: String(await freePort()),
      TEVRIN_DATA_DIR: dataDir,
      TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
      TEVRIN_CLIENT_DIR: inject('clientDir'),
    };
    server = await spawnServer(env);
    browser = await launchBrowser();
  });

  // Runs even when the set-up failed halfway, hence the `?.`. The server is stopped before its
  // data folder is removed.
  afterAll(async () => {
    await browser?.close();
    await server?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows "发送失败" for a send while the server is down and keeps every answered one once', async () => {
    const admin = new AdminClient(server.url, ADMIN_TOKEN);
    const alice: TestUser = await admin.createUser({ nickname: '李雷' });
    const bob: TestUser = await admin.createUser({ nickname: '韩梅梅' });
    await admin.befriend(alice.id, bob.id);
    // `signIn` is given just these two fields; the cast stands in for the rest of the type, as
    // this server isn't started by the usual suite.
    const site = { url: server.url, admin } as TestServer;
    const [a, b] = [
      await (await newPhoneContext(browser)).newPage(),
      await (await newPhoneContext(browser)).newPage(),
    ];
    await signIn(a, site, alice);
    await signIn(b, site, bob);
    await a.goto(`${server.url}/chat/single/${bob.id}?title=${encodeURIComponent('韩梅梅')}`);
    await b.goto(`${server.url}/chat/single/${alice.id}?title=${encodeURIComponent('李雷')}`);
    await a.getByRole('textbox', { name: '输入消息' }).waitFor();
    await b.getByRole('textbox', { name: '输入消息' }).waitFor();

    const answered: string[] = [];
    for (let round = 1; round <= 3; round++) {
      const before = `第 ${round} 轮，重启前`;
      await sendText(a, before);
      // Seen on Bob's side, so the message is known to have been answered before the process is
      // killed.
      await rows(b, before).waitFor();
      answered.push(before);

      await server.kill('SIGKILL');
      const down = `第 ${round} 轮，服务器不在时`;
      await sendText(a, down);
      // Waiting for the failure before the restart makes sure the send really ended while the
      // server was down.
      await rows(a, down).getByRole('button', { name: '发送失败' }).waitFor();
      if (round === 1) await saveScreenshot(a, 'restart-chat-send-failed');

      server = await spawnServer(env);
      const after = `第 ${round} 轮，重启后`;
      // Bob's channel comes back on its own; what Alice sends now reaches him live.
      await sendText(a, after);
      await rows(b, after).waitFor();
      answered.push(after);
      // The failed message stays failed after the restart and isn't sent again by itself.
      await expect(rows(a, down).getByRole('button', { name: '发送失败' }).count()).resolves.toBe(
        1,
      );
    }
    await saveScreenshot(b, 'restart-chat-after-restarts');

    for (const page of [a, b]) {
      for (const text of answered) {
        // Six texts, two from each of three rounds, are checked on both sides. A lost message
        // would count 0, and one delivered or drawn twice would count 2.
        await expect.poll(() => rows(page, text).count()).toBe(1);
      }
    }
    for (let round = 1; round <= 3; round++) {
      // The sends that failed must not have reached Bob later. Alice's own failed rows are left
      // out of this check, as they stay on her screen.
      await expect(rows(b, `第 ${round} 轮，服务器不在时`).count()).resolves.toBe(0);
    }
  });
});
