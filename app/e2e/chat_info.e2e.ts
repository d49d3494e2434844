/*
 * Drives the chat info page in a browser and checks each change where it should show: on the page
 * itself, in the conversation list and, through a second API session, on the server. The info page
 * tests start from world, which makes two chats with one unread message each, while the remark
 * test sets up its own friend and group. openInfo goes from the list through the chat to the info
 * page, so back(page, 2) returns from there to the list.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { integerOf } from '../src/models/id';
import { isJsonObject } from '../src/models/json';
import { ApiPeer } from './support/api';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import type { TestUser } from './support/server';
import { signIn } from './support/session';
import { stillScreen } from './support/stillness';

const suite = pageSuite();

/**
 * hasText matches any text in the tile, not just its title, so a count of 0 for a name also needs
 * that nothing else in the tile contains it.
 */
function tile(page: Page, title: string): Locator {
  return page
    .getByRole('list', { name: '会话列表' })
    .getByRole('button')
    .filter({ hasText: title });
}

function tabBadge(page: Page): Locator {
  return page.getByRole('tab', { name: /消息/ }).locator('.home-badge');
}

/** Opens the chat from its tile, then its info page from the chat's bar. */
async function openInfo(page: Page, title: string): Promise<Locator> {
  await tile(page, title).click();
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
  await page.getByRole('button', { name: '聊天信息' }).click();
  const info = page.locator('.chat-info-screen');
  // Callers go on with isVisible and count, which do not wait, so the page must be filled in
  // before it is handed over.
  await info.getByRole('switch', { name: '置顶聊天' }).waitFor();
  return info;
}

/**
 * Several pages can be in the document at once, each with a back button; last() takes the one that
 * comes latest in it.
 */
async function back(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.getByRole('button', { name: '返回' }).last().click();
  }
}

/**
 * Ids are compared as bigint, so the raw target_id goes through integerOf first. A missing row
 * throws, and that is how the deletion test would notice a chat gone from the server.
 */
async function serverRow(peer: ApiPeer, targetId: bigint): Promise<Record<string, unknown>> {
  const rows = await peer.conversations();
  const row = rows.find((r) => isJsonObject(r) && integerOf(r.target_id) === targetId);
  if (!isJsonObject(row)) throw new Error('no such conversation on the server');
  return row;
}

describe('the chat info page', () => {
  async function world(): Promise<{ me: TestUser; bob: TestUser; cal: TestUser; page: Page }> {
    const { server } = suite;
    const [me, bob, cal] = await Promise.all([
      server.admin.createUser({ nickname: '我自己' }),
      server.admin.createUser({ nickname: '鲍勃' }),
      server.admin.createUser({ nickname: '卡尔' }),
    ]);
    // Only Bob is made a friend; Cal writes without being one. Bob's message goes first, so Cal's
    // chat is the newer one, which gives the pin something to overrule.
    await server.admin.befriend(me.id, bob.id);
    await (await ApiPeer.signIn(server, bob)).sendText(me.id, '鲍勃的第一条');
    await (await ApiPeer.signIn(server, cal)).sendText(me.id, '卡尔的第一条');
    const page = await suite.openPage();
    await signIn(page, server, me);
    return { me, bob, cal, page };
  }

  it('mutes and pins from the peer’s info page, seen in the list, the unread total and on the server', async () => {
    const { me, bob, cal, page } = await world();
    await tabBadge(page).filter({ hasText: '2' }).waitFor();
    const info = await openInfo(page, '鲍勃');
    expect(await info.getByText('鲍勃', { exact: true }).isVisible()).toBe(true);
    expect(await info.getByText(`账号：${bob.username}`).isVisible()).toBe(true);
    const mute = info.getByRole('switch', { name: '消息免打扰' });
    const pin = info.getByRole('switch', { name: '置顶聊天' });
    expect(await mute.getAttribute('aria-checked')).toBe('false');
    await mute.click();
    await pin.click();
    expect(await mute.getAttribute('aria-checked')).toBe('true');
    expect(await pin.getAttribute('aria-checked')).toBe('true');
    await stillScreen(page);
    await saveScreenshot(page, 'chat-info');

    const mine = await ApiPeer.signIn(suite.server, me, 'dev_e2e_mine');
    // The switches are read without waiting for the server, so its row may lag behind them and is
    // polled.
    await expect.poll(async () => (await serverRow(mine, bob.id)).muted).toBe(1);
    await expect.poll(async () => (await serverRow(mine, bob.id)).pinned).toBe(1);

    // A muted chat's new messages count in no total; the other chat's still do.
    await (await ApiPeer.signIn(suite.server, bob)).sendText(me.id, '鲍勃的第二条');
    await back(page, 2);
    const bobTile = tile(page, '鲍勃');
    // Opening the chat has read Bob's first message, so his tile counts 1. The total is 1 as well,
    // but from Cal's unread message: with Bob's included it would be 2.
    await bobTile.getByLabel('1条未读').waitFor();
    expect(await bobTile.getByLabel('免打扰').count()).toBe(1);
    expect(await tabBadge(page).textContent()).toBe('1');
    // Pinned above the newer chat with Cal.
    const titles = await page
      .getByRole('list', { name: '会话列表' })
      .getByRole('button')
      .allTextContents();
    expect(titles.findIndex((t) => t.includes('鲍勃'))).toBeLessThan(
      titles.findIndex((t) => t.includes('卡尔')),
    );
    // Two from Cal and none from Bob make 2; a total of 3 would mean that the muted chat is
    // counted.
    await (await ApiPeer.signIn(suite.server, cal)).sendText(me.id, '卡尔的第二条');
    await tabBadge(page).filter({ hasText: '2' }).waitFor();
    await stillScreen(page);
    await saveScreenshot(page, 'chat-info-list');
  });

  it('undoes a switch the server refuses, with a notice', async () => {
    const { page } = await world();
    const info = await openInfo(page, '卡尔');
    // Refuses just the PUT and lets other methods through, so conversations can still be loaded
    // while the change fails. The notice must carry the message from the answer's body.
    await page.route('**/api/conversations/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { message: '暂时不能修改' } }),
          })
        : route.fallback(),
    );
    const pin = info.getByRole('switch', { name: '置顶聊天' });
    await pin.click();
    await shownNotice(page, '暂时不能修改');
    expect(await pin.getAttribute('aria-checked')).toBe('false');
    await page.unroute('**/api/conversations/*');
    await back(page, 2);
    const titles = await page
      .getByRole('list', { name: '会话列表' })
      .getByRole('button')
      .allTextContents();
    expect(titles[0]).toContain('卡尔');
  });

  it('deletes a friend after a confirmation, only where the policy allows it; the chat stays', async () => {
    const { me, bob, page } = await world();
    await suite.server.admin.setUserPolicy(me.id, { social: { canDeleteFriend: false } });
    const info = await openInfo(page, '鲍勃');
    // count does not wait, so the account line is awaited first; otherwise 0 could just mean that
    // the page is not drawn yet.
    await info.getByText(`账号：${bob.username}`).waitFor();
    expect(await info.getByRole('button', { name: '删除好友' }).count()).toBe(0);
    // The page stays open while the policy changes. The click below waits for the button, so the
    // new policy has to reach the page without a reload.
    await suite.server.admin.setUserPolicy(me.id, { social: { canDeleteFriend: true } });
    await info.getByRole('button', { name: '删除好友' }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: '从好友中删除' });
    await dialog.getByRole('button', { name: '删除' }).click();
    await shownNotice(page, '已删除好友');
    expect(await info.getByRole('button', { name: '删除好友' }).count()).toBe(0);
    await back(page, 2);
    expect(await tile(page, '鲍勃').count()).toBe(1);
    await page.getByRole('tab', { name: /通讯录/ }).click();
    const contacts = page.getByRole('tabpanel', { name: '通讯录' });
    // The empty-list text shows that the contacts have been updated, and only then is the absence
    // of the name checked.
    await contacts.getByText('暂无好友', { exact: false }).waitFor();
    expect(await contacts.getByText('鲍勃', { exact: true }).count()).toBe(0);
    const mine = await ApiPeer.signIn(suite.server, me, 'dev_e2e_mine');
    expect(await serverRow(mine, bob.id)).toBeDefined();
  });
});

describe('a remark for a friend', () => {
  it('names the friend on the info page, in the chat’s title, the conversation list, the contacts and as a group’s sender, learnt before or not', async () => {
    const { server } = suite;
    const [me, bob] = await Promise.all([
      server.admin.createUser({ nickname: '我自己' }),
      server.admin.createUser({ nickname: '鲍勃' }),
    ]);
    await server.admin.befriend(me.id, bob.id);
    const peer = await ApiPeer.signIn(server, bob);
    await peer.sendText(me.id, '你好');
    await peer.sendGroupText(await peer.createGroup('周会', [me.id]), '群里的话');
    const page = await suite.openPage();
    await signIn(page, server, me);
    // Shows Bob under his nickname in the group before the remark exists, so the later check also
    // covers a name the app has already learnt.
    await tile(page, '周会').click();
    await page.getByRole('list', { name: '消息列表' }).getByText('鲍勃', { exact: true }).waitFor();
    await back(page, 1);
    const info = await openInfo(page, '鲍勃');
    await info.getByRole('button', { name: /设置备注/ }).click();
    const naming = page.locator('.edit-name-screen');
    await naming.getByRole('textbox', { name: '备注' }).fill(' 老鲍 ');
    await stillScreen(page);
    await saveScreenshot(page, 'friend-remark');
    await naming.getByRole('button', { name: '保存' }).click();
    await info.locator('.chat-info-name').getByText('老鲍', { exact: true }).waitFor();
    expect(await info.getByText(`账号：${bob.username}`).isVisible()).toBe(true);
    // Steps back one page at a time: first the chat's title, then the list must show the remark.
    await back(page, 1);
    await page.locator('ion-title').getByText('老鲍', { exact: true }).waitFor();
    await back(page, 1);
    await tile(page, '老鲍').waitFor();
    expect(await tile(page, '鲍勃').count()).toBe(0);
    await page.getByRole('tab', { name: '通讯录' }).click();
    await page.getByRole('list', { name: '通讯录列表' }).getByText('老鲍').waitFor();
    await page.getByRole('tab', { name: /消息/ }).click();
    await tile(page, '周会').click();
    const log = page.getByRole('list', { name: '消息列表' });
    await log.getByText('群里的话').waitFor();
    await log.getByText('老鲍', { exact: true }).waitFor();
    expect(await log.getByText('鲍勃', { exact: true }).count()).toBe(0);
  });
});
