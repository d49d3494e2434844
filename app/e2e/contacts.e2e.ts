/*
 * Drives the contacts tab through a Playwright page against a running server: searching and adding
 * users, the first load of friends, creating a group, and the tiles a social policy removes. Tests
 * create their users through suite.server.admin, sign in on a page from suite.openPage and move
 * about with the helpers below. Some intercept a request in the page to force a refusal or hold an
 * answer back; a faked refusal must be unrouted before the real server can answer. Readings that
 * do not wait, such as count and allTextContents, follow a wait or sit inside a poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { homeTitle, signIn } from './support/session';

const suite = pageSuite();

function contactsList(page: Page) {
  return page.getByRole('list', { name: '通讯录列表' });
}

/**
 * The action tiles, friends and groups are all buttons in one list, so this finds any of them. A
 * string name matches as a substring, and a regular expression can anchor it.
 */
function contactRow(page: Page, name: string | RegExp) {
  return contactsList(page).getByRole('button', { name });
}

/**
 * Waiting for the tab's title means that callers start with the contacts page shown.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录' }).click();
  await homeTitle(page, '通讯录').waitFor();
}

function searchField(page: Page) {
  return page.getByRole('searchbox', { name: '搜索用户' });
}

function results(page: Page) {
  return page.getByRole('list', { name: '搜索结果' });
}

/**
 * Enter starts the search, not the typing. This returns without waiting for an answer, so callers
 * poll or wait for what they expect.
 */
async function search(page: Page, keyword: string): Promise<void> {
  await searchField(page).fill(keyword);
  await searchField(page).press('Enter');
}

/**
 * Reads the rows present at this moment and gives an empty array when there are none, so it needs
 * a poll around it while an answer is outstanding.
 */
async function resultNames(page: Page): Promise<string[]> {
  return results(page).locator('.contact-page-row-title').allTextContents();
}

/** The title of the page on top: pages beneath stay in the document, hidden. */
function topTitle(page: Page, text: string) {
  return page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText(text, { exact: true });
}

/**
 * Fits only pages that were opened from the contacts tab, since it waits for that tab's title
 * after the click.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await homeTitle(page, '通讯录').waitFor();
}

describe('contacts and user search', () => {
  it('finds colleagues by username, nickname and phone but not one hidden from search, adds one, and lists the friend, whose row opens the chat', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '搜索者' });
    const zhang = await admin.createUser({
      username: 'zhangsan.e2e@tevrin.test',
      nickname: '张三丰',
      phone: '13800001111',
    });
    // This nickname shares its first character with 张三丰, so a search for 张 would list both users
    // if the policy set next did not keep this one out.
    const hidden = await admin.createUser({ nickname: '张无忌' });
    await admin.setUserPolicy(hidden.id, { social: { canBeSearched: false } });

    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openContacts(page);
    await contactsList(page).getByText('暂无好友').waitFor();
    await contactsList(page).getByText('暂无群聊').waitFor();
    await saveScreenshot(page, 'contacts-empty');

    await contactRow(page, '添加好友').click();
    await topTitle(page, '添加好友').waitFor();
    // The search field takes the focus by itself on opening. The poll allows for focus that
    // arrives after the title is already visible.
    await expect
      .poll(() => searchField(page).evaluate((field) => field === document.activeElement))
      .toBe(true);
    await page.getByText('输入关键词搜索用户').waitFor();

    // The three keywords match one user by part of the username, part of the nickname and the
    // phone number in turn.
    for (const keyword of ['zhangsan.e2e', '张', '13800001111']) {
      await search(page, keyword);
      await expect.poll(() => resultNames(page)).toEqual(['张三丰']);
    }
    // The last keyword was the phone number, yet the second line of the row still shows the
    // username.
    await expect
      .poll(() => results(page).locator('.contact-page-row-subtitle').allTextContents())
      .toEqual([zhang.username]);

    // A search without hits comes between two that find the same user, so the next poll sees a
    // fresh result and not rows left over from the loop.
    await search(page, '没有这个人');
    await page.getByText('未找到相关用户').waitFor();
    await search(page, '张三');
    await expect.poll(() => resultNames(page)).toEqual(['张三丰']);

    // A failed search puts its line above the results it leaves in place.
    await page.route('**/api/users/search?*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { message: '搜索服务暂不可用' } }),
      }),
    );
    await search(page, '张三丰');
    await page.getByRole('alert').getByText('搜索服务暂不可用').waitFor();
    // No poll is needed: the alert already shows that the failed answer was handled, and the
    // earlier row must still be there.
    expect(await resultNames(page)).toEqual(['张三丰']);
    await page.unroute('**/api/users/search?*');
    await saveScreenshot(page, 'contacts-search-error');

    // A keyword of spaces alone must leave the page as it is. The route has been lifted by now, so
    // the old error line still standing is the sign that no new search replaced it.
    await searchField(page).fill('   ');
    await searchField(page).press('Enter');
    expect(await page.getByRole('alert').textContent()).toBe('搜索服务暂不可用');

    await results(page).getByRole('button', { name: '添加' }).click();
    await shownNotice(page, '已添加 张三丰');
    await saveScreenshot(page, 'contacts-search-added');

    await back(page);
    // The new friend has to appear in the list on return, without a reload by the test.
    await contactRow(page, '张三丰').waitFor();
    await saveScreenshot(page, 'contacts-friend-listed');

    await contactRow(page, '张三丰').click();
    await page.getByRole('textbox', { name: '输入消息' }).waitFor();
    await topTitle(page, '张三丰').waitFor();
    // The chat's address carries the user's id, not the username or nickname.
    expect(new URL(page.url()).pathname).toBe(`/chat/single/${zhang.id}`);
  });
});

describe('the first load', () => {
  it('reads "加载中…" under 好友 and already "暂无群聊" until the friends arrive', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '等待者' });
    const friend = await admin.createUser({ nickname: '慢慢来' });
    await admin.befriend(me.id, friend.id);
    const page = await suite.openPage();
    let release: () => void = () => undefined;
    // Each call makes a new gate and points release at it. Open the current gate before making
    // another, or requests waiting on the old one stay held for good.
    const hold = () => new Promise<void>((resolve) => (release = resolve));
    let held = hold();
    let loads = 0;
    await page.route('**/api/friends', async (route) => {
      // The count goes up before the wait, so loads includes requests still held. The handler
      // reads held when a request arrives, so a later request waits at whichever gate is current
      // then.
      loads++;
      await held;
      await route.continue();
    });
    await signIn(page, suite.server, me);
    await openContacts(page);
    await contactsList(page).getByText('加载中…').waitFor();
    // The group section shows its empty text while the friends are still held, so the two sections
    // do not wait for each other.
    await contactsList(page).getByText('暂无群聊').waitFor();
    release();
    await contactRow(page, '慢慢来').waitFor();
    expect(await contactsList(page).getByText('加载中…').count()).toBe(0);

    // Coming back from the search page loads again, with the friends still on screen meanwhile.
    held = hold();
    // The new gate is already in place here. Had it been made after the return to contacts, the
    // second request could have passed through the opened first one.
    await contactRow(page, '添加好友').click();
    await searchField(page).waitFor();
    await back(page);
    // A count of 2 proves that the reload has reached the gate, so the checks below look at the
    // list while its answer is still outstanding.
    await expect.poll(() => loads).toBe(2);
    await contactRow(page, '慢慢来').waitFor();
    expect(await contactsList(page).getByText('加载中…').count()).toBe(0);
    // The listener is set before the release so that the response cannot slip by unseen, and
    // awaiting it keeps the test from ending with the request in flight.
    const answered = page.waitForResponse('**/api/friends');
    release();
    await answered;
  });
});

describe('group creation', () => {
  it('creates a group from two ticked friends without a name: listed as 群聊(3) with "3 人", it opens a group chat', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '群主' });
    const first = await admin.createUser({ nickname: '王一' });
    const second = await admin.createUser({ nickname: '王二' });
    const third = await admin.createUser({ nickname: '王三' });
    for (const friend of [first, second, third]) await admin.befriend(me.id, friend.id);

    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openContacts(page);
    await contactRow(page, '王三').waitFor();
    await contactRow(page, '发起群聊').click();
    await topTitle(page, '发起群聊').waitFor();

    // The label changes with the number of ticks, from 完成(0) to 完成(2), so the button is found by
    // pattern and its text is read separately.
    const done = page.getByRole('button', { name: /^完成\(\d+\)$/ });
    // With nothing ticked the button can still be clicked, and it answers with a notice instead of
    // sending a request.
    await page.getByRole('button', { name: '完成(0)' }).click();
    await shownNotice(page, '请至少选择一个好友');

    // Ticks count in the order they were made: unticking and ticking again moves a friend last.
    await page.getByRole('checkbox', { name: '王一' }).check();
    await page.getByRole('checkbox', { name: '王二' }).check();
    expect(await done.textContent()).toBe('完成(2)');
    // Ticking 王一 and 王二 gives the order 一, 二. Unticking 王一 leaves 二, and ticking it again gives 二,
    // 一, which is the order the request below must carry.
    await page.getByRole('checkbox', { name: '王一' }).uncheck();
    expect(await done.textContent()).toBe('完成(1)');
    await page.getByRole('checkbox', { name: '王一' }).check();
    expect(await done.textContent()).toBe('完成(2)');
    // A name of spaces counts as no name, so the app supplies one: two ticked friends and the
    // creator make 群聊(3).
    await page.getByRole('textbox', { name: '群名称' }).fill('   ');
    await saveScreenshot(page, 'contacts-create-group');

    // A refused creation keeps the ticks and the name for another try.
    await page.route('**/api/groups', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { message: '管理员已禁止创建群聊' } }),
          })
        : route.continue(),
    );
    // The wait starts before the click because the request may leave at once. The method is
    // checked too, since the address alone does not tell a creation from other requests to it.
    const refused = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/groups'),
    );
    await done.click();
    // The body carries ids as JSON numbers, hence the conversion, and toEqual on the array also
    // checks their order.
    expect((await refused).postDataJSON()).toEqual({
      name: '群聊(3)',
      memberIds: [Number(second.id), Number(first.id)],
    });
    await shownNotice(page, '管理员已禁止创建群聊');
    // The button must become usable again after the refusal, or the second try below could not be
    // made.
    await expect.poll(() => done.isEnabled()).toBe(true);
    expect(await done.textContent()).toBe('完成(2)');
    expect(await page.getByRole('checkbox', { name: '王二' }).isChecked()).toBe(true);
    await page.unroute('**/api/groups');

    // Nothing is ticked or typed again, so this creation succeeds on the state that outlived the
    // refusal.
    await done.click();
    await shownNotice(page, '群聊已创建');
    await homeTitle(page, '通讯录').waitFor();
    // The pattern is anchored only at the start because the row's accessible name goes on after
    // the group's name.
    const group = contactRow(page, /^群聊\(3\)/);
    await group.waitFor();
    expect(await group.textContent()).toContain('3 人');
    await saveScreenshot(page, 'contacts-group-listed');

    await group.click();
    await page.getByRole('textbox', { name: '输入消息' }).waitFor();
    await topTitle(page, '群聊(3)').waitFor();
    // The server chose the group's id and the test never learns it, so only the shape of the
    // address is checked.
    expect(new URL(page.url()).pathname).toMatch(/^\/chat\/group\/\d+$/);
  });
});

describe('a group creation page opened from its address', () => {
  it('fetches the friends to choose from itself', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '重开者' });
    const friend = await admin.createUser({ nickname: '赵六' });
    await admin.befriend(me.id, friend.id);
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    // Going to the address loads the app anew, so no contacts page has fetched the friends
    // beforehand.
    await page.goto(`${suite.server.url}/create-group`);
    await page.getByRole('checkbox', { name: '赵六' }).waitFor();
    // Beneath it the app starts afresh, on its first tab.
    await page.getByRole('button', { name: '返回' }).click();
    // The back helper would not do here: it waits for the contacts title, and this return ends on
    // another tab.
    await homeTitle(page).waitFor();
  });
});

describe('the social policy', () => {
  it('takes the two tiles away at once when the pushed policy switches them off, and brings them back', async () => {
    const { admin } = suite.server;
    const me = await admin.createUser({ nickname: '受限者' });
    const page = await suite.openPage();
    await signIn(page, suite.server, me);
    await openContacts(page);
    // Both tiles are seen first, so their going away below is a change and not a page that had yet
    // to draw them.
    await contactRow(page, '添加好友').waitFor();
    await contactRow(page, '发起群聊').waitFor();

    await admin.setUserPolicy(me.id, { social: { canAddFriend: false, canCreateGroup: false } });
    // The page is not reloaded after the policy changes, and the detached state asks for the tile
    // to leave the document, not merely to be hidden.
    await contactRow(page, '添加好友').waitFor({ state: 'detached' });
    await contactRow(page, '发起群聊').waitFor({ state: 'detached' });
    // With both tiles off, the list keeps its row at index 0 but the row holds no text.
    const firstRow = await contactsList(page).locator('[data-index="0"]').textContent();
    expect(firstRow).toBe('');
    await saveScreenshot(page, 'contacts-policy-off');

    // Only adding friends is switched back on. Once that tile is back the new policy has been
    // applied, so an immediate count is enough for the other.
    await admin.setUserPolicy(me.id, { social: { canAddFriend: true, canCreateGroup: false } });
    await contactRow(page, '添加好友').waitFor();
    expect(await contactRow(page, '发起群聊').count()).toBe(0);
  });
});
