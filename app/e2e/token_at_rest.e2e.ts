// After a sign-in, no store of the browser profile and nothing the server logs holds the session
// token in clear, and requests to other origins (avatars, the update's package) carry none. The
// profile is a real one on disk, so its files are searched too; the server runs as a process of
// its own with its request log on.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { version as installed } from '../../package.json';
import { type ChildServer, freePort, spawnServer } from '../../server/soak/_child';
import { paintPng } from '../../server/src/png';
import { AdminClient } from './support/server';
import { chromiumPath, PHONE_VIEWPORT, saveScreenshot } from './support/browser';
import { homeTitle } from './support/session';
import { BROWSER_RELEASE_PLATFORM } from '../src/config/app_config';

/**
 * The spawned server gets this through its environment and the admin client sends it, so both must
 * use the same value.
 */
const ADMIN_TOKEN = 'token-at-rest-admin-token-0123456789';
const AVATAR = paintPng(4, 4, () => [200, 40, 40]);

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

let server: ChildServer;
let dataDir: string;
let profileDir: string;
let elsewhere: Server;
let elsewhereUrl: string;
/**
 * Filled by the request handler while the browser runs and never emptied, so the final checks
 * cover every request since the start.
 */
const seenElsewhere: Seen[] = [];

/** Another origin, as an avatar host or a release host would be; it notes every request. */
function startElsewhere(): Promise<Server> {
  const other = createServer((request, response) => {
    seenElsewhere.push({ url: request.url ?? '', headers: request.headers });
    // Lets a script of the app's origin read the answer; without it a cross-origin `fetch` would
    // be refused.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.url?.startsWith('/avatar')) {
      response.writeHead(200, { 'content-type': 'image/png' }).end(AVATAR);
    } else {
      response
        .writeHead(200, { 'content-type': 'application/octet-stream' })
        .end(Buffer.alloc(4096, 7));
    }
  });
  // Resolves only once it listens, because the port chosen for 0 can't be read from `address()`
  // before that.
  return new Promise((resolve) => other.listen(0, '127.0.0.1', () => resolve(other)));
}

/** Every file under `folder`, recursively. */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Symbolic links and sockets are neither kind and are skipped, so a link can't lead the walk
    // out of the folder or round in a loop.
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** What the page's own stores hold, as text: local and session storage, IndexedDB, caches. */
function pageStores(page: Page): Promise<Record<string, string>> {
  // The callback runs in the page and sees nothing of this module, so its helper is defined
  // inside, and the stores come back as plain strings that can be serialized.
  return page.evaluate(async () => {
    const text = (value: unknown): string => {
      // Each byte becomes one character, so a token kept as bytes is still found by a text search:
      // the bytes 65, 66 read as `AB`. For a view, only its own part of the buffer is taken.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
      // Has to come before the object case: a key's properties are not its own entries, so it
      // would turn into an empty string there.
      if (value instanceof CryptoKey) return `[key ${value.algorithm.name}]`;
      if (typeof value === 'object' && value !== null) {
        // Nested values are flattened: `{ a: { b: 1 } }` becomes `a=b=1`.
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    const stores: Record<string, string> = {};
    stores.localStorage = Object.entries(localStorage)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    stores.sessionStorage = Object.entries(sessionStorage)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has and no upgrade runs.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // One entry per object store, present even when the store is empty. The test looks for the
        // credential store by the start of this name.
        stores[`indexedDB ${info.name}/${storeName}`] = values.map(text).join('\n');
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const parts: string[] = [];
      for (const request of await cache.keys()) {
        // The address is kept along with the body, since a token could sit in a query string as
        // well.
        parts.push(
          request.url,
          await ((await cache.match(request))?.text() ?? Promise.resolve('')),
        );
      }
      stores[`cache ${name}`] = parts.join('\n');
    }
    return stores;
  });
}

describe('the session token at rest', () => {
  let context: BrowserContext;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tevrin-rest-data-'));
    profileDir = await mkdtemp(join(tmpdir(), 'tevrin-rest-profile-'));
    elsewhere = await startElsewhere();
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    server = await spawnServer({
      TEVRIN_PORT: String(await freePort()),
      TEVRIN_DATA_DIR: dataDir,
      TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
      TEVRIN_CLIENT_DIR: inject('clientDir'),
      TEVRIN_LOG: '1',
    });
  });

  // Both processes stop before their folders are deleted, as they write to them. A passing test
  // has closed the context already; closing it here serves a run that failed earlier, and `?.`
  // covers a set-up that never got that far.
  afterAll(async () => {
    await context?.close();
    await server?.kill('SIGTERM');
    await new Promise((resolve) => elsewhere?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  });

  // The order matters: accounts, release and message exist before the page opens, the page's
  // stores and cookies are read while the browser lives, and the profile files only after it has
  // closed.
  it('is in no store, no file of the profile, no server log and no request elsewhere', async () => {
    const admin = new AdminClient(server.url, ADMIN_TOKEN);
    const me = await admin.createUser({ nickname: '王五' });
    const peer = await admin.createUser({ nickname: '赵六' });
    await admin.befriend(me.id, peer.id);
    // Makes a version above the installed one, so that the app has an update to offer: 1.4.2 gives
    // 1.5.0.
    const [major = 0, minor = 0] = installed.split('.').map(Number);
    await admin.request('POST', '/releases', {
      platform: BROWSER_RELEASE_PLATFORM,
      version: `${major}.${minor + 1}.0`,
      url: `${elsewhereUrl}/releases/tevrin.apk`,
      notes: '',
    });
    // The peer's avatar lives on another origin.
    const peerLogin = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: peer.username, password: peer.password }),
    });
    // The peer acts through the API alone, so this token never enters the browser; the one
    // searched for below is that of `me`.
    const peerToken = ((await peerLogin.json()) as { token: string }).token;
    await fetch(`${server.url}/api/users/me`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${peerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ avatar: `${elsewhereUrl}/avatar.png` }),
    });
    // This message gives `me` a conversation with the peer, and so a row in the list that shows
    // the avatar.
    await fetch(`${server.url}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${peerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        convType: 'single',
        targetId: Number(me.id),
        type: 'text',
        content: '你好',
      }),
    });

    // A persistent context keeps its profile in `profileDir`, where the files can be searched; an
    // ordinary context would leave none there.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      locale: 'zh-CN',
      isMobile: true,
      hasTouch: true,
    });
    // A persistent context usually starts with a page already open, which is used before a new one
    // is made.
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(me.username);
    await page.getByRole('textbox', { name: '密码' }).fill(me.password);
    // Listening starts before the click, or a quick answer could be missed; the promise is awaited
    // only afterwards.
    const login = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: '登录' }).click();
    token = ((await (await login).json()) as { token: string }).token;
    // Guards the searches below: every string includes the empty string, and a very short token
    // could match by chance.
    expect(token.length).toBeGreaterThan(20);
    await homeTitle(page).waitFor();

    // The update's package comes from the release host, the avatar from its own.
    const update = page
      .locator('ion-modal.tevrin-app-dialog')
      .getByRole('button', { name: '立即更新' });
    // The click waits for the dialog to appear and sets off the download from the other origin.
    await update.click();
    await expect
      .poll(() => seenElsewhere.some((seen) => seen.url.startsWith('/releases/')))
      .toBe(true);
    // The conversation list shows the peer's avatar, fetched from its host.
    await expect
      .poll(() => seenElsewhere.some((seen) => seen.url.startsWith('/avatar')))
      .toBe(true);
    await saveScreenshot(page, 'token-at-rest-update');

    // Read after both outside requests were seen, so whatever the app stored up to then is
    // included.
    const stores = await pageStores(page);
    // Only the names of the stores are kept, so a failure says where the token is without printing
    // it.
    const holding = Object.entries(stores)
      .filter(([, content]) => content.includes(token))
      .map(([name]) => name);
    expect(holding).toEqual([]);
    // The credential store did keep something: the sealed token, not the token.
    expect(
      Object.keys(stores).some((name) => name.startsWith('indexedDB tevrin-credentials')),
    ).toBe(true);
    // Asked of the context and not of the page, because a script can't see `HttpOnly` cookies.
    const cookies = await context.cookies();
    expect(cookies.filter((cookie) => cookie.value.includes(token))).toEqual([]);

    // Closing lets the browser finish writing its profile, so the files hold their final state
    // when they are read.
    await context.close();
    // A browser may write a string with one or two bytes per character: `ab` is 61 62 in UTF-8 but
    // 61 00 62 00 in UTF-16LE, and a search for one misses the other.
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
    const filesHolding: string[] = [];
    let searched = 0;
    for (const file of await filesUnder(profileDir)) {
      // Files above 64 MiB (67,108,864 bytes) are neither read into memory nor counted in
      // `searched`.
      if ((await stat(file)).size > 64 * 2 ** 20) continue;
      const bytes = await readFile(file);
      searched += 1;
      if (needles.some((needle) => bytes.includes(needle)))
        filesHolding.push(file.slice(profileDir.length));
    }
    // An empty or wrong folder would also give no findings, so a minimum of files read is demanded
    // first.
    expect(searched).toBeGreaterThan(10);
    expect(filesHolding).toEqual([]);

    // Shows that the log was captured and has the sign-in request, without which the next check
    // would pass on empty output.
    expect(server.output()).toContain('/api/auth/login');
    expect(server.output().includes(token)).toBe(false);

    expect(seenElsewhere.length).toBeGreaterThan(0);
    // The headers are searched as one JSON text, so the token is found in whichever header it
    // sits, `cookie` and `referer` included.
    const carrying = seenElsewhere.filter(
      (seen) => seen.url.includes(token) || JSON.stringify(seen.headers).includes(token),
    );
    expect(carrying).toEqual([]);
    // Stricter than the search before it: an authorization header with any other value fails too.
    expect(seenElsewhere.filter((seen) => seen.headers.authorization !== undefined)).toEqual([]);
    // The two ones stand for the cookies and the server log: 6 stores, 40 files and 3 requests
    // make 6 + 1 + 40 + 1 + 3 = 51.
    const places = Object.keys(stores).length + 1 + searched + 1 + seenElsewhere.length;
    console.log(
      `token-at-rest: ${places} places searched (${Object.keys(stores).length} page stores, ` +
        `the cookies, ${searched} profile files, the server log, ${seenElsewhere.length} requests elsewhere)`,
    );
  });
});
