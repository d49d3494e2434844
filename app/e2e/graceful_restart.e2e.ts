// The reference server, a process of its own, is stopped with SIGTERM (its graceful stop) and
// started again on its data folder while an app and a stock socket.io client are connected: both
// come back by themselves, and what is pushed after the restart reaches both without a reload.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ChildServer, freePort, spawnServer } from '../../server/soak/_child';
import { isJsonObject } from '../src/models/json';
import { ApiPeer, apiLogin } from './support/api';
import { launchBrowser, newPhoneContext, saveScreenshot } from './support/browser';
import { AdminClient, type TestServer } from './support/server';
import { signIn } from './support/session';

/**
 * The server receives this token through its environment and AdminClient sends the same one, so
 * both must use this constant.
 */
const ADMIN_TOKEN = 'graceful-restart-e2e-admin-token-0123456789';
const RESTARTS = 2;
const RECONNECT_WAIT_MS = 20_000;
/**
 * The two waits in a round may take 20 s each, so two rounds can spend 80 s on reconnecting alone,
 * before the server starts and the messages.
 */
const TEST_TIMEOUT_MS = 180_000;

/**
 * Each restart assigns a new process here, so the teardown stops the latest one.
 */
let server: ChildServer;
let env: Record<string, string>;
let dataDir: string;
let browser: Browser;
let stock: Socket | undefined;

function rows(page: Page, text: string) {
  return page
    .getByRole('list', { name: '消息列表' })
    .getByRole('listitem')
    .filter({ hasText: text });
}

/** Resolves at the socket's next accepted connection. */
function nextConnect(socket: Socket): Promise<void> {
  // The time limit runs from the call, not from the loss of the connection, and a connection that
  // is already up does not count.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the stock client never came back')),
      RECONNECT_WAIT_MS,
    );
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('a graceful server stop', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tevrin-graceful-e2e-'));
    // Every start uses this same environment. The fixed port lets clients find the server where
    // they left it, and the fixed folder keeps the accounts and the friendship across restarts.
    env = {
      TEVRIN_PORT: String(await freePort()),
      TEVRIN_DATA_DIR: dataDir,
      TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
      TEVRIN_CLIENT_DIR: inject('clientDir'),
    };
    server = await spawnServer(env);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Setup may fail before some of these exist, hence the optional calls. The folder goes last,
    // once the process that writes to it has been killed.
    stock?.disconnect();
    await browser?.close();
    await server?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'leaves the app and a stock client reconnecting, and a push after the restart reaches both',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const admin = new AdminClient(server.url, ADMIN_TOKEN);
      // The port is the same after each restart, so one address serves throughout.
      const site: TestServer = { url: server.url, admin, close: () => Promise.resolve() };
      const alice = await admin.createUser({ nickname: '李雷' });
      const bob = await admin.createUser({ nickname: '韩梅梅' });
      await admin.befriend(alice.id, bob.id);

      const page = await (await newPhoneContext(browser)).newPage();
      await signIn(page, site, alice);
      await page.goto(`${server.url}/chat/single/${bob.id}?title=${encodeURIComponent('韩梅梅')}`);
      await page.getByRole('textbox', { name: '输入消息' }).waitFor();
      // The time origin is set once for each document load, so finding the same value at the end
      // proves that the page was never reloaded.
      const loadedAt = await page.evaluate(() => performance.timeOrigin);

      const bobApi = await ApiPeer.signIn(site, bob);
      // Bob is connected a second time here, under a device id of his own for the stock client,
      // beside the API peer that sends for him.
      stock = io(server.url, {
        transports: ['websocket'],
        auth: { token: await apiLogin(site, bob, 'dev_stock'), deviceId: 'dev_stock' },
      });
      const heard: unknown[] = [];
      stock.on('message', (message: unknown) => {
        if (isJsonObject(message)) heard.push(message.content);
      });
      // The socket starts connecting when io is called, but its event cannot fire before this
      // synchronous stretch ends, so the listener is in time.
      await nextConnect(stock);

      for (let round = 1; round <= RESTARTS; round++) {
        // Listening starts before the stop because the client may be back before spawnServer
        // returns. The 20 s therefore also cover the server's stop and start.
        const stockBack = nextConnect(stock);
        await server.kill('SIGTERM');
        server = await spawnServer(env);
        await stockBack;
        // The app's return is asked of the server, so the push below has a connection to travel
        // on.
        await admin.waitUntilOnline(alice.id, RECONNECT_WAIT_MS);

        // The round number makes each text unique, so a message from round 1 cannot satisfy the
        // check in round 2.
        const toApp = `第 ${round} 次重启后，给李雷`;
        await bobApi.sendText(alice.id, toApp);
        await rows(page, toApp).waitFor();

        const toStock = `第 ${round} 次重启后，给韩梅梅`;
        await page.getByRole('textbox', { name: '输入消息' }).fill(toStock);
        await page.getByRole('button', { name: '发送', exact: true }).click();
        await expect.poll(() => heard).toContain(toStock);
      }
      await saveScreenshot(page, 'graceful-restart-after-restarts');
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
    },
  );
});
