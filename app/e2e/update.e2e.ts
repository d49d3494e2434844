/*
 * Drives the update dialog in a browser: the silent check after sign-in, optional and forced
 * offers, the download with its failures, and the check from the settings screen. Tests publish a
 * release on the suite's server and sign in, which brings up the dialog; the package then comes
 * from `downloads`, a second server with scripted answers. Gates hold a response back so that an
 * intermediate state stays on screen long enough to be examined. The recorders live inside the
 * page, so they have to be installed before the action they watch and again after each page load.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { version as installed } from '../../package.json';
import { ScriptedPeer } from '../test/support/scripted_peer';
import { saveScreenshot } from './support/browser';
import { shownNotice } from './support/notices';
import { pageSuite } from './support/page_suite';
import type { TestUser } from './support/server';
import { homeTitle, signIn } from './support/session';
import { BROWSER_RELEASE_PLATFORM } from '../src/config/app_config';

const suite = pageSuite();
/**
 * Byte 0 is 7, byte 1 is 38 and byte 9 is 30 after wrapping at 256. Values above 127 occur too, so
 * treating the package as text would alter it.
 */
const PACKAGE = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) % 256));
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');
const DOWNLOAD_FAILED = '下载失败，请重试或用浏览器下载。';
const PACKAGE_CORRUPT = '安装包校验失败，请联系管理员';
/** What the browser build asks for; the Android build shows the same dialog for its packages. */

/** The installed version one step further on, so every release published here is newer. */
function newer(step: number): string {
  // Only major and minor are read, a missing one counting as 0, and the patch becomes 0. With
  // 0.1.0 installed, step 1 gives 0.2.0 and step 11 gives 0.12.0.
  const [major = 0, minor = 0] = installed.split('.').map(Number);
  return `${major}.${minor + step}.0`;
}

/**
 * Sent as the request body by `publish`. Without `platform` the release is for the browser build,
 * without `force` it can be put off, and without `sha256` a download still completes.
 */
interface Release {
  platform?: string;
  version: string;
  url: string;
  force?: boolean;
  notes?: string;
  sha256?: string;
}

/** Where the packages come from: another origin than the app's, as a release host would be. */
let downloads: ScriptedPeer;

beforeAll(async () => {
  downloads = await ScriptedPeer.start();
});

afterAll(() => downloads.stop());

// Tests count `downloads.requests` from zero, and an answer scripted by one must not carry over
// into the next.
beforeEach(() => downloads.reset());

/**
 * `release` is spread last, so a platform given by the test replaces the default; the Android test
 * relies on that.
 */
function publish(release: Release): Promise<unknown> {
  return suite.server.admin.request('POST', '/releases', {
    platform: BROWSER_RELEASE_PLATFORM,
    ...release,
  });
}

/**
 * The name decides nothing by itself: `servePackage` ignores the path, and `missing.apk` fails
 * only while its test scripts a 404.
 */
function packageUrl(name = 'tevrin.apk'): string {
  return `${downloads.url}/releases/${name}`;
}

/** A gate a response waits at until the test opens it. */
function gate(): { passed: Promise<void>; open(): void } {
  // A placeholder until the promise's executor runs, which happens synchronously in the
  // constructor. By the return below, `open` is the resolver itself, and calling it before anyone
  // waits is fine.
  let open = () => {};
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { passed, open };
}

/** Serves the package in two halves, the second once `held` opens; with or without a length. */
function servePackage(options: { length: boolean; held?: Promise<void>; bytes?: Buffer }): void {
  const bytes = options.bytes ?? PACKAGE;
  downloads.otherwise((_request, response: ServerResponse) => {
    // The page fetches from another origin, so without the allow-origin header it could not read
    // the bytes. Leaving out `Content-Length` makes Node send the body in chunks, and the app then
    // has no total to reckon with.
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Access-Control-Allow-Origin': '*',
      ...(options.length ? { 'Content-Length': String(bytes.length) } : {}),
    });
    // Of 65536 bytes the first half is 32768, which is why the dialog stops at 50 %. An odd length
    // gives a fraction that both `subarray` calls cut to the same whole number, so no byte is lost
    // or doubled.
    const half = bytes.length / 2;
    response.write(bytes.subarray(0, half));
    // Not awaited: the handler returns with the response still open. Without `held` the second
    // half follows at once; a gate that is never opened leaves the download hanging.
    void (options.held ?? Promise.resolve()).then(() => response.end(bytes.subarray(half)));
  });
}

/**
 * A locator looks its element up anew at each use, so one taken before a reload also finds the
 * dialog after it.
 */
function dialog(page: Page): Locator {
  return page.locator('ion-modal.tevrin-app-dialog');
}

/** Taps count once the dialog has finished coming in. */
async function presented(page: Page): Promise<void> {
  // Runs inside the page, so it looks the modal up itself instead of using `dialog`. Full opacity
  // together with no transform, or the identity matrix computed style may report instead, means
  // the wrapper has come to rest. A missing modal or wrapper just keeps the wait going.
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.tevrin-app-dialog');
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    return (
      modal?.classList.contains('show-modal') === true &&
      wrapper !== null &&
      wrapper !== undefined &&
      getComputedStyle(wrapper).opacity === '1' &&
      ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(wrapper).transform)
    );
  });
}

function button(page: Page, name: string): Locator {
  return dialog(page).getByRole('button', { name, exact: true });
}

/**
 * In document order, disabled buttons included. It reads at once without waiting, so callers first
 * wait for a text of the state they mean. No buttons gives an empty list.
 */
async function buttonNames(page: Page): Promise<string[]> {
  return dialog(page).getByRole('button').allTextContents();
}

/** Every percentage line the dialog has shown, in order, recorded in the page. */
async function recordPercentLines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // Kept on `window` because the observer goes on after this call returns; the reader handed
    // back fetches the list later. Loading another page discards both.
    const seen: string[] = [];
    Object.assign(window, { __percentLines: seen });
    new MutationObserver(() => {
      const line = document.querySelector('.update-dialog-percent')?.textContent;
      // Only a repeat of the last entry is dropped: 0, 0, 50, 0 is kept as 0, 50, 0, so a fall
      // back would show.
      if (line && seen.at(-1) !== line) seen.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __percentLines: string[] }).__percentLines);
}

/** Counts the dialog's starts of closing from now on, recorded in the page. */
async function recordCloses(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const record = { closes: 0 };
    Object.assign(window, { __closes: record });
    // Ionic fires this as a dismissal begins, so a dialog still animating away counts already. The
    // counter is an object so that the listener and the reader share it.
    document.addEventListener('ionModalWillDismiss', () => record.closes++);
  });
  return () =>
    page.evaluate(() => (window as unknown as { __closes: { closes: number } }).__closes.closes);
}

/** Two frames: whatever a tap or key set going has started by then. */
async function settled(page: Page): Promise<void> {
  // Meant for checks that something did not happen, where there is no event to wait for. The inner
  // callback runs a frame after the outer one, so a rendering lies between. Network answers are
  // not waited for.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Android's back key as Ionic dispatches it: every listener may register a handler with a
 * priority, and the highest (the last of equals) runs, handed a way on to the next that this
 * imitation leaves empty. The browser build has no such key.
 */
async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    let chosen: (typeof handlers)[number] | undefined;
    // `>=` lets the later of equal priorities win: of 0, 100 and 100 the third is chosen. With no
    // handler registered, nothing runs.
    for (const entry of handlers) if (!chosen || entry.priority >= chosen.priority) chosen = entry;
    chosen?.handler(() => undefined);
  });
}

/**
 * Leaves an offer open and ready for taps. The release has to exist before the sign-in, since that
 * sets off the check; one that is not newer would make the wait for its title time out. `peer` is
 * someone whose chat can be opened beneath the dialog.
 */
async function signedInWithOffer(release: Release): Promise<{ page: Page; peer: TestUser }> {
  await publish(release);
  const user = await suite.server.admin.createUser();
  const peer = await suite.server.admin.createUser({ nickname: '李四' });
  const page = await suite.openPage();
  await signIn(page, suite.server, user);
  await dialog(page).getByText(`发现新版本 ${release.version}`).waitFor();
  await presented(page);
  return { page, peer };
}

describe('the silent check after sign-in', () => {
  it('offers a newer release over the home shell; "稍后", back and a tap outside each put it off', async () => {
    const version = newer(1);
    const { page } = await signedInWithOffer({
      version,
      url: packageUrl(),
      notes: '修复了若干问题\n提升了稳定性',
    });
    const shown = dialog(page);
    expect(await page.getByRole('dialog', { name: `发现新版本 ${version}` }).count()).toBe(1);
    expect(await shown.getByText(`当前版本：${installed}`).isVisible()).toBe(true);
    expect(await shown.getByText('修复了若干问题').isVisible()).toBe(true);
    expect(await shown.getByText('这是强制更新').count()).toBe(0);
    expect(await buttonNames(page)).toEqual(['稍后', '立即更新']);
    await saveScreenshot(page, 'update-offer');

    await button(page, '稍后').click();
    await shown.waitFor({ state: 'detached' });
    expect(await homeTitle(page).isVisible()).toBe(true);

    // Each new sign-in checks again; a reload signs in with the saved token.
    await page.reload();
    await presented(page);
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });

    await page.reload();
    await presented(page);
    await page.touchscreen.tap(5, 5);
    await shown.waitFor({ state: 'detached' });
    // Offering the update and putting it off three times must not fetch anything from the release
    // host.
    expect(downloads.requests).toEqual([]);
  });

  it('shows nothing when the release is not newer or the check fails', async () => {
    // Drops one trailing `.0`, so 0.1.0 is published as 0.1: the same version written shorter,
    // which must not count as newer.
    await publish({ version: installed.replace(/\.0$/, ''), url: packageUrl() });
    const user = await suite.server.admin.createUser();
    const page = await suite.openPage();
    const latest = page.waitForResponse((answer) => answer.url().includes('/api/app/latest'));
    await signIn(page, suite.server, user);
    // Shows that the server did answer with a release, so leaving the dialog out is the app's own
    // decision.
    expect(await (await latest).json()).toMatchObject({ version: installed.replace(/\.0$/, '') });

    await page.route('**/api/app/latest*', (route) => route.fulfill({ status: 500, body: 'x' }));
    const failed = page.waitForResponse((answer) => answer.url().includes('/api/app/latest'));
    await page.reload();
    await homeTitle(page).waitFor();
    expect((await failed).status()).toBe(500);
    // The notice layer and the dialog both belong to the app: neither has anything to show.
    await expect.poll(() => page.locator('ion-toast, ion-modal').count()).toBe(0);
  });
});

describe('Android releases', () => {
  it('are not offered to the browser build, not even a forced one', async () => {
    // Gives the browser platform an answer of its own. If the platform were ignored, the newer
    // Android release would turn up in the response below.
    await publish({ version: installed, url: packageUrl() });
    await publish({ platform: 'android', version: newer(11), url: packageUrl(), force: true });
    const user = await suite.server.admin.createUser();
    const page = await suite.openPage();
    const latest = page.waitForResponse((answer) => answer.url().includes('/api/app/latest'));
    await signIn(page, suite.server, user);
    const answer = await latest;
    expect(new URL(answer.url()).searchParams.get('platform')).toBe(BROWSER_RELEASE_PLATFORM);
    expect(await answer.json()).toMatchObject({ version: installed });

    await page.getByRole('tab', { name: '通讯录' }).click();
    await homeTitle(page, '通讯录').waitFor();
    expect(await page.locator('ion-modal').count()).toBe(0);
  });
});

describe('a forced update', () => {
  it('has no "稍后" and ignores back and taps outside, over whatever page is open', async () => {
    const version = newer(2);
    const { page, peer } = await signedInWithOffer({
      version,
      url: packageUrl(),
      force: true,
    });
    const shown = dialog(page);
    expect(await shown.getByText('这是强制更新，请更新后继续使用。').isVisible()).toBe(true);
    expect(await buttonNames(page)).toEqual(['立即更新']);
    await saveScreenshot(page, 'update-forced');

    // Reassigned further down, because the page load in between discards the counter.
    let closes = await recordCloses(page);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(5, 5);
    await pressBackKey(page);
    await settled(page);
    expect(await closes()).toBe(0);

    // A page opened directly comes up over the home shell, and the check runs there too.
    await page.goto(
      `${suite.server.url}/chat/single/${peer.id}?title=${encodeURIComponent(peer.nickname)}`,
    );
    await presented(page);
    closes = await recordCloses(page);
    await pressBackKey(page);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(5, 5);
    await settled(page);
    expect(await closes()).toBe(0);
    expect(await shown.isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe(`/chat/single/${peer.id}`);
  });
});

describe('back while a non-forced offer is open', () => {
  it('closes the offer first, and only the next back leaves the page beneath', async () => {
    const version = newer(3);
    const { page, peer } = await signedInWithOffer({ version, url: packageUrl() });
    // Puts off the offer on the home screen. The page load that follows runs the check again and
    // brings the offer up over the chat.
    await page.touchscreen.tap(5, 5);
    await dialog(page).waitFor({ state: 'detached' });

    await page.goto(
      `${suite.server.url}/chat/single/${peer.id}?title=${encodeURIComponent(peer.nickname)}`,
    );
    await presented(page);
    await pressBackKey(page);
    await dialog(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/chat/single/${peer.id}`);

    await page.getByRole('textbox', { name: '输入消息' }).waitFor();
    await pressBackKey(page);
    await page.waitForURL((url) => url.pathname === '/');
  });
});

describe('downloading', () => {
  it('shows the progress of a download with a length, then hands the checked file to the browser', async () => {
    // A version with a build part. With 0.1.0 installed it is 0.5.0+5, and the file is to be named
    // Tevrin-0.5.0_5.apk, the plus sign replaced.
    const version = `${newer(4)}+5`;
    // Node prints digests in lower case and this one is published in upper case, so the download
    // only passes if case makes no difference.
    const { page } = await signedInWithOffer({
      version,
      url: packageUrl(),
      sha256: PACKAGE_SHA.toUpperCase(),
    });
    await page
      .context()
      .addCookies([{ name: 'sid', value: 'secret', domain: '127.0.0.1', path: '/' }]);
    const lines = await recordPercentLines(page);
    const held = gate();
    servePackage({ length: true, held: held.passed });
    const saved = page.waitForEvent('download');

    await button(page, '立即更新').click();
    await dialog(page).getByText('下载中 50%').waitFor();
    expect(await buttonNames(page)).toEqual([]);
    expect(await dialog(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    await saveScreenshot(page, 'update-downloading');
    // No closing while the download runs, not even for an update that is not forced.
    const closes = await recordCloses(page);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(5, 5);
    await pressBackKey(page);
    await settled(page);
    expect(await closes()).toBe(0);

    held.open();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(`Tevrin-${newer(4)}_5.apk`);
    expect(await readFile(await download.path())).toEqual(PACKAGE);
    await dialog(page).getByText('下载完成，正在调起安装…').waitFor();
    expect(await buttonNames(page)).toEqual(['立即更新']);
    expect(await button(page, '立即更新').isDisabled()).toBe(true);
    await saveScreenshot(page, 'update-handed-off');
    expect((await lines()).at(0)).toBe('下载中 0%');
    // Which other lines appear depends on how the bytes arrive, so only 0 and 50 are required.
    expect(await lines()).toContain('下载中 50%');

    const [request] = downloads.requests;
    // One request in all: the browser saves the bytes the app has fetched, instead of loading the
    // address a second time.
    expect(downloads.requests).toHaveLength(1);
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();

    // Once the installer has the package, the offer can go.
    await page.touchscreen.tap(5, 5);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('stays at 0 % until the end of a download without a length', async () => {
    const { page } = await signedInWithOffer({ version: newer(5), url: packageUrl() });
    const lines = await recordPercentLines(page);
    const held = gate();
    servePackage({ length: false, held: held.passed });
    const saved = page.waitForEvent('download');

    await button(page, '立即更新').click();
    await dialog(page).getByText('下载中 0%').waitFor();
    held.open();
    await saved;
    await dialog(page).getByText('下载完成，正在调起安装…').waitFor();
    // Exact equality also rules out a jump to 100 % at the end. The recorder has already merged
    // repeats of 0 %.
    expect(await lines()).toEqual(['下载中 0%']);
  });
});

describe('a failed download', () => {
  it('offers "重试" and "浏览器下载"; the retry starts again from 0 %', async () => {
    const url = packageUrl('missing.apk');
    const { page } = await signedInWithOffer({ version: newer(6), url });
    downloads.otherwise({ status: 404, body: 'not here', contentType: 'text/plain' });

    await button(page, '立即更新').click();
    await dialog(page).getByText(DOWNLOAD_FAILED).waitFor();
    expect(await buttonNames(page)).toEqual(['稍后', '浏览器下载', '重试']);
    await saveScreenshot(page, 'update-failed');

    const popup = page.waitForEvent('popup');
    await button(page, '浏览器下载').click();
    expect((await popup).url()).toBe(url);
    expect(await dialog(page).getByText(DOWNLOAD_FAILED).isVisible()).toBe(true);

    const held = gate();
    // Takes the place of the 404, and the gate keeps the retry from finishing before the checks
    // below.
    servePackage({ length: true, held: held.passed });
    await button(page, '重试').click();
    await dialog(page)
      .getByText(/^下载中 \d+%$/)
      .waitFor();
    expect(await dialog(page).getByText(DOWNLOAD_FAILED).count()).toBe(0);
    expect(await buttonNames(page)).toEqual([]);
    held.open();
    await dialog(page).getByText('下载完成，正在调起安装…').waitFor();
  });

  it.each([
    { force: false, step: 7, buttons: ['稍后'] },
    { force: true, step: 10, buttons: [] },
  ] satisfies { force: boolean; step: number; buttons: string[] }[])(
    'says so when the checksum differs (forced: $force), and offers neither a retry nor the browser',
    async ({ force, step, buttons }) => {
      // The digest is a well-formed one of other bytes, so the download itself succeeds and only
      // the comparison fails.
      const { page } = await signedInWithOffer({
        version: newer(step),
        url: packageUrl(),
        force,
        sha256: createHash('sha256').update('another package').digest('hex'),
      });
      servePackage({ length: true });
      let handedOn = 0;
      page.on('download', () => handedOn++);

      await button(page, '立即更新').click();
      await dialog(page).getByText(PACKAGE_CORRUPT).waitFor();
      expect(await dialog(page).getByText(DOWNLOAD_FAILED).count()).toBe(0);
      expect(await buttonNames(page)).toEqual(buttons);
      if (!force) await saveScreenshot(page, 'update-corrupt');
      expect(downloads.requests).toHaveLength(1);
      expect(handedOn).toBe(0);

      const closes = await recordCloses(page);
      await page.touchscreen.tap(5, 5);
      await settled(page);
      // An optional update can still be tapped away after the failure, a forced one cannot. Starts
      // of closing are counted, so the dialog need not be gone yet.
      expect(await closes()).toBe(force ? 0 : 1);
    },
  );

  it('opens only http(s) addresses in the browser, and fails an address of another kind', async () => {
    // Begins with an ordinary offer because the helper waits for the version it published. The
    // altered answer takes effect with the reload.
    const { page } = await signedInWithOffer({ version: newer(8), url: packageUrl() });
    // The reference server only publishes http(s) addresses; another server may answer anything.
    await page.route('**/api/app/latest*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ version: newer(9), url: 'javascript:alert(document.domain)' }),
      }),
    );
    await page.touchscreen.tap(5, 5);
    await dialog(page).waitFor({ state: 'detached' });
    await page.reload();
    await dialog(page)
      .getByText(`发现新版本 ${newer(9)}`)
      .waitFor();
    await presented(page);
    let popups = 0;
    page.on('popup', () => popups++);
    page.on('dialog', () => {
      throw new Error('the address ran in the page');
    });

    await button(page, '立即更新').click();
    await dialog(page).getByText(DOWNLOAD_FAILED).waitFor();
    await button(page, '浏览器下载').click();
    await settled(page);
    expect(popups).toBe(0);
    expect(downloads.requests).toEqual([]);
  });
});

describe('the check from the settings screen', () => {
  async function openSettings(page: Page): Promise<Locator> {
    await page.getByRole('tab', { name: '我' }).click();
    await homeTitle(page, '我').waitFor();
    await page.getByRole('tabpanel', { name: '我' }).getByRole('button', { name: '设置' }).click();
    const screen = page.locator('.settings-screen');
    await screen.getByText(`当前 v${installed}`, { exact: true }).waitFor();
    return screen;
  }

  it('says "已是最新版本" for an equal release (0.1 against 0.1.0), "检查更新失败" on a failure, and offers a newer one', async () => {
    const equal = installed.replace(/\.0$/, '');
    // Guards the premise: if the installed version did not end in `.0`, both strings would be the
    // same and this case would prove nothing.
    expect(equal).not.toBe(installed);
    await publish({ version: equal, url: packageUrl() });
    const user = await suite.server.admin.createUser();
    const page = await suite.openPage();
    await signIn(page, suite.server, user);
    const screen = await openSettings(page);
    const row = screen.getByRole('button', { name: /检查更新/ });

    await row.click();
    await shownNotice(page, '已是最新版本');
    expect(await page.locator('ion-modal').count()).toBe(0);

    await page.route('**/api/app/latest*', (route) => route.fulfill({ status: 503, body: '' }));
    await row.click();
    await shownNotice(page, '检查更新失败');
    await page.unroute('**/api/app/latest*');

    const version = newer(10);
    await publish({ version, url: packageUrl(), notes: '设置页发现的版本' });
    await row.click();
    await dialog(page).getByText(`发现新版本 ${version}`).waitFor();
    await presented(page);
    await saveScreenshot(page, 'update-from-settings');
    await button(page, '稍后').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await screen.getByText('当前 v', { exact: false }).isVisible()).toBe(true);
  });

  it('ignores a second tap while checking, and shows nothing once the screen has closed', async () => {
    await publish({ version: installed, url: packageUrl() });
    const user = await suite.server.admin.createUser();
    const page = await suite.openPage();
    // The silent check has to be over before requests are counted, or it could be taken for one
    // sent by the row.
    const silent = page.waitForResponse((answer) => answer.url().includes('/api/app/latest'));
    await signIn(page, suite.server, user);
    await silent;
    const screen = await openSettings(page);
    const held = gate();
    let asked = 0;
    await page.route('**/api/app/latest*', async (route) => {
      asked++;
      await held.passed;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ version: newer(11), url: packageUrl() }),
      });
    });

    const row = screen.getByRole('button', { name: /检查更新/ });
    await row.click();
    await screen.getByRole('progressbar', { name: '正在检查' }).waitFor();
    // The row says it is disabled, which a plain click would wait out.
    await row.click({ force: true });
    await screen.getByRole('button', { name: '返回' }).click();
    await homeTitle(page, '我').waitFor();
    const answered = page.waitForResponse((answer) => answer.url().includes('/api/app/latest'));
    held.open();
    await answered;
    expect(asked).toBe(1);
    await settled(page);
    // The answer names a newer version, which would have opened the dialog had the settings screen
    // still been there.
    expect(await page.locator('ion-toast, ion-modal').count()).toBe(0);
  });
});
