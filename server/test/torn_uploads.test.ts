/*
 * Uploads that break off partway are tested against real folders on disk, which are read back to
 * see which names remain. One test runs the server as a child process, because the file size limit
 * is set on a whole process; the other two start it through the harness. The cases are a write
 * refused midway, a temporary file already present at start, and a request body that ends early.
 * Where an upload has failed, a good one follows, and the folder must then hold exactly that one
 * picture.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, spawnServer, type ChildServer } from '../soak/_child.js';
import { parseJson } from '../src/json.js';
import { paintPng } from '../src/png.js';
import { TEMPORARY_PREFIX } from '../src/upload_store.js';
import { call, errorMessage, field, Harness } from './support/harness.js';

/** A server in a child process starts slowly on a busy machine. */
const CHILD_SERVER_TIMEOUT_MS = 30_000;

/**
 * Small enough to fit under any limit used here, so it serves as the good upload and as a valid
 * start for the oversized ones.
 */
const PNG = paintPng(4, 4, () => [10, 20, 30]);
const ADMIN_TOKEN = 'torn-uploads-admin-token-0123456789abcdef';
/** `ulimit -f` blocks of 512 bytes in Debian's sh: 2 MB, well below the picture sent. */
const FILE_SIZE_LIMIT = 4096;
/**
 * There is no global flag on the pattern, so test() keeps no position between names and can be
 * reused.
 */
const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/**
 * Lets Request encode the multipart body. The content type carries the boundary generated for that
 * body, so the two must be sent together.
 */
async function form(bytes: Buffer): Promise<{ body: Buffer; type: string }> {
  const parts = new FormData();
  parts.append('file', new Blob([bytes], { type: 'image/png' }), 'photo.png');
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: parts });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type') ?? '',
  };
}

async function upload(base: string, token: string, bytes: Buffer) {
  const { body, type } = await form(bytes);
  const answer = await fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  return { status: answer.status, body: parseJson(await answer.text()) };
}

describe('uploads cut short', { timeout: CHILD_SERVER_TIMEOUT_MS }, () => {
  const folders: string[] = [];
  let child: ChildServer | undefined;
  // The child is killed before its data folder is removed, so it cannot write there during the
  // removal. splice(0) also empties the list, so a folder is removed once only.
  afterEach(async () => {
    await child?.kill('SIGKILL');
    child = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-torn-'));
    folders.push(dataDir);
    return dataDir;
  };

  it('leave nothing under a stored name when the disk refuses the rest of the file', async () => {
    const dataDir = folder();
    child = await spawnServer(
      {
        TEVRIN_DATA_DIR: dataDir,
        TEVRIN_PORT: String(await freePort()),
        TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
      },
      { fileSizeLimit: FILE_SIZE_LIMIT },
    );
    const admin = { token: ADMIN_TOKEN };
    const base = child.url;
    const created = await call(base, 'POST', '/admin/api/users', {
      ...admin,
      body: { username: 'ann', password: 'secret-pass' },
    });
    expect(created.status).toBe(200);
    const login = await call(base, 'POST', '/api/auth/login', {
      body: { username: 'ann', password: 'secret-pass', deviceId: 'd', platform: 'android' },
    });
    const token = String(field(login.body, 'token'));

    // About 8 MB: above the 4096 * 512 = 2,097,152 bytes the child may write to one file, yet
    // below the 10 MB at which an upload is refused for its size. The failure therefore comes from
    // the write, hence 500 and not 413.
    const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024, 7)]);
    const refused = await upload(base, token, big);
    expect(refused.status).toBe(500);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);

    // The same process must still accept a small picture after the failed write, and the folder
    // then lists that picture alone.
    const stored = await upload(base, token, PNG);
    expect(stored.status).toBe(200);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([
      String(field(stored.body, 'url')).slice('/uploads/'.length),
    ]);
  });

  it('leave no temporary behind a start, and keep the stored pictures', async () => {
    const dataDir = folder();
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads);
    // 'ab' sixteen times gives 32 hex digits, the form of a stored name, so the start must leave
    // this file in place.
    const kept = `${'ab'.repeat(16)}.png`;
    writeFileSync(join(uploads, kept), PNG);
    // What a process killed while writing leaves: the start of a picture, under a temporary name.
    writeFileSync(join(uploads, `${TEMPORARY_PREFIX}0123456789abcdef`), PNG.subarray(0, 20));
    const h = await Harness.start({ dataDir, uploads: 'folder' });
    expect(readdirSync(uploads)).toEqual([kept]);
    await h.close();
  });

  it('store nothing from a request whose body stops halfway', async () => {
    const h = await Harness.start({ dataDir: folder(), uploads: 'folder' });
    const ann = await h.user('Ann');
    const { body, type } = await form(Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]));
    const url = new URL(h.url);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST /api/upload HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${ann.token}\r\n` +
            `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // Content-Length announced the whole body, but half is sent. Destroying the socket in the
        // write callback, not right after write(), lets that half be handed over first.
        socket.write(body.subarray(0, body.length / 2), () => {
          socket.destroy();
          resolve();
        });
      });
      socket.on('error', reject);
    });
    const whole = await h.upload(ann.token, PNG, 'p.png', 'image/png');
    expect([whole.status, errorMessage(whole)]).toEqual([200, undefined]);
    // The folder is compared with the one url returned, so anything left by the halved request
    // would show as an extra entry.
    const names = readdirSync(join(h.dataDir, 'uploads'));
    expect(names).toEqual([String(field(whole.body, 'url')).slice('/uploads/'.length)]);
    expect(names.every((name) => STORED_NAME.test(name))).toBe(true);
    await h.close();
  });
});
