/*
 * Checks which encoding, cache headers and bytes the client's entry script is served with for
 * different Accept-Encoding values. Setup starts one server, reads the script's path from the
 * built index.html and keeps the file's bytes; each case then fetches that path through rawGet and
 * compares the answer with them.
 */
import { readFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server';

/**
 * The captured path has no leading slash, so src="/assets/a.js" gives assets/a.js, which fits both
 * the build folder and the server's URL.
 */
const MODULE_SCRIPT = /<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/;

function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // http.get hands over the body still compressed, whereas fetch would decode it and hide the
    // size that was sent.
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

describe("the client's build, as the reference server sends it", () => {
  let server: TestServer;
  let script: string;
  let original: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    const page = await readFile(join(inject('clientDir'), 'index.html'), 'utf8');
    script = MODULE_SCRIPT.exec(page)?.[1] ?? '';
    // A page without a matching script tag ends setup here, before an empty path could be read or
    // requested.
    expect(script).not.toBe('');
    original = await readFile(join(inject('clientDir'), script));
  });
  afterAll(() => server.close());

  it.each([
    { accepts: 'gzip, deflate, br, zstd', sent: 'br', decode: brotliDecompressSync },
    { accepts: 'gzip, deflate', sent: 'gzip', decode: gunzipSync },
    { accepts: 'identity', sent: undefined, decode: (body: Buffer) => body },
  ])('answers the login script as $sent to $accepts', async ({ accepts, sent, decode }) => {
    const answer = await rawGet(`${server.url}/${script}`, accepts);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).equals(original)).toBe(true);
    // What the build's compression is for: the script goes out at a third of its size or less.
    if (sent !== undefined) expect(answer.body.length).toBeLessThan(original.length / 3);
  });
});
