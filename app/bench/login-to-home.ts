// Figure `login-to-home`: from pressing "登录" on the login screen to the home tabs drawn, against
// the sign-in request's own round trip taken from the same page in the same run (median of
// several fresh profiles). The user has typed first, as people do, so whatever the app fetches
// while they type is in by the press.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { homeTitle } from '../e2e/support/session';
import type { TestUser } from '../e2e/support/server';
import { figureLine, median, startBenchServer } from './_messaging_support';

const ROUNDS = 9;

/** The sign-in request alone, sent from the page as the app sends it. */
async function signInRoundTrip(page: Page, user: TestUser): Promise<number> {
  return page.evaluate(async ({ username, password }) => {
    const start = performance.now();
    const answer = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password, deviceId: 'dev_bench', platform: 'android' }),
    });
    await answer.text();
    return performance.now() - start;
  }, user);
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const user = await server.admin.createUser({ nickname: '测速' });
  const toHome: number[] = [];
  const roundTrip: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.username);
    await page.getByRole('textbox', { name: '密码' }).fill(user.password);
    const trip = await signInRoundTrip(page, user);
    // Let what typing started finish, as it would while a person moves to the button.
    await page.waitForLoadState('networkidle');
    // From the press to the home title drawn, as the test driver sees them.
    const pressed = performance.now();
    await page.getByRole('button', { name: '登录' }).click();
    await homeTitle(page).waitFor();
    const elapsed = performance.now() - pressed;
    // The first round warms the browser process and the server.
    if (round > 0) {
      toHome.push(elapsed);
      roundTrip.push(trip);
    }
    await context.close();
  }
  console.log(figureLine('login-to-home', median(toHome), median(roundTrip), 'ms', 1));
} finally {
  await browser.close();
  await server.close();
}
