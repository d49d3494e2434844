import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { stringifyJson } from '../../src/json.js';

/** A text frame as a client sends it: masked, as servers require. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

/** The text frames whole in `buffer`, and what is left of it after them. */
function serverFrames(buffer: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length < at + 2) break;
    const second = buffer[at + 1] ?? 0;
    let length = second & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (buffer.length < at + 4) break;
      length = buffer.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (buffer.length < at + 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (buffer.length < start + length) break;
    if (((buffer[at] ?? 0) & 0x0f) === 1) {
      texts.push(buffer.subarray(start, start + length).toString());
    }
    at = start + length;
  }
  return { texts, rest: buffer.subarray(at) };
}

/**
 * A socket.io client over a bare WebSocket that, once connected, stops reading its TCP socket
 * but goes on writing an engine.io pong every `pongEveryMs`: the server's heartbeat never finds
 * it gone, while nothing pushed to it is read.
 */
export class StalledSocket {
  private constructor(
    private readonly tcp: Socket,
    private readonly pongs: ReturnType<typeof setInterval>,
  ) {}

  static async open(base: string, auth: object, pongEveryMs: number): Promise<StalledSocket> {
    const url = new URL(base);
    const tcp = connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve, reject) => {
      tcp.once('connect', resolve);
      tcp.once('error', reject);
    });
    tcp.write(
      'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n' +
        `Host: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise<void>((resolve, reject) => {
      let received: Buffer = Buffer.alloc(0);
      let upgraded = false;
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (!upgraded) {
          const end = received.indexOf('\r\n\r\n');
          if (end < 0) return;
          if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) {
            reject(new Error(`not upgraded: ${received.subarray(0, end).toString()}`));
            return;
          }
          upgraded = true;
          received = received.subarray(end + 4);
        }
        const { texts, rest } = serverFrames(received);
        received = rest;
        for (const text of texts) {
          if (text.startsWith('0')) tcp.write(clientFrame(`40${stringifyJson(auth)}`));
          else if (text.startsWith('40')) {
            tcp.off('data', onData);
            tcp.pause();
            resolve();
          } else if (text.startsWith('44')) reject(new Error(`refused: ${text}`));
        }
      };
      tcp.on('data', onData);
      tcp.once('error', reject);
    });
    // Dropped by the server is what may become of it; a write after that fails quietly.
    tcp.on('error', () => undefined);
    const pongs = setInterval(() => tcp.write(clientFrame('3')), pongEveryMs);
    return new StalledSocket(tcp, pongs);
  }

  close(): void {
    clearInterval(this.pongs);
    this.tcp.destroy();
  }
}
