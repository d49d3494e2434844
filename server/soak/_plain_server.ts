// The baseline of the `load` figure: plain socket.io on Node's HTTP server, with no store, no
// accounts and no checks. POST /send {room, payload} pushes the payload to the room's sockets,
// as the reference server pushes a stored message to the group's members.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    const { room, payload } = JSON.parse(body) as { room: string; payload: unknown };
    io.to(room).emit('message', payload);
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});
const io = new Server(http, { serveClient: false });
io.on('connection', (socket) => {
  const auth = socket.handshake.auth as { room?: unknown };
  if (typeof auth.room === 'string') void socket.join(auth.room);
});
http.listen(0, '127.0.0.1', () => {
  console.log(`plain server: http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
