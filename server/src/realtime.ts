import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap, type ExtendedError, type ServerOptions } from 'socket.io';
import type { Accounts } from './accounts.js';
import { type BacklogBound, boundBacklog } from './backlog.js';
import { cutText } from './body.js';
import { NOT_SIGNED_IN } from './errors.js';
import { isObject } from './json.js';
import type { PresenceBook } from './presence.js';
import { losslessParser } from './socket_parser.js';
import { NO_TELEMETRY, type Telemetry } from './telemetry.js';

export interface SocketData {
  userId: bigint;
  tokenHash: string;
  platform: string;
  deviceId: string;
  /** When the session's token (or account) expires; its sockets are closed then. */
  endsAt: number;
}

/** setTimeout's longest delay; a token lives longer, so its timer is set again on the way. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long a stopping node waits for its presence work to reach Redis. */
const PRESENCE_DRAIN_MS = 5000;
/**
 * What may wait for one connection that is not reading: far above what a client that reads
 * ever has waiting, even a burst of full-length messages on a slow network.
 */
const BACKLOG_BOUND: BacklogBound = { bytes: 1024 * 1024, packets: 1000 };

/**
 * The refusal of a token that signs in no one. Its status, as on a 401 answer, tells a client
 * that trying again is of no use, unlike a refusal for a passing fault.
 */
function notSignedIn(): ExtendedError {
  const refusal: ExtendedError = new Error(NOT_SIGNED_IN);
  refusal.data = { status: 401 };
  return refusal;
}

export const userRoom = (userId: bigint): string => `user:${userId}`;
const tokenRoom = (tokenHash: string): string => `token:${tokenHash}`;

export interface RealtimeHooks {
  /** The user's first socket came up or the last one went away. */
  presence(userId: bigint, online: boolean, platforms: string[]): Promise<void>;
  /** An event a client sent: "typing" or "read". */
  clientEvent(socket: SocketData, event: string, payload: unknown): Promise<void>;
}

export interface RealtimeOptions {
  corsOrigin?: string | undefined;
  presence: PresenceBook;
  /** The clock tokens expire by. */
  now: () => number;
  /** The socket.io adapter that carries pushes to sockets held by other nodes. */
  adapter?: ServerOptions['adapter'];
  telemetry?: Telemetry;
}

/**
 * The socket.io side: who is connected, and pushes to users, sessions and everyone. With an
 * adapter, every push and every disconnection reaches the sockets of all nodes.
 */
export class Realtime {
  readonly io: Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
  private readonly presence: PresenceBook;
  private readonly telemetry: Telemetry;
  /** Presence work under way, finished before the node closes. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    httpServer: HttpServer,
    accounts: Accounts,
    hooks: RealtimeHooks,
    options: RealtimeOptions,
  ) {
    this.presence = options.presence;
    this.telemetry = options.telemetry ?? NO_TELEMETRY;
    this.io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>(
      httpServer,
      {
        path: '/socket.io',
        serveClient: false,
        parser: losslessParser,
        ...(options.corsOrigin ? { cors: { origin: [options.corsOrigin] } } : {}),
        ...(options.adapter ? { adapter: options.adapter } : {}),
      },
    );
    this.io.use(async (socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isObject(auth) ? auth.token : undefined;
      let session;
      try {
        session = await accounts.authenticate(token);
      } catch (error) {
        next(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!session) {
        next(notSignedIn());
        return;
      }
      const text = (value: unknown) => (typeof value === 'string' ? cutText(value, 64) : '');
      const data: SocketData = {
        userId: session.user.id,
        tokenHash: session.tokenHash,
        platform: isObject(auth) ? text(auth.platform) : '',
        deviceId: isObject(auth) ? text(auth.deviceId) : '',
        endsAt: session.endsAt,
      };
      socket.data = data;
      next();
    });
    this.io.on('connection', (socket) => {
      const { userId, tokenHash, platform } = socket.data;
      boundBacklog(socket.conn, BACKLOG_BOUND);
      void socket.join([userRoom(userId), tokenRoom(tokenHash)]);
      // Noted in the order sockets come and go, so a quick up and down ends as down.
      const arrived = this.track(
        this.presence
          .arrive(userId, socket.id, platform)
          .then((platforms) => (platforms ? hooks.presence(userId, true, platforms) : undefined)),
      );
      socket.onAny((event: string, payload: unknown, ...rest: unknown[]) => {
        // A client that asks for an acknowledgement learns when its notice was handled.
        const ack = rest.at(-1) ?? payload;
        void hooks.clientEvent(socket.data, event, payload).finally(() => {
          if (typeof ack === 'function') ack();
        });
      });
      let expiry: ReturnType<typeof setTimeout> | undefined;
      const closeAtExpiry = () => {
        const left = socket.data.endsAt - options.now();
        if (left <= 0) socket.disconnect(true);
        else expiry = setTimeout(closeAtExpiry, Math.min(left, MAX_TIMER_MS));
      };
      closeAtExpiry();
      socket.on('disconnect', () => {
        clearTimeout(expiry);
        void this.track(
          arrived
            .then(() => this.presence.leave(userId, socket.id))
            .then((last) => (last ? hooks.presence(userId, false, []) : undefined)),
        );
      });
    });
  }

  /** Follows presence work to its end; a failure there is no reason to fail the socket. */
  private track(work: Promise<unknown>): Promise<void> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return settled;
  }

  async isOnline(userId: bigint): Promise<boolean> {
    return (await this.presence.online([userId]))[0] ?? false;
  }

  /** Of the users given, those with a socket up. */
  async onlineOf(userIds: readonly bigint[]): Promise<bigint[]> {
    const online = await this.presence.online(userIds);
    return userIds.filter((_, i) => online[i]);
  }

  /** The connections this node holds. */
  get socketCount(): number {
    return this.io.engine.clientsCount;
  }

  private timed(event: string, push: () => void): void {
    const started = performance.now();
    push();
    this.telemetry.pushed(event, (performance.now() - started) / 1000);
  }

  toUsers(userIds: readonly bigint[], event: string, payload: unknown): void {
    if (userIds.length === 0) return;
    this.timed(event, () => this.io.to(userIds.map(userRoom)).emit(event, payload));
  }

  /** To the user's sockets except those of the session that made the change. */
  toOtherSessions(userId: bigint, tokenHash: string, event: string, payload: unknown): void {
    this.timed(event, () =>
      this.io.to(userRoom(userId)).except(tokenRoom(tokenHash)).emit(event, payload),
    );
  }

  toEveryone(event: string, payload: unknown): void {
    this.timed(event, () => this.io.emit(event, payload));
  }

  /** Sends a last event to the sessions' sockets, then closes them. */
  endSessions(tokenHashes: readonly string[], event?: string, payload?: unknown): void {
    if (tokenHashes.length === 0) return;
    const rooms = tokenHashes.map(tokenRoom);
    if (event) this.io.to(rooms).emit(event, payload);
    this.io.in(rooms).disconnectSockets(true);
  }

  endUser(userId: bigint, event?: string, payload?: unknown): void {
    if (event) this.io.to(userRoom(userId)).emit(event, payload);
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  /**
   * Closes this node's connections as a lost transport would, so that clients come back (here
   * after a restart, or to another node): socket.io's disconnect packet tells them not to, and a
   * node stopping ends no session. The HTTP server is closed by its owner.
   */
  async close(): Promise<void> {
    this.io.engine.close();
    // Presence work waits for a Redis that is down until it comes back: not for longer.
    const bound = new Promise<void>((resolve) => setTimeout(resolve, PRESENCE_DRAIN_MS).unref());
    const drained = (async () => {
      while (this.pending.size > 0) await Promise.all(this.pending);
    })();
    await Promise.race([drained, bound]);
  }
}
