import { AppConfig, CLIENT_PLATFORM } from '../config/app_config';
import { TOKEN_KEY, TOKEN_ORIGIN_KEY } from '../config/settings_keys';
import { Conversation } from '../models/conversation';
import { Friend } from '../models/friend';
import { Group } from '../models/group';
import type { Id } from '../models/id';
import { isJsonObject, type JsonObject } from '../models/json';
import { textOf } from '../models/json_fields';
import { Message } from '../models/message';
import { EffectivePolicy } from '../models/policy';
import { User } from '../models/user';
import type { LocalFile } from '../platform/local_file';
import { Platform } from '../platform/platform';
import {
  HttpTransport,
  isTransportError,
  TransportUnavailableError,
  type TransportRequest,
} from './http_transport';
import { uploadForm } from './upload_form';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 15_000;
/** What the user reads for a failure that says nothing meant for them. */
export const NETWORK_ERROR = '网络异常，请稍后重试';
/** The most messages one history page holds. */
export const MESSAGE_PAGE_SIZE = 50;

/** The one failure the endpoints raise; `message` is meant for the user. */
export class ApiException extends Error {
  /** `cause`: the transport's own failure, kept for whoever looks into it. */
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A successful sign-in or an approved registration. */
export class LoginResult {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}
}

export interface ApiClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface ApplyRequest {
  username: string;
  password: string;
  nickname: string;
  phone?: string | null | undefined;
}

export interface ForgotResetRequest {
  account: string;
  code: string;
  newPassword: string;
}

export interface CreateGroupRequest {
  name: string;
  memberIds: readonly Id[];
}

export interface MessagesQuery {
  convType: string;
  targetId: Id;
  before?: Id | null | undefined;
}

export interface SendMessageRequest {
  convType: string;
  targetId: Id;
  type: string;
  content: string;
  /** The local copy's id: the server answers a repeated one with the message it stored. */
  clientMsgId?: string | undefined;
}

function objectAnswer(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('the answer is not a JSON object');
  return data;
}

function objectMember(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not a JSON object`);
  return value;
}

/** The error body's "error"."message"; one that cannot be read as text is no message. */
function serverMessageOf(body: unknown): string | undefined {
  if (!isJsonObject(body) || !isJsonObject(body.error)) return undefined;
  try {
    return textOf(body.error.message);
  } catch {
    return undefined;
  }
}

/** The scheme, host and port `url` points at; null when it names none. */
function originOf(url: string): string | null {
  try {
    // Resolved like the HTTP client resolves it: against the page, where there is one.
    const { origin } = new URL(url, globalThis.location?.href);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The server's JSON API under `AppConfig.apiBase`. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  private _transport: HttpTransport | undefined;
  token: string | null = null;
  /** Where `token` came from: the one origin it is ever sent to. */
  private _tokenOrigin: string | null = null;
  onUnauthorized: (() => void) | null = null;

  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  /** Use `ApiClient.instance`; tests build their own. */
  constructor(options: ApiClientOptions = {}) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  async init(): Promise<void> {
    const { settings, credentials } = Platform.current;
    const legacy = await settings.get(TOKEN_KEY);
    if (legacy !== null) {
      // Written to the protected store before the plain copy goes, so a crash loses nothing.
      if (legacy !== '') await credentials.set(TOKEN_KEY, legacy);
      await settings.remove(TOKEN_KEY);
    }
    this.token = (await credentials.get(TOKEN_KEY)) || null;
    const origin = await credentials.get(TOKEN_ORIGIN_KEY);
    if (origin !== null) {
      this._tokenOrigin = origin || null;
    } else if (this.token !== null) {
      // Saved before tokens were tied to their server: it came from the server in use.
      this._tokenOrigin = originOf(AppConfig.apiBase);
      await credentials.set(TOKEN_ORIGIN_KEY, this._tokenOrigin ?? '');
    }
    this._build();
  }

  /**
   * The token, for a request to `url` on the origin that issued it; null for any other host,
   * which never saw it and must never be handed it.
   */
  tokenFor(url: string): string | null {
    if (this.token === null || this._tokenOrigin === null) return null;
    return originOf(url) === this._tokenOrigin ? this.token : null;
  }

  _build(): void {
    this._transport = this._newTransport();
  }

  /** Loads what the first request needs, ahead of it. */
  prepare(): void {
    this._transport ??= this._newTransport();
    this._transport.prepare();
    // A sign-in is coming: its token is written straight after the answer.
    Platform.current.credentials.prepare();
  }

  private _newTransport(): HttpTransport {
    const baseUrl = AppConfig.apiBase;
    return new HttpTransport({
      baseUrl,
      connectTimeoutMs: this._connectTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
      token: () => this.tokenFor(baseUrl),
      onUnauthorized: () => this.onUnauthorized?.(),
    });
  }

  /** A new token is tied to the origin of the base URL in effect, which has just issued it. */
  async setToken(token: string | null | undefined): Promise<void> {
    this.token = token || null;
    this._tokenOrigin = this.token === null ? null : originOf(AppConfig.apiBase);
    const { credentials } = Platform.current;
    // The origin is written with the token (before it, where the store cannot write both at once)
    // and removed after it, so that no saved token is ever without the origin it belongs to.
    if (this.token === null) {
      await credentials.remove(TOKEN_KEY);
      await credentials.remove(TOKEN_ORIGIN_KEY);
    } else {
      await credentials.setAll([
        [TOKEN_ORIGIN_KEY, this._tokenOrigin ?? ''],
        [TOKEN_KEY, this.token],
      ]);
    }
  }

  /** Turns any failure of an endpoint into the `ApiException` the user is shown. */
  _throw(error: unknown): never {
    if (error instanceof ApiException) throw error;
    // Without its code the request never left, just as when the network is down.
    if (error instanceof TransportUnavailableError) throw new ApiException(NETWORK_ERROR);
    if (isTransportError(error)) {
      const message = serverMessageOf(error.response?.data);
      if (message) throw new ApiException(message);
      // When the exchange itself broke, the library describes it in English technical terms;
      // the user gets the one sentence of the app.
      const status = error.response?.status;
      if (status === undefined || (status >= 200 && status < 300) || !error.message) {
        throw new ApiException(NETWORK_ERROR, { cause: error });
      }
      throw new ApiException(error.message);
    }
    throw new ApiException(String(error));
  }

  _listOf<T>(data: unknown, fromJson: (json: JsonObject) => T): T[] {
    let items: unknown[] = [];
    if (Array.isArray(data)) items = data;
    else if (isJsonObject(data) && Array.isArray(data.data)) items = data.data;
    else if (isJsonObject(data) && Array.isArray(data.list)) items = data.list;
    return items.filter(isJsonObject).map((item) => fromJson(item));
  }

  // Account and contacts.

  login({ username, password }: LoginRequest): Promise<LoginResult> {
    return this._call(async () => {
      const deviceId = await AppConfig.getDeviceId();
      const answer = objectAnswer(
        await this._send({
          method: 'POST',
          path: '/auth/login',
          json: { username, password, deviceId, platform: CLIENT_PLATFORM },
        }),
      );
      return ApiClient._loginResult(answer);
    });
  }

  /** `null` while the application waits for an administrator's approval. */
  apply({ username, password, nickname, phone }: ApplyRequest): Promise<LoginResult | null> {
    return this._call(async () => {
      const body: JsonObject = { username, password, nickname };
      if (phone !== undefined && phone !== null) body.phone = phone;
      const answer = await this._send({ method: 'POST', path: '/auth/apply', json: body });
      if (!isJsonObject(answer) || answer.token === undefined || answer.token === null) return null;
      return ApiClient._loginResult(answer);
    });
  }

  forgotSend(account: string): Promise<JsonObject> {
    return this._call(async () => {
      const answer = await this._send({
        method: 'POST',
        path: '/auth/forgot/send',
        json: { account },
      });
      return isJsonObject(answer) ? { ...answer } : {};
    });
  }

  forgotReset({ account, code, newPassword }: ForgotResetRequest): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'POST',
        path: '/auth/forgot/reset',
        json: { account, code, newPassword },
      });
    });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'PUT',
        path: '/users/me/password',
        json: { oldPassword, newPassword },
      });
    });
  }

  getMe(): Promise<User> {
    return this._call(async () =>
      User.fromJson(objectAnswer(await this._send({ method: 'GET', path: '/auth/me' }))),
    );
  }

  updateMe(fields: JsonObject): Promise<User> {
    return this._call(async () =>
      User.fromJson(
        objectAnswer(await this._send({ method: 'PUT', path: '/users/me', json: fields })),
      ),
    );
  }

  searchUsers(q: string): Promise<User[]> {
    return this._call(async () =>
      this._listOf(
        await this._send({ method: 'GET', path: '/users/search', query: [['q', q]] }),
        User.fromJson,
      ),
    );
  }

  addFriend(friendId: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'POST', path: '/friends', json: { friendId } });
    });
  }

  deleteFriend(friendId: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'DELETE', path: `/friends/${friendId.toString()}` });
    });
  }

  setRemark(friendId: Id, remark: string): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'PUT',
        path: `/friends/${friendId.toString()}`,
        json: { remark },
      });
    });
  }

  getFriends(): Promise<Friend[]> {
    return this._call(async () =>
      this._listOf(await this._send({ method: 'GET', path: '/friends' }), Friend.fromJson),
    );
  }

  getGroup(id: Id): Promise<Group> {
    return this._call(async () =>
      Group.fromJson(
        objectAnswer(await this._send({ method: 'GET', path: `/groups/${id.toString()}` })),
      ),
    );
  }

  leaveGroup(id: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'POST', path: `/groups/${id.toString()}/leave` });
    });
  }

  addGroupMembers(id: Id, memberIds: readonly Id[]): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'POST',
        path: `/groups/${id.toString()}/members`,
        json: { memberIds: [...memberIds] },
      });
    });
  }

  removeGroupMember(id: Id, userId: Id): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'DELETE',
        path: `/groups/${id.toString()}/members/${userId.toString()}`,
      });
    });
  }

  /** Renames the group or switches its all-members mute, and answers it as changed. */
  updateGroup(id: Id, fields: { name?: string; allMuted?: boolean }): Promise<Group> {
    return this._call(async () =>
      Group.fromJson(
        objectAnswer(
          await this._send({ method: 'PUT', path: `/groups/${id.toString()}`, json: fields }),
        ),
      ),
    );
  }

  muteGroupMember(id: Id, userId: Id, muted: boolean): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'PUT',
        path: `/groups/${id.toString()}/members/${userId.toString()}`,
        json: { muted },
      });
    });
  }

  dissolveGroup(id: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'DELETE', path: `/groups/${id.toString()}` });
    });
  }

  getGroups(): Promise<Group[]> {
    return this._call(async () =>
      this._listOf(await this._send({ method: 'GET', path: '/groups' }), Group.fromJson),
    );
  }

  createGroup({ name, memberIds }: CreateGroupRequest): Promise<Group> {
    return this._call(async () =>
      Group.fromJson(
        objectAnswer(
          await this._send({
            method: 'POST',
            path: '/groups',
            json: { name, memberIds: [...memberIds] },
          }),
        ),
      ),
    );
  }

  getEffectivePolicy(): Promise<EffectivePolicy> {
    return this._call(async () =>
      EffectivePolicy.fromJson(
        objectAnswer(await this._send({ method: 'GET', path: '/policy/effective' })),
      ),
    );
  }

  getLatestVersion(platform: string = CLIENT_PLATFORM): Promise<JsonObject> {
    return this._call(async () => {
      const answer = await this._send({
        method: 'GET',
        path: '/app/latest',
        query: [['platform', platform]],
      });
      return isJsonObject(answer) ? { ...answer } : {};
    });
  }

  // Messaging.

  getConversations(): Promise<Conversation[]> {
    return this._call(async () =>
      this._listOf(
        await this._send({ method: 'GET', path: '/conversations' }),
        Conversation.fromJson,
      ),
    );
  }

  deleteConversation(id: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'DELETE', path: `/conversations/${id.toString()}` });
    });
  }

  updateConversation(id: Id, fields: { pinned?: boolean; muted?: boolean }): Promise<void> {
    return this._call(async () => {
      await this._send({
        method: 'PUT',
        path: `/conversations/${id.toString()}`,
        json: fields,
      });
    });
  }

  readConversation(id: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'POST', path: `/conversations/${id.toString()}/read` });
    });
  }

  getMessages({ convType, targetId, before }: MessagesQuery): Promise<Message[]> {
    return this._call(async () => {
      const query: [string, string][] = [
        ['convType', convType],
        ['targetId', targetId.toString()],
      ];
      if (before !== undefined && before !== null) query.push(['before', before.toString()]);
      query.push(['limit', String(MESSAGE_PAGE_SIZE)]);
      return this._listOf(
        await this._send({ method: 'GET', path: '/messages', query }),
        Message.fromJson,
      );
    });
  }

  sendMessage({
    convType,
    targetId,
    type,
    content,
    clientMsgId,
  }: SendMessageRequest): Promise<Message> {
    const json: JsonObject = { convType, targetId, type, content };
    if (clientMsgId !== undefined) json.clientMsgId = clientMsgId;
    return this._call(async () =>
      Message.fromJson(
        objectAnswer(
          await this._send({
            method: 'POST',
            path: '/messages',
            json,
          }),
        ),
      ),
    );
  }

  recallMessage(id: Id): Promise<void> {
    return this._call(async () => {
      await this._send({ method: 'POST', path: `/messages/${id.toString()}/recall` });
    });
  }

  /**
   * The stored file's URL, possibly server-relative; "null" when the server names none.
   * `onProgress` hears the share of the file sent so far, from 0 to 1.
   */
  upload(file: LocalFile, onProgress?: (sent: number) => void): Promise<string> {
    return this._call(async () => {
      const form = await uploadForm(file);
      const answer = objectAnswer(
        await this._send({ method: 'POST', path: '/upload', form, onUploadProgress: onProgress }),
      );
      return textOf(answer.url) ?? 'null';
    });
  }

  private async _call<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      this._throw(error);
    }
  }

  private _send(request: TransportRequest): Promise<unknown> {
    // Built on demand only when no `init` ran first, as in tests of a fresh client.
    this._transport ??= this._newTransport();
    return this._transport.request(request);
  }

  private static _loginResult(answer: JsonObject): LoginResult {
    const token = textOf(answer.token);
    if (!token) throw new TypeError('the answer carries no token');
    return new LoginResult(token, User.fromJson(objectMember(answer, 'user')));
  }
}
