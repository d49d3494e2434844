import type { ManagerOptions, Socket } from 'socket.io-client';

import { AppConfig, CLIENT_PLATFORM } from '../config/app_config';
import { Conversation } from '../models/conversation';
import { countOf, integerOf, type Id } from '../models/id';
import { isJsonObject } from '../models/json';
import { textOf } from '../models/json_fields';
import { Group } from '../models/group';
import { Message } from '../models/message';
import { EffectivePolicy } from '../models/policy';

const SOCKET_PATH = '/socket.io';
const RECONNECT_DELAY_MS = 1500; // client default 1000
const RECONNECT_DELAY_MAX_MS = 5000; // client default 5000
const RANDOMIZATION_FACTOR = 0.5; // client default 0.5
const CONNECT_TIMEOUT_MS = 20000; // client default 20000

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SCHEME_AND_AUTHORITY = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;
/** The server's last word to a session before it closes the session's sockets. */
const SESSION_END_EVENTS = ['kicked', 'force:logout', 'remote:wipe'] as const;
/** What a refused handshake carries when the token signs in no one, as on a 401 answer. */
const NOT_SIGNED_IN_STATUS = 401;

type Payload = unknown;

/**
 * The one real-time connection to the server. Each pushed event becomes a call of one
 * slot with its payload already read; unreadable payloads are dropped.
 */
export class SocketService {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    SocketService._instance ??= new SocketService();
    return SocketService._instance;
  }

  onMessage: ((message: Message) => void) | null = null;
  onRecalled: ((messageId: Id) => void) | null = null;
  onRead: ((messageId: Id, userId: Id) => void) | null = null;
  onConversationUpdate: ((conversation: Conversation) => void) | null = null;
  onGroupUpdate: ((group: Group) => void) | null = null;
  /** The user is no longer in the group: removed, left on another device, or dissolved. */
  onGroupRemoved: ((groupId: Id) => void) | null = null;
  onTyping: ((convKey: string, fromUserId: Id) => void) | null = null;
  onPresence: ((userId: Id, online: boolean, platforms: string[]) => void) | null = null;
  onPolicyUpdate: ((policy: EffectivePolicy) => void) | null = null;
  onForceLogout: ((reason: string | undefined) => void) | null = null;
  onRemoteWipe: (() => void) | null = null;
  onSystemNotice: ((text: string) => void) | null = null;
  onKicked: ((reason: string | undefined) => void) | null = null;
  /** The connection came back after a drop; pushes sent meanwhile were never received. */
  onReconnected: (() => void) | null = null;

  private _socket: Socket | null = null;
  private _disposers: (() => void)[] = [];
  // A connect waiting for the device id must not open a connection that a later
  // connect or a disconnect has already replaced.
  private _generation = 0;
  private _pendingOpen: ReturnType<typeof setTimeout> | undefined;

  /** A connection exists (connected or trying to be), from `connect` until `disconnect`. */
  get hasConnection(): boolean {
    return this._socket !== null || this._pendingOpen !== undefined;
  }

  /** Fetches the real-time client's code ahead of the first connection. */
  prepare(): void {
    loadSocketClient().catch(() => undefined);
  }

  /**
   * Connects to the base URL in effect at the call; every later attempt of this connection,
   * however the base URL changes meanwhile, goes to that same server with that same token.
   */
  async connect(token: string): Promise<void> {
    this.disconnect();
    const generation = ++this._generation;
    const baseUrl = AppConfig.baseUrl;
    const deviceId = await AppConfig.getDeviceId();
    if (generation !== this._generation) return;
    await this._open(generation, baseUrl, token, deviceId, 0);
  }

  private async _open(
    generation: number,
    baseUrl: string,
    token: string,
    deviceId: string,
    failedLoads: number,
  ): Promise<void> {
    let client: Awaited<ReturnType<typeof loadSocketClient>>;
    try {
      client = await loadSocketClient();
    } catch {
      if (generation !== this._generation) return;
      // The client's code could not be fetched (a web app gone offline): a connection that
      // cannot be opened yet is retried on the reconnection schedule like a dropped one.
      this._pendingOpen = setTimeout(() => {
        this._pendingOpen = undefined;
        void this._open(generation, baseUrl, token, deviceId, failedLoads + 1);
      }, retryDelayMs(failedLoads));
      return;
    }
    if (generation !== this._generation) return;

    const [{ Manager }, { losslessParser }] = client;
    const manager = new Manager(baseUrl, this._managerOptions(losslessParser));
    const socket = manager.socket(namespaceOf(baseUrl), {
      auth: { token, deviceId, platform: CLIENT_PLATFORM },
    });
    this._socket = socket;
    this._listen(socket);
    socket.connect();
  }

  disconnect(): void {
    this._generation++;
    clearTimeout(this._pendingOpen);
    this._pendingOpen = undefined;
    const socket = this._socket;
    if (socket === null) return;
    this._socket = null;
    for (const dispose of this._disposers) dispose();
    this._disposers = [];
    socket.off();
    socket.disconnect();
  }

  emitTyping(convType: string, targetId: Id): void {
    this._socket?.emit('typing', { convType, targetId });
  }

  emitRead(convType: string, targetId: Id): void {
    this._socket?.emit('read', { convType, targetId });
  }

  _field(payload: Payload, key: string): unknown {
    const holder = Array.isArray(payload) ? payload[0] : payload;
    if (!isJsonObject(holder)) return undefined;
    return Object.hasOwn(holder, key) ? holder[key] : undefined;
  }

  _asInt(value: unknown): Id | undefined {
    if (typeof value !== 'string') return integerOf(value);
    if (!DECIMAL_INTEGER.test(value)) return undefined;
    const parsed = BigInt(value.trim());
    return parsed < INT64_MIN || parsed > INT64_MAX ? undefined : parsed;
  }

  private _managerOptions(parser: ManagerOptions['parser']): Partial<ManagerOptions> {
    return {
      path: SOCKET_PATH,
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      randomizationFactor: RANDOMIZATION_FACTOR,
      timeout: CONNECT_TIMEOUT_MS,
      autoConnect: false,
      parser,
    };
  }

  private _listen(socket: Socket): void {
    let connectedBefore = false;
    let sessionEnded = false;
    let attempts = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    this._disposers.push(() => clearTimeout(retry));
    const retryLater = (): void => {
      clearTimeout(retry);
      retry = setTimeout(() => socket.connect(), retryDelayMs(attempts++));
    };

    socket.on('connect', () => {
      attempts = 0;
      if (connectedBefore) this.onReconnected?.();
      connectedBefore = true;
    });
    // The client retries dropped transports itself, but gives up after the server has refused
    // the handshake or closed the socket from its side. Only the end of the session is a
    // reason to stay away; anything else is tried again on the same schedule until disconnect.
    socket.on('connect_error', (error) => {
      if (socket.active) return;
      if (isNotSignedIn(error)) this.disconnect();
      else retryLater();
    });
    socket.on('disconnect', () => {
      if (socket.active) return;
      if (sessionEnded) this.disconnect();
      else retryLater();
    });
    for (const event of SESSION_END_EVENTS) {
      socket.on(event, () => {
        sessionEnded = true;
      });
    }

    // A payload that cannot be read is dropped alone; what its slot does is not caught here.
    const on = <T>(
      event: string,
      read: (payload: Payload) => T | undefined,
      deliver: (value: T) => void,
    ): void => {
      socket.on(event, (...args: unknown[]) => {
        const payload = args.length === 0 ? undefined : args.length === 1 ? args[0] : args;
        let value: T | undefined;
        try {
          value = read(payload);
        } catch {
          return;
        }
        if (value !== undefined) deliver(value);
      });
    };

    on(
      'message',
      (p) => (this.onMessage !== null && isJsonObject(p) ? Message.fromJson(p) : undefined),
      (message) => this.onMessage?.(message),
    );
    on(
      'message:recalled',
      (p) => this._asInt(this._field(p, 'messageId')),
      (messageId) => this.onRecalled?.(messageId),
    );
    on(
      'message:read',
      (p) => {
        const messageId = this._asInt(this._field(p, 'messageId'));
        const userId = this._asInt(this._field(p, 'userId'));
        return messageId !== undefined && userId !== undefined ? { messageId, userId } : undefined;
      },
      ({ messageId, userId }) => this.onRead?.(messageId, userId),
    );
    on(
      'conversation:update',
      (p) => {
        const raw = this._field(p, 'conversation');
        if (this.onConversationUpdate === null || !isJsonObject(raw)) return undefined;
        return Conversation.fromJson(raw);
      },
      (conversation) => this.onConversationUpdate?.(conversation),
    );
    on(
      'group:update',
      (p) => (this.onGroupUpdate !== null && isJsonObject(p) ? Group.fromJson(p) : undefined),
      (group) => this.onGroupUpdate?.(group),
    );
    on(
      'group:removed',
      (p) => this._asInt(this._field(p, 'groupId')),
      (groupId) => this.onGroupRemoved?.(groupId),
    );
    on(
      'typing',
      (p) => {
        const fromUserId = this._asInt(this._field(p, 'fromUserId'));
        if (fromUserId === undefined) return undefined;
        return { convKey: textOf(this._field(p, 'convKey')) ?? '', fromUserId };
      },
      ({ convKey, fromUserId }) => this.onTyping?.(convKey, fromUserId),
    );
    on(
      'presence',
      (p) => {
        const userId = this._asInt(this._field(p, 'userId'));
        const raw = this._field(p, 'platforms');
        if (userId === undefined || (raw != null && !Array.isArray(raw))) return undefined;
        const platforms = Array.isArray(raw)
          ? raw.map((item: unknown) => textOf(item) ?? 'null')
          : [];
        return { userId, online: this._field(p, 'online') === true, platforms };
      },
      ({ userId, online, platforms }) => this.onPresence?.(userId, online, platforms),
    );
    on(
      'policy:update',
      (p) => {
        const raw = this._field(p, 'policy');
        return isJsonObject(raw) ? EffectivePolicy.fromJson(raw) : undefined;
      },
      (policy) => this.onPolicyUpdate?.(policy),
    );
    on(
      'force:logout',
      (p) => ({ reason: textOf(this._field(p, 'reason')) }),
      ({ reason }) => this.onForceLogout?.(reason),
    );
    on(
      'remote:wipe',
      () => true,
      () => this.onRemoteWipe?.(),
    );
    on(
      'system:notice',
      (p) => textOf(this._field(p, 'text')) ?? '',
      (text) => this.onSystemNotice?.(text),
    );
    on(
      'kicked',
      (p) => ({ reason: textOf(this._field(p, 'reason')) }),
      ({ reason }) => this.onKicked?.(reason),
    );
  }
}

/** The URL's path is the namespace, as the client library would take it from `io(url)`. */
function namespaceOf(baseUrl: string): string {
  const rest = baseUrl.replace(SCHEME_AND_AUTHORITY, '');
  const path = rest.split(/[?#]/, 1)[0] ?? '';
  return path.startsWith('/') ? path : '/';
}

/** Fetched on the first connect, so that the sign-in screen does not wait for it. */
function loadSocketClient() {
  return Promise.all([import('socket.io-client'), import('./socket_parser')]);
}

function isNotSignedIn(error: Error): boolean {
  const data = 'data' in error && isJsonObject(error.data) ? error.data : undefined;
  return countOf(data?.status) === NOT_SIGNED_IN_STATUS;
}

function retryDelayMs(attempt: number): number {
  const base = Math.min(RECONNECT_DELAY_MS * 2 ** attempt, RECONNECT_DELAY_MAX_MS);
  const jitter = base * RANDOMIZATION_FACTOR * (Math.random() * 2 - 1);
  return Math.min(Math.max(0, base + jitter), RECONNECT_DELAY_MAX_MS);
}
