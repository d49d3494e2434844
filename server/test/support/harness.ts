import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../src/app.js';
import { isObject, parseJson, stringifyJson } from '../../src/json.js';
import { losslessParser } from '../../src/socket_parser.js';

// Hashing passwords at the real cost is most of the server suite's work; the tests are not
// about its strength, and on a busy machine it made them outlast their time.
const TEST_PASSWORD_COST = 1024;

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface TestUser {
  id: bigint;
  username: string;
  password: string;
  token: string;
}

/** A clock the test moves by hand; it starts at the real time. */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string | undefined; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = stringifyJson(options.body);
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  if (response.headers.get('content-type')?.includes('json')) parsed = parseJson(text);
  return { status: response.status, body: parsed, headers: response.headers };
}

export function errorMessage(answer: Answer): unknown {
  return isObject(answer.body) && isObject(answer.body.error)
    ? answer.body.error.message
    : undefined;
}

/** A field of an object answer; fails the test when the answer is not an object. */
export function field(value: unknown, key: string): unknown {
  if (!isObject(value)) throw new Error(`not an object: ${String(value)}`);
  return value[key];
}

export function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${String(value)}`);
  return value.filter(isObject);
}

export function bigId(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new Error(`not an id: ${String(value)}`);
}

/** The key both sides give a one-to-one conversation. */
export function pairKey(a: { id: bigint }, b: { id: bigint }): string {
  return a.id < b.id ? `single:${a.id}-${b.id}` : `single:${b.id}-${a.id}`;
}

/**
 * What a test server keeps its data in: the run's PostgreSQL and Redis when the project started
 * them, in a schema and under a key prefix named after the data folder (so a restart on the folder
 * finds its data again), else the SQLite file in the folder.
 */
export async function storeOptions(dataDir: string): Promise<Partial<ServerOptions>> {
  const postgresUrl = inject('postgresUrl');
  if (!postgresUrl) return {};
  const schema = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString(), redisUrl: inject('redisUrl'), redisPrefix: schema };
}

let userCount = 0;
let barrierCount = 0;

/** One reference server on a free port with its own data folder. */
export class Harness {
  readonly sockets: Socket[] = [];

  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
    /** Where the server keeps its uploads: a PostgreSQL address, or none for the folder. */
    private readonly uploadsDatabase: string | undefined,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<Harness> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tevrin-test-'));
    const settings: ServerOptions = {
      port: 0,
      clientDir: dataDir,
      passwordCost: TEST_PASSWORD_COST,
      ...(await storeOptions(dataDir)),
      ...options,
      dataDir,
    };
    const server = await startServer(settings);
    const inDatabase =
      (settings.uploads ?? (settings.databaseUrl ? 'database' : 'folder')) === 'database';
    return new Harness(server, dataDir, inDatabase ? settings.databaseUrl : undefined);
  }

  /** How many files the server keeps as uploads, in its folder or its database. */
  async uploadCount(): Promise<number> {
    if (this.uploadsDatabase === undefined) {
      const folder = join(this.dataDir, 'uploads');
      return existsSync(folder) ? readdirSync(folder).length : 0;
    }
    const client = new pg.Client({ connectionString: this.uploadsDatabase });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM upload_files');
      return Number(rows[0]?.n ?? -1);
    } finally {
      await client.end();
    }
  }

  get url(): string {
    return this.server.url;
  }

  api(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
    return call(this.url, method, `/api${path}`, { token, body });
  }

  admin(method: string, path: string, body?: unknown): Promise<Answer> {
    return call(this.url, method, `/admin/api${path}`, { token: this.server.adminToken, body });
  }

  /** Uploads one part "file" (or the part named) as the client does. */
  async upload(
    token: string,
    bytes: Uint8Array,
    name: string,
    type: string,
    part = 'file',
  ): Promise<Answer> {
    const form = new FormData();
    form.append(part, new Blob([bytes], { type }), name);
    const response = await fetch(`${this.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return {
      status: response.status,
      body: parseJson(await response.text()),
      headers: response.headers,
    };
  }

  /** Creates an active account and signs it in. */
  async user(nickname = 'user', extra: { phone?: string } = {}): Promise<TestUser> {
    userCount += 1;
    const username = `u${userCount}_${nickname}@test.example`;
    const password = 'secret-pass';
    const created = await this.admin('POST', '/users', { username, password, nickname, ...extra });
    if (created.status !== 200) throw new Error(`create failed: ${String(errorMessage(created))}`);
    return { ...(await this.login(username, password)), username, password };
  }

  async login(username: string, password: string): Promise<{ id: bigint; token: string }> {
    const answer = await this.api('POST', '/auth/login', undefined, {
      username,
      password,
      deviceId: 'dev_test',
      platform: 'android',
    });
    if (answer.status !== 200) throw new Error(`login failed: ${String(errorMessage(answer))}`);
    return {
      id: bigId(field(field(answer.body, 'user'), 'id')),
      token: String(field(answer.body, 'token')),
    };
  }

  /**
   * Waits until a marker notice pushed after everything else has reached the socket: pushes
   * to one socket arrive in order, so whatever was pushed before the marker is in by then.
   */
  async barrier(user: { id: bigint }, recorder: Recorder): Promise<void> {
    barrierCount += 1;
    const text = `barrier ${barrierCount}`;
    await this.admin('POST', '/notices', { text, userId: user.id });
    await recorder.waitForMatch('system:notice', (payload) => field(payload, 'text') === text);
  }

  async friends(a: TestUser, b: TestUser): Promise<void> {
    await this.admin('POST', '/friends', { userId: a.id, friendId: b.id });
  }

  /** A connected socket.io client speaking the lossless parser, its events recorded. */
  async connect(
    token: string,
    options: { stockParser?: boolean; polling?: boolean } = {},
  ): Promise<Recorder> {
    const socket = io(this.url, {
      path: '/socket.io',
      transports: options.polling ? ['polling'] : ['websocket'],
      auth: { token, deviceId: 'dev_test', platform: 'android' },
      reconnection: false,
      forceNew: true,
      ...(options.stockParser ? {} : { parser: losslessParser }),
    });
    this.sockets.push(socket);
    const recorder = new Recorder(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => reject(error));
    });
    return recorder;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.disconnect();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Everything a socket received, in order, with a way to wait for the next of a kind. */
export class Recorder {
  readonly events: { event: string; payload: unknown }[] = [];
  private waiters: { event: string; count: number; resolve: () => void }[] = [];

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.events.push({ event, payload });
      this.waiters = this.waiters.filter((waiter) => {
        if (this.of(waiter.event).length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  of(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Resolves once `count` events of the kind have arrived in all. */
  async waitFor(event: string, count = 1): Promise<unknown[]> {
    if (this.of(event).length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${count}× "${event}"; got ${this.names().join(', ')}`)),
          5000,
        );
        this.waiters.push({
          event,
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.of(event);
  }

  async waitForMatch(event: string, match: (payload: unknown) => boolean): Promise<unknown> {
    for (let count = 1; ; count++) {
      const payloads = await this.waitFor(event, count);
      const found = payloads.find(match);
      if (found !== undefined) return found;
    }
  }

  names(): string[] {
    return this.events.map((e) => e.event);
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Sends a notice and waits until the server has handled it. */
  async emitHandled(event: string, payload: unknown): Promise<void> {
    await this.socket.timeout(5000).emitWithAck(event, payload);
  }

  disconnected(): Promise<void> {
    if (!this.socket.connected) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('disconnect', () => resolve()));
  }
}
