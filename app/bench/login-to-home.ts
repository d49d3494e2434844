// Figure `login-to-home`: from pressing "登录" on the login screen to the home tabs drawn, against
// the sign-in request's own round trip taken from the same page in the same run (median of
// several fresh profiles). The user has typed first, as people do, so whatever the app does
// while they type is done by the press. Both are timed by the page's own clock: the test driver's
// round trips to the browser (the press, then polling for the title) would add a tenth of a
// second that no user waits for.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { homeTitle } from '../e2e/support/session';
import type { TestUser } from '../e2e/support/server';
import { figureLine, median, startBenchServer } from './_messaging_support';

const ROUNDS = 9;

// Runs in the page before the press: notes when the trusted click on "登录" arrives, and from then
// on the first animation frame in which the home title "消息" is laid out and visible (the home is
// laid out unseen under the login screen before the press).
const PRESS_PROBE = `(() => {
  const probe = { pressedAt: 0, drawnAt: 0 };
  window.__loginToHome = probe;
  const drawn = () => [...document.querySelectorAll('ion-title')].some(
    (title) => title.textContent.trim() === '消息' && title.getBoundingClientRect().width > 0
      && title.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
  );
  const watch = () => {
    if (drawn()) probe.drawnAt = performance.now();
    else requestAnimationFrame(watch);
  };
  document.addEventListener('click', (event) => {
    if (probe.pressedAt || !event.isTrusted) return;
    probe.pressedAt = performance.now();
    requestAnimationFrame(watch);
  }, true);
})()`;

interface _Probe {
  pressedAt: number;
  drawnAt: number;
}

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
    // Let what typing started finish, as it would while a person moves to the button; the
    // round trip is then timed in the same quiet page as the press.
    await page.waitForLoadState('networkidle');
    await page.evaluate('new Promise((done) => requestIdleCallback(done))');
    const trip = await signInRoundTrip(page, user);
    await page.evaluate(PRESS_PROBE);
    await page.getByRole('button', { name: '登录' }).click();
    await homeTitle(page).waitFor();
    const probe = await page.waitForFunction('__loginToHome.drawnAt > 0 && __loginToHome', null);
    const { pressedAt, drawnAt } = (await probe.jsonValue()) as _Probe;
    const elapsed = drawnAt - pressedAt;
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
