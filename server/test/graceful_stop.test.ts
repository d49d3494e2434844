import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../soak/_child.js';
import { Harness, Recorder } from './support/harness.js';

const RECONNECT_WAIT_MS = 15_000;

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection')), RECONNECT_WAIT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('a server that stops gracefully', () => {
  let running: Harness | undefined;
  let socket: Socket | undefined;

  afterEach(async () => {
    socket?.disconnect();
    await running?.close();
  });

  it('leaves a stock client reconnecting, and it hears pushes once the server is back', async () => {
    const port = await freePort();
    running = await Harness.start({ port });
    const { dataDir } = running;
    const ann = await running.user('Ann');
    // A stock client with its usual settings: reconnection on, the stock parser.
    socket = io(running.url, {
      transports: ['websocket'],
      auth: { token: ann.token, deviceId: 'dev_stock', platform: 'web' },
    });
    const recorder = new Recorder(socket);
    await connected(socket);

    const reason = new Promise<string>((resolve) => socket?.once('disconnect', resolve));
    const stopping = running;
    running = undefined;
    await stopping.server.close();
    expect(await reason).not.toBe('io server disconnect');
    expect(socket.active).toBe(true);

    const back = connected(socket);
    running = await Harness.start({ port, dataDir });
    await back;
    await running.admin('POST', '/notices', { text: '重启之后', userId: ann.id });
    expect(await recorder.waitFor('system:notice')).toEqual([{ text: '重启之后' }]);
  });
});
