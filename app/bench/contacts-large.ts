// Figure `contacts-large`: opening the contacts tab of a user with 5,000 friends and 500 groups,
// against one with 50 friends and 5 groups — from the tap on the tab until its rows are on
// screen, with both lists already loaded in the background as the home shell does — median of
// several openings, each after a fresh start of the app. The list must keep about 100 rendered
// rows at most, also scrolled into the middle. Then `contacts-large-search`: the frames that
// begin after a search answer of 50 users reaches the page until one holds its rows, against the
// one frame it should take.
// Sign-in, policy and the real-time channel are the reference server's; the lists and the search
// answer are the browser's own answers to those requests, so their size costs no server time.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { homeTitle, signIn } from '../e2e/support/session';
import { stringifyJson } from '../src/models/lossless_json';
import { figureLine, median, startBenchServer } from './_messaging_support';

const LARGE = { friends: 5000, groups: 500 };
const SMALL = { friends: 50, groups: 5 };
const MEMBERS_PER_GROUP = 8;
const OPENINGS = 7;
const SEARCHES = 9;
const SEARCH_USERS = 50;
const MAX_ROWS = 110;
const LIST = '通讯录列表';
const RESULTS = '搜索结果';

function friendsJson(count: number): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    list.push({
      id: 100_000 + i,
      user_id: 1,
      friend_id: 200_000 + i,
      remark: i % 7 === 0 ? `备注 ${i}` : null,
      nickname: `同事 ${i}`,
      username: `colleague${i}@tevrin.test`,
      avatar: null,
      phone: `1380000${String(i).padStart(4, '0')}`,
    });
  }
  return stringifyJson(list);
}

function groupsJson(count: number): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    const members = [];
    for (let m = 0; m < MEMBERS_PER_GROUP; m++) {
      members.push({
        id: i * MEMBERS_PER_GROUP + m,
        group_id: 300_000 + i,
        user_id: 200_000 + ((i + m) % 5000),
        role: m === 0 ? 'owner' : 'member',
        muted: 0,
        nickname: `同事 ${(i + m) % 5000}`,
        username: `colleague${(i + m) % 5000}@tevrin.test`,
        avatar: null,
      });
    }
    list.push({ id: 300_000 + i, name: `项目群 ${i}`, owner_id: 1, all_muted: 0, members });
  }
  return stringifyJson(list);
}

function usersJson(count: number): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    list.push({ id: 400_000 + i, username: `zhang${i}@tevrin.test`, nickname: `张 ${i}` });
  }
  return stringifyJson(list);
}

/**
 * Before the app starts: the time each answer of interest reaches the page's code, and from the
 * first search on, the time of every frame (a plain script: the bench's transpiler would add
 * helpers the page lacks).
 */
const RECORDER = `
  window.__arrivals = {};
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const path = String(url).split('?')[0];
    this.addEventListener('load', () => {
      window.__arrivals[path.slice(path.indexOf('/api/'))] = performance.now();
    });
    return open.call(this, method, url, ...rest);
  };
`;

interface Recorded {
  __arrivals: Record<string, number | undefined>;
}

interface Drawn {
  frames: number;
  inPageMs: number;
  frameMs: number;
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await homeTitle(page).waitFor();
  await page.waitForFunction(() => {
    const arrivals = (window as unknown as Recorded).__arrivals;
    return arrivals['/api/friends'] !== undefined && arrivals['/api/groups'] !== undefined;
  });
  // Two frames after the later answer the lists have been read and drawn into the hidden tab.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** From the tap on the tab to the first frame with the last friend row of the screen drawn. */
async function openContacts(page: Page): Promise<number> {
  return page.evaluate(async (list) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (element) => element.textContent?.includes('通讯录') === true,
    );
    if (!(tab instanceof HTMLElement)) throw new Error('no contacts tab');
    const start = performance.now();
    tab.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const rows = [...document.querySelectorAll(`[aria-label="${list}"] [role="button"]`)];
      const friends = rows.filter((row) => row.textContent?.includes('同事') === true);
      const last = friends.at(-1)?.getBoundingClientRect();
      if (friends.length > 5 && last && last.height > 0 && last.top < window.innerHeight) {
        return performance.now() - start;
      }
    }
  }, LIST);
}

async function renderedRows(page: Page, list: string): Promise<number> {
  return page.evaluate(
    (name) => document.querySelectorAll(`[aria-label="${name}"] [data-index]`).length,
    list,
  );
}

/** Scrolls the contacts list to its middle and answers the rows rendered there. */
async function rowsInTheMiddle(page: Page): Promise<number> {
  await page.evaluate((name) => {
    const scroller = document.querySelector(`[aria-label="${name}"]`);
    if (!(scroller instanceof HTMLElement)) throw new Error('no contacts list');
    scroller.scrollTop = scroller.scrollHeight / 2;
  }, LIST);
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll(`[aria-label="${name}"] [data-index]`)].some(
        (row) => Number(row.getAttribute('data-index')) > 1000,
      ),
    LIST,
  );
  return renderedRows(page, LIST);
}

/**
 * One search answered with 50 users: how many frames began after the answer reached the page up
 * to the first one that holds its rows (1: the very next frame draws them), the milliseconds
 * from the answer to the rows being in the page, and the median time between frames meanwhile.
 */
async function searchOnce(page: Page, keyword: string): Promise<Drawn> {
  await page.evaluate(() => {
    delete (window as unknown as Recorded).__arrivals['/api/users/search'];
  });
  const field = page.getByRole('searchbox', { name: '搜索用户' });
  await field.fill(keyword);
  const watching = page.evaluate(async (results) => {
    const arrivals = (window as unknown as Recorded).__arrivals;
    const selector = `[aria-label="${results}"] [role="listitem"]`;
    let inPageAt: number | undefined;
    const observer = new MutationObserver(() => {
      if (inPageAt === undefined && document.querySelector(selector) !== null) {
        inPageAt = performance.now();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const frames: number[] = [];
    const callbacks: number[] = [];
    for (;;) {
      const now: number = await new Promise((resolve) => requestAnimationFrame(resolve));
      frames.push(now);
      callbacks.push(performance.now());
      const arrived = arrivals['/api/users/search'];
      if (arrived !== undefined && document.querySelector(selector) !== null) {
        observer.disconnect();
        const gaps = frames.slice(1).map((frame, index) => frame - (frames[index] ?? frame));
        gaps.sort((a, b) => a - b);
        return {
          frames: callbacks.filter((time) => time > arrived).length,
          inPageMs: (inPageAt ?? performance.now()) - arrived,
          frameMs: gaps[Math.floor(gaps.length / 2)] ?? 0,
        };
      }
    }
  }, RESULTS);
  await field.press('Enter');
  return watching;
}

const server = await startBenchServer();
const browser = await launchBrowser();
try {
  const user = await server.admin.createUser({ nickname: '通讯录' });
  const page = await (await newPhoneContext(browser)).newPage();
  await page.addInitScript(RECORDER);
  const answers = {
    large: { friends: friendsJson(LARGE.friends), groups: groupsJson(LARGE.groups) },
    small: { friends: friendsJson(SMALL.friends), groups: groupsJson(SMALL.groups) },
  };
  let size: keyof typeof answers = 'small';
  const json = (body: string) => ({ status: 200, contentType: 'application/json', body });
  await page.route('**/api/friends', (route) => route.fulfill(json(answers[size].friends)));
  await page.route('**/api/groups', (route) => route.fulfill(json(answers[size].groups)));
  const users = usersJson(SEARCH_USERS);
  await page.route('**/api/users/search?*', (route) => route.fulfill(json(users)));
  await signIn(page, server, user);

  const largeTimes: number[] = [];
  const smallTimes: number[] = [];
  let rows = 0;
  for (let round = 0; round < OPENINGS + 1; round++) {
    size = 'small';
    await reloadHome(page);
    const small = await openContacts(page);
    size = 'large';
    await reloadHome(page);
    const large = await openContacts(page);
    rows = Math.max(rows, await renderedRows(page, LIST));
    // The first round also loads the code and warms the browser.
    if (round === 0) continue;
    smallTimes.push(small);
    largeTimes.push(large);
  }
  rows = Math.max(rows, await rowsInTheMiddle(page));

  await page.evaluate(
    (name) => document.querySelector(`[aria-label="${name}"]`)?.scrollTo(0, 0),
    LIST,
  );
  await page.getByRole('list', { name: LIST }).getByRole('button', { name: '添加好友' }).click();
  await page.getByRole('searchbox', { name: '搜索用户' }).waitFor();
  const drawn: Drawn[] = [];
  for (let search = 0; search < SEARCHES + 1; search++) {
    const measured = await searchOnce(page, `张 ${search}`);
    if (search > 0) drawn.push(measured);
  }
  const resultRows = await renderedRows(page, RESULTS);

  console.error(
    `contacts-large: rendered rows — contacts list ${rows}, ${SEARCH_USERS} search results ${resultRows}`,
  );
  console.log(figureLine('contacts-large', median(largeTimes), median(smallTimes), 'ms', 1));
  console.error(
    `contacts-large-search: answer to rows in the page ${median(drawn.map((d) => d.inPageMs)).toFixed(1)} ms, one frame ${median(drawn.map((d) => d.frameMs)).toFixed(1)} ms, frames per search ${drawn.map((d) => d.frames).join(' ')}`,
  );
  console.log(
    figureLine('contacts-large-search', median(drawn.map((d) => d.frames)), 1, 'frames', 0),
  );
  if (rows > MAX_ROWS || resultRows > MAX_ROWS) {
    console.error(`contacts-large: more than ${MAX_ROWS} rendered rows`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
}
