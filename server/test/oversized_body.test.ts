/*
 * Sends a body above the server's limit over a raw socket and checks that the client can still
 * read a complete 413 answer before the connection ends. Both ways of framing a body are tried,
 * since only one of them announces its size beforehand. The tests share one server, and the last
 * shows that it still works afterwards.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, errorMessage, Harness } from './support/harness.js';

const TEN_MB = 10 * 1024 * 1024;

/**
 * Sends the whole request before reading a byte of the answer, as a busy client does: an answer
 * followed by a reset of the connection is then lost unread.
 */
function sendAllThenRead(base: string, head: string, body: Buffer): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      // Paused, the socket hands over nothing until the body is written, so an answer sent early
      // has to wait unread.
      socket.pause();
      socket.write(head);
      socket.write(body, (error) => {
        if (error) {
          reject(error);
          return;
        }
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The end comes only when the server closes its side, so a connection left open would hang
        // the test until its timeout.
        socket.on('end', () => {
          socket.destroy();
          resolve(Buffer.concat(chunks).toString());
        });
        socket.resume();
      });
    });
    socket.on('error', reject);
  });
}

describe('a body over the limit', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  it.each([
    { case: 'a declared length', chunked: false },
    { case: 'chunks', chunked: true },
  ] satisfies { case: string; chunked: boolean }[])(
    'sent in $case is answered 413 in the error shape, and the connection closed only after',
    async ({ chunked }) => {
      const body = Buffer.alloc(TEN_MB, 0x20);
      const framing = chunked
        ? 'Transfer-Encoding: chunked\r\n'
        : `Content-Length: ${body.length}\r\n`;
      // The chunked form is one chunk: its length in hex, a00000 for 10,485,760 bytes, then the
      // bytes, then the empty chunk that ends the body.
      const sent = chunked
        ? Buffer.concat([
            Buffer.from(`${body.length.toString(16)}\r\n`),
            body,
            Buffer.from('\r\n0\r\n\r\n'),
          ])
        : body;
      const answer = await sendAllThenRead(
        h.url,
        `POST /api/auth/login HTTP/1.1\r\nHost: ${new URL(h.url).host}\r\n` +
          `Content-Type: application/json\r\n${framing}\r\n`,
        sent,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      // The four characters skipped are the blank line between headers and body.
      expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(
        '{"error":{"message":"请求内容过大"}}',
      );
    },
  );

  it('leaves the server answering', async () => {
    const answer = await call(h.url, 'POST', '/api/auth/login', { body: { username: 'x' } });
    expect([answer.status, errorMessage(answer)]).toEqual([400, '账号或密码错误']);
  });
});
