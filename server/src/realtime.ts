import type { Server as HttpServer } from 'node:http';
import { Server, type DefaultEventsMap } from 'socket.io';
import type { Accounts } from './accounts.js';
import { NOT_SIGNED_IN } from './errors.js';
import { isObject } from './json.js';
import { losslessParser } from './socket_parser.js';

export interface SocketData {
  userId: bigint;
  tokenHash: string;
  platform: string;
  deviceId: string;
}

export const userRoom = (userId: bigint): string => `user:${userId}`;
const tokenRoom = (tokenHash: string): string => `token:${tokenHash}`;

export interface RealtimeHooks {
  /** The user's first socket came up or the last one went away. */
  presence(userId: bigint, online: boolean, platforms: string[]): void;
  /** An event a client sent: "typing" or "read". */
  clientEvent(socket: SocketData, event: string, payload: unknown): void;
}

/** The socket.io side: who is connected, and pushes to users, sessions and everyone. */
export class Realtime {
  readonly io: Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

  constructor(
    httpServer: HttpServer,
    accounts: Accounts,
    hooks: RealtimeHooks,
    corsOrigin: string | undefined,
  ) {
    this.io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>(
      httpServer,
      {
        path: '/socket.io',
        serveClient: false,
        parser: losslessParser,
        ...(corsOrigin ? { cors: { origin: [corsOrigin] } } : {}),
      },
    );
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isObject(auth) ? auth.token : undefined;
      const session = accounts.authenticate(token);
      if (!session) {
        next(new Error(NOT_SIGNED_IN));
        return;
      }
      const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 64) : '');
      const data: SocketData = {
        userId: session.user.id,
        tokenHash: session.tokenHash,
        platform: isObject(auth) ? text(auth.platform) : '',
        deviceId: isObject(auth) ? text(auth.deviceId) : '',
      };
      socket.data = data;
      next();
    });
    this.io.on('connection', (socket) => {
      const { userId, tokenHash } = socket.data;
      const room = userRoom(userId);
      const first = !this.io.sockets.adapter.rooms.get(room)?.size;
      void socket.join([room, tokenRoom(tokenHash)]);
      if (first) hooks.presence(userId, true, this.platformsOf(userId));
      socket.onAny((event: string, payload: unknown, ...rest: unknown[]) => {
        hooks.clientEvent(socket.data, event, payload);
        // A client that asks for an acknowledgement learns when its notice was handled.
        const ack = rest.at(-1) ?? payload;
        if (typeof ack === 'function') ack();
      });
      socket.on('disconnect', () => {
        if (!this.io.sockets.adapter.rooms.get(room)?.size) hooks.presence(userId, false, []);
      });
    });
  }

  platformsOf(userId: bigint): string[] {
    const platforms = new Set<string>();
    const ids = this.io.sockets.adapter.rooms.get(userRoom(userId)) ?? new Set<string>();
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) platforms.add(socket.data.platform);
    }
    return [...platforms].filter((p) => p !== '');
  }

  isOnline(userId: bigint): boolean {
    return Boolean(this.io.sockets.adapter.rooms.get(userRoom(userId))?.size);
  }

  toUsers(userIds: readonly bigint[], event: string, payload: unknown): void {
    if (userIds.length === 0) return;
    this.io.to(userIds.map(userRoom)).emit(event, payload);
  }

  /** To the user's sockets except those of the session that made the change. */
  toOtherSessions(userId: bigint, tokenHash: string, event: string, payload: unknown): void {
    this.io.to(userRoom(userId)).except(tokenRoom(tokenHash)).emit(event, payload);
  }

  toEveryone(event: string, payload: unknown): void {
    this.io.emit(event, payload);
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

  /** Closes every socket; the HTTP server is closed by its owner. */
  close(): void {
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}
