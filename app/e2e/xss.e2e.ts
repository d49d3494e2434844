// Hostile strings in every field the app displays, on every screen that shows it: nothing runs
// (a trap on `window`), the Content-Security-Policy reports nothing (markup taken for markup would
// be refused there first), and the layout stays within the phone's width. A new screen or field
// is one row of ROWS.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { version as installed } from '../../package.json';
import type { Id } from '../src/models/id';
import { ApiPeer, apiLogin } from './support/api';
import { saveScreenshot } from './support/browser';
import { HOSTILE, hostile, marker, TRAP_SCRIPT } from './support/hostile_strings';
import { pageSuite } from './support/page_suite';
import type { TestUser } from './support/server';
import { homeTitle, nextRealTimeConnection, signIn } from './support/session';
import { BROWSER_RELEASE_PLATFORM } from '../src/config/app_config';

const suite = pageSuite();
/**
 * Tests refer to a hostile string by its index: `hostile` gives the text for a field, `marker` the
 * part looked for on screen.
 */
const ALL = HOSTILE.map((_, index) => index);
const MAX_MESSAGE = 5000;
const MAX_NICKNAME = 32;
const MAX_GROUP_NAME = 50;

/**
 * `hits` and `csp` are read from arrays that last as long as the document, while the rest
 * describes the moment of one inspection. Merging depends on that difference.
 */
interface Findings {
  hits: string[];
  csp: string[];
  /** Markers on screen whose element reaches past the window's width. */
  wide: string[];
  overflow: boolean;
  markers: string[];
}

/** What the page shows now, shadow roots included, and what the trap and the CSP noted. */
function inspect(page: Page): Promise<Findings> {
  // The arrays `__hits` and `__csp` must already be on `window`, or the spreads below throw. Pages
  // inspected here are therefore opened with `TRAP_SCRIPT`.
  return page.evaluate(() => {
    const w = window as unknown as { __hits: string[]; __csp: string[] };
    const markers = new Set<string>();
    const wide = new Set<string>();
    // A tree walker does not enter shadow roots, so each root is walked on its own and the open
    // ones inside it are visited in turn, however deeply nested.
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A marker looks like X07|, with exactly two digits. Texts without one are skipped before
        // any layout is measured.
        const found = node.textContent?.match(/X\d\d\|/g);
        const element = node.parentElement;
        if (!found || !element) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (element.closest('.ion-page-hidden')) continue;
        for (const m of found) {
          markers.add(m);
          // One pixel of slack on either side: in a window 390 wide, a right edge at 391 passes
          // and one at 391.5 is reported.
          if (box.right > window.innerWidth + 1 || box.left < -1) wide.add(m);
        }
      }
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return {
      hits: [...w.__hits],
      csp: [...w.__csp],
      wide: [...wide],
      overflow: document.documentElement.scrollWidth > window.innerWidth,
      markers: [...markers],
    };
  });
}

/**
 * Scrolls the list under the pointer from one end to the other, inspecting at each step; answers
 * what was found along the way.
 */
async function sweep(page: Page, direction: 1 | -1, steps = 80): Promise<Findings> {
  const all: Findings = { hits: [], csp: [], wide: [], overflow: false, markers: [] };
  // The latest `hits` and `csp` already contain the earlier ones, so they replace them. Markers
  // and wide elements are united instead, because a row scrolled out of view may be missing from
  // later inspections.
  const merge = (found: Findings) => {
    all.hits = found.hits;
    all.csp = found.csp;
    all.wide = [...new Set([...all.wide, ...found.wide])];
    all.overflow ||= found.overflow;
    all.markers = [...new Set([...all.markers, ...found.markers])];
  };
  // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(195, 420);
  let unchanged = 0;
  // Four steps in a row without a new marker are taken as the end of the list. By default at most
  // 80 steps of 500 pixels are made, 40,000 in all.
  for (let step = 0; step < steps && unchanged < 4; step++) {
    const before = all.markers.length;
    merge(await inspect(page));
    unchanged = all.markers.length === before ? unchanged + 1 : 0;
    await page.mouse.wheel(0, direction * 500);
    // The list renders what came into view in the next frames; one animation frame is enough.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  // The loop scrolls after inspecting, so the position it ends at still has to be looked at.
  merge(await inspect(page));
  return all;
}

function expectClean(found: Findings, shown: number[], label: string): void {
  // The label stands on both sides so that a failure prints the screen it came from.
  expect({ label, hits: found.hits, csp: found.csp }).toEqual({ label, hits: [], csp: [] });
  expect({ label, wide: found.wide, overflow: found.overflow }).toEqual({
    label,
    wide: [],
    overflow: false,
  });
  // An empty page would pass the checks above, so each expected string must really have been seen.
  const missing = shown.map(marker).filter((m) => !found.markers.includes(m));
  expect({ label, missing }).toEqual({ label, missing: [] });
}

/** The page on top: Ionic keeps the pages beneath it in the document, hidden. */
function topPage(p: Page) {
  return p.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * `peers[i]` and `groups[i]` belong to hostile string i; the rows rely on that to open the right
 * chat.
 */
interface World {
  me: TestUser;
  /** One colleague per hostile string, nicknamed with it, who sent it as a message. */
  peers: TestUser[];
  groups: Id[];
}

let tried = 0;
let world: World | undefined;
let page: Page | undefined;

async function signedIn(): Promise<{ page: Page; world: World }> {
  // Built by whichever test comes first and then shared, since it takes several requests per
  // string. Changes carry over as well: some rows rename the user, and the last test has it
  // kicked.
  if (world && page) return { page, world };
  const { admin } = suite.server;
  const me = await admin.createUser({ nickname: '测试员' });
  const peers: TestUser[] = [];
  for (const index of ALL) {
    const peer = await admin.createUser({ nickname: hostile(index, MAX_NICKNAME) });
    await admin.befriend(me.id, peer.id);
    await (await ApiPeer.signIn(suite.server, peer)).sendText(me.id, hostile(index, MAX_MESSAGE));
    peers.push(peer);
  }
  const token = await apiLogin(suite.server, me, 'dev_xss_api');
  const groups: Id[] = [];
  for (const index of ALL) {
    const response = await fetch(`${suite.server.url}/api/groups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: hostile(index, MAX_GROUP_NAME),
        memberIds: [Number(peers[0]!.id)],
      }),
    });
    const body = (await response.json()) as { id: number | string };
    groups.push(BigInt(body.id));
  }
  world = { me, peers, groups };
  page = await suite.openPage({
    keep: true,
    // Init scripts run before the page's own scripts on each load, so the trap is in place again
    // after a `goto`.
    prepare: (context) => context.addInitScript(TRAP_SCRIPT),
  });
  await signIn(page, suite.server, me);
  return { page, world };
}

interface Row {
  field: string;
  screen: string;
  /** The hostile strings the row shows. */
  strings: readonly number[];
  show(page: Page, world: World): Promise<Findings>;
}

/**
 * The first two rows tap tabs of the home shell that signing in leaves open, so they come before
 * the others, which load an address of their own and may end on another screen.
 */
const ROWS: Row[] = [
  {
    field: 'nicknames and message previews',
    screen: 'the conversation list',
    strings: ALL,
    async show(p) {
      await p.getByRole('tab', { name: '消息' }).click();
      await homeTitle(p, '消息').waitFor();
      await p
        .getByRole('list', { name: '会话列表' })
        .getByText(marker(ALL.length - 1))
        .first()
        .waitFor();
      return sweep(p, 1);
    },
  },
  {
    field: 'nicknames and group names',
    screen: 'the contacts tab',
    strings: ALL,
    async show(p) {
      await p.getByRole('tab', { name: '通讯录' }).click();
      await homeTitle(p, '通讯录').waitFor();
      await p.getByRole('list', { name: '通讯录列表' }).getByText(marker(0)).first().waitFor();
      // Twice the default number of steps, as this list holds both colleagues and groups, an entry
      // of each per string.
      return sweep(p, 1, 160);
    },
  },
  ...ALL.filter((index) => index % 6 === 0).map((index): Row => ({
    field: 'message content',
    screen: `the chat screen, from the colleague named with string ${index}`,
    strings: [index],
    // The remainder by 6 shares the strings out among the screens that are loaded once per string:
    // 0, 6, 12 and so on here, 3 and 9 to the group chats, 1 and 7 to the search, 5 and 11 to the
    // own nickname.
    async show(p, w) {
      await p.goto(`${suite.server.url}/chat/single/${w.peers[index]!.id}`);
      await p.getByRole('textbox', { name: '输入消息' }).waitFor();
      // The home shell beneath may hold the same marker in its conversation list, so the search is
      // limited to the page on top.
      await topPage(p).getByText(marker(index)).first().waitFor();
      return inspect(p);
    },
  })),
  ...ALL.filter((index) => index % 6 === 3).map((index): Row => ({
    field: 'group names',
    screen: `the group chat screen of group ${index}`,
    strings: [index],
    async show(p, w) {
      // Encoded because a character such as & or # in the name would otherwise cut the title
      // short.
      await p.goto(
        `${suite.server.url}/chat/group/${w.groups[index]!}?title=${encodeURIComponent(hostile(index, MAX_GROUP_NAME))}`,
      );
      await p.getByRole('textbox', { name: '输入消息' }).waitFor();
      await topPage(p).getByText(marker(index)).first().waitFor();
      return inspect(p);
    },
  })),
  ...ALL.filter((index) => index % 6 === 1).map((index): Row => ({
    field: 'nicknames',
    screen: `the user search results for string ${index}`,
    strings: [index],
    async show(p) {
      await p.goto(`${suite.server.url}/search-user`);
      const field = p.getByRole('searchbox', { name: '搜索用户' });
      // Searches for the marker alone, not the whole nickname. The wait on the result list accepts
      // exactly one match, so a second hit with the same marker would fail it.
      await field.fill(marker(index));
      await field.press('Enter');
      await topPage(p).getByRole('list', { name: '搜索结果' }).getByText(marker(index)).waitFor();
      return inspect(p);
    },
  })),
  ...ALL.filter((index) => index % 6 === 5).map((index): Row => ({
    field: 'the own nickname',
    screen: `the Me tab and the profile, nicknamed with string ${index}`,
    strings: [index],
    async show(p, w) {
      const token = await apiLogin(suite.server, w.me, `dev_xss_me_${index}`);
      const response = await fetch(`${suite.server.url}/api/users/me`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: hostile(index, MAX_NICKNAME) }),
      });
      expect(response.status).toBe(200);
      // The signed-in user is read afresh at sign-in, so the page starts over with the new name.
      await p.goto(suite.server.url);
      await p.getByRole('tab', { name: '我' }).click();
      await homeTitle(p, '我').waitFor();
      // A name of only invisible or replaced characters may draw nothing; the card is still there.
      await p.getByRole('button', { name: '个人资料' }).waitFor();
      // Inspected before moving on, because the profile has the name in a text field, and
      // `inspect` reads text nodes, not field values. The markers of both screens are joined for
      // that reason.
      const onMe = await inspect(p);
      await p.getByRole('button', { name: '个人资料' }).click();
      await topPage(p).getByRole('textbox', { name: '昵称' }).waitFor();
      const onProfile = await inspect(p);
      return {
        ...onProfile,
        markers: [...new Set([...onMe.markers, ...onProfile.markers])],
        wide: [...onMe.wide, ...onProfile.wide],
      };
    },
  })),
  {
    field: 'system notices',
    screen: 'the notice over the home shell',
    strings: ALL.filter((index) => index % 3 === 0),
    async show(p, w) {
      // The home is drawn before the real-time connection is up, and notices are not kept.
      const connected = nextRealTimeConnection(p);
      await p.goto(suite.server.url);
      await homeTitle(p, '消息').waitFor();
      await connected;
      let found: Findings | undefined;
      // One notice at a time: the next is sent only once this one has been seen and inspected, as
      // its toast may be gone later.
      for (const index of ALL.filter((i) => i % 3 === 0)) {
        await suite.server.admin.notice(hostile(index, 200), w.me.id);
        // A queued notice's toast is in the document, hidden, before its turn comes.
        await p.waitForFunction(
          (m) =>
            Array.from(document.querySelectorAll('ion-toast')).some(
              (toast) =>
                toast.shadowRoot?.textContent?.includes(m) &&
                !toast.classList.contains('overlay-hidden') &&
                (toast.shadowRoot.querySelector('.toast-wrapper')?.getBoundingClientRect().height ??
                  0) > 0,
            ),
          marker(index),
        );
        const now = await inspect(p);
        found = found
          ? {
              ...now,
              markers: [...new Set([...found.markers, ...now.markers])],
              wide: [...found.wide, ...now.wide],
            }
          : now;
      }
      return found!;
    },
  },
];

describe('hostile strings on every screen that shows them', () => {
  it.each(ROWS.map((row) => ({ ...row, name: `${row.field} on ${row.screen}` })))(
    '$name: nothing runs, nothing is refused, nothing spills',
    { timeout: 180_000 },
    async (row) => {
      // The first test to run also pays for creating the users and groups, which the long timeout
      // allows for.
      const { page: p, world: w } = await signedIn();
      const found = await row.show(p, w);
      tried += row.strings.length;
      expectClean(found, [...row.strings], row.name);
    },
  );

  it(
    'kick reasons on the sign-in screen and release notes in the update dialog',
    { timeout: 180_000 },
    async () => {
      // Has to come after the rows, because the kick ends the session on the page they share.
      const { page: p, world: w } = await signedIn();
      await saveScreenshot(p, 'xss-before-kick');
      const reason = hostile(0, 200);
      await suite.server.admin.kick(w.me.id, reason);
      await p.getByText(marker(0)).first().waitFor();
      expectClean(await inspect(p), [0], 'kick reason');
      await saveScreenshot(p, 'xss-kick-reason');
      tried += 1;

      const [major = 0, minor = 0] = installed.split('.').map(Number);
      // Three strings in one text, a line break between them. The wait below is for marker 27,
      // which belongs to the last.
      const notes = [1, 9, 27].map((index) => hostile(index, 2000)).join('\n');
      await suite.server.admin.request('POST', '/releases', {
        platform: BROWSER_RELEASE_PLATFORM,
        version: `${major}.${minor + 1}.0`,
        url: 'https://downloads.example/tevrin.apk',
        notes,
      });
      // The kicked page is back at the sign-in screen, so another is opened. It needs the trap
      // script too, or `inspect` would find no arrays to read.
      const fresh = await suite.openPage({
        prepare: (context) => context.addInitScript(TRAP_SCRIPT),
      });
      await signIn(fresh, suite.server, w.me);
      await fresh.locator('ion-modal.tevrin-app-dialog').getByText(marker(27)).waitFor();
      expectClean(await inspect(fresh), [1, 9, 27], 'release notes');
      await saveScreenshot(fresh, 'xss-release-notes');
      tried += 3;
      console.log(`xss: ${tried} field × string displays tried, ${HOSTILE.length} hostile strings`);
    },
  );
});
