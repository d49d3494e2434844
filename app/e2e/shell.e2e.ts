/*
 * Checks the frame around the chats in a browser: signing in and out, the page stack beneath the
 * login screen, session-wide events, the home tabs with their unread badge, and the browser
 * history around a chat page. Events come from the server's admin interface or from a second user
 * on the API, while intercepted requests supply a 401 answer or code that cannot be fetched. Role
 * queries skip what is hidden from assistive technology, and several checks rest on that. Values
 * that change on their own are polled; others are read once, after a wait that has settled them.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiPeer } from './support/api';
import { collectPageErrors, saveScreenshot } from './support/browser';
import { boxOf, shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { homeTitle, signIn, signInHere } from './support/session';

/**
 * The client's own wording for a 401. The answer faked below says 未登录 instead, so finding this
 * text shows that it was not copied from the response.
 */
const EXPIRED_TEXT = '登录已过期，请重新登录';

const suite = pageSuite();
const openPage = () => suite.openPage();

function signInButton(page: Page) {
  return page.getByRole('button', { name: '登录' });
}

/** Beneath an open dialog the app is hidden from assistive technology, but still on screen. */
function signInButtonBehindDialog(page: Page) {
  // `includeHidden` widens the search to everything in the document, so `exact` is needed to keep
  // out buttons whose name merely contains 登录.
  return page.getByRole('button', { name: '登录', exact: true, includeHidden: true });
}

function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog').filter({ hasText: title });
}

/**
 * Polls inside the page until the alert's wrapper is fully opaque, which marks the end of its
 * fade-in. The null check covers the time before the alert is in the document, when there is no
 * style to read.
 */
async function waitUntilPresented(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

describe('signing in', () => {
  it('shows the login screen on first start, the server message on a wrong password, and the home shell after a right one and after a reload', async () => {
    const user = await suite.server.admin.createUser({ nickname: '张三' });
    const page = await openPage();
    // Listens before the first navigation, so that errors raised while the page loads are
    // collected too.
    const errors = collectPageErrors(page);

    const answer = await page.goto(suite.server.url);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    const pagePolicy = page.locator('meta[http-equiv="Content-Security-Policy"]');
    expect(await pagePolicy.getAttribute('content')).toContain("script-src 'self'");
    await expect.poll(() => signInButton(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    for (const text of ['Tevrin', '注册账号', '忘记密码？']) {
      await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await saveScreenshot(page, 'shell-login');

    // The spaces around the name are deliberate: the field must keep them after the failed
    // attempt, and the second attempt, which leaves the field alone, must still sign in. They
    // therefore have to be dropped on the way to the account lookup, not in the field.
    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(`  ${user.username}  `);
    await page.getByRole('textbox', { name: '密码' }).fill(`${user.password}x`);
    await signInButton(page).click();
    const error = page.getByRole('alert');
    await expect.poll(() => error.textContent()).toBe('账号或密码错误');
    expect(await page.getByRole('textbox', { name: '手机号 / 邮箱' }).inputValue()).toBe(
      `  ${user.username}  `,
    );
    await saveScreenshot(page, 'shell-login-error');

    await page.getByRole('textbox', { name: '密码' }).fill(user.password);
    await signInButton(page).click();
    await homeTitle(page).waitFor();
    expect(await error.count()).toBe(0);
    expect(await page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await saveScreenshot(page, 'shell-home');

    await page.reload();
    await homeTitle(page).waitFor();
    expect(await signInButton(page).count()).toBe(0);

    // Only messages about the content policy count here; any other collected error is ignored by
    // this test.
    expect(errors.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
  });

  it('reports a network failure when the request code cannot be fetched, and signs in once it can', async () => {
    const user = await suite.server.admin.createUser();
    const page = await openPage();
    await page.goto(suite.server.url);
    const requestCode = '**/assets/axios-*.js';
    // Blocked only after the login screen has loaded, so the screen itself works and the failure
    // shows up at the press.
    await page.route(requestCode, (route) => route.abort('internetdisconnected'));

    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.username);
    await page.getByRole('textbox', { name: '密码' }).fill(user.password);
    await signInButton(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('网络异常，请稍后重试');

    // The same page tries again without a reload and with the fields untouched, so the earlier
    // failure must not be remembered as final.
    await page.unroute(requestCode);
    await signInButton(page).click();
    await homeTitle(page).waitFor();
  });
});

describe('the page stack under the login screen', () => {
  it('opens the links as pages over the login screen, and back returns to it with what was typed', async () => {
    const page = await openPage();
    await page.goto(suite.server.url);
    // The recovery page has a field of the same name, still on screen while it slides away.
    const account = page.locator('.login-screen').getByRole('textbox', { name: '手机号 / 邮箱' });
    await account.fill('someone@tevrin.test');

    // The second round starts from the login screen that the first round came back to, so it also
    // shows that one trip leaves the screen and its typed text usable.
    for (const [link, path] of [
      ['注册账号', '/register'],
      ['忘记密码？', '/forgot-password'],
    ] as const) {
      await page.getByText(link, { exact: true }).click();
      await page.waitForURL((url) => url.pathname === path);
      // The address changes before the new page has finished covering the login screen, so
      // visibility is polled and not read once.
      await expect.poll(() => signInButton(page).isVisible()).toBe(false);

      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => signInButton(page).isVisible()).toBe(true);
      expect(await account.inputValue()).toBe('someone@tevrin.test');
    }
  });

  it('sets itself up unseen while the user types, without taking the field or asking the server anything, and the press then goes straight to the home shell', async () => {
    const user = await suite.server.admin.createUser();
    const page = await openPage();
    // Filled from before the first navigation, so a server request made at any point up to the
    // check below is caught. Paths outside /api/, such as the app's own code, do not count.
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) asked.push(pathname);
    });
    await page.goto(suite.server.url);
    const account = page.getByRole('textbox', { name: '手机号 / 邮箱' });
    await account.click();
    await page.keyboard.type('first');
    // The home shell is drawn in the hidden stack before any sign-in, with its work held.
    await page.locator('.home-nav').waitFor({ state: 'attached' });
    // Lets the background loading come to rest first; a late API request would otherwise slip in
    // after the checks.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('ion-app').isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: '消息' }).count()).toBe(0);
    expect(await signInButton(page).isVisible()).toBe(true);
    // The keyboard types into whatever has the focus, not into a given field. Had the hidden stack
    // taken the focus, these letters would land elsewhere and the field would still hold `first`
    // instead of `first-then`.
    await page.keyboard.type('-then');
    expect(await account.inputValue()).toBe('first-then');
    expect(await account.evaluate((field) => field === document.activeElement)).toBe(true);
    // One Tab must reach the password field, which shows that nothing in the hidden stack has
    // become a stop in between.
    await page.keyboard.press('Tab');
    expect(
      await page
        .getByRole('textbox', { name: '密码' })
        .evaluate((field) => field === document.activeElement),
    ).toBe(true);
    expect(asked).toEqual([]);
    await saveScreenshot(page, 'shell-login-stack-beneath');

    await account.fill(user.username);
    await page.getByRole('textbox', { name: '密码' }).fill(user.password);
    // A spinner could come and go between two looks from outside, so an observer in the page notes
    // it. The flag is set but never cleared, and it hangs on `window` because the later `evaluate`
    // call shares no variables with this one. It must be in place before the press.
    await page.evaluate(() => {
      const seen = { spinner: false };
      Object.assign(window, { __seen: seen });
      new MutationObserver(() => {
        if (document.querySelector('.tevrin-center-spinner')) seen.spinner = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signInButton(page).click();
    await homeTitle(page).waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as { __seen: { spinner: boolean } }).__seen.spinner,
      ),
    ).toBe(false);
    expect(await page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('session-wide events', () => {
  it('shows "已下线" above the login screen when the admin forces a sign-out, "确定" closes it, and a new sign-in opens on the first tab', async () => {
    const user = await suite.server.admin.createUser();
    const page = await openPage();
    await signIn(page, suite.server, user);
    // Moves off the first tab before the sign-out; otherwise the last check, that a new sign-in
    // opens on 消息, would prove nothing.
    await page.getByRole('tab', { name: '我' }).click();
    await homeTitle(page, '我').waitFor();

    await suite.server.admin.forceLogout(user.id);
    const shown = dialog(page, '已下线');
    await shown.waitFor();
    expect(await shown.getByText('您已被强制下线').isVisible()).toBe(true);
    await expect.poll(() => signInButtonBehindDialog(page).isVisible()).toBe(true);
    await saveScreenshot(page, 'shell-forced-logout');

    await shown.getByRole('button', { name: '确定' }).click();
    await shown.waitFor({ state: 'detached' });
    expect(await signInButton(page).isVisible()).toBe(true);

    // A new sign-in in the same run starts a new home shell, on its first tab.
    await signInHere(page, user);
    expect(await page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('signs out with "已下线" when a request is answered 401', async () => {
    const [user, peer] = [
      await suite.server.admin.createUser(),
      await suite.server.admin.createUser(),
    ];
    const page = await openPage();
    await signIn(page, suite.server, user);
    // Set up after signing in, so that the sign-in has its conversation list and only later
    // fetches are answered 401.
    await page.route('**/api/conversations*', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: '未登录' } }),
      }),
    );

    // A message from a conversation the list does not hold makes the client fetch the list.
    await (await ApiPeer.signIn(suite.server, peer)).sendTexts(user.id, 1);
    const shown = dialog(page, '已下线');
    await shown.waitFor();
    expect(await shown.getByText(EXPIRED_TEXT).isVisible()).toBe(true);
    await expect.poll(() => signInButtonBehindDialog(page).isVisible()).toBe(true);

    // Taps on the backdrop count once the dialog has finished coming in.
    await waitUntilPresented(page);
    // A point in the top left corner, clear of the dialog in the middle, so that the tap lands on
    // the backdrop.
    await page.touchscreen.tap(5, 5);
    await shown.waitFor({ state: 'detached' });
    expect(await signInButton(page).isVisible()).toBe(true);
  });

  it('signs in while the real-time code cannot be fetched, and receives pushes once it can', async () => {
    const user = await suite.server.admin.createUser();
    const page = await openPage();
    // The route handler reads `refusing` at each request, so the test can let the code through
    // later without touching the route. It is looked at after the awaited fetch, so a request
    // whose fetch is still running at the switch is let through as well.
    let refused = 0;
    let refusing = true;
    // The chunk is told by its content: the real-time client's own error texts. The handler
    // stays: taking it away while a fetch is in flight would answer that request twice.
    const refuseRealTimeCode = async (route: Route) => {
      const answer = await route.fetch();
      if (!refusing || !(await answer.text()).includes('xhr poll error'))
        return route.fulfill({ response: answer });
      refused++;
      return route.abort('internetdisconnected');
    };
    await page.route('**/assets/*.js', refuseRealTimeCode);
    await signIn(page, suite.server, user, { realTime: false });
    // Guards the test itself: if the error text used to recognise the chunk were no longer in it,
    // nothing would be refused and the sign-in would succeed without proving anything.
    expect(refused).toBeGreaterThan(0);

    refusing = false;
    const text = '连接恢复后的通知';
    // A notice sent before the page has connected may never arrive, so each attempt sends a new
    // one, about a second apart, until one is seen. Several copies can then be on screen together,
    // hence `first()`.
    await expect
      .poll(
        async () => {
          await suite.server.admin.notice(text, user.id);
          return page.getByText(`系统通知：${text}`).first().isVisible();
        },
        { interval: 1000, timeout: 15_000 },
      )
      .toBe(true);
    // A chunk fetch still in flight would otherwise be answered after the page has closed.
    await page.unrouteAll({ behavior: 'wait' });
  });

  it('shows a system notice and keeps the user signed in', async () => {
    const user = await suite.server.admin.createUser();
    const page = await openPage();
    await signIn(page, suite.server, user);

    await suite.server.admin.notice('今晚 22:00 系统维护', user.id);
    const notice = await shownNotice(page, '系统通知：今晚 22:00 系统维护');
    const tabBar = await boxOf(page.getByRole('tablist'));
    // Coordinates grow downwards, so this means that the notice ends above the tab bar and does
    // not cover it.
    expect(notice.bottom).toBeLessThanOrEqual(tabBar.top);
    await saveScreenshot(page, 'shell-notice');
    expect(await homeTitle(page).isVisible()).toBe(true);
    expect(await signInButton(page).count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('home shell', () => {
  // Answers null when there is no badge. The count is asked first because `textContent` waits for
  // its element and would time out instead of reporting that it is missing.
  async function badgeOf(page: Page): Promise<string | null> {
    const badge = page.getByRole('tab', { name: /消息/ }).locator('.home-badge');
    return (await badge.count()) === 0 ? null : badge.textContent();
  }

  it('switches tabs with the title and shows the unread total as 7, 99 and "99+", also while another tab is shown', async () => {
    const [user, peer] = [
      await suite.server.admin.createUser(),
      await suite.server.admin.createUser(),
    ];
    const page = await openPage();
    await signIn(page, suite.server, user);
    const sender = await ApiPeer.signIn(suite.server, peer);
    expect(await badgeOf(page)).toBeNull();

    await sender.sendTexts(user.id, 7);
    await expect.poll(() => badgeOf(page)).toBe('7');
    await saveScreenshot(page, 'shell-home-badge');

    // 7 and 92 make 99, the highest total shown as a number. The single message sent further down
    // makes 100, which turns the badge into `99+`.
    await sender.sendTexts(user.id, 92);
    await expect.poll(() => badgeOf(page)).toBe('99');

    // The loop ends on 我, so the next message arrives while the conversation list is not the tab
    // on show.
    for (const label of ['通讯录', '工作台', '我']) {
      await page.getByRole('tab', { name: label }).click();
      await homeTitle(page, label).waitFor();
      expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe(
        'true',
      );
    }
    await sender.sendTexts(user.id, 1);
    await expect.poll(() => badgeOf(page)).toBe('99+');

    await page.getByRole('tab', { name: /消息/ }).click();
    await homeTitle(page).waitFor();
  });
});

describe('a chat page opened directly', () => {
  function backControl(page: Page) {
    return page.getByRole('button', { name: '返回' });
  }

  function chatInput(page: Page) {
    return page.getByRole('textbox', { name: '输入消息' });
  }

  // Waits for both the input and the address, because callers go on to reload or step back and
  // need the chat's history entry in place. The title becomes a pattern, so it must be a plain
  // name without characters special to regular expressions.
  async function openChatFromList(page: Page, title: string): Promise<void> {
    await page
      .getByRole('list', { name: '会话列表' })
      .getByRole('button', { name: new RegExp(title) })
      .click();
    await chatInput(page).waitFor();
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
  }

  // The home title can show while the chat is still sliding away, so the input is polled until it
  // is gone. The tab and the address are read once after that.
  async function expectHomeShell(page: Page): Promise<void> {
    await homeTitle(page).waitFor();
    await expect.poll(() => chatInput(page).isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: /消息/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(new URL(page.url()).pathname).toBe('/');
  }

  it('keeps the chat on a reload, with the home shell beneath it for its back control and for the browser back', async () => {
    const [user, peer] = [
      await suite.server.admin.createUser(),
      await suite.server.admin.createUser({ nickname: '李四' }),
    ];
    const page = await openPage();
    await signIn(page, suite.server, user);
    await (await ApiPeer.signIn(suite.server, peer)).sendTexts(user.id, 1);

    await openChatFromList(page, '李四');
    // The reload throws away the stack held in memory, so the page beneath the chat has to be
    // built anew for the back control to have somewhere to go.
    await page.reload();
    await chatInput(page).waitFor();
    await expect.poll(() => page.locator('ion-title').getByText('李四').isVisible()).toBe(true);
    // Laid out while the stack was still hidden, the field must still hold a whole line.
    const field = await chatInput(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        room: element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        line: parseFloat(style.lineHeight),
      };
    });
    expect(field.room).toBeGreaterThanOrEqual(field.line);
    await backControl(page).click();
    await expectHomeShell(page);

    // The page opened again from the list still closes as any pushed page does.
    await openChatFromList(page, '李四');
    await backControl(page).click();
    await expectHomeShell(page);

    // The same reload again, this time left by the browser's back instead of the page's own
    // control.
    await openChatFromList(page, '李四');
    await page.reload();
    await chatInput(page).waitFor();
    await page.goBack();
    await expectHomeShell(page);
  });

  it('leaves the app on the browser back from the home shell, and comes back to it and to the chat above it', async () => {
    const [user, peer] = [
      await suite.server.admin.createUser(),
      await suite.server.admin.createUser({ nickname: '王五' }),
    ];
    const page = await openPage();
    await signIn(page, suite.server, user);
    await (await ApiPeer.signIn(suite.server, peer)).sendTexts(user.id, 1);
    await openChatFromList(page, '王五');
    await backControl(page).click();
    await expectHomeShell(page);

    // Origins are compared because the page before the app may be a blank one, whose address has
    // no host; its origin reads `null` and so differs from the server's.
    await page.goBack();
    expect(new URL(page.url()).origin).not.toBe(new URL(suite.server.url).origin);

    await page.goForward();
    await expectHomeShell(page);
    // An entry of the earlier load, which the new stack did not open itself.
    await page.goForward();
    await chatInput(page).waitFor();
    await backControl(page).click();
    await expectHomeShell(page);
    // After moving through old history entries, a chat opened from the list must still open and
    // close in the ordinary way.
    await openChatFromList(page, '王五');
    await backControl(page).click();
    await expectHomeShell(page);
  });

  it('goes to the login screen when there is no session', async () => {
    const page = await openPage();
    await page.goto(`${suite.server.url}/chat/single/1?title=${encodeURIComponent('李四')}`);
    await expect.poll(() => signInButton(page).isVisible()).toBe(true);
    // The chat's address must not stay behind: the login screen belongs to the root path.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await chatInput(page).count()).toBe(0);
  });
});
