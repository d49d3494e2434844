/*
 * Puts the chat app through awkward moments in a browser: double taps, a long-press sheet whose
 * subject vanishes or moves, and a message too wide for the screen. Each test makes its own pair
 * of friends, lets the peer write through the API so that the conversation exists, and then signs
 * the other user in on a page. In the sheet tests the order matters: the sheet must be up before
 * the server changes anything, because a wait for a detached element succeeds at once when there
 * was none.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../src/models/lossless_json';
import { ApiPeer } from './support/api';
import { PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { longPress } from './support/touch';
import type { TestUser } from './support/server';
import { pageSuite } from './support/page_suite';
import { homeTitle, signIn } from './support/session';

// Long enough for a page to finish sliding in, so that a wrong extra page would be on top.
const SETTLE_MS = 800;

const suite = pageSuite();
const openPage = () => suite.openPage();

function sheet(page: Page): Locator {
  return page.locator('ion-action-sheet');
}

/**
 * A string name matches any part of the accessible name, so the nickname alone finds the tile. An
 * open sheet hides the list from role queries, so this finds nothing until the sheet is gone.
 */
function tile(page: Page, title: string): Locator {
  return page.getByRole('list', { name: '会话列表' }).getByRole('button', { name: title });
}

/** The chat's rows; found without the accessibility tree, which a modal sheet hides. */
function chatRow(page: Page, text: string): Locator {
  return page.locator('[aria-label="消息列表"] [role="listitem"]', { hasText: text });
}

/**
 * The first user signs in on the page, the second writes to it. Both are new on each call, so the
 * fixed nicknames cannot pick up a conversation left by another test.
 */
async function befriendedPair(): Promise<[TestUser, TestUser]> {
  const me = await suite.server.admin.createUser({ nickname: '李雷' });
  const peer = await suite.server.admin.createUser({ nickname: '韩梅梅' });
  await suite.server.admin.befriend(me.id, peer.id);
  return [me, peer];
}

describe('double taps', () => {
  it('opens a conversation once, so that one back returns to the list', async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '在吗');
    const page = await openPage();
    await signIn(page, suite.server, me);
    await tile(page, '韩梅梅').dblclick();
    await page.getByRole('textbox', { name: '输入消息' }).waitFor();
    await page.waitForTimeout(SETTLE_MS);

    await page.getByRole('button', { name: '返回' }).click();
    await homeTitle(page).waitFor({ timeout: 3000 });
    await expect.poll(() => page.getByRole('textbox', { name: '输入消息' }).count()).toBe(0);
  });
  it('steps back once from the chat, staying in the app', async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '在吗');
    const page = await openPage();
    // The page the app was opened from: stepping back twice would land here.
    await page.goto('about:blank');
    await signIn(page, suite.server, me);
    await tile(page, '韩梅梅').click();
    await page.getByRole('textbox', { name: '输入消息' }).waitFor();
    await page.waitForTimeout(SETTLE_MS);

    await page.getByRole('button', { name: '返回' }).dblclick();
    await page.waitForTimeout(SETTLE_MS);
    // After a step too many the address would be about:blank. The login screen shares this
    // address, so the home title is checked as well.
    expect(page.url()).toBe(`${suite.server.url}/`);
    await homeTitle(page).waitFor();
  });
});

describe('a long-press sheet whose subject goes away', () => {
  it('closes when the message it was opened on is recalled meanwhile', async () => {
    const [me, peer] = await befriendedPair();
    const device = await ApiPeer.signIn(suite.server, peer, 'dev_peer');
    const id = await device.sendText(me.id, '马上撤回');
    const page = await openPage();
    await signIn(page, suite.server, me);
    await tile(page, '韩梅梅').click();
    await longPress(page, chatRow(page, '马上撤回').getByRole('group'));
    await sheet(page).getByRole('button', { name: '复制' }).waitFor();

    await device.recall(id);
    // The sheet may still hide the list from role queries here, so the row is found by CSS. Its
    // new text shows that the recall has reached the page before the sheet's time limit starts.
    await chatRow(page, '对方撤回了一条消息').waitFor();
    await sheet(page).waitFor({ state: 'detached', timeout: 3000 });
    await saveScreenshot(page, 'stress-recalled-under-sheet');
  });

  it('goes with the conversation list when the user is signed out under it', async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '你好');
    const page = await openPage();
    await signIn(page, suite.server, me);
    await longPress(page, tile(page, '韩梅梅'));
    await sheet(page).getByRole('button', { name: '删除会话' }).waitFor();

    await suite.server.admin.forceLogout(me.id, '管理员已将你下线');
    // The filter picks out the dialog's title: the reason passed above has 已 and 下线 apart, so it
    // does not contain 已下线.
    const dialog = page.getByRole('alertdialog').filter({ hasText: '已下线' });
    await dialog.waitFor();
    // Checked before the dialog is confirmed, so that the sheet cannot have been closed by that
    // click.
    await sheet(page).waitFor({ state: 'detached', timeout: 3000 });
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await saveScreenshot(page, 'stress-signed-out-under-sheet');
  });
  it("goes with the chat's messages when the user is signed out under it", async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '你好');
    const page = await openPage();
    await signIn(page, suite.server, me);
    await tile(page, '韩梅梅').click();
    await longPress(page, chatRow(page, '你好').getByRole('group'));
    await sheet(page).getByRole('button', { name: '复制' }).waitFor();

    await suite.server.admin.forceLogout(me.id, '管理员已将你下线');
    await page.getByRole('alertdialog').filter({ hasText: '已下线' }).waitFor();
    // The dialog hides the page from role queries, but this locator uses CSS, so a count of 0
    // means that the row has left the document.
    await expect.poll(() => chatRow(page, '你好').count()).toBe(0);
    await sheet(page).waitFor({ state: 'detached', timeout: 3000 });
  });

  it('stays open while arriving messages carry its message out of view', async () => {
    const [me, peer] = await befriendedPair();
    const device = await ApiPeer.signIn(suite.server, peer, 'dev_peer');
    await device.sendText(me.id, '先看这条');
    const page = await openPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, suite.server, me);
    await tile(page, '韩梅梅').click();
    await longPress(page, chatRow(page, '先看这条').getByRole('group'));
    await sheet(page).getByRole('button', { name: '复制' }).waitFor();

    // Each send is awaited, so 刷屏 30 arrives last. Waiting for 刷屏 3 would be ambiguous, since the
    // text match takes any row containing it, 刷屏 30 included.
    for (let n = 1; n <= 30; n++) await device.sendText(me.id, `刷屏 ${n}`);
    await chatRow(page, '刷屏 30').waitFor();
    // The copy must work with the row gone from the document, not just scrolled away, so the text
    // cannot be read from the row at that time.
    await expect.poll(() => chatRow(page, '先看这条').count()).toBe(0);
    await sheet(page).getByRole('button', { name: '复制' }).click();
    await page.locator('ion-toast').getByText('已复制').waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('先看这条');
  });

  it('pins the conversation as listed now when the list was loaded afresh under it', async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '你好');
    const page = await openPage();
    await signIn(page, suite.server, me);
    await longPress(page, tile(page, '韩梅梅'));
    const pinEntry = sheet(page).getByRole('button', { name: '置顶', exact: true });
    await pinEntry.waitFor();

    // Someone new writes: the whole list loads again beneath the sheet.
    const newcomer = await suite.server.admin.createUser({ nickname: '王芳' });
    await (await ApiPeer.signIn(suite.server, newcomer, 'dev_new')).sendText(me.id, '新朋友');
    await page.locator('[aria-label="会话列表"] [role="button"]', { hasText: '王芳' }).waitFor();
    await pinEntry.click();

    const list = page.getByRole('list', { name: '会话列表' });
    // 王芳 wrote last, so the order of the latest messages cannot put 韩梅梅 first; the pin has to.
    await expect.poll(() => list.getByRole('button').first().textContent()).toContain('韩梅梅');
    await expect(
      tile(page, '韩梅梅').evaluate((element) => getComputedStyle(element).backgroundColor),
    ).resolves.toBe('rgb(236, 235, 255)');
  });
});

describe('odd content', () => {
  it('wraps a system message with a long address inside the width of the chat', async () => {
    const [me, peer] = await befriendedPair();
    await (await ApiPeer.signIn(suite.server, peer, 'dev_peer')).sendText(me.id, '占位');
    const page = await openPage();
    await signIn(page, suite.server, me);
    // The 200 equal letters give the line no natural place to break, so the text fits only if it
    // may break inside a word.
    const address = `https://example.invalid/${'a'.repeat(200)}`;
    // The reference server writes no system messages of its own; its history is rewritten.
    await page.route('**/api/messages?*', async (route) => {
      const response = await route.fetch();
      // Swaps just the two fields: `slice(1, -1)` takes the outer braces off the new object's
      // JSON. If the server wrote the fields in another order or with spaces between them, nothing
      // would be replaced and the wait for the row below would time out.
      const body = (await response.text()).replace(
        '"type":"text","content":"占位"',
        stringifyJson({ type: 'system', content: `公告 ${address}` }).slice(1, -1),
      );
      await route.fulfill({ response, body });
    });
    await tile(page, '韩梅梅').click();
    const pill = chatRow(page, '公告').getByText(address, { exact: false });
    await pill.waitFor();

    const list = page.getByRole('list', { name: '消息列表' });
    const widths = await list.evaluate((scroller) => [scroller.scrollWidth, scroller.clientWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1] ?? 0);
    // The scroll width does not count what sticks out past the left edge, so the box is checked on
    // both sides.
    const box = await pill.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    await saveScreenshot(page, 'stress-long-system-message');
  });
});
