// Figure `delivery`: A presses send until B's bubble is in B's DOM, median over 200 messages,
// against the same pages' one-way trip A → server → B of a bare socket.io event ("typing",
// which the server relays without storing anything). Both ends read the same clock: the two
// pages run in one browser on one machine. The server relays one "typing" a second per sender
// and conversation, and 100 notices in 10 s per user, so the bare trips take turns over a few
// groups of A and B, spaced to stay inside both limits.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ApiPeer, apiLogin } from '../e2e/support/api';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { signIn } from '../e2e/support/session';
import { figureLine, median, startBenchServer } from './_messaging_support';

const MESSAGES = 200;
const WARM_UP = 10;
/** Groups the bare trips take turns over, each used once in more than the relay's second. */
const BARE_GROUPS = 12;
/** Between two bare trips: 9 notices a second stay inside the relay's 100 in 10 s. */
const BARE_SPACING_MS = 110;
const TYPING_WINDOW_MS = 1000;

interface Stamps {
  __arrivals?: Map<string, number>;
  __bare?: { at: number; count: number };
  io?: (
    url: string,
    options: object,
  ) => {
    emit(e: string, p: unknown): void;
    on(e: string, l: () => void): void;
    connected: boolean;
  };
  __socket?: { emit(e: string, p: unknown): void; connected: boolean };
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const alice = await server.admin.createUser({ nickname: '李雷' });
  const bob = await server.admin.createUser({ nickname: '韩梅梅' });
  await server.admin.befriend(alice.id, bob.id);
  const a = await (await newPhoneContext(browser, { bypassCSP: true })).newPage();
  const b = await (await newPhoneContext(browser, { bypassCSP: true })).newPage();
  await signIn(a, server, alice);
  await signIn(b, server, bob);
  await a.goto(`${server.url}/chat/single/${bob.id}?title=B`);
  await b.goto(`${server.url}/chat/single/${alice.id}?title=A`);
  const input = a.getByRole('textbox', { name: '输入消息' });
  await input.waitFor();
  await b.getByRole('textbox', { name: '输入消息' }).waitFor();

  await b.evaluate(() => {
    const arrivals = new Map<string, number>();
    (window as unknown as Stamps).__arrivals = arrivals;
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const row of node.querySelectorAll('[role="listitem"]')) {
            const text = row.textContent ?? '';
            const match = /bench-\d+/.exec(text);
            if (match && !arrivals.has(match[0])) arrivals.set(match[0], at);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  const delivery: number[] = [];
  for (let n = 0; n < WARM_UP + MESSAGES; n++) {
    const text = `bench-${n}`;
    await input.fill(text);
    await a.getByRole('button', { name: '发送', exact: true }).waitFor();
    const sentAt = await a.evaluate(() => {
      const button = [...document.querySelectorAll('ion-button')].find(
        (element) => element.textContent?.trim() === '发送',
      );
      const at = performance.timeOrigin + performance.now();
      button?.click();
      return at;
    });
    const arrivedAt = await b
      .waitForFunction((key) => (window as unknown as Stamps).__arrivals?.get(key), text, {
        polling: 'raf',
      })
      .then((handle) => handle.jsonValue());
    if (n >= WARM_UP) delivery.push((arrivedAt ?? Number.NaN) - sentAt);
  }

  // The bare trip: two plain socket.io clients of the same pages, authenticated like the app.
  // The package exports no path to its browser bundle; find it from the package's root.
  const entry = createRequire(import.meta.url).resolve('socket.io-client');
  const root = entry.slice(0, entry.lastIndexOf('/build/'));
  const bundle = join(root, 'dist', 'socket.io.min.js');
  for (const [page, user] of [
    [a, alice],
    [b, bob],
  ] as const) {
    await page.addScriptTag({ path: bundle });
    const token = await apiLogin(server, user, `dev_bench${user.id}`);
    await page.evaluate(
      ([url, token, device]) =>
        new Promise<void>((resolve) => {
          const stamps = window as unknown as Stamps;
          stamps.__bare = { at: 0, count: 0 };
          const socket = stamps.io?.(url, {
            path: '/socket.io',
            transports: ['websocket'],
            auth: { token, deviceId: device, platform: 'android' },
          });
          if (!socket) throw new Error('no socket.io client');
          stamps.__socket = socket;
          socket.on('typing', () => {
            const bare = stamps.__bare;
            if (!bare) return;
            bare.at = performance.timeOrigin + performance.now();
            bare.count++;
          });
          socket.on('connect', () => resolve());
        }),
      [server.url, token, `dev_bare_${user.id}`] as const,
    );
  }
  const creator = await ApiPeer.signIn(server, alice, 'dev_bench_groups');
  const groups: { id: string; usedAt: number }[] = [];
  for (let n = 0; n < BARE_GROUPS; n++) {
    groups.push({ id: (await creator.createGroup(`bench-${n}`, [bob.id])).toString(), usedAt: 0 });
  }
  const bare: number[] = [];
  let lastTripAt = 0;
  for (let n = 0; n < WARM_UP + MESSAGES; n++) {
    const group = groups[n % BARE_GROUPS];
    if (!group) throw new Error('no group for the bare trip');
    const due = Math.max(group.usedAt + TYPING_WINDOW_MS + 50, lastTripAt + BARE_SPACING_MS);
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    group.usedAt = lastTripAt = Date.now();
    const count = await b.evaluate(() => (window as unknown as Stamps).__bare?.count ?? 0);
    const sentAt = await a.evaluate((target) => {
      const at = performance.timeOrigin + performance.now();
      // The id is small enough to be exact as a JavaScript number.
      (window as unknown as Stamps).__socket?.emit('typing', {
        convType: 'group',
        targetId: Number(target),
      });
      return at;
    }, group.id);
    const arrivedAt = await b
      .waitForFunction(
        (before) => {
          const stamps = (window as unknown as Stamps).__bare;
          return stamps && stamps.count > before ? stamps.at : undefined;
        },
        count,
        { polling: 'raf' },
      )
      .then((handle) => handle.jsonValue());
    if (n >= WARM_UP) bare.push((arrivedAt ?? Number.NaN) - sentAt);
  }

  console.log(figureLine('delivery', median(delivery), median(bare), 'ms'));
} finally {
  await browser.close();
  await server.close();
}
