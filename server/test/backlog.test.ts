import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, spawnServer, type ChildServer } from '../soak/_child.js';
import { losslessParser } from '../src/socket_parser.js';
import { bigId, call, field, Harness } from './support/harness.js';
import { StalledSocket } from './support/stalled_socket.js';

/** A server in a child process starts slowly on a busy machine. */
const CHILD_SERVER_TIMEOUT_MS = 30_000;
/** How much the server may grow while the stalled socket is fed, before it is dropped. */
const GROWTH_BOUND_BYTES = 96 * 2 ** 20;

const ADMIN_TOKEN = 'backlog-admin-token-0123456789abcdef';
/** A full-length message, three bytes a character on the wire. */
const LONG_TEXT = '长'.repeat(5000);
const BATCH = 20;
/** Far more than the kernel's buffers on both ends of a loopback connection can hold. */
const MOST_PUSHED = 64 * 1024 * 1024;

describe(
  'a socket that stops reading but keeps answering pings',
  { timeout: CHILD_SERVER_TIMEOUT_MS },
  () => {
    let child: ChildServer | undefined;
    let stalled: StalledSocket | undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-backlog-'));
    afterEach(async () => {
      stalled?.close();
      await child?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('is closed once too much waits for it, and the server’s memory stays bounded', async () => {
      child = await spawnServer({
        TEVRIN_DATA_DIR: dataDir,
        TEVRIN_PORT: String(await freePort()),
        TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
      });
      const base = child.url;
      const member = async (username: string) => {
        const created = await call(base, 'POST', '/admin/api/users', {
          token: ADMIN_TOKEN,
          body: { username, password: 'secret-pass' },
        });
        const login = await call(base, 'POST', '/api/auth/login', {
          body: { username, password: 'secret-pass', deviceId: 'd', platform: 'android' },
        });
        return { id: bigId(field(created.body, 'id')), token: String(field(login.body, 'token')) };
      };
      const ann = await member('ann');
      const bob = await member('bob');
      await call(base, 'POST', '/admin/api/friends', {
        token: ADMIN_TOKEN,
        body: { userId: ann.id, friendId: bob.id },
      });
      const watcher = io(base, {
        transports: ['websocket'],
        auth: { token: bob.token, deviceId: 'watch', platform: 'android' },
        reconnection: false,
        parser: losslessParser,
      });
      let annOffline = false;
      watcher.on('presence', (presence: unknown) => {
        if (bigId(field(presence, 'userId')) === ann.id && field(presence, 'online') === false) {
          annOffline = true;
        }
      });
      await new Promise<void>((resolve) => watcher.once('connect', () => resolve()));

      const send = () =>
        call(base, 'POST', '/api/messages', {
          token: bob.token,
          body: { convType: 'single', targetId: ann.id, type: 'text', content: LONG_TEXT },
        });
      // Warmed up first, so the growth below is what the stalled socket costs.
      for (let i = 0; i < 5; i++) await Promise.all(Array.from({ length: BATCH }, send));
      const before = child.rss();

      stalled = await StalledSocket.open(
        base,
        { token: ann.token, deviceId: 'stalled', platform: 'android' },
        1000,
      );
      let pushed = 0;
      while (!annOffline && pushed < MOST_PUSHED) {
        await Promise.all(Array.from({ length: BATCH }, send));
        pushed += BATCH * Buffer.byteLength(LONG_TEXT);
      }
      const grown = child.rss() - before;
      watcher.disconnect();
      console.log(
        `stalled socket closed after ${(pushed / 2 ** 20).toFixed(1)} MB pushed; ` +
          `server grew by ${(grown / 2 ** 20).toFixed(1)} MB`,
      );
      expect(annOffline).toBe(true);
      expect(pushed).toBeLessThan(MOST_PUSHED / 4);
      // Handling the sends alone grows the heap by tens of MB before a collection, more on a busy
      // machine; a socket that held every push grew the server by over 200 MB here.
      expect(grown).toBeLessThan(GROWTH_BOUND_BYTES);
    }, 120_000);
  },
);

describe('a socket that reads', () => {
  it('takes a burst of full-length messages, many times what may wait, and stays connected', async () => {
    const h = await Harness.start();
    try {
      const [ann, bob] = [await h.user('Ann'), await h.user('Bob')];
      const phone = await h.connect(ann.token);
      const count = 300;
      for (let sent = 0; sent < count; sent += BATCH) {
        await Promise.all(
          Array.from({ length: BATCH }, () =>
            h.api('POST', '/messages', bob.token, {
              convType: 'single',
              targetId: ann.id,
              type: 'text',
              content: LONG_TEXT,
            }),
          ),
        );
      }
      await phone.waitFor('message', count);
      expect(phone.socket.connected).toBe(true);
    } finally {
      await h.close();
    }
  });
});
