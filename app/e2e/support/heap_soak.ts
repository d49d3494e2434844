// Opens many chats, one after another, in one page, the way a user does (the row on top of the
// conversation list, then back), each with a long history and a picture just received; measures
// the page's JS heap after a forced collection once the first chat was left and at the end.
import type { Browser, Page } from 'playwright-core';
import { paintPng } from '../../../server/src/png';
import { ApiPeer, apiLogin } from './api';
import { newPhoneContext } from './browser';
import type { TestServer, TestUser } from './server';
import { homeTitle, signIn } from './session';

export interface HeapPlan {
  chats: number;
  messagesPerChat: number;
}

export interface HeapResult {
  chats: number;
  pictures: number;
  /** Bytes of JS heap in use after a collection, once the first chat was left. */
  afterFirst: number;
  /** The same after the last. */
  afterLast: number;
}

/** Runs `work` over the items with at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function uploadPicture(server: TestServer, token: string, seed: number): Promise<string> {
  const png = paintPng(64, 64, (x, y) => [(x * seed) % 256, (y * 7 + seed) % 256, seed % 256]);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'picture.png');
  const response = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await response.json()) as { url?: string };
  if (!body.url) throw new Error(`upload failed: ${response.status}`);
  return body.url;
}

async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}

export async function runHeapSoak(
  server: TestServer,
  browser: Browser,
  plan: HeapPlan,
  progress: (done: number) => void = () => {},
): Promise<HeapResult> {
  const me = await server.admin.createUser({ nickname: '内存测试' });
  const peers: { user: TestUser; api: ApiPeer; token: string }[] = [];
  for (let i = 0; i < plan.chats; i++) {
    const user = await server.admin.createUser({ nickname: `同事 ${i}` });
    await server.admin.befriend(me.id, user.id);
    const token = await apiLogin(server, user, `dev_heap_${i}`);
    peers.push({ user, api: await ApiPeer.signIn(server, user), token });
  }
  const sends: { peer: number; n: number }[] = [];
  for (let peer = 0; peer < plan.chats; peer++) {
    for (let n = 0; n < plan.messagesPerChat; n++) sends.push({ peer, n });
  }
  await inBatches(sends, 32, ({ peer, n }) =>
    peers[peer]!.api.sendText(me.id, `第 ${n + 1} 条消息，来自同事 ${peer}`),
  );

  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, server, me);
    let afterFirst = 0;
    for (let i = 0; i < plan.chats; i++) {
      const peer = peers[i]!;
      // The picture puts this chat on top of the list.
      await peer.api.sendImage(me.id, await uploadPicture(server, peer.token, i + 1));
      const list = page.getByRole('list', { name: '会话列表' });
      const row = list.getByRole('button').first();
      await row.getByText(peer.user.nickname, { exact: true }).waitFor();
      await row.click();
      await page.getByRole('textbox', { name: '输入消息' }).waitFor();
      const messages = page.getByRole('list', { name: '消息列表' });
      await messages.locator('img').last().waitFor();
      // Scroll to the top until an older page of the history is in, as a reader would.
      const firstPage = plan.messagesPerChat - 50;
      const olderShown = async () => {
        const texts = await messages.getByRole('listitem').allTextContents();
        return texts.some(
          (text) => Number(/第 (\d+) 条消息/.exec(text)?.[1] ?? Infinity) <= firstPage,
        );
      };
      for (let k = 0; k < 300 && !(await olderShown()); k++) {
        await messages.evaluate(async (list) => {
          const scroller = list.querySelector('[data-testid="virtuoso-scroller"]') ?? list;
          // Near the top first, so that the oldest row is drawn; then to the top, where paging starts.
          scroller.scrollTop = 200;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          scroller.scrollTop = 0;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        });
      }
      if (!(await olderShown())) throw new Error(`chat ${i}: no older page of its history came in`);
      await page.getByRole('button', { name: '返回' }).click();
      await homeTitle(page).waitFor();
      if (i === 0) afterFirst = await usedHeap(page);
      progress(i + 1);
    }
    const afterLast = await usedHeap(page);
    return { chats: plan.chats, pictures: plan.chats, afterFirst, afterLast };
  } finally {
    await context.close();
  }
}
