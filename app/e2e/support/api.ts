import { parseJson, stringifyJson } from '../../src/models/lossless_json';
import { isJsonObject } from '../../src/models/json';
import { integerOf, type Id } from '../../src/models/id';
import type { TestServer, TestUser } from './server';

/** A second party on the real API, signed in without a browser. */
export class ApiPeer {
  private constructor(
    private readonly _server: TestServer,
    readonly token: string,
  ) {}

  static async signIn(
    server: TestServer,
    user: TestUser,
    deviceId = 'dev_e2epeer',
  ): Promise<ApiPeer> {
    return new ApiPeer(server, await apiLogin(server, user, deviceId, null));
  }

  /** Sends one text message to a user and answers its id. */
  sendText(targetId: Id, content: string): Promise<Id> {
    return this._send(targetId, 'text', content);
  }

  /** Sends a picture message naming `url`, as a client does after its upload. */
  sendImage(targetId: Id, url: string): Promise<Id> {
    return this._send(targetId, 'image', url);
  }

  /** Sends one text message to a group and answers its id. */
  sendGroupText(groupId: Id, content: string): Promise<Id> {
    return this._send(groupId, 'text', content, 'group');
  }

  /** Creates a group with the user and the members, and answers its id. */
  async createGroup(name: string, memberIds: readonly Id[]): Promise<Id> {
    const answer = await call(this._server, 'POST', '/groups', this.token, { name, memberIds });
    const id = isJsonObject(answer) ? integerOf(answer.id) : undefined;
    if (id === undefined) throw new Error(`no group id in ${stringifyJson(answer)}`);
    return id;
  }

  async renameGroup(groupId: Id, name: string): Promise<void> {
    await call(this._server, 'PUT', `/groups/${groupId}`, this.token, { name });
  }

  /** The texts of a group's history as the user may read it, oldest first. */
  async groupTexts(groupId: Id): Promise<string[]> {
    const response = await fetch(
      `${this._server.url}/api/messages?convType=group&targetId=${groupId}`,
      { headers: { authorization: `Bearer ${this.token}` } },
    );
    const answer: unknown = parseJson(await response.text());
    return Array.isArray(answer)
      ? answer.flatMap((m: unknown) =>
          isJsonObject(m) && typeof m.content === 'string' ? [m.content] : [],
        )
      : [];
  }

  /** The user's conversation list as the server keeps it. */
  async conversations(): Promise<unknown[]> {
    const response = await fetch(`${this._server.url}/api/conversations`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    const answer: unknown = parseJson(await response.text());
    return Array.isArray(answer) ? answer : [];
  }

  async recall(messageId: Id): Promise<void> {
    await call(this._server, 'POST', `/messages/${messageId}/recall`, this.token, {});
  }

  /** Sends `count` text messages to a user, one after another. */
  async sendTexts(targetId: Id, count: number, text = '你好'): Promise<void> {
    for (let index = 0; index < count; index++) {
      await call(this._server, 'POST', '/messages', this.token, {
        convType: 'single',
        targetId,
        type: 'text',
        content: `${text} ${index + 1}`,
      });
    }
  }

  private async _send(
    targetId: Id,
    type: string,
    content: string,
    convType = 'single',
  ): Promise<Id> {
    const answer = await call(this._server, 'POST', '/messages', this.token, {
      convType,
      targetId,
      type,
      content,
    });
    const id = isJsonObject(answer) ? integerOf(answer.id) : undefined;
    if (id === undefined) throw new Error(`no id in ${stringifyJson(answer)}`);
    return id;
  }
}

/** Signs in on the real API as one device of the user's and returns its session token. */
export async function apiLogin(
  server: TestServer,
  user: TestUser,
  deviceId = 'dev_e2e',
  platform: string | null = 'android',
): Promise<string> {
  const answer = await call(server, 'POST', '/auth/login', null, {
    username: user.username,
    password: user.password,
    deviceId,
    ...(platform === null ? {} : { platform }),
  });
  if (!isJsonObject(answer) || typeof answer.token !== 'string') {
    throw new Error(`sign-in of ${user.username} gave no token`);
  }
  return answer.token;
}

async function call(
  server: TestServer,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: stringifyJson(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : parseJson(text);
}
