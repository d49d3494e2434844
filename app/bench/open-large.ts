// Figure `open-large`: opening a conversation that holds 5,000 messages, from a list of 2,000
// conversations, against opening one of 50 — from the tap on its tile until its newest message
// is on screen, median of several openings each. Sign-in, policy and the real-time channel are
// the reference server's; the list and the two histories are answered by a front server on
// loopback that passes everything else through, so that they travel like any other answer.
// Both lists must keep about 100 rendered rows at most.
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { homeTitle, signIn } from '../e2e/support/session';
import { stringifyJson } from '../src/models/lossless_json';
import { figureLine, median, startBenchServer } from './_messaging_support';

const CONVERSATIONS = 2000;
const LARGE = 5000;
const SMALL = 50;
const OPENINGS = 7;
/**
 * A count of exactly 110 still passes, since the check at the end uses a strict comparison.
 */
const MAX_ROWS = 110;
/**
 * Both targets are bigints like the user's id, so `messagesJson` can order them against it; the
 * front compares their decimal text, "900001" and "900002", with the query.
 */
const LARGE_TARGET = 900_001n;
const SMALL_TARGET = 900_002n;

/**
 * Builds the list answer once, as text. Entries 0 and 1 are pinned and point at the two measured
 * histories; the others are filler, and opening one would get an empty history from the front.
 */
function conversationsJson(myId: bigint): string {
  const list = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    // Minutes run backwards within each sixty entries: entry 0 gives "59", entry 59 gives "00" and
    // entry 60 gives "59" again.
    const minute = String(59 - (i % 60)).padStart(2, '0');
    list.push({
      id: 500_000 + i,
      owner_id: myId,
      type: 'single',
      target_id: i === 0 ? LARGE_TARGET : i === 1 ? SMALL_TARGET : 900_100 + i,
      pinned: i < 2 ? 1 : 0,
      muted: 0,
      unread: 0,
      updated_at: `2026-12-${String(1 + (i % 19)).padStart(2, '0')}T08:${minute}:00.000Z`,
      name: i === 0 ? '大会话' : i === 1 ? '小会话' : `会话 ${i}`,
      lastMsg: { type: 'text', content: `最后一条 ${i}`, status: 'normal' },
    });
  }
  return stringifyJson(list);
}

/**
 * Builds a history oldest first, so the newest message is the last element with `seq` equal to
 * `count`. Every third message is the user's own. The ids lie far above 2^53, where a JavaScript
 * number loses exactness, hence the bigints and `stringifyJson`.
 */
function messagesJson(myId: bigint, target: bigint, count: number): string {
  const list = [];
  // The smaller id comes first whichever side it belongs to. The comparison is between bigints, so
  // 9 sorts before 10, which it would not as text.
  const key = `single:${myId < target ? myId : target}-${myId < target ? target : myId}`;
  for (let n = 1; n <= count; n++) {
    list.push({
      id: 7_000_000_000_000_000_000n + BigInt(n),
      conv_key: key,
      from_id: n % 3 === 0 ? myId : target,
      target_id: n % 3 === 0 ? target : myId,
      conv_type: 'single',
      type: 'text',
      content: `第 ${n} 条消息，内容长短不一${'。'.repeat(n % 40)}`,
      status: 'normal',
      seq: n,
      created_at: '2026-12-19T08:00:00.000Z',
    });
  }
  return stringifyJson(list);
}

/** Answers what `answer` knows on its own origin and relays the rest, upgrades included. */
async function startFront(
  upstreamUrl: string,
  answer: (path: string, query: URLSearchParams) => string | undefined,
): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(upstreamUrl);
  const port = Number(upstream.port);
  // Node has already parsed the upgrade request off the socket, so its head is written out again
  // for the server. `rawHeaders` alternates names and values, hence the step of two, and keeps
  // repeated headers and their order.
  const head = (incoming: IncomingMessage) => {
    const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
    }
    return `${lines.join('\r\n')}\r\n\r\n`;
  };
  const front = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', 'http://front');
    const body = incoming.method === 'GET' ? answer(url.pathname, url.searchParams) : undefined;
    // Only `undefined` means "relay this"; an answer of '[]' is served here.
    if (body !== undefined) {
      outgoing.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      outgoing.end(body);
      return;
    }
    const relay = request(
      {
        host: upstream.hostname,
        port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answered) => {
        outgoing.writeHead(answered.statusCode ?? 502, answered.headers);
        answered.pipe(outgoing);
      },
    );
    // The response head may already be out by now, so the connection is dropped instead of sending
    // an error status.
    relay.on('error', () => outgoing.destroy());
    // Piping also ends the relayed request when the incoming one ends; without that, even a GET
    // with no body would never be completed.
    incoming.pipe(relay);
  });
  front.on('upgrade', (incoming, socket, rest) => {
    const relay = connect(port, upstream.hostname, () => {
      relay.write(head(incoming));
      // `rest` holds bytes that arrived together with the upgrade head. They must follow the head
      // and precede the piped stream, or the server would read them out of order.
      relay.write(rest);
      socket.pipe(relay).pipe(socket);
    });
    // A failure on either side tears down the other. An 'error' event without a listener would end
    // the whole process.
    relay.on('error', () => socket.destroy());
    socket.on('error', () => relay.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port: frontPort } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${frontPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of `close`.
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}

/**
 * Clicks the tile and polls inside the page, so the driver's round trips stay out of the time. The
 * tile must already be rendered, otherwise this throws.
 */
async function openAndMeasure(page: Page, title: string, newest: string): Promise<number> {
  // No named functions inside: the transpiler would wrap them in a helper the page lacks.
  return page.evaluate(
    async ([title, newest]) => {
      const tile = [...document.querySelectorAll('[role="button"]')].find((element) =>
        element.textContent?.includes(title),
      );
      if (!(tile instanceof HTMLElement)) throw new Error(`no tile ${title}`);
      const start = performance.now();
      tile.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const rows = document.querySelectorAll('[aria-label="消息列表"] [role="listitem"]');
        // The spaces around the number in `newest` matter: "第 50 条消息" does not match message 500
        // or 5000.
        const last = [...rows].find((row) => row.textContent?.includes(newest));
        const box = last?.getBoundingClientRect();
        // Being in the DOM is not enough: the row must have a height and its bottom edge must be
        // no lower than the window's.
        if (box && box.bottom <= window.innerHeight && box.height > 0) {
          return performance.now() - start;
        }
      }
    },
    [title, newest] as const,
  );
}

async function renderedRows(page: Page, list: string): Promise<number> {
  return page.evaluate(
    (name) => document.querySelectorAll(`[aria-label="${name}"] [data-index]`).length,
    list,
  );
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await homeTitle(page).waitFor();
  await page.waitForTimeout(400);
}

const server = await startBenchServer();
const browser = await launchBrowser();
/**
 * Declared outside the `try` so that `finally` can reach it; it stays undefined if an earlier step
 * throws.
 */
let front: Awaited<ReturnType<typeof startFront>> | undefined;
try {
  const user = await server.admin.createUser({ nickname: '测试' });
  const myId = user.id;
  const page = await (await newPhoneContext(browser)).newPage();
  const conversations = conversationsJson(myId);
  const large = messagesJson(myId, LARGE_TARGET, LARGE);
  const small = messagesJson(myId, SMALL_TARGET, SMALL);
  front = await startFront(server.url, (path, query) => {
    if (path === '/api/conversations') return conversations;
    if (path !== '/api/messages') return undefined;
    // Asking for messages before a given one gets an empty page, because the first answer already
    // carried the complete history.
    if (query.has('before')) return '[]';
    const target = query.get('targetId');
    return target === `${LARGE_TARGET}` ? large : target === `${SMALL_TARGET}` ? small : '[]';
  });
  // Only the address is replaced: the page talks to the front.
  await signIn(page, { ...server, url: front.url }, user);
  await page.getByText('大会话').waitFor();
  const listRows = await renderedRows(page, '会话列表');

  const largeTimes: number[] = [];
  const smallTimes: number[] = [];
  let chatRows = 0;
  // Eight rounds run and the first is dropped, which leaves seven times for each median.
  for (let i = 0; i < OPENINGS + 1; i++) {
    const small = await openAndMeasure(page, '小会话', `第 ${SMALL} 条消息`);
    await back(page);
    const large = await openAndMeasure(page, '大会话', `第 ${LARGE} 条消息`);
    // Counted while the large chat is still open, and the highest count over the rounds is kept.
    chatRows = Math.max(chatRows, await renderedRows(page, '消息列表'));
    await back(page);
    // The first round also loads the chat screen's code.
    if (i === 0) continue;
    smallTimes.push(small);
    largeTimes.push(large);
  }
  console.error(`open-large: rendered rows — conversation list ${listRows}, chat ${chatRows}`);
  console.log(figureLine('open-large', median(largeTimes), median(smallTimes), 'ms', 1));
  if (listRows > MAX_ROWS || chatRows > MAX_ROWS) {
    console.error(`open-large: more than ${MAX_ROWS} rendered rows`);
    // Setting the exit code instead of exiting lets `finally` still close the browser and both
    // servers.
    process.exitCode = 1;
  }
} finally {
  // The page's socket.io connection is an upgraded socket the front cannot close: it goes
  // with the browser, and only then can the front finish closing.
  await browser.close();
  await front?.close();
  await server.close();
}
