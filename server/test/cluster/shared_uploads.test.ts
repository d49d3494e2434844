import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, DatabaseUploads } from '../../src/database_uploads.js';
import { paintPng } from '../../src/png.js';
import { PostgresStore } from '../../src/store/postgres.js';
import { errorMessage, field, Harness, storeOptions, type TestUser } from '../support/harness.js';

const PNG = paintPng(4, 4, () => [200, 40, 90]);
/** A picture that spans several chunks and ends part way through the last. */
const LARGE_PNG = Buffer.concat([PNG, Buffer.alloc(3 * CHUNK_BYTES + 1234, 5)]);
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(CHUNK_BYTES, 9)]);

async function bytesAt(
  url: string,
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const answer = await fetch(url);
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    body: Buffer.from(await answer.arrayBuffer()),
  };
}

async function rowCounts(db: PostgresStore): Promise<[bigint, bigint]> {
  const files = await db.get<{ n: bigint }>('SELECT count(*) AS n FROM upload_files');
  const chunks = await db.get<{ n: bigint }>('SELECT count(*) AS n FROM upload_chunks');
  return [files?.n ?? -1n, chunks?.n ?? -1n];
}

/**
 * Two nodes on one PostgreSQL schema, each with a data folder of its own: uploads live in the
 * database, so neither needs the other's folder.
 */
describe('uploads shared through PostgreSQL', () => {
  let one: Harness;
  let two: Harness;
  let db: PostgresStore;
  let ann: TestUser;

  beforeEach(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-shared-'));
    const shared = await storeOptions(dataDir);
    one = await Harness.start({ dataDir });
    two = await Harness.start({
      ...shared,
      dataDir: mkdtempSync(join(tmpdir(), 'tevrin-shared-')),
    });
    db = await PostgresStore.open(String(shared.databaseUrl));
    ann = await one.user('Ann');
  });
  afterEach(async () => {
    await db.close();
    await one.close();
    await two.close();
  });

  it.each([
    { size: 'small', bytes: PNG },
    { size: 'several chunks', bytes: LARGE_PNG },
  ])('serves a picture ($size) uploaded through one node from the other', async ({ bytes }) => {
    const stored = await one.upload(ann.token, bytes, 'p.png', 'image/png');
    expect([stored.status, errorMessage(stored)]).toEqual([200, undefined]);
    const path = String(field(stored.body, 'url'));
    const served = await bytesAt(`${two.url}${path}`);
    expect([served.status, served.type]).toEqual([200, 'image/png']);
    expect(served.body.equals(bytes)).toBe(true);
    for (const node of [one, two]) expect(existsSync(join(node.dataDir, 'uploads'))).toBe(false);

    const bob = await two.user('Bob');
    await two.friends(ann, bob);
    const sent = await two.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'image',
      content: path,
    });
    expect([sent.status, errorMessage(sent)]).toEqual([200, undefined]);
  });

  it('serves a release package uploaded through one node from the other', async () => {
    const form = new FormData();
    form.append('version', '9.1.0');
    form.append('file', new Blob([APK]), 'app.apk');
    const answer = await fetch(`${one.url}/admin/api/releases/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${one.server.adminToken}` },
      body: form,
    });
    expect(answer.status).toBe(200);
    const latest = await two.api('GET', '/app/latest?platform=android');
    const served = await bytesAt(
      `${two.url}${new URL(String(field(latest.body, 'url'))).pathname}`,
    );
    expect([served.status, served.type]).toEqual([200, 'application/vnd.android.package-archive']);
    expect(served.body.equals(APK)).toBe(true);
  });

  it('answers 404 on either node for a name nothing was stored under', async () => {
    for (const node of [one, two]) {
      expect((await bytesAt(`${node.url}/uploads/${'0f'.repeat(16)}.png`)).status).toBe(404);
    }
  });

  it('keeps nothing of an upload whose body stops halfway', async () => {
    const parts = new FormData();
    parts.append('file', new Blob([LARGE_PNG], { type: 'image/png' }), 'p.png');
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: parts });
    const body = Buffer.from(await request.arrayBuffer());
    const url = new URL(one.url);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST /api/upload HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${ann.token}\r\n` +
            `Content-Type: ${request.headers.get('content-type') ?? ''}\r\n` +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, body.length / 2), () => {
          socket.destroy();
          resolve();
        });
      });
      socket.on('error', reject);
    });
    const whole = await one.upload(ann.token, PNG, 'p.png', 'image/png');
    expect(whole.status).toBe(200);
    expect(await rowCounts(db)).toEqual([1n, 1n]);
  });

  it('leaves no file and no chunk when the content fails part way, and the name stays free', async () => {
    const uploads = new DatabaseUploads(db);
    const name = `${'ab'.repeat(16)}.png`;
    async function* failing() {
      yield Buffer.alloc(CHUNK_BYTES, 1);
      yield Buffer.alloc(CHUNK_BYTES, 2);
      throw new Error('connection lost');
    }
    await expect(uploads.put(name, failing())).rejects.toThrow('connection lost');
    expect(await rowCounts(db)).toEqual([0n, 0n]);
    expect(await uploads.has(name)).toBe(false);

    await uploads.put(name, [LARGE_PNG]);
    // A name, once taken, is never written over.
    await expect(uploads.put(name, [PNG])).rejects.toThrow();
    const file = await uploads.open(name);
    const pieces: Buffer[] = [];
    for await (const piece of file ?? []) if (Buffer.isBuffer(piece)) pieces.push(piece);
    expect(Buffer.concat(pieces).equals(LARGE_PNG)).toBe(true);
    expect(pieces.every((piece) => piece.length <= CHUNK_BYTES)).toBe(true);
  });
});

describe('the uploads setting', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('keeps uploads in the data folder when "folder" is chosen on PostgreSQL', async () => {
    const h = await Harness.start({ uploads: 'folder' });
    const ann = await h.user('Ann');
    const stored = await h.upload(ann.token, PNG, 'p.png', 'image/png');
    expect(stored.status).toBe(200);
    const name = String(field(stored.body, 'url')).slice('/uploads/'.length);
    expect(existsSync(join(h.dataDir, 'uploads', name))).toBe(true);
    await h.close();
  });
});
