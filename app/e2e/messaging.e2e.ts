/*
 * Plays chats between browser pages on one test server, with touch gestures sent as raw events and
 * routes that delay, refuse or cut the traffic. The first suite keeps two signed-in pages, and its
 * tests lean on the messages, open screens and variables that earlier ones left, so they need
 * their order and can't run alone. `ApiPeer` writes for people who need no page. The second suite
 * has a page without a real-time channel, where loads of the conversation list are counted and can
 * be held back, so that a pull is the visible cause of each new tile.
 */
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../src/models/lossless_json';
import { collectPageErrors, saveScreenshot } from './support/browser';
import { ApiPeer } from './support/api';
import { boxOf, shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import { pictureBytes } from './support/picture';
import { longPress } from './support/touch';
import type { TestServer, TestUser } from './support/server';
import { homeTitle, signIn } from './support/session';

// Far enough for the refresher to fire, which wants a little more than 140 px.
const PULL_PX = 300;
/**
 * With `PULL_PX` this makes 15 px a step. At 16 ms or more for each, a drag lasts at least 320 ms,
 * so the page sees a moving finger and not a jump.
 */
const DRAG_STEPS = 20;
/**
 * Written the way `getComputedStyle` returns a colour, because it is compared with that string.
 */
const BRAND_RGB = 'rgb(76, 79, 215)';

/**
 * Globals read back from a page's window. `recordPage` sets up the first two, and only markup of
 * the hostile test message that ran as code would set `__injected`. They are optional because a
 * page opened without `recordPage` has none of them.
 */
interface Recorded {
  __tevrinMethodCalls?: { channel: string; method: string; args: { secure?: unknown } }[];
  __filledTexts?: string[];
  __injected?: number;
}

/** Records what the host channel receives and what the canvas draws, before the app starts. */
function recordPage(): void {
  // The function is serialised and runs inside the page, so it may use only its own locals and
  // browser globals, never imports or constants of this module. It merely creates the empty call
  // list; the entries come from code running in the page.
  const page = window as unknown as Recorded;
  page.__tevrinMethodCalls = [];
  const texts: string[] = [];
  page.__filledTexts = texts;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  // A plain function and not an arrow, because `this` has to be the context being drawn on. The
  // original is called with as many arguments as the caller gave, so recording doesn't change the
  // drawing.
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
    texts.push(text);
    return maxWidth === undefined
      ? fillText.call(this, text, x, y)
      : fillText.call(this, text, x, y, maxWidth);
  };
}

/** Moves one finger by `dy` from `from`, a step per frame, and lifts it. */
async function drag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  // Touch moves go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Starts at 1 because `touchStart` has already put the finger down, and the last step lands
  // exactly on `from.y + dy`. A pull of 300 from y = 100 moves to 115, 130 and so on up to 400.
  for (let step = 1; step <= DRAG_STEPS; step++) {
    const point = { x: from.x, y: from.y + (dy * step) / DRAG_STEPS };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  // The list holds the fingers still down, so it is empty once the only one is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pulls the list down from near its top, as a finger does to refresh it. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  // `boundingBox` gives null for an element that isn't visible. Failing here is clearer than a
  // gesture that misses the list.
  if (!box) throw new Error('no list to pull');
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, PULL_PX);
}

/** Swipes the list by `dy` (negative: up) from its middle. */
async function swipe(page: Page, list: Locator, dy: number): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list to swipe');
  // Starting half of `dy` before the middle centres the stroke on it. With `dy` = -400 on a list
  // 700 px high, the finger goes from 550 to 150 below the list's top.
  await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 - dy / 2 }, dy);
}

function messageList(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

/**
 * Matches the text anywhere in a row, so it suits only texts that no other row contains: "历史消息 1"
 * would also find 10 and 120.
 */
function row(page: Page, text: string): Locator {
  return messageList(page).getByRole('listitem').filter({ hasText: text });
}

/** Waits until the newest of the 120 history messages is drawn, so the view is at the bottom. */
async function historyRowAtBottom(page: Page): Promise<void> {
  await messageList(page)
    .getByRole('listitem')
    .filter({ hasText: /历史消息 120$/ })
    .waitFor();
}

function sheet(page: Page): Locator {
  return page.locator('ion-action-sheet');
}

/**
 * Waits until the sheet has left the DOM. `sheet` matches by element name alone, so one still
 * closing could be mistaken for the next.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * The title may be any part of the button's name, so "同事1" would also find "同事10" to "同事14".
 */
function tile(page: Page, title: string): Locator {
  return page.getByRole('list', { name: '会话列表' }).getByRole('button', { name: title });
}

/**
 * Waiting for the input means that this works only for an account that may write, as a read-only
 * one gets no input.
 */
async function openChatByUrl(page: Page, server: TestServer, peer: TestUser): Promise<void> {
  await page.goto(
    `${server.url}/chat/single/${peer.id}?title=${encodeURIComponent(peer.nickname)}`,
  );
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
}

/**
 * Returns after the click, not after delivery. Callers that need the server to have the message
 * wait for "已送达" on its row.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await homeTitle(page).waitFor();
}

const suite = pageSuite();

describe('messaging between two people', () => {
  let server: TestServer;
  let a: Page;
  let b: Page;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let errorsA: string[];
  let errorsB: string[];
  // The relay adds each socket it connects, and the reconnection test takes them out to close
  // them. `bOffline` makes the relay turn new ones away in the meantime.
  const bSockets: WebSocketRoute[] = [];
  let bOffline = false;
  // Set by the picture test and read by the later one about relative paths.
  let uploadedPath = '';

  beforeAll(async () => {
    server = suite.server;
    alice = await server.admin.createUser({ nickname: '李雷' });
    bob = await server.admin.createUser({ nickname: '韩梅梅' });
    carol = await server.admin.createUser({ nickname: '王芳' });
    await server.admin.befriend(alice.id, bob.id);
    await server.admin.befriend(carol.id, bob.id);
    // An init script runs again at each document load, so a `goto` or reload starts the recorded
    // lists from empty.
    a = await suite.openPage({
      keep: true,
      prepare: (context) => context.addInitScript(recordPage),
    });
    b = await suite.openPage({
      keep: true,
      prepare: async (context: BrowserContext) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await context.addInitScript(recordPage);
        // B's real-time channel runs through a relay that the test can cut, to drop the connection.
        await context.routeWebSocket(/\/socket\.io\//, (socket) => {
          // Without this refusal the client's own retries would reconnect at once, and there would
          // be no offline time to test.
          if (bOffline) {
            void socket.close();
            return;
          }
          // With no message handlers set, the route passes traffic both ways by itself.
          socket.connectToServer();
          bSockets.push(socket);
        });
      },
    });
    // Listening starts before the sign-in, so errors of the first screens count too. The paging
    // test checks both lists.
    errorsA = collectPageErrors(a);
    errorsB = collectPageErrors(b);
    await signIn(a, server, alice);
    await signIn(b, server, bob);
  });

  it('carries a text to B: preview, time and badges, then "已读" once B opened it', async () => {
    await openChatByUrl(a, server, bob);
    // Starting from an empty chat shows that the row awaited below comes from this send.
    await expect.poll(() => messageList(a).getByRole('listitem').count()).toBe(0);
    await sendText(a, '你好，韩梅梅');
    await row(a, '你好，韩梅梅').getByText('已送达').waitFor();
    await expect(a.getByRole('textbox', { name: '输入消息' }).inputValue()).resolves.toBe('');

    const conversation = tile(b, '李雷');
    await conversation.getByText('你好，韩梅梅').waitFor();
    await expect(conversation.getByText(/^\d{2}:\d{2}$/).count()).resolves.toBe(1);
    await expect(conversation.getByLabel('1条未读').textContent()).resolves.toBe('1');
    await expect(b.getByRole('tab', { name: /消息/ }).textContent()).resolves.toContain('1');
    await saveScreenshot(b, 'messaging-conversation-list');

    await conversation.click();
    await row(b, '你好，韩梅梅').waitFor();
    await expect(b.locator('ion-title').last().textContent()).resolves.toContain('李雷');
    // A's page isn't touched in between: B opening the chat has to turn "已送达" into "已读" there.
    await row(a, '你好，韩梅梅').getByText('已读').waitFor();

    await back(b);
    await expect(
      tile(b, '李雷')
        .getByLabel(/条未读/)
        .count(),
    ).resolves.toBe(0);
    // The whole text is compared, so a number left over from the badge would fail here.
    await expect(b.getByRole('tab', { name: /消息/ }).textContent()).resolves.toBe('消息');

    // From here on A opens the chat from its list, so that going back returns to the list.
    // Read receipts live only as long as the page: after the reload the message is "已送达".
    await a.goto(server.url);
    await tile(a, '韩梅梅').click();
    await row(a, '你好，韩梅梅').getByText('已送达').waitFor();
  });

  it('shows "对方正在输入…" to A while B types, and takes it away after 4 s', async () => {
    await tile(b, '李雷').click();
    const typing = a.getByText('对方正在输入…');
    await expect(typing.count()).resolves.toBe(0);
    // Three quick keystrokes and then silence. The draft stays in the field while the test waits,
    // so emptying it can't be what ends the line on A's side.
    await b.getByRole('textbox', { name: '输入消息' }).pressSequentially('abc', { delay: 50 });
    await typing.waitFor();
    // Nothing else changes on A's screen: only the end of the window can take the line away.
    await typing.waitFor({ state: 'detached', timeout: 8000 });
    await b.getByRole('textbox', { name: '输入消息' }).fill('');
  });

  it('sends a picture: the local copy with its spinner, then the server picture on both sides', async () => {
    // The upload waits on a promise that the test resolves by hand, which keeps the message in its
    // sending state for as long as the checks need. A Promise runs its callback at once, so
    // `releaseUpload` is already the real resolver when the route is set up.
    let releaseUpload = () => {};
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    await a.route('**/api/upload', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    // The wait has to be set up before the click, or the event could fire with nobody listening.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'square.png', mimeType: 'image/png', buffer: await pictureBytes(a) });

    const local = messageList(a).getByRole('img', { name: '图片' }).last();
    await local.waitFor();
    await expect(local.getAttribute('src')).resolves.toMatch(/^blob:/);
    await messageList(a).getByLabel('发送中').first().waitFor();
    releaseUpload();

    for (const page of [a, b]) {
      const picture = messageList(page).getByRole('img', { name: '图片' }).last();
      await expect
        .poll(() => picture.getAttribute('src'), { timeout: 10_000 })
        .toMatch(/^https?:\/\//);
      // Gives false while the picture loads and 0 when it is broken, as a failed image also counts
      // as complete. Only a real load of the 240 px picture gives 240.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(240);
    }
    await expect(messageList(a).getByLabel('发送中').count()).resolves.toBe(0);
    await a.unroute('**/api/upload');
    const src = await messageList(b).getByRole('img', { name: '图片' }).last().getAttribute('src');
    // The origin is dropped because the later test sends the path as a server-relative one.
    uploadedPath = new URL(src ?? '').pathname;
  });

  it('shows markup and script in a message as plain text', async () => {
    // Several probes in one text: a script put in through `innerHTML` doesn't run, but an image's
    // error handler does, and the `<b>` would show up even where no code can run.
    const hostile =
      '<img src=x onerror="window.__injected=1"><script>window.__injected=2</script><b>粗</b>';
    await sendText(a, hostile);
    await messageList(b).getByText(hostile, { exact: true }).waitFor();
    await expect(messageList(b).locator('b, script, img[src="x"]').count()).resolves.toBe(0);
    await expect(b.evaluate(() => (window as unknown as Recorded).__injected)).resolves.toBe(
      undefined,
    );

    // Copied as the plain text it is.
    await longPress(b, row(b, '粗</b>').getByRole('group'));
    await sheet(b).getByRole('button', { name: '复制' }).click();
    await b.locator('ion-toast').getByText('已复制').waitFor();
    // Reading the clipboard relies on the permissions granted when B's context was prepared.
    await expect(b.evaluate(() => navigator.clipboard.readText())).resolves.toBe(hostile);
  });

  it('recalls within the window, and offers no recall after 2 minutes', async () => {
    await sendText(a, '这条要撤回');
    await row(a, '这条要撤回').getByText('已送达').waitFor();
    await row(b, '这条要撤回').waitFor();
    await longPress(a, row(a, '这条要撤回').getByRole('group'));
    await sheet(a).getByRole('button', { name: '撤回' }).click();
    await messageList(a).getByText('你撤回了一条消息').waitFor();
    await messageList(b).getByText('对方撤回了一条消息').waitFor();
    await expect(row(b, '这条要撤回').count()).resolves.toBe(0);

    await sendText(a, '两分钟以后');
    await row(a, '两分钟以后').getByText('已送达').waitFor();
    // A second sign-in of A's, whose clock the test moves on two minutes (a clock belongs to
    // its whole browser context).
    const later = await suite.openPage();
    // The first long press on this page, before its clock moves, has to offer the recall. That way
    // its absence afterwards can be put down to time alone.
    await signIn(later, server, alice);
    await openChatByUrl(later, server, bob);
    await longPress(later, row(later, '两分钟以后').getByRole('group'));
    await sheet(later).getByRole('button', { name: '撤回' }).waitFor();
    await closeSheet(later);
    // Moves what the clock says without firing timers. The message already has some age, so adding
    // 120,000 ms puts it past the two minutes.
    await later.clock.setSystemTime((await later.evaluate(() => Date.now())) + 2 * 60_000);
    await longPress(later, row(later, '两分钟以后').getByRole('group'));
    // Another entry is awaited first, so that the sheet is known to be open when the missing "撤回"
    // is counted.
    await sheet(later).getByRole('button', { name: '转发' }).waitFor();
    await expect(sheet(later).getByRole('button', { name: '撤回' }).count()).resolves.toBe(0);
  });

  it('follows the pushed policy: read-only banner, watermark, capture guard', async () => {
    const input = a.getByRole('textbox', { name: '输入消息' });
    const banner = a.getByText('当前账号为只读，不能发送消息');
    await server.admin.setUserPolicy(alice.id, { message: { readOnly: true } });
    await banner.waitFor();
    // Counted as soon as the banner is up: the input has to be gone from the DOM, not just
    // disabled.
    await expect(input.count()).resolves.toBe(0);
    await expect(a.getByRole('button', { name: '发送图片' }).count()).resolves.toBe(0);
    await server.admin.setUserPolicy(alice.id, { message: { readOnly: false } });
    await input.waitFor();
    await expect(banner.count()).resolves.toBe(0);

    await server.admin.setUserPolicy(alice.id, {
      message: { canScreenshot: false },
      audit: { watermark: true },
    });
    const watermark = a.getByTestId('watermark');
    await watermark.waitFor();
    const expected = `李雷 ${alice.id}`;
    await expect
      .poll(() => a.evaluate(() => (window as unknown as Recorded).__filledTexts ?? []))
      .toContain(expected);
    const drawn = await a.evaluate(() => (window as unknown as Recorded).__filledTexts ?? []);
    // The same text may be drawn many times, so sets are compared. Any other text drawn on a
    // canvas of this page would fail the check too.
    expect(new Set(drawn)).toEqual(new Set([expected]));

    // Touches go through the watermark to the bubbles beneath it.
    await longPress(a, row(a, '两分钟以后').getByRole('group'));
    await sheet(a).getByRole('button', { name: '转发' }).waitFor();
    await closeSheet(a);
    // The title is centred on the bar, not on the room the back control leaves.
    const bar = await a.locator('ion-toolbar').last().boundingBox();
    const title = await a
      .locator('ion-title')
      .last()
      .getByText(bob.nickname, { exact: true })
      .boundingBox();
    // Compares the two centres: a title 160 px wide starting at x = 100 has its centre at 180, as
    // does a bar 360 px wide starting at 0. Less than 1 px is left for rounding.
    expect(Math.abs(title!.x + title!.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(1);
    await saveScreenshot(a, 'messaging-chat-watermark');

    // The guard follows the policy of the moment the screen opens, and is lifted on closing.
    const secureCalls = () =>
      a.evaluate(() =>
        ((window as unknown as Recorded).__tevrinMethodCalls ?? []).map((call) => [
          call.channel,
          call.method,
          call.args.secure,
        ]),
      );
    // Calls made before this point are cut off by their number, so only those of the steps below
    // are compared.
    const before = (await secureCalls()).length;
    await back(a);
    await tile(a, '韩梅梅').click();
    await a.getByRole('textbox', { name: '输入消息' }).waitFor();
    await back(a);
    // In order: the first `back` lifts the guard, even though that chat was opened before the
    // policy changed; opening the chat sets it; the second `back` lifts it again.
    await expect
      .poll(async () => (await secureCalls()).slice(before))
      .toEqual([
        ['com.team.im/secure', 'setSecure', false],
        ['com.team.im/secure', 'setSecure', true],
        ['com.team.im/secure', 'setSecure', false],
      ]);

    await server.admin.setUserPolicy(alice.id, { audit: { watermark: false } });
    await tile(a, '韩梅梅').click();
    await input.waitFor();
    await expect(watermark.count()).resolves.toBe(0);
  });

  it('reloads the newest page when the connection comes back after a drop', async () => {
    await row(b, '两分钟以后').waitFor();
    // The flag has to be up before the sockets close, as the client starts to reconnect once it
    // notices the loss.
    bOffline = true;
    // `splice(0)` empties the list while handing over its sockets, so connections made later
    // aren't mixed with closed ones.
    for (const socket of bSockets.splice(0)) await socket.close();
    await sendText(a, '断线期间的消息');
    await row(a, '断线期间的消息').getByText('已送达').waitFor();
    // The server has the message by now, so its absence here shows that B is really cut off.
    await expect(row(b, '断线期间的消息').count()).resolves.toBe(0);
    bOffline = false;
    // The client reconnects by itself with growing pauses between its tries, hence the longer
    // limit.
    await row(b, '断线期间的消息').waitFor({ timeout: 15_000 });
  });

  it('pages back through 120 messages in three fetches, keeping the viewed message in place', async () => {
    await (await ApiPeer.signIn(server, carol)).sendTexts(bob.id, 120, '历史消息');
    await back(b);
    // Afresh, so that B holds none of the pushed messages and pages through the history.
    await b.reload();
    await homeTitle(b).waitFor();
    // One entry for each of B's history requests in this chat: the `before` cursor, or "newest"
    // when there is none. The checks look at the number of entries only.
    const fetches: string[] = [];
    b.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/messages' && url.searchParams.get('targetId') === `${carol.id}`) {
        fetches.push(url.searchParams.get('before') ?? 'newest');
      }
    });
    // A row's text also holds the sender's initial, so match the end of it.
    const historyRow = (text: string) =>
      messageList(b)
        .getByRole('listitem')
        .filter({ hasText: new RegExp(`${text}$`) });
    await tile(b, '王芳').click();
    await historyRow('历史消息 120').waitFor();
    expect(fetches).toHaveLength(1);

    const scrollTo = (top: number) =>
      messageList(b).evaluate((list, top) => {
        // The scrolling element may be inside the list or the list itself. Setting `scrollTop` on
        // one that doesn't scroll has no effect.
        const scroller = list.querySelector('[data-testid="virtuoso-scroller"]') ?? list;
        scroller.scrollTop = top;
      }, top);
    // Near the top first, so that the oldest row is drawn; then to the top, where paging starts.
    const scrollToTop = async (oldest: string) => {
      await scrollTo(200);
      await historyRow(oldest).waitFor();
      return messageList(b).evaluate((list, text) => {
        const scroller = list.querySelector('[data-testid="virtuoso-scroller"]') ?? list;
        // Scrolling and measuring share one synchronous call in the page, so the row is measured
        // before the scroll event can start a fetch and shift it.
        scroller.scrollTop = 0;
        const item = [...list.querySelectorAll('[role="listitem"]')].find((element) =>
          element.textContent?.endsWith(text),
        );
        // NaN stands for a row that is no longer drawn. The caller checks for it, so the test
        // fails there and not in a comparison that polls until it times out.
        return item?.getBoundingClientRect().top ?? Number.NaN;
      }, oldest);
    };
    const topOf = (text: string) =>
      historyRow(text).evaluate((element) => element.getBoundingClientRect().top);

    // With 50 messages to a fetch, the first brings 71 to 120, the second 21 to 70 and the third 1
    // to 20. Each pass scrolls to the oldest row held and expects one more fetch.
    for (const [oldest, fetched] of [
      ['历史消息 71', 2],
      ['历史消息 21', 3],
    ] as const) {
      const before = await scrollToTop(oldest);
      expect(before).not.toBeNaN();
      await expect.poll(() => fetches.length).toBe(fetched);
      await b.getByLabel('加载更多').waitFor({ state: 'detached' });
      // Older rows go in above the viewed one. If the scroll position weren't corrected, they
      // would push it down by their whole height, far more than 30 px.
      await expect.poll(async () => Math.abs((await topOf(oldest)) - before)).toBeLessThan(30);
    }
    await scrollTo(0);
    await historyRow('历史消息 1').waitFor();
    // Reaching the first message must not ask for more; the pause gives a fourth fetch time to
    // show up before the count.
    await b.waitForTimeout(500);
    expect(fetches).toHaveLength(3);
    // The cut connection leaves its own console lines; anything else is a fault of the app.
    const unexpected = (errors: string[]) => errors.filter((e) => !/WebSocket/.test(e));
    expect(unexpected(errorsA)).toEqual([]);
    expect(unexpected(errorsB)).toEqual([]);
  });

  it('fetches every picture from the server: relative paths load, device paths are never opened', async () => {
    const carolPeer = await ApiPeer.signIn(server, carol);
    // The paging test left the view at the oldest messages, and a new picture at the other end
    // might not be drawn there.
    await messageList(b).evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await historyRowAtBottom(b);
    // The reference server answers uploads with server-relative paths such as /uploads/….
    expect(uploadedPath).toMatch(/^\/uploads\//);
    await carolPeer.sendImage(bob.id, uploadedPath);
    const picture = messageList(b).getByRole('img', { name: '图片' }).last();
    await expect.poll(() => picture.getAttribute('src')).toBe(`${server.url}${uploadedPath}`);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(240);

    // A server that names a device path as a picture: the client asks the server for it, and
    // shows the placeholder when that fails.
    await b.route('**/api/messages?*', async (route) => {
      const response = await route.fetch();
      // The path is swapped in the raw text, wherever the JSON holds it. Passing `response` along
      // keeps the real status and headers.
      const body = (await response.text()).replaceAll(uploadedPath, 'file:///etc/hostname');
      await route.fulfill({ response, body });
    });
    // Leaving the chat and opening it again makes B load the messages through the route above.
    await back(b);
    await tile(b, '王芳').click();
    await messageList(b).getByRole('img', { name: '图片无法显示' }).waitFor();
    await expect(messageList(b).locator('img[src^="file:"]').count()).resolves.toBe(0);
    await b.unroute('**/api/messages?*');
  });

  it('pins, unpins and deletes from the long-press sheet of the list', async () => {
    await back(b);
    const list = b.getByRole('list', { name: '会话列表' });
    // A function, so that each poll reads whichever tile is first at that moment.
    const first = () => list.getByRole('button').first().textContent();
    const background = (title: string) =>
      tile(b, title).evaluate((element) => getComputedStyle(element).backgroundColor);
    // 王芳 wrote last, so 李雷 comes second until pinned.
    await expect.poll(first).toContain('王芳');
    await longPress(b, tile(b, '李雷'));
    await sheet(b).getByRole('button', { name: '置顶' }).click();
    // Pinning has to beat recency: 王芳 still has the newer message.
    await expect.poll(first).toContain('李雷');
    await expect(background('李雷')).resolves.toBe('rgb(236, 235, 255)');
    await expect(background('王芳')).resolves.toBe('rgb(255, 255, 255)');

    await longPress(b, tile(b, '李雷'));
    await sheet(b).getByRole('button', { name: '取消置顶' }).click();
    await expect.poll(first).toContain('王芳');

    await longPress(b, tile(b, '王芳'));
    await sheet(b).getByRole('button', { name: '删除会话' }).click();
    await expect.poll(() => tile(b, '王芳').count()).toBe(0);
    await expect(tile(b, '李雷').count()).resolves.toBe(1);
  });

  it('reads "暂无会话" for someone without conversations', async () => {
    const dave = await server.admin.createUser({ nickname: '赵强' });
    const page = await suite.openPage();
    await signIn(page, server, dave);
    await page.getByText('暂无会话').waitFor();
  });

  it('reports refused sends and recalls in a notice and keeps the failed copies', async () => {
    // Builds an error answer whose `message` is the text that the notice has to show.
    const refusal = (message: string) => ({
      status: 500,
      contentType: 'application/json',
      body: stringifyJson({ error: { message } }),
    });
    // Refuses sending only; any other method on this path still reaches the server.
    await a.route('**/api/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill(refusal('服务器暂时不可用'))
        : route.continue(),
    );
    await sendText(a, '发不出去的消息');
    const notice = await shownNotice(a, '服务器暂时不可用');
    const inputBar = await boxOf(a.getByRole('textbox', { name: '输入消息' }));
    // The y axis runs downwards, so this says that the notice ends above the input and doesn't
    // cover it.
    expect(notice.bottom).toBeLessThanOrEqual(inputBar.top);
    await row(a, '发不出去的消息').getByText('发送失败').waitFor();

    await a.route('**/api/upload', (route) => route.fulfill(refusal('图片太大')));
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: await pictureBytes(a) });
    await a.locator('ion-toast').getByText('图片太大').waitFor();
    // The refused text is still in the list as a failed copy, so the picture is found as the
    // newest row and not by its label.
    const failedPicture = messageList(a).getByRole('listitem').last();
    await failedPicture.getByText('发送失败').waitFor();
    await expect(
      failedPicture.getByRole('img', { name: '图片' }).getAttribute('src'),
    ).resolves.toMatch(/^blob:/);
    await expect(failedPicture.getByLabel('发送中').count()).resolves.toBe(0);
    // Both refusals are lifted here because the recall below needs a message that the server has
    // really taken.
    await a.unroute('**/api/upload');
    await a.unroute('**/api/messages');

    await sendText(a, '撤回不了的消息');
    await row(a, '撤回不了的消息').getByText('已送达').waitFor();
    await a.route('**/api/messages/*/recall', (route) =>
      route.fulfill(refusal('已超过可撤回时间')),
    );
    await longPress(a, row(a, '撤回不了的消息').getByRole('group'));
    await sheet(a).getByRole('button', { name: '撤回' }).click();
    await a.locator('ion-toast').getByText('已超过可撤回时间').waitFor();
    await expect(row(a, '撤回不了的消息').getByText('已送达').count()).resolves.toBe(1);
    // The one line comes from the message recalled in the earlier test. A second would mean that
    // the refused recall was shown as done.
    await expect(messageList(a).getByText('你撤回了一条消息').count()).resolves.toBe(1);
    await a.unroute('**/api/messages/*/recall');
  });
});

describe('pulling the conversation list down', () => {
  let server: TestServer;
  let page: Page;
  let eve: TestUser;
  let errors: string[];
  let loads = 0;
  // While this is undefined, the route's `await held` lets a load straight through; while it is a
  // promise, the load waits for it.
  let held: Promise<void> | undefined;
  let release = () => {};

  /** Keeps every load of the list from the server until `releaseLoads`. */
  function holdLoads(): void {
    // Each call replaces the resolver, so a second hold before `releaseLoads` would leave the
    // loads of the first waiting for good.
    held = new Promise<void>((resolve) => (release = resolve));
  }

  function releaseLoads(): void {
    // Resolving frees the loads already waiting; clearing `held` then lets later ones pass without
    // a wait.
    release();
    held = undefined;
  }
  // Shared by the counter and the route, so both agree on what a load is. It looks at the path
  // alone, whatever the query says.
  const conversationsPath = (url: URL) => url.pathname === '/api/conversations';

  /** A new peer who writes to Eve. */
  async function writeToEve(nickname: string, text: string): Promise<void> {
    // A new sender each time means a new conversation, and so a new tile. `sendTexts` numbers its
    // messages, which is why the tests look for the text followed by " 1".
    const peer = await server.admin.createUser({ nickname });
    await (await ApiPeer.signIn(server, peer)).sendTexts(eve.id, 1, text);
  }

  beforeAll(async () => {
    server = suite.server;
    eve = await server.admin.createUser({ nickname: '孙悦' });
    page = await suite.openPage({
      keep: true,
      // No real-time channel at all, so that only a load of the list can show a new conversation.
      prepare: async (context: BrowserContext) => {
        await context.routeWebSocket(/\/socket\.io\//, (socket) => void socket.close());
        // Socket.IO can also run over plain HTTP polling, so closing the WebSocket alone would
        // leave it a way through.
        await context.route(/\/socket\.io\//, (route) => route.abort());
      },
    });
    errors = collectPageErrors(page);
    // A load counts when the page asks for it, so one that the route is holding back is already
    // included.
    page.on('request', (request) => {
      if (request.method() === 'GET' && conversationsPath(new URL(request.url()))) loads++;
    });
    await page.route(conversationsPath, async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, server, eve, { realTime: false });
  });

  function list(): Locator {
    return page.getByRole('list', { name: '会话列表' });
  }

  function refreshing(): Locator {
    // Each tab has a refresher of its own; the contacts tab's stays hidden beside this one.
    return page
      .getByRole('tabpanel', { name: '消息' })
      .locator('ion-refresher .refresher-refreshing ion-spinner');
  }

  /** Waits until the list's refresher is neither pulled, refreshing nor closing. */
  async function refresherIdle(): Promise<void> {
    const refresher = page.getByRole('tabpanel', { name: '消息' }).locator('ion-refresher');
    await expect
      .poll(() => refresher.evaluate((element) => element.classList.contains('refresher-active')))
      .toBe(false);
  }

  it('loads an empty list again, with the brand-colour indicator until the load ends', async () => {
    await page.getByText('暂无会话').waitFor();
    await writeToEve('周杰', '下拉才看得到');
    // Read just before the pull, so that the loads made by signing in don't count.
    const before = loads;
    holdLoads();
    await pullDown(page, list());

    await refreshing().waitFor();
    await expect(refreshing().evaluate((spinner) => getComputedStyle(spinner).color)).resolves.toBe(
      BRAND_RGB,
    );
    // Exactly one load for one pull, seen while its answer is still held back.
    await expect.poll(() => loads).toBe(before + 1);
    await page.getByText('加载中…').waitFor();
    await page.waitForTimeout(500);
    // Still held: the indicator waits for the answer.
    await expect(refreshing().isVisible()).resolves.toBe(true);

    releaseLoads();
    await tile(page, '周杰').getByText('下拉才看得到 1').waitFor();
    await refreshing().waitFor({ state: 'hidden' });
  });

  it('scrolls a long list by touch, and loads it again when pulled at the top', async () => {
    // Written one after another to fix the order: 同事14 is the newest and 周杰 the oldest of 15
    // conversations.
    for (let n = 1; n <= 14; n++) await writeToEve(`同事${n}`, `第${n}位`);
    // The previous test ends when the spinner hides, but the refresher may still be closing then.
    await refresherIdle();
    await pullDown(page, list());
    await tile(page, '同事14').waitFor();
    await refreshing().waitFor({ state: 'hidden' });

    // 周杰 wrote first, so his tile is last, below the fold.
    // A virtualised list draws only the tiles near the view; one not drawn is not in view.
    const inView = async (title: string) => {
      if ((await tile(page, title).count()) === 0) return false;
      const shown = await tile(page, title).boundingBox();
      const frame = await list().boundingBox();
      return shown !== null && frame !== null && shown.y + shown.height <= frame.y + frame.height;
    };
    await expect(inView('周杰')).resolves.toBe(false);
    await swipe(page, list(), -400);
    await swipe(page, list(), -400);
    await expect.poll(() => inView('周杰')).toBe(true);

    await swipe(page, list(), 400);
    await swipe(page, list(), 400);
    await expect.poll(() => inView('同事14')).toBe(true);
    // On a busy machine the first swipe may already reach the top, and the second then pulls:
    // a pull while that refresh is still running or closing would start nothing.
    await writeToEve('吴迪', '最后一位');
    await refresherIdle();
    // Read only once the refresher is idle, so that a load started by the swipes isn't taken for
    // this pull's.
    const before = loads;
    await pullDown(page, list());
    await tile(page, '吴迪').getByText('最后一位 1').waitFor();
    await expect.poll(() => loads).toBe(before + 1);
    await expect(list().getByRole('button').first().textContent()).resolves.toContain('吴迪');
    // None of these drags may have passed for a long press, which would open the action sheet.
    await expect(page.locator('ion-action-sheet').count()).resolves.toBe(0);
    // The refused real-time channel leaves its own console lines.
    expect(errors.filter((error) => !/WebSocket|socket\.io/.test(error))).toEqual([]);
  });
});
