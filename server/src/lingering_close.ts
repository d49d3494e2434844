import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long the rest of a refused body is read at most, and with how long a pause in it. */
const LINGER_MS = 30_000;
const LINGER_IDLE_MS = 5_000;

/**
 * Answers a request whose body is not read to its end (too large, or of a type no parser
 * takes), then closes the connection only once the client has stopped sending. Closed at once,
 * the kernel answers the bytes still arriving with a reset, which makes the client drop the
 * answer unread: a busy server, slower to answer, was more likely to lose it. So the answer is
 * written and the writing side closed, and what the client still sends is read and dropped
 * until it stops, pauses or the time is up.
 */
export function answerThenLinger(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  payload: string,
): void {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined)
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = String(Buffer.byteLength(payload));
  headers.connection = 'close';
  reply.hijack();
  const { socket } = request.raw;
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${payload}`);
  request.raw.resume();
  const close = () => socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  socket.setTimeout(LINGER_IDLE_MS, close);
  socket.once('close', () => clearTimeout(timer));
}
