import type { Page } from 'playwright-core';
import type { TestServer, TestUser } from './server';

/**
 * Opens the app, signs in on its login screen and waits for the home shell's first tab and,
 * unless told otherwise, for its real-time connection: the home is drawn before that is up,
 * and what the server pushes meanwhile is not kept for it.
 */
export async function signIn(
  page: Page,
  server: TestServer,
  user: TestUser,
  { realTime = true }: { realTime?: boolean } = {},
): Promise<void> {
  await page.goto(server.url);
  await signInHere(page, user);
  if (realTime) await server.admin.waitUntilOnline(user.id);
}

/**
 * Resolves once the page's next real-time connection has been accepted by the server; to be
 * called before what opens it. Only for a page whose real-time channel is not routed by the test.
 */
export async function nextRealTimeConnection(page: Page): Promise<void> {
  const socket = await page.waitForEvent('websocket', (ws) => ws.url().includes('/socket.io/'));
  // The server's answer to the connection request: engine.io "message", socket.io "connect".
  await socket.waitForEvent('framereceived', (frame) => String(frame.payload).startsWith('40'));
}

/** Signs in on the login screen the page shows now, without reloading the app. */
export async function signInHere(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.username);
  await page.getByRole('textbox', { name: '密码' }).fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
  await homeTitle(page).waitFor();
}

/** The home shell's title bar while the first tab is selected. */
export function homeTitle(page: Page, label = '消息') {
  return page.locator('ion-title').getByText(label, { exact: true });
}
