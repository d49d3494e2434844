// Two users chat over the API, each with a socket.io client that catches up on reconnection,
// while the reference server is killed with SIGKILL and started again on its data folder. The
// kills are aimed at the window between a send's write and its answer: each comes a moment after
// a send has gone out. A send whose answer is lost is sent again with the same "clientMsgId", as
// the app resends a failed message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { isObject, parseJson, stringifyJson } from '../src/json.js';
import { losslessParser } from '../src/socket_parser.js';
import { type ChildServer, freePort, spawnServer } from './_child.js';

export interface RestartPlan {
  restarts: number;
  messagesPerUser: number;
  /** Attempts per send before it counts as unanswered ("发送失败" in the app). */
  attempts: number;
}

export interface RestartResult {
  restarts: number;
  sent: number;
  answered: number;
  unanswered: number;
  /** Sends whose answer was lost at least once and that were sent again. */
  resent: number;
  /** Answered messages missing from either side's history or live view. */
  lost: number;
  storedTwice: number;
  /** Pairs of one sender's answered messages that either side holds out of order. */
  outOfOrder: number;
  /** Whether both sides ended with the same messages in the same order. */
  sidesAgree: boolean;
}

const ADMIN_TOKEN = 'restart-admin-token-0123456789abcdef';
const REQUEST_TIMEOUT_MS = 5000;

interface Message {
  id: bigint;
  seq: bigint;
  content: string;
}

function readMessage(value: unknown): Message | undefined {
  if (!isObject(value) || typeof value.content !== 'string') return undefined;
  const id = typeof value.id === 'bigint' ? value.id : BigInt(Number(value.id));
  const seq = typeof value.seq === 'bigint' ? value.seq : BigInt(Number(value.seq));
  return { id, seq, content: value.content };
}

async function request(
  base: () => string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base()}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : stringifyJson(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: response.status, body: parseJson(await response.text()) };
}

interface Side {
  name: string;
  id: bigint;
  token: string;
  socket: Socket;
  /** What this side holds: live pushes and catch-ups, by message id. */
  view: Map<bigint, Message>;
  catchUps: Promise<void>[];
}

export async function runRestartChat(plan: RestartPlan): Promise<RestartResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-restart-'));
  const port = await freePort();
  const env = {
    TEVRIN_PORT: String(port),
    TEVRIN_DATA_DIR: dataDir,
    TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
    TEVRIN_CLIENT_DIR: dataDir,
  };
  let server: ChildServer = await spawnServer(env);
  const url = server.url;
  const base = () => url;
  let up: Promise<void> = Promise.resolve();
  const sides: Side[] = [];
  let restarts = 0;
  let killArmed = false;

  try {
    const make = async (name: string) => {
      const username = `${name}@restart.example`;
      const password = 'restart-password';
      await request(base, 'POST', '/admin/api/users', ADMIN_TOKEN, {
        username,
        password,
        nickname: name,
      });
      const login = await request(base, 'POST', '/api/auth/login', undefined, {
        username,
        password,
        deviceId: `restart-${name}`,
        platform: 'android',
      });
      const user = isObject(login.body) ? login.body.user : undefined;
      return {
        id: BigInt(Number(isObject(user) ? user.id : 0)),
        token: String(isObject(login.body) ? login.body.token : ''),
      };
    };
    const [ann, bob] = [await make('ann'), await make('bob')];
    await request(base, 'POST', '/admin/api/friends', ADMIN_TOKEN, {
      userId: ann.id,
      friendId: bob.id,
    });

    const history = async (side: { token: string }, peer: bigint): Promise<Message[]> => {
      const all: Message[] = [];
      let before: bigint | undefined;
      for (;;) {
        const cursor = before === undefined ? '' : `&before=${before}`;
        const page = await request(
          base,
          'GET',
          `/api/messages?convType=single&targetId=${peer}&limit=100${cursor}`,
          side.token,
        );
        const rows = Array.isArray(page.body)
          ? page.body.map(readMessage).filter((m) => m !== undefined)
          : [];
        all.unshift(...rows);
        if (rows.length < 100) return all;
        before = rows[0]!.seq;
      }
    };

    for (const [name, me, peer] of [
      ['ann', ann, bob],
      ['bob', bob, ann],
    ] as const) {
      const socket = io(url, {
        transports: ['websocket'],
        auth: { token: me.token, deviceId: `restart-${name}`, platform: 'android' },
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
        parser: losslessParser,
      });
      const side: Side = { name, ...me, socket, view: new Map(), catchUps: [] };
      socket.on('message', (payload: unknown) => {
        const message = readMessage(payload);
        if (message) side.view.set(message.id, message);
      });
      let connectedBefore = false;
      socket.on('connect', () => {
        if (connectedBefore) {
          // Pushes sent while the socket was down never arrive: the history fills the gap.
          side.catchUps.push(
            history(me, peer.id).then(
              (messages) => messages.forEach((m) => side.view.set(m.id, m)),
              () => undefined,
            ),
          );
        }
        connectedBefore = true;
      });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      sides.push(side);
    }

    const restart = async () => {
      await server.kill('SIGKILL');
      restarts += 1;
      server = await spawnServer(env);
    };
    // Called just after a send has gone out: now and then, kill the server a moment later.
    const afterSend = () => {
      if (!killArmed) return;
      killArmed = false;
      const delay = Math.random() * 4;
      up = new Promise<void>((resolve) => {
        setTimeout(() => void restart().then(resolve), delay);
      });
    };

    let answered = 0;
    let unanswered = 0;
    let resent = 0;
    const answeredBy = new Map<string, string[]>();
    const sender = async (me: { id: bigint; token: string }, name: string, peer: bigint) => {
      const mine: string[] = [];
      answeredBy.set(name, mine);
      for (let i = 0; i < plan.messagesPerUser; i++) {
        const content = `${name} ${i}`;
        let ok = false;
        for (let attempt = 0; attempt < plan.attempts && !ok; attempt++) {
          if (attempt > 0) resent += attempt === 1 ? 1 : 0;
          await up;
          const sending = request(base, 'POST', '/api/messages', me.token, {
            convType: 'single',
            targetId: peer,
            type: 'text',
            content,
            clientMsgId: `${name}-${i}`,
          });
          afterSend();
          try {
            ok = (await sending).status === 200;
          } catch {
            ok = false;
          }
          if (!ok) await up;
        }
        if (ok) {
          answered += 1;
          mine.push(content);
        } else {
          unanswered += 1;
        }
      }
    };
    const killer = async () => {
      const spacing = (2 * plan.messagesPerUser) / (plan.restarts + 1);
      for (let k = 0; k < plan.restarts; k++) {
        // Arm a kill after roughly every `spacing` sends, at a random point.
        const sendsBefore = answered + unanswered;
        const target =
          sendsBefore + Math.max(1, Math.round(spacing * (0.25 + 0.5 * Math.random())));
        while (answered + unanswered < target && answered + unanswered < 2 * plan.messagesPerUser) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        if (answered + unanswered >= 2 * plan.messagesPerUser) return;
        killArmed = true;
        while (killArmed) await new Promise((resolve) => setTimeout(resolve, 2));
        await up;
      }
    };
    await Promise.all([sender(ann, 'ann', bob.id), sender(bob, 'bob', ann.id), killer()]);
    await up;

    // Both sockets back and caught up; then each side's history is read once more.
    for (const side of sides) {
      if (!side.socket.connected)
        await new Promise<void>((resolve) => side.socket.once('connect', () => resolve()));
    }
    for (const side of sides) await Promise.all(side.catchUps);
    const histories = await Promise.all([history(ann, bob.id), history(bob, ann.id)]);

    let lost = 0;
    let storedTwice = 0;
    let outOfOrder = 0;
    for (const [index, side] of sides.entries()) {
      const held = histories[index]!;
      const live = [...side.view.values()].sort((a, b) => (a.seq < b.seq ? -1 : 1));
      for (const list of [held, live]) {
        const count = new Map<string, number>();
        for (const m of list) count.set(m.content, (count.get(m.content) ?? 0) + 1);
        for (const contents of answeredBy.values()) {
          for (const content of contents) if (!count.has(content)) lost += 1;
          const positions = contents.map((c) => list.findIndex((m) => m.content === c));
          for (let i = 1; i < positions.length; i++)
            if (positions[i]! < positions[i - 1]!) outOfOrder += 1;
        }
        if (list === held) for (const n of count.values()) if (n > 1) storedTwice += n - 1;
      }
    }
    const ids = (list: Message[]) => list.map((m) => String(m.id)).join(',');
    return {
      restarts,
      sent: 2 * plan.messagesPerUser,
      answered,
      unanswered,
      resent,
      lost,
      // Counted once per side; both sides read the same conversation.
      storedTwice: storedTwice / 2,
      outOfOrder,
      sidesAgree: ids(histories[0]!) === ids(histories[1]!),
    };
  } finally {
    for (const side of sides) side.socket.disconnect();
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
