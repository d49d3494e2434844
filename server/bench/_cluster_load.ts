// One load process of the cluster-throughput figure: its share of the users, each with a socket
// on their own node, counting the messages that arrive, and sending to their group through the
// same node one message at a time, as a client with a send queue of one does.
import { io, type Socket } from 'socket.io-client';

export interface LoadUser {
  token: string;
  url: string;
  groupId: string;
}

export interface LoadSetup {
  users: LoadUser[];
  /** Every member of a group sends; every socket receives each of its group's messages. */
  groupSize: number;
}

export type LoadCommand =
  | { kind: 'setup'; setup: LoadSetup }
  | { kind: 'run'; messages: number; round: number }
  | { kind: 'count' }
  | { kind: 'stop' };
export type LoadReport =
  { kind: 'connected' } | { kind: 'done'; failed: number } | { kind: 'counts'; short: number[] };

const send_ = process.send?.bind(process);
if (!send_) throw new Error('a load process runs under the cluster-throughput figure');
const report = (message: LoadReport) => send_(message);
const setup = await new Promise<LoadSetup>((resolve) => {
  process.once('message', (command: LoadCommand) => {
    if (command.kind === 'setup') resolve(command.setup);
  });
});

const counts = setup.users.map(() => 0);
let expected = Number.POSITIVE_INFINITY;
let short = setup.users.length;
let allArrived = () => {};
const sockets: Socket[] = setup.users.map((user, i) => {
  const socket = io(user.url, {
    transports: ['websocket'],
    auth: { token: user.token, deviceId: `bench${i}`, platform: 'android' },
    reconnection: false,
    forceNew: true,
  });
  socket.on('message', () => {
    counts[i] = (counts[i] ?? 0) + 1;
    if (counts[i] === expected && --short === 0) allArrived();
  });
  socket.on('disconnect', (reason) => {
    if (reason !== 'io client disconnect') console.error(`load: socket ${i} lost (${reason})`);
  });
  return socket;
});

await Promise.all(
  sockets.map(
    (socket) =>
      new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      }),
  ),
);
report({ kind: 'connected' });

async function send(user: LoadUser, content: string): Promise<boolean> {
  const response = await fetch(`${user.url}/api/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: `{"convType":"group","targetId":${user.groupId},"type":"text","content":"${content}"}`,
  });
  await response.arrayBuffer();
  return response.ok;
}

process.on('message', (command: LoadCommand) => {
  if (command.kind === 'stop') {
    for (const socket of sockets) socket.disconnect();
    process.disconnect();
    return;
  }
  if (command.kind === 'count') {
    report({ kind: 'counts', short: counts.map((n) => expected - n) });
    return;
  }
  if (command.kind !== 'run') return;
  void (async () => {
    counts.fill(0);
    expected = setup.groupSize * command.messages;
    short = setup.users.length;
    const arrived = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    let failed = 0;
    await Promise.all(
      setup.users.map(async (user, i) => {
        for (let n = 0; n < command.messages; n++) {
          if (!(await send(user, `round ${command.round} user ${i} message ${n}`))) failed++;
        }
      }),
    );
    if (failed === 0) await arrived;
    report({ kind: 'done', failed });
  })();
});
