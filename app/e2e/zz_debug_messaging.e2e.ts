/*
 * Walks a phone-sized page through one chat on a fresh test server and prints what it sees.
 * Nothing is asserted, so the results are the console output and two screenshots, and a run fails
 * when a step throws or times out. The messages are posted over HTTP before the browser opens, so
 * the conversation already has its history when alice signs in.
 */
import { it } from 'vitest';
import { stringifyJson, parseJson } from '../src/services/lossless_json';
import {
  collectPageErrors,
  launchBrowser,
  newPhoneContext,
  saveScreenshot,
} from './support/browser';
import { startTestServer } from './support/server';
import { signIn } from './support/session';

it('debug', async () => {
  const server = await startTestServer();
  const alice = await server.admin.createUser({ nickname: '李雷' });
  const bob = await server.admin.createUser({ nickname: '韩梅梅' });
  const r = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: stringifyJson({
      username: bob.username,
      password: bob.password,
      deviceId: 'dev_x',
      platform: 'android',
    }),
  });
  const token = (parseJson(await r.text()) as { token: string }).token;
  // Each post is awaited before the next, so the messages are sent in order and number 60, the
  // text the page waits for below, goes last.
  for (let n = 1; n <= 60; n++)
    await fetch(`${server.url}/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: stringifyJson({
        convType: 'single',
        targetId: alice.id,
        type: 'text',
        content: `历史消息 ${n}`,
      }),
    });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  // Attached before sign-in, so errors raised during sign-in are collected too.
  const errors = collectPageErrors(page);
  await signIn(page, server, alice);
  await page.getByRole('button', { name: /韩梅梅/ }).click();
  await page.getByText('历史消息 60').waitFor();
  const info = await page.getByRole('list', { name: '消息列表' }).evaluate((list) => {
    // Falls back to the list element itself when it holds no inner scroller; `same` in the result
    // tells which one was scrolled.
    const scroller = list.querySelector('[data-testid="virtuoso-scroller"]') ?? list;
    scroller.scrollTop = 200;
    return {
      tag: list.outerHTML.slice(0, 300),
      same: scroller === list,
      h: scroller.scrollHeight,
      top: scroller.scrollTop,
    };
  });
  console.log(info);
  await page.waitForTimeout(500);
  console.log(
    await page.getByRole('list', { name: '消息列表' }).getByRole('listitem').allTextContents(),
  );
  await saveScreenshot(page, 'debug-messaging');
  const now = await page.evaluate(() => Date.now());
  // Moves the page's clock on by 120000 ms, two minutes, before the chat is left.
  await page.clock.setSystemTime(now + 120000);
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForTimeout(1500);
  console.log(errors, page.url(), await page.locator('ion-title').allTextContents());
  await saveScreenshot(page, 'debug-messaging2');
  await browser.close();
  await server.close();
});
