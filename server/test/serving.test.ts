/*
 * Covers what surrounds the chat itself: serving the built client, issuing message ids, reading
 * settings, and starting and restarting. The two client suites each write a small build into a
 * temporary folder, start a server on it and remove the folder after closing the server. The id
 * and settings suites mostly call their code directly, with the clock and the environment passed
 * in, so results don't depend on the machine. The last suite starts servers itself, since starting
 * is what it tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/content_security_policy.js';
import { MessageIds } from '../src/ids.js';
import { readSettings } from '../src/settings.js';
import { Harness } from './support/harness.js';

describe('serving the built client', () => {
  let h: Harness;
  const clientDir = mkdtempSync(join(tmpdir(), 'tevrin-client-'));

  beforeAll(async () => {
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tevrin</title>');
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    h = await Harness.start({ clientDir, devOrigin: 'http://127.0.0.1:5173' });
  });
  afterAll(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // `/chat/12` and `/settings` name no file in the build. They get the index page so that the
  // client can resolve the path itself after a reload or a direct visit.
  it.each(['/', '/index.html', '/chat/12', '/settings?x=1'])(
    'answers %s with the index page and its Content-Security-Policy',
    async (path) => {
      const answer = await fetch(`${h.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(await answer.text()).toContain('<title>Tevrin</title>');
    },
  );

  // With the page as fallback, a mistyped API path would look like a success with HTML in it.
  // These prefixes must answer 404 in JSON instead.
  it.each(['/api/unknown', '/admin/api/unknown', '/uploads/none.png'])(
    'keeps server paths out of the fallback: %s',
    async (path) => {
      const answer = await fetch(`${h.url}${path}`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([
        404,
        'application/json; charset=utf-8',
      ]);
    },
  );

  it('serves assets as they are', async () => {
    const answer = await fetch(`${h.url}/assets/app.js`);
    expect(answer.headers.get('content-type')).toMatch(/javascript/);
  });

  it('allows the development origin, and no other', async () => {
    // An OPTIONS request with these two headers is what a browser sends before a cross-origin
    // POST. A missing allow-origin header in the answer makes the browser block the call.
    const preflight = (origin: string) =>
      fetch(`${h.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

/** A GET whose body comes back as sent: fetch would ask for, and undo, compression itself. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // Two handlers are needed: errors after the headers have arrived are raised on the response,
      // a failed connection on the request. Without either, the promise could stay pending.
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe('serving the built client compressed', () => {
  let h: Harness;
  const clientDir = mkdtempSync(join(tmpdir(), 'tevrin-client-'));
  // 400 repeats of 15 UTF-8 bytes, 6,025 bytes with the code around them: repetitive enough to
  // shrink far below the quarter tested later.
  const script = Buffer.from(`export const words = "${'登录 sign in '.repeat(400)}";\n`);
  const page = Buffer.from(
    `<!doctype html><title>Tevrin</title><script type="module" src="/assets/index-Ab1_-Cd2.js"></script>${' '.repeat(600)}`,
  );
  const unhashed = Buffer.from(`${'icon '.repeat(200)}\n`);
  // Keyed by the `content-encoding` to expect, so a test can undo whichever was sent and compare
  // bytes. `identity` returns the body as it is and spares the tests a special case.
  const decoders = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body: Buffer) => body,
  };

  beforeAll(async () => {
    mkdirSync(join(clientDir, 'assets'));
    const files = [
      ['index.html', page],
      ['assets/index-Ab1_-Cd2.js', script],
      ['icon.svg', unhashed],
    ] as const;
    // The compressed copies lie next to the original under its full name plus a suffix, such as
    // `icon.svg.br`.
    for (const [name, content] of files) {
      writeFileSync(join(clientDir, name), content);
      writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(clientDir, `${name}.gz`), gzipSync(content));
    }
    h = await Harness.start({ clientDir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  type Encoding = keyof typeof decoders;
  // At equal weight brotli wins, even when gzip is listed first. `br;q=0.5, gzip` turns that
  // round, since an encoding without a weight counts as 1. No deflate copy exists, so that request
  // gets the plain file, as does one without the header.
  const requests: { accepts: string | undefined; sent: Encoding }[] = [
    { accepts: 'gzip, deflate, br, zstd', sent: 'br' },
    { accepts: 'br;q=0.5, gzip', sent: 'gzip' },
    { accepts: 'gzip', sent: 'gzip' },
    { accepts: 'br', sent: 'br' },
    { accepts: 'identity', sent: 'identity' },
    { accepts: 'deflate', sent: 'identity' },
    { accepts: undefined, sent: 'identity' },
  ];

  it.each(requests)(
    'answers the script as $sent to a request accepting $accepts, cached for a year',
    async ({ accepts, sent }) => {
      const answer = await rawGet(
        `${h.url}/assets/index-Ab1_-Cd2.js`,
        accepts === undefined ? {} : { 'accept-encoding': accepts },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // A plain answer carries no `content-encoding` at all, not the word "identity".
      expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      // 31,536,000 seconds are 365 days. The name contains a hash, so changed content gets a new
      // name and the old copy never needs checking.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on plain answers too: without it a shared cache could hand a stored brotli body
      // to a client that can't read it.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoders[sent](answer.body).equals(script)).toBe(true);
      // Guards against a body that is merely labelled as compressed: it must stay under a quarter
      // of 6,025 bytes, about 1,506.
      if (sent !== 'identity') expect(answer.body.length).toBeLessThan(script.length / 4);
    },
  );

  it.each([
    { path: '/', accepts: 'br', sent: 'br' },
    { path: '/index.html', accepts: 'gzip', sent: 'gzip' },
    { path: '/chat/12', accepts: 'br', sent: 'br' },
    { path: '/chat/12', accepts: 'identity', sent: 'identity' },
  ] satisfies { path: string; accepts: string; sent: Encoding }[])(
    'answers $path with the page as $sent, its policy and no caching without asking again',
    async ({ path, accepts, sent }) => {
      const answer = await rawGet(`${h.url}${path}`, { 'accept-encoding': accepts });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
      // `no-cache` lets a browser keep the page but makes it ask before each use. The page names
      // the hashed script, so a stale copy would hold a client on an old build.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoders[sent](answer.body).equals(page)).toBe(true);
    },
  );

  it('asks caches to check again for a file whose name carries no hash', async () => {
    const answer = await rawGet(`${h.url}/icon.svg`, { 'accept-encoding': 'br' });
    expect([answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([
      'br',
      'no-cache',
    ]);
    // The policy goes with the page; the icon is sent without it.
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });
});

describe('message ids', () => {
  it('stay above 2^53 and rise, within a millisecond and when the clock steps back', () => {
    let now = Date.parse('2026-12-20T08:00:00.000Z');
    const ids = new MessageIds(() => now, 0n);
    const issued = [ids.next(), ids.next()];
    // The clock falls five seconds behind the ids already issued, so the next id can't be built
    // from the current time alone and still be larger.
    now -= 5_000;
    issued.push(ids.next());
    now += 10_000;
    issued.push(ids.next());
    expect(issued.every((id) => id > 2n ** 53n)).toBe(true);
    // Bigints need this comparator: their difference is a bigint, which `sort` doesn't accept as a
    // result. The spread sorts a copy, leaving the issue order to compare with.
    expect([...issued].sort((a, b) => (a < b ? -1 : 1))).toEqual(issued);
    expect(new Set(issued).size).toBe(4);
    // Five seconds past the starting time the clock leads again, and the id carries the real time
    // of issue.
    expect(MessageIds.timeOf(issued[3] ?? 0n)).toBe(now);
  });

  it('continue above the highest id already stored, keeping their node in the low bits', () => {
    // With the clock at 0 and 2^62 already stored, only the stored id can push the next one high
    // enough. That must not spill into the bits that hold node 5.
    const ids = new MessageIds(() => 0, 2n ** 62n, 5);
    const next = ids.next();
    expect(next > 2n ** 62n).toBe(true);
    expect(MessageIds.nodeOf(next)).toBe(5);
  });

  it('never collide between nodes on one clock, within a millisecond or across', () => {
    const now = Date.now();
    // All three nodes see one frozen instant, so time can't tell their 15,000 ids apart; the count
    // within a node and the node number have to.
    const nodes = [1, 2, 1023].map((node) => new MessageIds(() => now, 0n, node));
    const issued = nodes.flatMap((ids, i) =>
      Array.from({ length: 5000 }, () => ids.next()).map((id) => ({ id, node: [1, 2, 1023][i] })),
    );
    expect(new Set(issued.map((entry) => entry.id)).size).toBe(issued.length);
    expect(issued.every((entry) => MessageIds.nodeOf(entry.id) === entry.node)).toBe(true);
  });
});

describe('settings', () => {
  it('default to the documented values', () => {
    const { options, seedDemo } = readSettings({}, '/srv');
    // `toEqual` passes over keys whose value is undefined, so an unset option such as `uploads`
    // needn't be listed.
    expect(options).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/data',
      registration: 'approval',
      devCodes: false,
      logger: false,
    });
    expect(seedDemo).toBe(false);
  });

  it.each([
    { env: { TEVRIN_PORT: 'http' }, error: /TEVRIN_PORT/ },
    { env: { TEVRIN_REGISTRATION: 'closed' }, error: /TEVRIN_REGISTRATION/ },
    { env: { TEVRIN_UPLOADS: 's3' }, error: /TEVRIN_UPLOADS must be/ },
    // Only PostgreSQL is shared by every node; the SQLite file is one node's alone.
    { env: { TEVRIN_UPLOADS: 'database' }, error: /TEVRIN_UPLOADS=database needs/ },
  ] satisfies { env: Record<string, string>; error: RegExp }[])('refuse $env', ({ env, error }) => {
    expect(() => readSettings(env, '/srv')).toThrow(error);
  });

  it.each([
    { env: {}, uploads: undefined },
    { env: { TEVRIN_UPLOADS: 'folder' }, uploads: 'folder' },
    {
      env: { TEVRIN_UPLOADS: 'database', TEVRIN_DATABASE_URL: 'postgres://db/t' },
      uploads: 'database',
    },
    {
      env: { TEVRIN_UPLOADS: 'folder', TEVRIN_DATABASE_URL: 'postgres://db/t' },
      uploads: 'folder',
    },
  ] satisfies { env: Record<string, string>; uploads: string | undefined }[])(
    'take the uploads place from $env',
    ({ env, uploads }) => {
      // Without the variable the option stays undefined; no place is filled in at this step.
      expect(readSettings(env, '/srv').options.uploads).toBe(uploads);
    },
  );

  it('refuse to start with uploads in the database but no PostgreSQL', async () => {
    // The combination has to be refused by the start itself as well, not only while the
    // environment is read.
    await expect(Harness.start({ uploads: 'database', databaseUrl: undefined })).rejects.toThrow(
      /TEVRIN_UPLOADS=database/,
    );
  });
});

describe('starting', () => {
  it('fails cleanly on a port in use, leaving the data folder usable', async () => {
    const first = await Harness.start();
    const port = Number(new URL(first.url).port);
    // Port and data folder both belong to the running first server. The failed start must give up
    // with the port error and still let the first one close normally afterwards.
    await expect(Harness.start({ port, dataDir: first.dataDir })).rejects.toThrow(/EADDRINUSE/);
    await first.close();
  });

  it('keeps its data and admin token across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-restart-'));
    const first = await Harness.start({ dataDir });
    const user = await first.user('Ann');
    const token = first.server.adminToken;
    // Closes the server but not its harness; the second start needs the folder and its contents in
    // place.
    await first.server.close();
    const second = await Harness.start({ dataDir });
    expect(second.server.adminToken).toBe(token);
    // A token issued before the restart still signs the user in, so sessions are kept in storage
    // and not just in memory.
    expect((await second.api('GET', '/auth/me', user.token)).status).toBe(200);
    await second.close();
  });
});
