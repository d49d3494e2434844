/*
 * Runs both stores inside a real Chromium page and checks what they leave in IndexedDB and
 * localStorage. esbuild bundles them into one script, a loopback HTTP server hands out a bare page
 * that loads it, and the tests drive the stores through page.evaluate. Those callbacks run in the
 * page and see none of the module's variables, so values go in as arguments and come back as
 * serialised data. server, browser and origin serve the whole run, while page is replaced before
 * each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserCredentialStore } from '../src/platform/browser_credential_store';
import type { BrowserSettingsStore } from '../src/platform/browser_settings_store';
import { launchBrowser } from './support/browser';

const TOKEN = 'tok_5f2c9e81-secret-session-token';
const DATABASE = 'tevrin-credentials';

/** What the page's script exposes as `stores`. */
const ENTRY = `
export { BrowserCredentialStore } from './browser_credential_store';
export { BrowserSettingsStore } from './browser_settings_store';
`;

let server: Server;
let browser: Browser;
let origin: string;
let page: Page;

/**
 * Bundles in memory, leaving no file behind. ENTRY is fed in as standard input, its relative
 * imports resolve from the platform folder, and the iife format puts its exports on the global
 * named stores.
 */
async function bundleStores(): Promise<string> {
  const result = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: fileURLToPath(new URL('../src/platform/', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'stores',
    target: 'es2022',
    write: false,
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('esbuild produced nothing');
  return output.text;
}

/** Everything IndexedDB holds for the store, bytes as Latin-1 text, keys described. */
function dumpDatabase(page: Page): Promise<string> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const describeValue = (value: unknown): unknown => {
      // JSON.stringify would turn a CryptoKey into an empty object, so its algorithm and
      // extractable flag are copied out for the checks.
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm, extractable: value.extractable };
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // One character per byte keeps ASCII text readable, so a token stored as plain bytes would
        // be found by a text search.
        return { bytes: String.fromCharCode(...bytes) };
      }
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v)]));
      }
      return value;
    };
    const dump: Record<string, unknown> = {};
    for (const storeName of Array.from(database.objectStoreNames)) {
      const store = database.transaction(storeName).objectStore(storeName);
      // Both requests are made in the same turn on one transaction, which could otherwise finish
      // by itself between them. getAllKeys and getAll both answer in ascending key order, so the
      // index pairs each key with its value.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      dump[storeName] = (keys ?? []).map((key, index) => [key, describeValue(values?.[index])]);
    }
    database.close();
    return JSON.stringify(dump);
  }, DATABASE);
}

beforeAll(async () => {
  const script = await bundleStores();
  // Every path but /stores.js gets the page, whose plain script tag runs before the load event.
  // page.goto waits for that event, so stores is there when a test starts.
  server = createServer((request, response) => {
    if (request.url === '/stores.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>stores</title><script src="/stores.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

// The browser closes first because server.close calls back only after the open connections have
// ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

// A new context has its own empty IndexedDB and localStorage, so no test sees another's entries.
// Vitest runs the returned function after the test.
beforeEach(async () => {
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(origin);
  return () => context.close();
});

describe('BrowserCredentialStore in Chromium', () => {
  it('round-trips a token across page loads without ever storing it in the clear', async () => {
    const stored = await page.evaluate(async (token) => {
      const store = new stores.BrowserCredentialStore();
      await store.set('im_token', token);
      return store.get('im_token');
    }, TOKEN);
    expect(stored).toBe(TOKEN);

    // The reload drops everything the script held in memory, so the second read must work from
    // what the browser has stored.
    await page.reload();
    const afterReload = await page.evaluate(() =>
      new stores.BrowserCredentialStore().get('im_token'),
    );
    expect(afterReload).toBe(TOKEN);

    // The first two checks show that the dump does contain the entry and its key; without them the
    // negative ones would also pass on an empty dump. The twelve-character prefix catches a token
    // stored in part.
    const raw = await dumpDatabase(page);
    expect(raw).toContain('"im_token"');
    expect(raw).toContain('"extractable":false');
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain(TOKEN.slice(0, 12));
    const localStorageText = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(localStorageText).not.toContain(TOKEN);
  });

  it('keeps a key that no script can export, and a fresh IV for every write', async () => {
    const outcome = await page.evaluate(async (token) => {
      const store = new stores.BrowserCredentialStore();
      await store.set('im_token', token);
      await store.set('im_token', token);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tevrin-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (storeName: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = database.transaction(storeName).objectStore(storeName).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const key = await read('keys', 'aes-gcm');
      // Stays 'exported' if no CryptoKey is found, so a missing key fails the test as well.
      let exported = 'exported';
      if (key instanceof CryptoKey) {
        exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
        );
      }
      const first = await read('secrets', 'im_token');
      await store.set('im_token', token);
      const second = await read('secrets', 'im_token');
      // Turns the IV bytes into comma-separated numbers, so that two IVs compare by value. Twelve
      // bytes give eleven commas, and splitting gives 12 again for ivLength.
      const ivOf = (value: unknown) =>
        typeof value === 'object' &&
        value !== null &&
        'iv' in value &&
        value.iv instanceof Uint8Array
          ? Array.from(value.iv).join(',')
          : '';
      return {
        exported,
        ivLength: ivOf(first).split(',').length,
        sameIv: ivOf(first) === ivOf(second),
      };
    }, TOKEN);
    expect(outcome).toEqual({ exported: 'InvalidAccessError', ivLength: 12, sameIv: false });
  });

  it('forgets a removed value, and a sealed value moved to another name does not open', async () => {
    const outcome = await page.evaluate(async (token) => {
      const store = new stores.BrowserCredentialStore();
      await store.set('im_token', token);
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tevrin-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Opens a new transaction on each call, because one with no pending request commits itself
      // and cannot be reused after an await.
      const secrets = () => database.transaction('secrets', 'readwrite').objectStore('secrets');
      const sealed = await new Promise<unknown>((resolve) => {
        const request = secrets().get('im_token');
        request.onsuccess = () => resolve(request.result);
      });
      // Copies the record unchanged to another name. Reading it there must give null and not the
      // token, so a record has to be bound to the name it was written under.
      await new Promise((resolve) => {
        const request = secrets().put(sealed, 'other');
        request.onsuccess = resolve;
      });
      const moved = await store.get('other');
      await store.remove('im_token');
      return { moved, removed: await store.get('im_token'), never: await store.get('never') };
    }, TOKEN);
    expect(outcome).toEqual({ moved: null, removed: null, never: null });
  });

  it('writes several entries in one piece: all of them, or none when one of them fails', async () => {
    const outcome = await page.evaluate(async (token) => {
      const store = new stores.BrowserCredentialStore();
      await store.setAll([
        ['im_token_origin', 'https://im.example'],
        ['im_token', token],
      ]);
      const fresh = new stores.BrowserCredentialStore();
      const both = [await fresh.get('im_token_origin'), await fresh.get('im_token')];

      // Replaces put for the whole page so that writing im_token throws. With the entries put in
      // the given order, the origin has already been requested by then, so the batch fails
      // halfway.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (key === 'im_token') throw new DOMException('refused', 'DataError');
        return put.call(this, value, key);
      };
      const failed = await store
        .setAll([
          ['im_token_origin', 'https://other.example'],
          ['im_token', 'tok_other'],
        ])
        .then(
          () => 'written',
          (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
        );
      IDBObjectStore.prototype.put = put;
      // The old origin must still be there: had the first entry of the failed batch been kept, a
      // new origin would stand beside the old token.
      const after = [await fresh.get('im_token_origin'), await fresh.get('im_token')];
      return { both, failed, after };
    }, TOKEN);
    expect(outcome).toEqual({
      both: ['https://im.example', TOKEN],
      failed: 'DataError',
      after: ['https://im.example', TOKEN],
    });
    expect(await dumpDatabase(page)).not.toContain(TOKEN);
  });

  it('reads nothing on a first start without creating the database, which the first write creates', async () => {
    const outcome = await page.evaluate(async (token) => {
      // Lists the names without opening anything, since indexedDB.open would itself create the
      // database being looked for.
      const databases = async () => (await indexedDB.databases()).map(({ name }) => name);
      const store = new stores.BrowserCredentialStore();
      const firstRead = await store.get('im_token');
      const beforeWrite = await databases();
      await store.set('im_token', token);
      return {
        firstRead,
        beforeWrite,
        afterWrite: await databases(),
        fresh: await new stores.BrowserCredentialStore().get('im_token'),
      };
    }, TOKEN);
    expect(outcome).toEqual({
      firstRead: null,
      beforeWrite: [],
      afterWrite: [DATABASE],
      fresh: TOKEN,
    });
  });

  it('makes its key ready ahead of the first write, and leaves a failure to that write', async () => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.evaluate(() => new stores.BrowserCredentialStore().prepare());
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map(({ name }) => name)))
      .toEqual([DATABASE]);
    const outcome = await page.evaluate(async (token) => {
      const store = new stores.BrowserCredentialStore();
      // Nothing waits between prepare and set, so the write may start while the key is still being
      // looked up. The dump below must hold a single key all the same.
      store.prepare();
      await store.set('im_token', token);
      // A factory whose open throws at once plays a browser that refuses storage. prepare must
      // keep that failure to itself, and set must reject with the SecurityError.
      const refusing = {
        open() {
          throw new DOMException('refused', 'SecurityError');
        },
      } as unknown as IDBFactory;
      const broken = new stores.BrowserCredentialStore(refusing, crypto.subtle, 'broken');
      broken.prepare();
      const write = await broken.set('im_token', token).then(
        () => 'written',
        (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
      );
      return { read: await new stores.BrowserCredentialStore().get('im_token'), write };
    }, TOKEN);
    expect(outcome).toEqual({ read: TOKEN, write: 'SecurityError' });
    // The pattern allows no closing bracket between the first row and the end of the list, so a
    // second key row would break the match.
    expect(await dumpDatabase(page)).toMatch(/"keys":\[\["aes-gcm",\{"cryptoKey"[^\]]*\]\]/);
    expect(failures).toEqual([]);
  });
});

describe('BrowserSettingsStore in Chromium', () => {
  it('keeps values in localStorage and lists, removes and clears them', async () => {
    const outcome = await page.evaluate(async () => {
      const store = new stores.BrowserSettingsStore();
      await store.set('im_base_url', 'http://10.0.0.2:8080');
      await store.set('im_device_id', 'dev_1');
      await store.set('other', 'x');
      // One value is read straight from localStorage to show that its name and text are kept as
      // given. The keys are sorted because localStorage promises no order.
      const seen = {
        baseUrl: await store.get('im_base_url'),
        raw: localStorage.getItem('im_device_id'),
        keys: (await store.keys()).sort(),
      };
      await store.remove('other');
      const afterRemove = (await store.keys()).sort();
      await store.clear();
      return {
        ...seen,
        afterRemove,
        afterClear: await store.keys(),
        missing: await store.get('x'),
      };
    });
    expect(outcome).toEqual({
      baseUrl: 'http://10.0.0.2:8080',
      raw: 'dev_1',
      keys: ['im_base_url', 'im_device_id', 'other'],
      afterRemove: ['im_base_url', 'im_device_id'],
      afterClear: [],
      missing: null,
    });
  });
});

/**
 * Declares types only; the bundle sets the value at run time. With this the callbacks may name
 * stores, which exists in the page and not in Node.
 */
declare global {
  // How the bundled script reaches page code.
  var stores: {
    BrowserCredentialStore: typeof BrowserCredentialStore;
    BrowserSettingsStore: typeof BrowserSettingsStore;
  };
}
