import type { Page } from 'playwright-core';
import type { TestServer, TestUser } from './server';

/** Opens the app, signs in on its login screen and waits for the home shell's first tab. */
export async function signIn(page: Page, server: TestServer, user: TestUser): Promise<void> {
  await page.goto(server.url);
  await signInHere(page, user);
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
