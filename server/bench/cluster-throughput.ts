// Figure `cluster-throughput`: messages delivered per second at saturation by two nodes against
// one node, both on the same PostgreSQL and Redis started for this run. 160 users in 16 groups of
// 10, each group's members spread over the nodes; every user sends 10 messages to their group one
// at a time through their own node (1,600 sends, 16,000 deliveries a round), four load processes
// holding the sockets. Nodes run as processes of their own, as deployed. Both set-ups stay up and
// take their rounds in turn after a warm-up, so the machine's drift hits them alike; the medians of
// three rounds are compared. A second line sets one node on PostgreSQL against one on SQLite
// (neither with Redis), measured the same way. PostgreSQL runs without waiting for the disk, so the
// figures measure the nodes and the engines, not this machine's disk.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { isObject, parseJson, stringifyJson } from '../src/json.js';
import { startPostgres, startRedis, type Engine } from '../test/support/engines.js';
import type { LoadCommand, LoadReport, LoadSetup, LoadUser } from './_cluster_load.js';

const USERS = 160;
const GROUP_SIZE = 10;
const MESSAGES = 10;
const WARM_UP_MESSAGES = 5;
const ROUNDS = 3;
const LOAD_PROCESSES = 4;
const TIME_LIMIT_MS = 300_000;
const ADMIN_TOKEN = 'bench-admin-token-0123456789abcdef';
const PASSWORD = 'bench-password';
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const LOAD = fileURLToPath(new URL('./_cluster_load.ts', import.meta.url));

const ROUND_LIMIT_MS = 60_000;
/** Processes this figure started, stopped however it ends. */
const children = new Set<ChildProcess>();
const engines: Engine[] = [];
const stopAll = async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(engines.map((engine) => engine.stop()));
};
const deadline = setTimeout(() => {
  console.error(`bench cluster-throughput: gave up after ${TIME_LIMIT_MS / 1000} s`);
  void stopAll().finally(() => process.exit(1));
}, TIME_LIMIT_MS);

interface Node {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A node as its own process, started as `node server/dist/main.js` would be. */
async function startNode(env: Record<string, string>): Promise<Node> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, TEVRIN_HOST: '127.0.0.1', TEVRIN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      children.delete(child);
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /Tevrin server: (http:\/\/\S+)/.exec(said);
      if (found?.[1]) resolve(found[1]);
    });
    void exited.then(() => reject(new Error(`node stopped while starting: ${said}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function call(url: string, path: string, body: object, token?: string): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: stringifyJson(body),
  });
  const answer = parseJson(await response.text());
  if (!response.ok) throw new Error(`${path}: ${response.status} ${stringifyJson(answer)}`);
  return answer;
}

interface Population {
  tokens: string[];
  groupIds: string[];
}

/** Creates the users and groups through one node; answers the users' tokens. */
async function populate(url: string): Promise<Population> {
  const admin = (path: string, body: object) => call(url, `/admin/api${path}`, body, ADMIN_TOKEN);
  const ids: unknown[] = [];
  // In batches: each account costs a password hash, and the hashing threads are few.
  for (let from = 0; from < USERS; from += 40) {
    const batch = Array.from({ length: Math.min(40, USERS - from) }, (_, i) => from + i);
    const created = await Promise.all(
      batch.map((n) => admin('/users', { username: `load${n}`, password: PASSWORD })),
    );
    ids.push(...created.map((user) => (isObject(user) ? user.id : undefined)));
  }
  const groupIds: string[] = [];
  for (let g = 0; g < USERS / GROUP_SIZE; g++) {
    const members = ids.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
    const group = await admin('/groups', {
      ownerId: members[0],
      name: `load ${g}`,
      memberIds: members.slice(1),
    });
    groupIds.push(String(isObject(group) ? group.id : ''));
  }
  const tokens: string[] = [];
  for (let from = 0; from < USERS; from += 40) {
    const batch = Array.from({ length: Math.min(40, USERS - from) }, (_, i) => from + i);
    const answers = await Promise.all(
      batch.map((n) =>
        call(url, '/api/auth/login', {
          username: `load${n}`,
          password: PASSWORD,
          deviceId: `d${n}`,
        }),
      ),
    );
    tokens.push(...answers.map((answer) => String(isObject(answer) ? answer.token : '')));
  }
  return { tokens, groupIds };
}

/** Clock ticks of CPU a process and, for PostgreSQL, its server processes have used. */
function cpuTicks(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a backend that has gone
    }
  }
  return total;
}

const TICKS_PER_SECOND = 100;

interface Measured {
  /** Deliveries per second, median of the rounds. */
  rate: number;
  /** CPU use during the rounds, in cores: the nodes each, PostgreSQL, Redis, the load. */
  cpu: { nodes: number[]; postgres: number; redis: number; load: number };
}

/** Nodes with their users' sockets connected, ready to take rounds of load. */
interface Rig {
  /** One round of `messages` sends per user; answers deliveries per second. */
  round(messages: number): Promise<number>;
  /** What the measured rounds gave, and what they cost. */
  measured(): Measured;
  stop(): Promise<void>;
}

/** Connects the users to the nodes given, spread over them by number. */
async function rig(nodes: Node[], population: Population): Promise<Rig> {
  const users: LoadUser[] = population.tokens.map((token, i) => ({
    token,
    url: nodes[i % nodes.length]?.url ?? '',
    groupId: population.groupIds[Math.floor(i / GROUP_SIZE)] ?? '',
  }));
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, t) => {
    const child = fork(LOAD, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    children.add(child);
    child.once('exit', () => children.delete(child));
    const setup: LoadSetup = {
      users: users.filter((_, i) => i % LOAD_PROCESSES === t),
      groupSize: GROUP_SIZE,
    };
    child.send({ kind: 'setup', setup } satisfies LoadCommand);
    return child;
  });
  const next = (child: ChildProcess) =>
    new Promise<LoadReport>((resolve, reject) => {
      child.once('message', (report) => resolve(report as LoadReport));
      child.once('error', reject);
    });
  const ask = (command: LoadCommand) =>
    Promise.all(
      loads.map((child) => {
        const report = next(child);
        child.send(command);
        return report;
      }),
    );
  await Promise.all(loads.map(next));

  const ticks = () => ({
    nodes: nodes.map((node) => cpuTicks([node.pid])),
    postgres: cpuTicks(postgres.processes()),
    redis: cpuTicks(redis.processes()),
    load: cpuTicks(loads.map((child) => child.pid ?? 0)),
  });
  const spent = { nodes: nodes.map(() => 0), postgres: 0, redis: 0, load: 0, seconds: 0 };
  const rates: number[] = [];
  let rounds = 0;
  return {
    async round(messages) {
      const n = rounds++;
      const before = ticks();
      const started = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          void ask({ kind: 'count' }).then((counts) =>
            reject(new Error(`round ${n} short of deliveries: ${stringifyJson(counts)}`)),
          );
        }, ROUND_LIMIT_MS);
      });
      const reports = await Promise.race([ask({ kind: 'run', messages, round: n }), late]).finally(
        () => clearTimeout(timer),
      );
      if (reports.some((report) => report.kind !== 'done' || report.failed > 0)) {
        throw new Error(`round ${n}: sends failed`);
      }
      const seconds = (performance.now() - started) / 1000;
      const rate = (USERS * messages * GROUP_SIZE) / seconds;
      if (n === 0) return rate; // the warm-up
      const after = ticks();
      spent.nodes = spent.nodes.map((t, i) => t + (after.nodes[i] ?? 0) - (before.nodes[i] ?? 0));
      spent.postgres += after.postgres - before.postgres;
      spent.redis += after.redis - before.redis;
      spent.load += after.load - before.load;
      spent.seconds += seconds;
      rates.push(rate);
      return rate;
    },
    measured() {
      const cores = (t: number) => t / TICKS_PER_SECOND / spent.seconds;
      const sorted = [...rates].sort((a, b) => a - b);
      return {
        rate: sorted[Math.floor(sorted.length / 2)] ?? 0,
        cpu: {
          nodes: spent.nodes.map(cores),
          postgres: cores(spent.postgres),
          redis: cores(spent.redis),
          load: cores(spent.load),
        },
      };
    },
    async stop() {
      await Promise.all(
        loads.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.send({ kind: 'stop' } satisfies LoadCommand);
            }),
        ),
      );
      await Promise.all(nodes.map((node) => node.stop()));
    },
  };
}

/** Warms each rig up, then gives them their measured rounds in turn, so drift hits them alike. */
async function compare(rigs: Rig[]): Promise<Measured[]> {
  try {
    for (const each of rigs) await each.round(WARM_UP_MESSAGES);
    for (let n = 0; n < ROUNDS; n++) for (const each of rigs) await each.round(MESSAGES);
    return rigs.map((each) => each.measured());
  } finally {
    await Promise.all(rigs.map((each) => each.stop()));
  }
}

async function createDatabase(engine: Engine, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: engine.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(engine.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The rate, and where the time goes: CPU per send (each send is GROUP_SIZE deliveries). */
function describe(label: string, measured: Measured): string {
  const sendsPerSecond = measured.rate / GROUP_SIZE;
  const perSend = (cores: number) => `${((cores * 1000) / sendsPerSecond).toFixed(2)} ms`;
  const { nodes, postgres: db, redis: pubsub, load } = measured.cpu;
  return (
    `  ${label}: ${measured.rate.toFixed(0)} deliveries/s; CPU per send: ` +
    `node ${nodes.map(perSend).join(' + ')} (${nodes.map((c) => c.toFixed(2)).join(' + ')} cores), ` +
    `postgres ${perSend(db)}, redis ${perSend(pubsub)}, clients ${perSend(load)}`
  );
}

const dataDirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tevrin-bench-cluster-'));
  dataDirs.push(dir);
  return dir;
};
const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
engines.push(postgres, redis);
try {
  const common = { TEVRIN_ADMIN_TOKEN: ADMIN_TOKEN, TEVRIN_CLIENT_DIR: dataDir() };
  const databaseUrl = await createDatabase(postgres, 'bench');
  const shared = dataDir();
  const clusterEnv = (prefix: string, node: number) => ({
    ...common,
    TEVRIN_DATA_DIR: shared,
    TEVRIN_DATABASE_URL: databaseUrl,
    TEVRIN_REDIS_URL: redis.url,
    TEVRIN_REDIS_PREFIX: prefix,
    TEVRIN_NODE_ID: String(node),
  });

  const start = (envs: Record<string, string>[]) => Promise.all(envs.map(startNode));
  const [one, two] = await Promise.all([
    start([clusterEnv('one', 1)]),
    start([clusterEnv('two', 2), clusterEnv('two', 3)]),
  ]);
  const population = await populate(one[0]?.url ?? '');
  const [oneNode, twoNodes] = await compare([
    await rig(one, population),
    await rig(two, population),
  ]);

  const {
    TEVRIN_REDIS_URL: _redis,
    TEVRIN_REDIS_PREFIX: _prefix,
    ...postgresOnly
  } = clusterEnv('alone', 4);
  const [alone, embedded] = await Promise.all([
    start([postgresOnly]),
    start([{ ...common, TEVRIN_DATA_DIR: dataDir() }]),
  ]);
  const [postgresAlone, sqliteAlone] = await compare([
    await rig(alone, population),
    await rig(embedded, await populate(embedded[0]?.url ?? '')),
  ]);
  if (!oneNode || !twoNodes || !postgresAlone || !sqliteAlone) throw new Error('a rig is missing');

  console.log(describe('one node, PostgreSQL and Redis', oneNode));
  console.log(describe('two nodes, PostgreSQL and Redis', twoNodes));
  console.log(describe('one node, PostgreSQL alone', postgresAlone));
  console.log(describe('one node, SQLite', sqliteAlone));
  console.log(
    `bench cluster-throughput: ${twoNodes.rate.toFixed(0)} deliveries/s vs ${oneNode.rate.toFixed(0)} deliveries/s = ratio ${(twoNodes.rate / oneNode.rate).toFixed(2)}`,
  );
  console.log(
    `bench postgres-single-node: ${postgresAlone.rate.toFixed(0)} deliveries/s vs ${sqliteAlone.rate.toFixed(0)} deliveries/s = ratio ${(postgresAlone.rate / sqliteAlone.rate).toFixed(2)}`,
  );
} finally {
  await stopAll();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}
