/*
 * Drives the app in a browser and checks what it still holds or shows once a page, a session or an
 * account has been left: typed text, ticks, results, notices, late answers and earlier names.
 * Tests create their users through the admin client of `suite.server`, sign in on a page from
 * `suite`, then walk from a home tab to a page above it and back. The helpers find elements by
 * role and visible label and wait for the screen to arrive. Checks with `count`, `inputValue` or
 * `isDisabled` read the screen at once, so a wait for something visible has to come before them.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ApiPeer } from './support/api';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import type { TestUser } from './support/server';
import { homeTitle, signIn, signInHere } from './support/session';

const suite = pageSuite();

/** The page on top: the pages beneath it and the closed ones stay in the document, hidden. */
function topPage(page: Page): Locator {
  // A locator is looked up anew at each use, so the same expression follows the app from page to
  // page. The root page is excluded, so with nothing opened above the tabs this matches nothing
  // and a wait on it times out.
  return page.locator('.ion-page:not(.ion-page-hidden):not(.tevrin-root-page)').last();
}

/**
 * Looks for the title in the front page only, so a wait on it also proves that the page has come
 * to the top. The match is exact, so a longer title that merely contains `text` does not count.
 */
function topTitle(page: Page, text: string): Locator {
  return topPage(page).locator('ion-title').getByText(text, { exact: true });
}

/**
 * Returns once the tab's own title is there, with a locator for that tab's panel. Searches made
 * through it leave out pages opened above the tabs.
 */
async function openTab(page: Page, label: string): Promise<Locator> {
  await page.getByRole('tab', { name: label }).click();
  await homeTitle(page, label).waitFor();
  return page.getByRole('tabpanel', { name: label });
}

/**
 * The entries "添加好友" and "发起群聊" are buttons in the same list as the contacts, so one helper serves
 * both. A string matches any part of the accessible name: "朋友1" would also find "朋友10", and an
 * action on two matches fails. Pass a regular expression where the start of the name matters.
 */
function contactRow(page: Page, name: string | RegExp): Locator {
  return page.getByRole('list', { name: '通讯录列表' }).getByRole('button', { name });
}

/**
 * Works for a page one step above the tabs, as it waits for the home title `to` after a single
 * press. The button is sought in the front page because pages beneath may have one of their own.
 */
async function back(page: Page, to: string): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await homeTitle(page, to).waitFor();
}

function searchField(page: Page): Locator {
  return page.getByRole('searchbox', { name: '搜索用户' });
}

/**
 * Returns right after Enter without waiting for an answer, so the caller waits for the result, the
 * empty text or the failure it expects.
 */
async function search(page: Page, keyword: string): Promise<void> {
  await searchField(page).fill(keyword);
  await searchField(page).press('Enter');
}

function results(page: Page): Locator {
  return page.getByRole('list', { name: '搜索结果' });
}

/** Everything the document holds as text, hidden pages and fields' values included. */
function documentText(page: Page): Promise<string> {
  // The callback runs inside the browser and can't use variables of the test; only its returned
  // string comes back.
  return page.evaluate(() => {
    // What a user typed is in a field's `value` property and not in `textContent`, so it has to be
    // gathered separately.
    const values = Array.from(document.querySelectorAll('input, textarea')).map((field) =>
      field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '',
    );
    // `textContent` includes elements that aren't displayed, where `innerText` would leave them
    // out.
    return `${document.documentElement.textContent ?? ''}\n${values.join('\n')}`;
  });
}

/** Holds the requests `matches` picks until `release` is called; the others go through. */
async function holdRequests(
  page: Page,
  url: string,
  matches: (route: Route) => boolean,
): Promise<{ arrived: Promise<void>; release: () => void }> {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is the real resolver before the next statement starts.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // Awaited so that the handler is in place before the caller clicks anything that sends a
  // request.
  await page.route(url, async (route) => {
    // Requests that don't match must be continued explicitly, since a routed request otherwise
    // stays pending.
    if (!matches(route)) return route.continue();
    // Signals before waiting, so the test can act while the request is still held. Further
    // matching requests wait at the same gate, and once it is open they pass straight through, as
    // the route stays installed.
    arrive();
    await released;
    // The page may be gone by then; the test has what it needs.
    await route.continue().catch(() => undefined);
  });
  return { arrived, release };
}

/**
 * The app also loads its lists from the addresses held below, so holding only POST lets those
 * loads go on.
 */
const isPost = (route: Route) => route.request().method() === 'POST';

/**
 * Makes a user and `count` friends, numbered from 1: `friendsOf(2, '重访者')` gives "重访者的朋友1" and
 * "重访者的朋友2". The friendships exist before anyone signs in. As each friend's name starts with the
 * user's, pick a nickname no other test uses, or searches will find strangers.
 */
async function friendsOf(count: number, nickname: string): Promise<[TestUser, TestUser[]]> {
  const { admin } = suite.server;
  const me = await admin.createUser({ nickname });
  const friends: TestUser[] = [];
  for (let index = 0; index < count; index++) {
    const friend = await admin.createUser({ nickname: `${nickname}的朋友${index + 1}` });
    await admin.befriend(me.id, friend.id);
    friends.push(friend);
  }
  return [me, friends];
}

describe('a page opened again', () => {
  it('starts empty: user search without the last keyword, results or failure; group creation without ticks or name, also after a group was created', async () => {
    const [me, [first, second]] = await friendsOf(2, '重访者');
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openTab(page, '通讯录');
    await contactRow(page, first!.nickname).waitFor();

    await contactRow(page, '添加好友').click();
    // This search has to succeed before the failing route is set up, so that the page has held
    // results as well as a failure by the time it is left.
    await search(page, '重访者的朋友');
    await results(page).getByText(first!.nickname).waitFor();
    await page.route('**/api/users/search?*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: '搜索服务暂不可用' } }),
      }),
    );
    await search(page, '重访者');
    await page.getByRole('alert').getByText('搜索服务暂不可用').waitFor();
    // Taken away before the page is reopened, so an alert found there could only be left over from
    // the earlier visit.
    await page.unroute('**/api/users/search?*');
    await back(page, '通讯录');

    await contactRow(page, '添加好友').click();
    await topTitle(page, '添加好友').waitFor();
    // The prompt stands for a page that hasn't searched yet. Waiting for it comes first, because
    // the checks below don't retry and could pass on a page still being drawn.
    await topPage(page).getByText('输入关键词搜索用户').waitFor();
    expect(await searchField(page).inputValue()).toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await results(page).count()).toBe(0);
    await saveScreenshot(page, 'visits-search-reopened');
    await back(page, '通讯录');

    await contactRow(page, '发起群聊').click();
    // Ticked and named but not submitted: this opening is abandoned with the back button.
    await page.getByRole('checkbox', { name: first!.nickname }).check();
    await page.getByRole('textbox', { name: '群名称' }).fill('第一次的名字');
    await back(page, '通讯录');
    await contactRow(page, '发起群聊').click();
    await topTitle(page, '发起群聊').waitFor();
    // The number on the button follows the ticks, 0 on a fresh page and 1 after one friend is
    // ticked, so it gives a second view of the selection besides the checkbox.
    await page.getByRole('button', { name: '完成(0)' }).waitFor();
    expect(await page.getByRole('checkbox', { name: first!.nickname }).isChecked()).toBe(false);
    expect(await page.getByRole('textbox', { name: '群名称' }).inputValue()).toBe('');

    // The other friend is ticked this time, so a tick left from the abandoned opening would make
    // the button read "完成(2)" and the click on "完成(1)" would fail.
    await page.getByRole('checkbox', { name: second!.nickname }).check();
    await page.getByRole('textbox', { name: '群名称' }).fill('建好的群');
    await page.getByRole('button', { name: '完成(1)' }).click();
    await shownNotice(page, '群聊已创建');
    // No `back` is needed here, as the page closes by itself after a creation. The pattern fixes
    // only the start of the row's name, so more text may follow the group's name.
    await contactRow(page, /^建好的群/).waitFor();
    await contactRow(page, '发起群聊').click();
    await topTitle(page, '发起群聊').waitFor();
    await page.getByRole('button', { name: '完成(0)' }).waitFor();
    expect(await page.getByRole('checkbox', { name: second!.nickname }).isChecked()).toBe(false);
    expect(await page.getByRole('textbox', { name: '群名称' }).inputValue()).toBe('');
    await saveScreenshot(page, 'visits-group-reopened');
  });

  it('says "群聊已创建" only for a group created in that opening, not when left without creating after an earlier one', async () => {
    const [me, [friend]] = await friendsOf(1, '建群者');
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openTab(page, '通讯录');
    await contactRow(page, friend!.nickname).waitFor();

    await contactRow(page, '发起群聊').click();
    await page.getByRole('checkbox', { name: friend!.nickname }).check();
    await page.getByRole('button', { name: '完成(1)' }).click();
    await shownNotice(page, '群聊已创建');
    // The notice of the real creation must be gone before counting starts, so that it can't be
    // mixed up with a second one.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

    let notices = 0;
    // The counter lives in the test's process; the exposed function lets code in the browser raise
    // it.
    await page.exposeFunction('__noticeShown', () => notices++);
    await page.evaluate(() => {
      const shown = (window as unknown as { __noticeShown: () => void }).__noticeShown;
      // Watching insertions also catches a notice that comes and goes between two steps, which a
      // single count at the end would miss.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') shown();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await contactRow(page, '发起群聊').click();
    await topTitle(page, '发起群聊').waitFor();
    await back(page, '通讯录');
    // The tab's reload after the page closed has come and gone, and with it any notice.
    await page.waitForResponse('**/api/groups');
    // Opening another page gives a late notice time to reach the counter before it is read.
    await contactRow(page, '添加好友').click();
    await topTitle(page, '添加好友').waitFor();
    expect(notices).toBe(0);
  });
});

describe('an answer that comes after the page was left', () => {
  it('of a group creation neither closes the chat opened meanwhile nor shows a notice', async () => {
    const [me, [friend]] = await friendsOf(1, '慢建群');
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openTab(page, '通讯录');
    await contactRow(page, friend!.nickname).waitFor();
    // Set up after the contacts have loaded and before the group page is opened, so the creation
    // is sure to be caught.
    const held = await holdRequests(page, '**/api/groups', isPost);

    await contactRow(page, '发起群聊').click();
    await page.getByRole('checkbox', { name: friend!.nickname }).check();
    await page.getByRole('button', { name: '完成(1)' }).click();
    // Without this wait the page could be left before the request was sent, and the test would no
    // longer cover a late answer.
    await held.arrived;
    await back(page, '通讯录');
    // A chat now lies where the group page was. If the late answer still triggered a step back, it
    // would close this chat.
    await contactRow(page, friend!.nickname).click();
    await topTitle(page, friend!.nickname).waitFor();
    // Listening starts before the release, otherwise a quick answer could be missed. The method is
    // checked too, because loading the group list uses the same address.
    const answered = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/groups'),
    );
    held.release();
    await answered;
    // The page's own steps after the answer run within a frame or two.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await topTitle(page, friend!.nickname).waitFor();
    expect(await page.getByRole('textbox', { name: '输入消息' }).isVisible()).toBe(true);
    // The path is compared as well as the screen, so a history step that left the chat drawn would
    // still be noticed.
    expect(new URL(page.url()).pathname).toBe(`/chat/single/${friend!.id}`);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await saveScreenshot(page, 'visits-late-group-answer');
  });

  it('of an add shows no "已添加" over the contacts tab', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '慢加友' });
    const other = await admin.createUser({ nickname: '待加的人' });
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openTab(page, '通讯录');
    const held = await holdRequests(page, '**/api/friends', isPost);

    await contactRow(page, '添加好友').click();
    await search(page, '待加的人');
    // Before the answer the single result offers "添加"; its click sends the request that is being
    // held.
    await results(page).getByRole('button', { name: '添加' }).click();
    await held.arrived;
    await back(page, '通讯录');
    const answered = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/friends'),
    );
    held.release();
    await answered;
    // The new friend's row shows that the add took effect and the contacts were refreshed, so a
    // notice would have had its chance by the time toasts are counted.
    await contactRow(page, other.nickname).waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('user search results', () => {
  it('say "未找到相关用户" when nobody matched, and show a friend as "已添加" without the button', async () => {
    const [me, [friend]] = await friendsOf(1, '查找者');
    // Shares the beginning "查找者的" with the friend "查找者的朋友1", so one keyword brings up both rows.
    // The searcher is called just "查找者" and doesn't match it.
    const stranger = await suite.server.admin.createUser({ nickname: '查找者的同事' });
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openTab(page, '通讯录');
    await contactRow(page, friend!.nickname).waitFor();
    await contactRow(page, '添加好友').click();
    await topPage(page).getByText('输入关键词搜索用户').waitFor();

    await search(page, '谁也不叫这个名字');
    await topPage(page).getByText('未找到相关用户').waitFor();

    await search(page, '查找者的');
    const friendRow = results(page).getByRole('listitem').filter({ hasText: friend!.nickname });
    const strangerRow = results(page).getByRole('listitem').filter({ hasText: stranger.nickname });
    await friendRow.waitFor();
    const added = friendRow.getByRole('button', { name: '已添加' });
    expect(await added.isDisabled()).toBe(true);
    // The exact match is needed because "已添加" contains "添加", so a loose one would find the
    // disabled button.
    expect(await friendRow.getByRole('button', { name: '添加', exact: true }).count()).toBe(0);

    await strangerRow.getByRole('button', { name: '添加', exact: true }).click();
    await shownNotice(page, `已添加 ${stranger.nickname}`);
    // The same row changes without a new search.
    expect(await strangerRow.getByRole('button', { name: '已添加' }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'visits-search-added');
  });
});

describe('two accounts one after the other on one page', () => {
  // `tag` gives each case its own users, such as "先来的甲一" and "先来的甲二", so the searches of one case
  // don't find those of the other. `leaving` completes the test's title and also picks the branch
  // below, so its wording can't be changed freely.
  it.each([
    { tag: '一', leaving: 'signs out on the Me tab, the search page the last one it opened' },
    { tag: '二', leaving: 'is signed out by the administrator while the search page is open' },
  ] satisfies { tag: string; leaving: string }[])(
    'shows the second nothing of the first (search, group creation, contacts, chats, Me, profile) when the first $leaving',
    async ({ tag, leaving }) => {
      const { admin } = suite.server;
      const first = await admin.createUser({ nickname: `先来的甲${tag}` });
      const firstFriend = await admin.createUser({ nickname: `甲的好友${tag}` });
      await admin.befriend(first.id, firstFriend.id);
      const second = await admin.createUser({ nickname: `后来的丙${tag}` });
      const peer = await ApiPeer.signIn(suite.server, firstFriend);
      // Sent before the first sign-in, so the chat list already has a text that belongs to the
      // first account alone.
      await peer.sendText(first.id, '只给甲的悄悄话');

      const page = await suite.openPage();
      await signIn(page, suite.server, first);
      await page.getByText('只给甲的悄悄话').waitFor();
      await page.getByText('只给甲的悄悄话').click();
      await topTitle(page, firstFriend.nickname).waitFor();
      await back(page, '消息');

      const contacts = await openTab(page, '通讯录');
      await contactRow(page, firstFriend.nickname).waitFor();
      // Leaves a ticked friend and a typed group name behind, the kind of unfinished input the
      // second account must not meet.
      await contactRow(page, '发起群聊').click();
      await page.getByRole('checkbox', { name: firstFriend.nickname }).check();
      await page.getByRole('textbox', { name: '群名称' }).fill('甲想建的群');
      await back(page, '通讯录');
      await contactRow(page, '添加好友').click();
      await search(page, `甲的好友${tag}`);
      await results(page).getByText(firstFriend.nickname).waitFor();
      await back(page, '通讯录');
      // Once in the contact list and nowhere else in the tab: the results of the closed search
      // page must not have ended up in it.
      expect(await contacts.getByText(firstFriend.nickname).count()).toBe(1);

      const me = await openTab(page, '我');
      await me.getByRole('button', { name: '个人资料' }).click();
      await topTitle(page, '个人资料').waitFor();
      await back(page, '我');
      await openTab(page, '通讯录');
      // The search page is opened again with results showing, so it is the last page used in one
      // case and still open in the other.
      await contactRow(page, '添加好友').click();
      await search(page, `甲的好友${tag}`);
      await results(page).getByText(firstFriend.nickname).waitFor();

      // Tells the cases apart by the start of the title text: "signs out on…" matches, "is signed
      // out by…" does not.
      if (leaving.startsWith('signs out')) {
        await back(page, '通讯录');
        await (await openTab(page, '我')).getByRole('button', { name: '退出登录' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: '退出' }).click();
      } else {
        await admin.forceLogout(first.id);
        const dialog = page.getByRole('alertdialog').filter({ hasText: '已下线' });
        await dialog.getByRole('button', { name: '确定' }).click();
        // While a dialog is up, the app beneath is hidden from role lookups, so the login button
        // can be found only after it has gone.
        await dialog.waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: '登录' }).waitFor();

      // The second account signs in on the same browser page, not in a new context, so leftovers
      // of the first would still be within reach.
      await signInHere(page, second);
      await admin.waitUntilOnline(second.id);
      // Each tab is opened so that its content has been drawn under the second account before the
      // whole document is searched.
      for (const tab of ['消息', '通讯录', '工作台', '我']) await openTab(page, tab);
      await openTab(page, '通讯录');
      await page.getByRole('list', { name: '通讯录列表' }).getByText('暂无好友').waitFor();
      await contactRow(page, '添加好友').click();
      await topTitle(page, '添加好友').waitFor();
      await topPage(page).getByText('输入关键词搜索用户').waitFor();
      expect(await searchField(page).inputValue()).toBe('');
      await back(page, '通讯录');
      await contactRow(page, '发起群聊').click();
      await topPage(page).getByText('暂无好友可邀请').waitFor();
      await back(page, '通讯录');
      const mine = await openTab(page, '我');
      await mine.getByRole('button', { name: '个人资料' }).click();
      await topTitle(page, '个人资料').waitFor();
      expect(await topPage(page).getByRole('textbox', { name: '昵称' }).inputValue()).toBe(
        second.nickname,
      );

      // Taken last, after tabs, search, group creation and profile have all been visited, so one
      // reading covers them together with whatever is hidden.
      const text = await documentText(page);
      for (const trace of [
        first.nickname,
        first.username,
        firstFriend.nickname,
        '只给甲的悄悄话',
        '甲想建的群',
        '甲的好友',
      ]) {
        // The second argument names the trace in the failure message. The second user's own
        // nickname must contain none of these texts, or the check would fail on it.
        expect(text, trace).not.toContain(trace);
      }
      await saveScreenshot(page, 'visits-second-account');
    },
  );
});

describe('a session that ends while a chat is open', () => {
  // `how` picks the admin call and is also part of the nicknames, which keeps the two cases' users
  // apart.
  it.each([
    { how: 'kick', title: '账号被顶下线' },
    { how: 'wipe', title: '数据已擦除' },
  ] satisfies { how: 'kick' | 'wipe'; title: string }[])(
    'closes the chat at the $how and shows "$title" over the login screen',
    async ({ how, title }) => {
      const { admin } = suite.server;
      const [me, [friend]] = await friendsOf(1, `被${how}的人`);
      const page = await suite.openPage();
      await signIn(page, suite.server, me);
      await openTab(page, '通讯录');
      await contactRow(page, friend!.nickname).click();
      await topTitle(page, friend!.nickname).waitFor();

      if (how === 'kick') await admin.kick(me.id);
      else await admin.wipe(me.id);
      const dialog = page.getByRole('alertdialog').filter({ hasText: title });
      await dialog.waitFor();
      // Beneath the dialog the app is hidden from assistive technology, but on screen.
      await page.getByRole('button', { name: '登录', exact: true, includeHidden: true }).waitFor();
      // Polled, as the path may change a moment after the dialog appears.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      expect(await page.getByRole('textbox', { name: '输入消息' }).count()).toBe(0);
      // The friend's name stood in the contact list and in the chat's title, so its absence shows
      // that both are gone from the document and not merely covered.
      await expect.poll(() => documentText(page)).not.toContain(friend!.nickname);
      await saveScreenshot(page, `visits-session-ended-${how}`);
    },
  );
});

describe('the settings page', () => {
  it('says "保存失败" when the settings store refuses the write, and the address in use stays', async () => {
    const page = await suite.openPage({
      // An init script runs before the app's own scripts in every document of the context, so the
      // app never sees the unpatched `setItem`.
      prepare: (context) =>
        context.addInitScript(() => {
          const setItem = Storage.prototype.setItem;
          // A plain `function` is needed, because `this` must be the storage object the app called
          // it on for the original method to work.
          Storage.prototype.setItem = function (key: string, value: string) {
            // Only the server address is refused; other keys are still written, so signing in
            // works as usual.
            if (key === 'im_base_url') throw new DOMException('full', 'QuotaExceededError');
            setItem.call(this, key, value);
          };
        }),
    });
    const me = await suite.server.admin.createUser({ nickname: '存不下' });
    await signIn(page, suite.server, me);
    const tab = await openTab(page, '我');
    await tab.getByRole('button', { name: '设置' }).click();
    const field = topPage(page).getByRole('textbox', { name: '服务器地址' });
    // An address other than the test server's. Had the app adopted it despite the failed write,
    // the profile request below would go there.
    await field.fill('http://127.0.0.1:9/elsewhere');
    await topPage(page).getByRole('button', { name: '保存', exact: true }).click();
    await shownNotice(page, '保存失败');
    await saveScreenshot(page, 'visits-settings-save-failed');

    await back(page, '我');
    await tab.getByRole('button', { name: '个人资料' }).click();
    // Waiting begins before the click that sends the request, so it can't be missed.
    const asked = page.waitForRequest('**/api/users/me');
    await topPage(page).getByRole('textbox', { name: '昵称' }).fill('仍在原处');
    await topPage(page).getByRole('button', { name: '保存' }).click();
    // Origins compare scheme, host and port, which leaves the request's path out of it.
    expect(new URL((await asked).url()).origin).toBe(new URL(suite.server.url).origin);
    await shownNotice(page, '已保存');
  });
});

describe('at a desktop window width', () => {
  it('keeps the app in a centred column of at most 720 px', async () => {
    const page = await suite.openPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const me = await suite.server.admin.createUser({ nickname: '桌面用户' });
    await signIn(page, suite.server, me);
    // `boundingBox` gives null for an element that isn't visible, hence the check before its
    // numbers are used.
    const box = await page.locator('.tevrin-app').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(720);
    // The middle of a 1280 px window is 640. A column 720 wide starts at 280, and 280 + 360 = 640;
    // one pixel is allowed for rounding.
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    const bar = await page.getByRole('tablist').boundingBox();
    expect(bar!.width).toBeLessThanOrEqual(720);
    await saveScreenshot(page, 'visits-desktop');
  });
});
