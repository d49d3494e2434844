/*
 * Plays chats between two open pages, A for Alice and B for Bob, with Carol writing through the
 * API alone. Pages, users and group are made once and shared, and the order of the tests matters:
 * the picture and forwarding tests go on in the chat that the resend test left open on A.
 * serverLagMs sets back the server's clock while history is written, and aOffline with aSockets
 * cuts A's real-time channel. Failing requests come from routes that are removed again within the
 * same test.
 */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Id } from '../src/models/id';
import { conversationTimeLabel } from '../src/models/message_time';
import { ApiPeer } from './support/api';
import { collectPageErrors, saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import type { TestServer, TestUser } from './support/server';
import { signIn } from './support/session';
import { longPress } from './support/touch';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

// The server's clock runs this far behind the real one while history is written.
let serverLagMs = 0;
/**
 * now is a closure, so the server sees a new value of serverLagMs the next time it reads the
 * clock.
 */
const suite = pageSuite({ now: () => Date.now() - serverLagMs });

function messageList(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

/**
 * Matches part of the row's text, so the messages of a chat must differ enough for a single row to
 * be found.
 */
function row(page: Page, text: string): Locator {
  return messageList(page).getByRole('listitem').filter({ hasText: text });
}

function sheet(page: Page): Locator {
  return page.locator('ion-action-sheet');
}

/**
 * goto loads the whole app anew, so the chat is built from what is stored and not from what the
 * page had in memory.
 */
async function openChat(page: Page, type: string, id: Id, title: string): Promise<void> {
  await page.goto(`${suite.server.url}/chat/${type}/${id}?title=${encodeURIComponent(title)}`);
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  // Without exact, the name would also match the picture button 发送图片 and the failure mark 发送失败.
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** A picture drawn by the page itself, as PNG bytes. */
async function pictureBytes(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 600;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.fillStyle = '#F5F5F5';
    context.fillRect(0, 0, 300, 600);
    context.fillStyle = '#4C4FD7';
    context.fillRect(40, 120, 220, 360);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 text, so the part after the comma decodes to
  // the file's bytes.
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

describe('the chat screen with three people and a group', () => {
  let server: TestServer;
  let a: Page;
  let b: Page;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let groupId: Id;
  let errorsA: string[];
  // A's real-time channel runs through a relay the test can cut, as when the server goes away.
  const aSockets: WebSocketRoute[] = [];
  let aOffline = false;

  beforeAll(async () => {
    server = suite.server;
    alice = await server.admin.createUser({ nickname: '李雷' });
    bob = await server.admin.createUser({ nickname: '韩梅梅' });
    carol = await server.admin.createUser({ nickname: '王芳' });
    await server.admin.befriend(alice.id, bob.id);
    await server.admin.befriend(alice.id, carol.id);
    groupId = await (await ApiPeer.signIn(server, alice)).createGroup('项目组', [bob.id, carol.id]);
    a = await suite.openPage({
      keep: true,
      // The relay must be in place before the app opens its first socket. While aOffline is set, a
      // new socket is closed at once, so reconnects fail too; otherwise it is joined to the server
      // and kept in aSockets to be cut later.
      prepare: (context) =>
        context.routeWebSocket(/\/socket\.io\//, (socket) => {
          if (aOffline) {
            void socket.close();
            return;
          }
          socket.connectToServer();
          aSockets.push(socket);
        }),
    });
    b = await suite.openPage({ keep: true });
    errorsA = collectPageErrors(a);
    await signIn(a, server, alice);
    await signIn(b, server, bob);
  });

  it('names each run of a group’s senders with their avatars, and labels the times between', async () => {
    const bobPeer = await ApiPeer.signIn(server, bob, 'dev_bob');
    const carolPeer = await ApiPeer.signIn(server, carol, 'dev_carol');
    const written: number[] = [];
    // Sets the clock back before sending, so the server stamps the message lagMs in the past;
    // written keeps nearly the same time for the labels expected below. The calls go from the
    // largest lag to the smallest, so the history is written in order.
    const at = async (lagMs: number, send: () => Promise<unknown>) => {
      serverLagMs = lagMs;
      written.push(Date.now() - lagMs);
      await send();
    };
    await at(2 * DAY_MS, () => bobPeer.sendGroupText(groupId, '前天的消息'));
    await at(2 * DAY_MS - MINUTE_MS, () => bobPeer.sendGroupText(groupId, '一分钟后'));
    await at(DAY_MS, () => carolPeer.sendGroupText(groupId, '昨天的消息'));
    await at(7 * MINUTE_MS, () => bobPeer.sendGroupText(groupId, '七分钟前'));
    // Six minutes after the one before it: a label of its own.
    await at(MINUTE_MS, () => carolPeer.sendGroupText(groupId, '一分钟前'));
    await at(MINUTE_MS, () => carolPeer.sendGroupText(groupId, '紧接着'));
    // The clock returns to real time before the page is opened, and stays there for the later
    // tests.
    serverLagMs = 0;

    await openChat(a, 'group', groupId, '项目组');
    await row(a, '紧接着').waitFor();
    const labels = messageList(a).getByRole('separator');
    // Messages 0, 2, 3 and 4 get a label: the first opens the list, and the others follow gaps of
    // nearly a day, nearly a day and six minutes. Messages 1 and 5 come a minute later and at
    // once, so they get none.
    const expected = [0, 2, 3, 4].map((i) => conversationTimeLabel(written[i] ?? 0, new Date()));
    await expect
      .poll(() => labels.evaluateAll((all) => all.map((l) => l.textContent)))
      .toEqual(expected);
    expect(expected[1]).toMatch(/^昨天 \d\d:\d\d$/);
    expect(expected[3]).toMatch(/^\d\d:\d\d$/);

    // A name above the first bubble of each run; every bubble with the sender's avatar.
    const names = await messageList(a)
      .getByRole('listitem')
      .evaluateAll((rows) =>
        rows
          .filter((r) => r.querySelector('[role="separator"]') === null)
          .map((r) => r.querySelector('[role="group"]')?.previousElementSibling?.textContent),
      );
    expect(names).toEqual(['韩梅梅', undefined, '王芳', '韩梅梅', '王芳', undefined]);
    await expect(messageList(a).getByRole('img', { name: '王芳' }).count()).resolves.toBe(3);
    await expect(messageList(a).getByRole('img', { name: '韩梅梅' }).count()).resolves.toBe(3);
    await expect(
      row(a, '前天的消息').getByRole('img', { name: '韩梅梅' }).textContent(),
    ).resolves.toBe('韩');

    await saveScreenshot(a, 'chat-group-names-and-times');
  });

  it('resends a send whose answer was lost once, listed once on both sides; deletes a failed one', async () => {
    await openChat(a, 'single', bob.id, '韩梅梅');
    await openChat(b, 'single', alice.id, '李雷');
    // The first send reaches the server, which stores it; its answer never comes back, and the
    // channel that would bring the stored message is down too.
    aOffline = true;
    for (const socket of aSockets.splice(0)) await socket.close();
    let lose = true;
    // route.fetch passes the first POST on to the server, and abort then hides the answer from the
    // page. lose is cleared before the first await, so the resend goes through.
    await a.route('**/api/messages', async (route) => {
      if (route.request().method() !== 'POST' || !lose) return route.fallback();
      lose = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await sendText(a, '答复丢失的消息');
    await shownNotice(a, '网络异常，请稍后重试');
    const failed = row(a, '答复丢失的消息').getByRole('button', { name: '发送失败' });
    await failed.waitFor();
    await row(b, '答复丢失的消息').waitFor();

    // A failed copy offers no recall.
    await longPress(a, row(a, '答复丢失的消息').getByRole('group'));
    // The cancel entry is awaited first, as count does not wait and would give 0 before the sheet
    // opens.
    await sheet(a).getByRole('button', { name: '取消' }).waitFor();
    await expect(sheet(a).getByRole('button', { name: '撤回' }).count()).resolves.toBe(0);
    await sheet(a).getByRole('button', { name: '取消' }).click();
    await sheet(a).waitFor({ state: 'detached' });

    await failed.click();
    const resend = sheet(a).getByRole('button', { name: '重新发送' });
    await resend.waitFor();
    // The destructive entry's icon takes its label's colour.
    const deleteEntry = sheet(a).getByRole('button', { name: '删除' });
    const [labelColour, iconColour] = await deleteEntry.evaluate((button) => [
      getComputedStyle(button).color,
      getComputedStyle(button.querySelector('ion-icon') ?? button).color,
    ]);
    expect(iconColour).toBe(labelColour);
    expect(labelColour).toBe('rgb(186, 26, 26)');
    await resend.click();
    await row(a, '答复丢失的消息').getByText('已送达').waitFor();
    await a.unroute('**/api/messages');
    aOffline = false;

    // The server already holds the message from the first POST, so a resend stored as a new one
    // would make two rows, here or on B after its reload.
    await expect(row(a, '答复丢失的消息').count()).resolves.toBe(1);
    await b.reload();
    await row(b, '答复丢失的消息').waitFor();
    await expect(row(b, '答复丢失的消息').count()).resolves.toBe(1);

    // Refused outright: deleting the copy removes it from this device only.
    await a.route('**/api/messages', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    await sendText(a, '要删掉的消息');
    await row(a, '要删掉的消息').getByRole('button', { name: '发送失败' }).click();
    await sheet(a).getByRole('button', { name: '删除' }).click();
    await row(a, '要删掉的消息').waitFor({ state: 'detached' });
    await a.unroute('**/api/messages');
    // This later message gives B time to receive the deleted one, had it been sent, before the
    // count of 0 is taken.
    await sendText(a, '之后的消息');
    await row(b, '之后的消息').waitFor();
    await expect(row(b, '要删掉的消息').count()).resolves.toBe(0);
  });

  it('shows a picture in a viewer that saves it as a download and closes', async () => {
    // The wait starts before the click, or the event could fire with nobody listening.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await pictureBytes(a) });
    const picture = messageList(a).getByRole('img', { name: '图片' }).last();
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^https?:\/\//);
    // A tall picture is cropped to at most 240 points high in the bubble.
    await expect.poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(200);
    // The drawing is 300 by 600. At 160 wide it would be 320 high, so the limit of 240 cuts off 80
    // and leaves the width alone.
    const box = await picture.boundingBox();
    expect([box?.width, box?.height]).toEqual([160, 240]);

    await picture.click();
    const viewer = a.getByRole('button', { name: '保存图片' });
    await viewer.waitFor();
    await a.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.yarl__slide_image')].some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // Once the viewer has faded in.
    await a.waitForFunction(() => {
      const portal = document.querySelector('.yarl__portal');
      return portal !== null && getComputedStyle(portal).opacity === '1';
    });
    await saveScreenshot(a, 'chat-picture-viewer');
    const download = a.waitForEvent('download');
    await viewer.click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await shownNotice(a, '已保存到相册');

    // A picture the server no longer hands out is not reported as saved.
    await a.route('**/uploads/**', (route) => route.fulfill({ status: 404, body: '' }));
    await viewer.click();
    await shownNotice(a, '保存失败');
    await a.unroute('**/uploads/**');

    await a.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
    await a.getByRole('textbox', { name: '输入消息' }).waitFor();
  });

  it('forwards a message to a conversation chosen in the picker, where it arrives', async () => {
    await sendText(a, '请转发这条');
    await row(a, '请转发这条').getByText('已送达').waitFor();
    await longPress(a, row(a, '请转发这条').getByRole('group'));
    await sheet(a).getByRole('button', { name: '转发' }).click();
    const picker = a.getByRole('dialog', { name: '选择会话' });
    await picker.getByRole('listitem').filter({ hasText: '项目组' }).waitFor();
    await saveScreenshot(a, 'chat-forward-picker');
    await picker.getByRole('searchbox', { name: '搜索会话' }).fill('项目');
    await expect(picker.getByRole('listitem').count()).resolves.toBe(1);
    await picker.getByRole('listitem').filter({ hasText: '项目组' }).click();
    await shownNotice(a, '已转发');
    await picker.waitFor({ state: 'detached' });

    await openChat(b, 'group', groupId, '项目组');
    await row(b, '请转发这条').getByText('李雷', { exact: true }).waitFor();
    // The lost answer, the refused send and the 404 picture make the browser report failed loads.
    // Those are expected and filtered out, so another kind of page error on A fails the test.
    expect(errorsA.filter((e) => !/Failed to load resource|ERR_/.test(e))).toEqual([]);
  });
});
