/*
 * Uploads release packages through the admin API as streamed multipart forms and checks what the
 * server keeps: the exact bytes and their hash for a good package, and no file at all for a
 * refused one. Bodies are generated piece by piece, which lets a test choose where the file is
 * split and send more than the limit without building it in memory. The tests share one server, so
 * stored files are compared with a count taken just before.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../src/json.js';
import { MAX_PACKAGE_BYTES } from '../src/packages.js';
import { field, Harness } from './support/harness.js';

/**
 * An APK is a ZIP archive, so a package accepted here has to open with these bytes.
 */
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const BOUNDARY = 'package-boundary-7f3a';
const PIECE_BYTES = 1024 * 1024;
// Sending a package over the limit takes a while on a busy machine.
const LARGE_TIMEOUT_MS = 120_000;

/** A form with a version and the part "file", the file's bytes made piece by piece as sent. */
function packageForm(version: string, pieces: () => Iterable<Buffer>): ReadableStream<Uint8Array> {
  const iterator = (function* () {
    yield Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="version"\r\n\r\n${version}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="app.apk"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    yield* pieces();
    yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  })();
  // Each pull takes one piece from the generator, so pieces are made only as fast as the request
  // uses them up.
  return new ReadableStream({
    pull(controller) {
      const next = iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
}

describe('uploaded release packages', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  // The length of a streamed body is not declared, so the server learns the size only by counting
  // what arrives. Node's fetch demands duplex 'half' for such a body.
  const send = async (version: string, pieces: () => Iterable<Buffer>) => {
    const answer = await fetch(`${h.url}/admin/api/releases/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${h.server.adminToken}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body: packageForm(version, pieces),
      duplex: 'half',
    });
    const text = await answer.text();
    return { status: answer.status, body: text === '' ? undefined : parseJson(text) };
  };

  it('stores a package whose signature arrives split over pieces, with its SHA-256 and size', async () => {
    const rest = Buffer.alloc(3 * PIECE_BYTES + 17, 3);
    const whole = Buffer.concat([ZIP_HEAD, rest]);
    // The four signature bytes come as one, two and one, the last joined to ten bytes of content.
    // A check that looked at the first piece alone would refuse this package.
    const answer = await send('7.0.1', function* () {
      yield ZIP_HEAD.subarray(0, 1);
      yield ZIP_HEAD.subarray(1, 3);
      yield Buffer.concat([ZIP_HEAD.subarray(3), rest.subarray(0, 10)]);
      yield rest.subarray(10);
    });
    expect(answer.status).toBe(200);
    const latest = await h.api('GET', '/app/latest?platform=android');
    expect(field(latest.body, 'sha256')).toBe(createHash('sha256').update(whole).digest('hex'));
    // Only the path of the published address is used, because its host need not be the one this
    // test server listens on.
    const served = await fetch(`${h.url}${new URL(String(field(latest.body, 'url'))).pathname}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(whole)).toBe(true);
  });

  it.each([
    { case: 'no APK', pieces: () => [Buffer.from('<html>not a package</html>')], status: 400 },
    { case: 'shorter than a signature', pieces: () => [ZIP_HEAD.subarray(0, 2)], status: 400 },
    { case: 'empty', pieces: () => [], status: 400 },
  ] satisfies { case: string; pieces: () => Buffer[]; status: number }[])(
    'refuses a file that is $case and keeps nothing',
    async ({ pieces, status }) => {
      // Taken before the send, so files left by earlier tests do not disturb the comparison.
      const before = await h.uploadCount();
      const answer = await send('7.0.2', pieces);
      expect([answer.status, typeof field(field(answer.body, 'error'), 'message')]).toEqual([
        status,
        'string',
      ]);
      expect(await h.uploadCount()).toBe(before);
    },
  );

  it(
    'refuses a package over the limit part way, keeps nothing, and still takes the next one',
    async () => {
      const before = await h.uploadCount();
      const piece = Buffer.alloc(PIECE_BYTES, 1);
      const answer = await send('7.0.3', function* () {
        yield ZIP_HEAD;
        // The loop also runs when exactly the limit has been sent, so the pieces always add up to
        // more than is allowed. The same buffer is yielded each time.
        for (let sent = 0; sent <= MAX_PACKAGE_BYTES; sent += PIECE_BYTES) yield piece;
      }).catch(() => ({ status: 0, body: undefined }));
      // The server may answer before the client has sent it all, and end the connection.
      expect([0, 413]).toContain(answer.status);
      // Status 0 stands for a connection cut while still sending; the message can be checked only
      // if an answer got through.
      if (answer.status === 413)
        expect(field(field(answer.body, 'error'), 'message')).toBe('安装包不能超过 200 MB');
      expect(await h.uploadCount()).toBe(before);
      const next = await send('7.0.4', () => [ZIP_HEAD, Buffer.alloc(100)]);
      expect(next.status).toBe(200);
      // Exactly one more file than before: the package just accepted, with nothing left of the
      // refused one.
      expect(await h.uploadCount()).toBe(before + 1);
    },
    LARGE_TIMEOUT_MS,
  );
});
