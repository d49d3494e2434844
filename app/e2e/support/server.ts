/*
 * Runs a reference server inside the test process and lets tests arrange its accounts,
 * friendships, notices and forced sign-outs. `startTestServer` reads the URL and admin token off
 * the running server and builds an `AdminClient` from them, whose methods all go through
 * `request`. The client needs only those two strings, so it works just as well against a server
 * started some other way. `close` has to be awaited at the end, since it also deletes the data
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startServer } from '../../../server/src/app';
import { parseJson, stringifyJson } from '../../src/models/lossless_json';
import { integerOf, type Id } from '../../src/models/id';
import { isJsonObject, type JsonObject } from '../../src/models/json';

export interface TestUser {
  id: Id;
  username: string;
  password: string;
  nickname: string;
}

export interface TestServer {
  /** http://127.0.0.1:PORT — the API, the real-time channel and the built client. */
  url: string;
  admin: AdminClient;
  close(): Promise<void>;
}

/**
 * Left out, `registration` becomes 'open' and `devCodes` true.
 */
export interface TestServerOptions {
  registration?: 'approval' | 'open';
  devCodes?: boolean;
  /** The built client to serve; by default the one built for the whole browser run. */
  clientDir?: string;
  /** The server's clock, for history written at other times. */
  now?: () => number;
}

/** Calls the reference server's admin API with its bearer token. */
export class AdminClient {
  private _userCount = 0;

  constructor(
    private readonly _url: string,
    private readonly _token: string,
  ) {}

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this._url}/admin/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this._token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : stringifyJson(body),
    });
    // Read before the status is checked, so that the error can quote what the server answered.
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    // An empty string is not valid JSON, so an empty answer becomes null without being parsed.
    return text === '' ? null : parseJson(text);
  }

  /** An active account; the name is unique within the server unless given. */
  async createUser(
    fields: Partial<Omit<TestUser, 'id'>> & { phone?: string } = {},
  ): Promise<TestUser> {
    this._userCount++;
    const username = fields.username ?? `user${this._userCount}@tevrin.test`;
    const password = fields.password ?? `pw-${this._userCount}-secret`;
    const nickname = fields.nickname ?? `同事${this._userCount}`;
    const phone = fields.phone === undefined ? {} : { phone: fields.phone };
    const answer = await this.request('POST', '/users', { username, password, nickname, ...phone });
    // The account may come wrapped as `{ user: {...} }` or as the answer itself.
    const record = isJsonObject(answer) && isJsonObject(answer.user) ? answer.user : answer;
    const id = isJsonObject(record) ? integerOf(record.id) : undefined;
    if (id === undefined) throw new Error(`admin create user: no id in ${stringifyJson(answer)}`);
    // The password is handed back as it was sent, because tests sign in with it.
    return { id, username, password, nickname };
  }

  forceLogout(userId: Id, reason?: string): Promise<unknown> {
    return this.request(
      'POST',
      `/users/${userId}/force-logout`,
      reason === undefined ? {} : { reason },
    );
  }

  kick(userId: Id, reason?: string): Promise<unknown> {
    return this.request('POST', `/users/${userId}/kick`, reason === undefined ? {} : { reason });
  }

  wipe(userId: Id): Promise<unknown> {
    return this.request('POST', `/users/${userId}/wipe`, {});
  }

  /** Resolves once the server holds a real-time connection of the user, so pushes reach them. */
  async waitUntilOnline(userId: Id, timeoutMs = 15_000): Promise<void> {
    // The deadline is looked at after a poll, so even a timeout of 0 asks the server once.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const users = await this.request('GET', '/users');
      const online =
        Array.isArray(users) &&
        users.some(
          (user) => isJsonObject(user) && integerOf(user.id) === userId && user.online === true,
        );
      if (online) return;
      if (Date.now() > deadline) throw new Error(`user ${userId} never came online`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  notice(text: string, userId?: Id): Promise<unknown> {
    return this.request('POST', '/notices', userId === undefined ? { text } : { text, userId });
  }

  setUserPolicy(userId: Id, sections: JsonObject): Promise<unknown> {
    return this.request('PUT', `/users/${userId}/policy`, sections);
  }

  befriend(userId: Id, friendId: Id): Promise<unknown> {
    return this.request('POST', '/friends', { userId, friendId });
  }
}

/** The reference server on a free loopback port, with a data folder of its own. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tevrin-e2e-data-'));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  // `inject` finds the client folder only in a run whose global set-up provided it.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    registration: options.registration ?? 'open',
    devCodes: options.devCodes ?? true,
    clientDir: options.clientDir ?? inject('clientDir'),
    logger: false,
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    url: server.url,
    admin: new AdminClient(server.url, server.adminToken),
    async close() {
      // The server stops first, so that it is not still using the folder being deleted.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
