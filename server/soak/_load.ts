// 1,000 socket.io clients (by default) in groups, messages sent over HTTP at a steady rate across
// the groups, each timed from its send to its arrival at every member's sockets; the same pattern
// against a plain socket.io server. Both servers run in processes of their own, the clients here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { isObject, parseJson, stringifyJson } from '../src/json.js';
import { type ChildServer, freePort, spawnServer } from './_child.js';

export interface LoadPlan {
  /**
   * A target rather than an exact count: groupsOf rounds down to whole groups, but never below
   * one.
   */
  sockets: number;
  /** Sockets per user: a user's phone, tablet and so on. */
  socketsPerUser: number;
  /**
   * The first user of each group owns it and sends all its messages.
   */
  usersPerGroup: number;
  /**
   * The rate over all groups together, not for each group.
   */
  messagesPerSecond: number;
  seconds: number;
}

export interface LoadRun {
  sent: number;
  /** Pushes that should have arrived: every message at every socket of every member. */
  expected: number;
  /**
   * Distinct pairs of message and socket: a message that reaches one socket three times adds 1
   * here and 2 to duplicates, so expected is delivered plus lost.
   */
  delivered: number;
  lost: number;
  duplicates: number;
  /** Milliseconds from each send to each arrival. */
  latencies: number[];
}

export interface LoadResult {
  ours: LoadRun;
  plain: LoadRun;
  /**
   * Resident memory in bytes, read once all clients are connected and before the first send, so
   * the cost of the connections is already in it.
   */
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
}

/**
 * Handed to the server through its environment and sent back on each admin request, so both sides
 * must use this one value.
 */
const ADMIN_TOKEN = 'load-admin-token-0123456789abcdef';
/**
 * The longest wait for pushes after the last send has been answered; what has not arrived by then
 * counts as lost.
 */
const SETTLE_MS = 15_000;

async function json(url: string, token: string | undefined, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : stringifyJson(body),
  });
  const parsed = parseJson(await response.text());
  if (!response.ok) throw new Error(`${url}: ${response.status} ${stringifyJson(parsed)}`);
  return parsed;
}

/** Runs `work` over the items with at most `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  // The workers share `next`, and no await stands between its check and its increment, so no item
  // is taken twice. Results go in by index: callers get them in input order even when the work
  // finishes out of order, and runOurs relies on that to map accounts to groups.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

interface Client {
  socket: Socket;
  group: number;
  /** Arrivals of each message tag at this socket. */
  seen: Map<string, number>;
}

function connectClients(
  url: string,
  auths: { auth: object; group: number }[],
  onArrival: (tag: string) => void,
): Promise<Client[]> {
  return inBatches(auths, 50, async ({ auth, group }) => {
    // With reconnection off, a socket that drops stays down and its missed pushes show up as lost.
    const socket = io(url, {
      transports: ['websocket'],
      auth,
      reconnection: false,
      forceNew: true,
    });
    const client: Client = { socket, group, seen: new Map() };
    socket.on('message', (payload: unknown) => {
      const tag = isObject(payload) ? String(payload.content) : '';
      client.seen.set(tag, (client.seen.get(tag) ?? 0) + 1);
      onArrival(tag);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return client;
  });
}

/** Sends at the plan's rate, round-robin over the groups, and waits for the pushes to settle. */
async function drive(
  plan: LoadPlan,
  groups: number,
  clients: Client[],
  send: (group: number, tag: string) => Promise<void>,
): Promise<LoadRun> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const perGroup = Array.from(
    { length: groups },
    (_, g) => clients.filter((c) => c.group === g).length,
  );
  let expected = 0;
  let arrivals = 0;
  // Set only after the last send is answered. During sending, arrivals can catch up with the
  // expected count many times, and none of those moments is the end.
  let allIn: (() => void) | undefined;
  const onArrival = (tag: string) => {
    const at = sentAt.get(tag);
    if (at !== undefined) latencies.push(performance.now() - at);
    arrivals += 1;
    if (arrivals >= expected && allIn) allIn();
  };
  // Runs after the listener from connectClients, as listeners fire in the order they were added,
  // so `seen` already holds the last arrival when the wait ends.
  for (const client of clients)
    client.socket.on('message', (p: unknown) => onArrival(isObject(p) ? String(p.content) : ''));

  const total = Math.round(plan.messagesPerSecond * plan.seconds);
  const interval = 1000 / plan.messagesPerSecond;
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    // Due times count from the start, so late timers do not add up: at 50 messages a second the
    // interval is 20 ms and message 100 is due at 2,000 ms. A loop that has fallen behind sends
    // without waiting until it has caught up.
    const due = start + n * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const group = n % groups;
    const tag = `load ${group} ${n}`;
    // Both the count and the send time are recorded before the request leaves, because a push can
    // arrive before the HTTP response does.
    expected += perGroup[group] ?? 0;
    sentAt.set(tag, performance.now());
    // Not awaited here, so a slow server does not lower the sending rate.
    sends.push(send(group, tag));
  }
  await Promise.all(sends);
  if (arrivals < expected) {
    await new Promise<void>((resolve) => {
      allIn = resolve;
      setTimeout(resolve, SETTLE_MS);
    });
  }
  // Counted again from `seen`, since `arrivals` includes duplicates. Tags this run did not send
  // are skipped.
  let delivered = 0;
  let duplicates = 0;
  for (const client of clients) {
    for (const [tag, count] of client.seen) {
      if (!sentAt.has(tag)) continue;
      delivered += 1;
      duplicates += count - 1;
    }
  }
  for (const client of clients) client.socket.off('message');
  return { sent: total, expected, delivered, lost: expected - delivered, duplicates, latencies };
}

function groupsOf(plan: LoadPlan): number {
  // 1,050 sockets at 2 per user and 50 users per group give 10.5, so 10 groups and 1,000 sockets.
  return Math.max(1, Math.floor(plan.sockets / plan.socketsPerUser / plan.usersPerGroup));
}

/**
 * Leaves the server running and its data directory in place: the caller still reads its memory,
 * then has to stop it and remove the directory.
 */
async function runOurs(
  plan: LoadPlan,
  onRss: (server: ChildServer) => void,
): Promise<{ run: LoadRun; server: ChildServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-load-'));
  const server = await spawnServer({
    TEVRIN_PORT: String(await freePort()),
    TEVRIN_DATA_DIR: dataDir,
    TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN,
    TEVRIN_CLIENT_DIR: dataDir,
  });
  const groups = groupsOf(plan);
  const users = groups * plan.usersPerGroup;
  const password = 'load-password-1';
  const accounts = await inBatches(
    Array.from({ length: users }, (_, i) => i),
    8,
    async (i) => {
      const username = `load${i}@load.example`;
      const created = await json(`${server.url}/admin/api/users`, ADMIN_TOKEN, {
        username,
        password,
      });
      const login = await json(`${server.url}/api/auth/login`, undefined, {
        username,
        password,
        deviceId: `load-${i}`,
        platform: 'android',
      });
      return {
        id: isObject(created) ? created.id : undefined,
        token: isObject(login) ? String(login.token) : '',
      };
    },
  );
  const groupIds: unknown[] = [];
  for (let g = 0; g < groups; g++) {
    // Accounts are grouped by position: with 50 users per group, group 2 holds accounts 100 to 149
    // and account 100 owns it. The socket list and the choice of sender below use the same
    // arithmetic.
    const members = accounts.slice(g * plan.usersPerGroup, (g + 1) * plan.usersPerGroup);
    const group = await json(`${server.url}/admin/api/groups`, ADMIN_TOKEN, {
      ownerId: members[0]!.id,
      name: `load ${g}`,
      memberIds: members.slice(1).map((m) => m.id),
    });
    groupIds.push(isObject(group) ? group.id : undefined);
  }
  // A user's sockets share one token but each has its own device id, such as load-7-0 and
  // load-7-1.
  const auths = accounts.flatMap((account, i) =>
    Array.from({ length: plan.socketsPerUser }, (_, d) => ({
      auth: { token: account.token, deviceId: `load-${i}-${d}`, platform: 'android' },
      group: Math.floor(i / plan.usersPerGroup),
    })),
  );
  const clients = await connectClients(server.url, auths, () => {});
  onRss(server);
  const run = await drive(plan, groups, clients, async (group, tag) => {
    // Each group's owner sends; the push goes to every member's sockets, the sender's included.
    await json(`${server.url}/api/messages`, accounts[group * plan.usersPerGroup]!.token, {
      convType: 'group',
      targetId: groupIds[group],
      type: 'text',
      content: tag,
    });
  });
  for (const client of clients) client.socket.disconnect();
  return { run, server, dataDir };
}

async function runPlain(plan: LoadPlan): Promise<LoadRun> {
  const server = await spawnServer(
    {},
    { script: 'soak/_plain_server.ts', ready: 'plain server: ' },
  );
  try {
    const groups = groupsOf(plan);
    const auths = Array.from(
      { length: groups * plan.usersPerGroup * plan.socketsPerUser },
      (_, i) => {
        // Rooms match the other run's groups in size: 50 users with 2 sockets fill a room with
        // 100, so socket 250 joins g2.
        const group = Math.floor(i / (plan.usersPerGroup * plan.socketsPerUser));
        return { auth: { room: `g${group}` }, group };
      },
    );
    const clients = await connectClients(server.url, auths, () => {});
    const run = await drive(plan, groups, clients, async (group, tag) => {
      // The tag travels in `content`, as in the other run, because the listeners read it from
      // there.
      await json(`${server.url}/send`, undefined, { room: `g${group}`, payload: { content: tag } });
    });
    for (const client of clients) client.socket.disconnect();
    return run;
  } finally {
    await server.kill('SIGTERM');
  }
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  let rssBefore = 0;
  let rssPeak = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;
  const {
    run: ours,
    server,
    dataDir,
  } = await runOurs(plan, (child) => {
    rssBefore = child.rss();
    rssPeak = rssBefore;
    sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, child.rss());
    }, 250);
  });
  clearInterval(sampler);
  // Read before the kill, as the process's /proc entry goes away with it. The kill waits for the
  // exit, so the directory is removed only when the server no longer uses it, and the plain run
  // starts without the first server competing for the machine.
  const rssAfter = server.rss();
  rssPeak = Math.max(rssPeak, rssAfter);
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  const plain = await runPlain(plan);
  return { ours, plain, rssBefore, rssPeak, rssAfter };
}

/**
 * Picks a measured value without interpolating: for p = 50 of 4 values the index is 2, the upper
 * of the middle two. At p = 100 the index would be one past the end and is held to the last value.
 * An empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
