// Fan-out: one sender posts 2,000 messages to a group of 200 members, each member with a
// socket.io client on loopback; the time until every member has every message, against a
// plain socket.io server broadcasting the same payloads to the same number of clients. The
// sender keeps up to SENDER_WINDOW requests in flight, as a client with a send queue would; all
// clients read with the stock parser in both runs, so only the servers differ. Both servers
// stay up with their clients connected and take turns for ROUNDS rounds; the medians are compared.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../src/app.js';
import { isObject, parseJson, stringifyJson } from '../src/json.js';

const MEMBERS = 200;
const MESSAGES = 2000;
const SENDER_WINDOW = 32;
const WARM_UP_MESSAGES = 200;
const ROUNDS = 3;
const TIME_LIMIT_MS = 300_000;

const deadline = setTimeout(() => {
  console.error(`bench server-fanout: gave up after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(1);
}, TIME_LIMIT_MS);

async function json(url: string, init: RequestInit & { token?: string; body?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(url, { ...init, headers });
  const body = parseJson(await response.text());
  if (!response.ok) throw new Error(`${url}: ${response.status} ${stringifyJson(body)}`);
  return body;
}

function idOf(value: unknown): unknown {
  return isObject(value) ? value.id : undefined;
}

/** Connects clients that count "message" events; resolves once all are connected. */
async function connectAll(
  url: string,
  auths: object[],
): Promise<{ sockets: Socket[]; counts: number[] }> {
  const counts = auths.map(() => 0);
  const sockets = auths.map((auth, i) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth,
      reconnection: false,
      forceNew: true,
    });
    socket.on('message', () => {
      counts[i] = (counts[i] ?? 0) + 1;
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
  return { sockets, counts };
}

function allDelivered(counts: number[], messages: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (counts.every((n) => n >= messages) ? resolve() : setImmediate(check));
    check();
  });
}

interface Peer {
  close(): Promise<void>;
}

interface PlainServer extends Peer {
  /** Milliseconds until every client has every payload. */
  broadcast(payloads: object[]): Promise<number>;
}

interface ReferenceServer extends Peer {
  /** Milliseconds until every member has every message, and the payloads they received. */
  post(messages: number): Promise<{ elapsed: number; payloads: object[] }>;
}

async function plainServer(): Promise<PlainServer> {
  const http = createServer();
  const server = new Server(http, { serveClient: false });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const { sockets, counts } = await connectAll(
    `http://127.0.0.1:${port}`,
    Array.from({ length: MEMBERS }, () => ({})),
  );
  return {
    async broadcast(payloads) {
      counts.fill(0);
      const started = performance.now();
      for (const payload of payloads) server.emit('message', payload);
      await allDelivered(counts, payloads.length);
      return performance.now() - started;
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    },
  };
}

async function referenceServer(): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-bench-'));
  const server = await startServer({ port: 0, dataDir, clientDir: dataDir });
  const admin = (path: string, body: object) =>
    json(`${server.url}/admin/api${path}`, {
      method: 'POST',
      token: server.adminToken,
      body: stringifyJson(body),
    });
  const password = 'bench-password';
  const users = await Promise.all(
    Array.from({ length: MEMBERS }, (_, i) => admin('/users', { username: `m${i}`, password })),
  );
  const ids = users.map(idOf);
  const group = await admin('/groups', { ownerId: ids[0], name: 'bench', memberIds: ids.slice(1) });
  const tokens = await Promise.all(
    users.map(async (_, i) => {
      const answer = await json(`${server.url}/api/auth/login`, {
        method: 'POST',
        body: stringifyJson({
          username: `m${i}`,
          password,
          deviceId: `d${i}`,
          platform: 'android',
        }),
      });
      return isObject(answer) ? String(answer.token) : '';
    }),
  );
  const { sockets, counts } = await connectAll(
    server.url,
    tokens.map((token) => ({ token, deviceId: 'bench', platform: 'android' })),
  );
  let sent = 0;

  return {
    async post(messages) {
      counts.fill(0);
      const payloads: object[] = [];
      const started = performance.now();
      let next = 0;
      const sender = async () => {
        while (next < messages) {
          next++;
          const n = sent++;
          const stored = await json(`${server.url}/api/messages`, {
            method: 'POST',
            token: tokens[0],
            body: stringifyJson({
              convType: 'group',
              targetId: idOf(group),
              type: 'text',
              content: `fan-out message ${n}`,
            }),
          });
          if (isObject(stored)) payloads.push({ ...stored, id: Number(stored.id) });
        }
      };
      await Promise.all(Array.from({ length: SENDER_WINDOW }, sender));
      await allDelivered(counts, messages);
      return { elapsed: performance.now() - started, payloads };
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const reference = await referenceServer();
const plain = await plainServer();
try {
  // The clients run in this process too: both measured runs find their code paths warm.
  await plain.broadcast((await reference.post(WARM_UP_MESSAGES)).payloads);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const posted = await reference.post(MESSAGES);
    ours.push(posted.elapsed);
    baseline.push(await plain.broadcast(posted.payloads));
  }
  const perDelivery = (ms: number) => (ms * 1000) / (MEMBERS * MESSAGES);
  const oursUs = perDelivery(median(ours));
  const baselineUs = perDelivery(median(baseline));
  console.log(
    `bench server-fanout: ${oursUs.toFixed(2)} us/delivery vs ${baselineUs.toFixed(2)} us/delivery = ratio ${(oursUs / baselineUs).toFixed(2)}`,
  );
} finally {
  await plain.close();
  await reference.close();
  clearTimeout(deadline);
}
