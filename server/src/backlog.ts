import type { Socket } from 'socket.io';
import { isObject } from './json.js';

/** What may wait in memory for one connection before it is closed. */
export interface BacklogBound {
  bytes: number;
  packets: number;
}

type Connection = Socket['conn'];

function packetBytes(packet: unknown): number {
  const data = isObject(packet) ? packet.data : undefined;
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 1;
}

/**
 * Drops the connection at once: a WebSocket's closing handshake would wait for a peer that
 * does not read, holding what was written to it meanwhile.
 */
function drop(connection: Connection): void {
  const webSocket: unknown = Reflect.get(connection.transport, 'socket');
  connection.close(true);
  if (isObject(webSocket) && typeof webSocket.terminate === 'function') {
    Reflect.apply(webSocket.terminate, webSocket, []);
  }
}

/**
 * Closes a connection once more is waiting to be written to it than the bound allows. A client
 * that stops reading its TCP socket but keeps answering pings is never dropped by the
 * heartbeat, and every push to it would otherwise be held in memory without end. A packet waits
 * from its creation until the flush that hands the whole waiting batch to the transport, which
 * takes the next batch only once it has written the last; the client reconnects as after any
 * lost connection.
 */
export function boundBacklog(connection: Connection, bound: BacklogBound): void {
  let bytes = 0;
  let packets = 0;
  connection.on('packetCreate', (packet: unknown) => {
    bytes += packetBytes(packet);
    packets += 1;
    if (bytes > bound.bytes || packets > bound.packets) drop(connection);
  });
  connection.on('flush', () => {
    bytes = 0;
    packets = 0;
  });
}
