import { randomBytes } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';
import { parseJson, stringifyJson } from './json.js';
import { platformsOf, type PresenceBook } from './presence.js';
import type { Limiter } from './rate_limit.js';

type RedisClient = ReturnType<typeof createClient>;

/** Pushes cross Redis as lossless JSON: their payloads carry 64-bit ids as bigint. */
const losslessPacking = {
  encode: (value: unknown): string => stringifyJson(value),
  decode: (message: Buffer | string): unknown => parseJson(message.toString()),
};

/** What several nodes share through Redis: pushes, presence and the limits on guessing. */
export interface Cluster {
  adapter: NonNullable<ServerOptions['adapter']>;
  presence: RedisPresence;
  limiter(name: string, limit: number, windowMs: number, now: () => number): Limiter;
  /** Resolves once Redis answers on both connections; rejects while either is down. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Connects to Redis: one connection for commands and publishing, one held by the socket.io
 * adapter's subscriptions. Every key and channel starts with `prefix`.
 */
export async function joinCluster(
  url: string,
  prefix: string,
  node: number,
  onError: (error: unknown) => void,
): Promise<Cluster> {
  const commands: RedisClient = createClient({ url });
  const subscriber: RedisClient = commands.duplicate();
  // The client reconnects on its own; a dropped connection is worth a log line, not a crash.
  commands.on('error', onError);
  subscriber.on('error', onError);
  await Promise.all([commands.connect(), subscriber.connect()]);
  return {
    adapter: createAdapter(commands, subscriber, {
      key: `${prefix}:socket.io`,
      publishOnSpecificResponseChannel: true,
      parser: losslessPacking,
    }),
    presence: new RedisPresence(commands, prefix, node),
    limiter: (name, limit, windowMs, now) =>
      new RedisLimiter(commands, `${prefix}:limit:${name}:`, limit, windowMs, now),
    async ping() {
      // A command sent while a connection is down waits in the client's queue for it to be back.
      if (!commands.isReady || !subscriber.isReady) throw new Error('Redis is not connected');
      await commands.ping();
    },
    async close() {
      // Said goodbye to while it answers; dropped while it is down, or the goodbye would wait
      // in the queue for a Redis that may never come back.
      if (commands.isReady && subscriber.isReady) {
        await Promise.all([subscriber.close(), commands.close()]);
      } else {
        subscriber.destroy();
        commands.destroy();
      }
    },
  };
}

/**
 * Presence across nodes: a hash per user of the sockets any node holds (`node:socket` →
 * platform), changed and counted in one transaction, so of sockets coming up or going down at
 * once on several nodes exactly one is the first and one the last. Each node also lists what it
 * added, so that a node starting under a number clears what a stopped holder of it left behind.
 */
export class RedisPresence implements PresenceBook {
  private readonly nodeKey: string;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly node: number,
  ) {
    this.nodeKey = `${prefix}:node-sockets:${node}`;
  }

  private userKey(userId: bigint): string {
    return `${this.prefix}:presence:${userId}`;
  }

  private field(socketId: string): string {
    return `${this.node}:${socketId}`;
  }

  async arrive(userId: bigint, socketId: string, platform: string): Promise<string[] | undefined> {
    const [, , platforms] = await this.redis
      .multi()
      .sAdd(this.nodeKey, `${userId}|${this.field(socketId)}`)
      .hSet(this.userKey(userId), this.field(socketId), platform)
      .hVals(this.userKey(userId))
      .exec();
    const all = Array.isArray(platforms) ? platforms.map(String) : [];
    return all.length === 1 ? platformsOf(all) : undefined;
  }

  async leave(userId: bigint, socketId: string): Promise<boolean> {
    const [, removed, left] = await this.redis
      .multi()
      .sRem(this.nodeKey, `${userId}|${this.field(socketId)}`)
      .hDel(this.userKey(userId), this.field(socketId))
      .hLen(this.userKey(userId))
      .exec();
    return Number(removed) === 1 && Number(left) === 0;
  }

  async online(userIds: readonly bigint[]): Promise<boolean[]> {
    // EXISTS answers one sum for many keys: asked one key at a time, which the client pipelines.
    return Promise.all(userIds.map(async (id) => (await this.redis.exists(this.userKey(id))) > 0));
  }

  /**
   * Forgets the sockets an earlier holder of this node's number left behind when it stopped
   * without saying goodbye; answers the users who have no socket left anywhere.
   */
  async sweep(): Promise<bigint[]> {
    const left = await this.redis.sMembers(this.nodeKey);
    const gone: bigint[] = [];
    for (const entry of left) {
      const [user, field] = entry.split('|');
      if (!user || !field || !/^\d+$/.test(user)) continue;
      const userId = BigInt(user);
      const [, remaining] = await this.redis
        .multi()
        .hDel(this.userKey(userId), field)
        .hLen(this.userKey(userId))
        .exec();
      if (Number(remaining) === 0) gone.push(userId);
    }
    await this.redis.del(this.nodeKey);
    return [...new Set(gone)];
  }

  async close(): Promise<void> {
    // The node's sockets have each left by the time it closes; nothing is held here.
  }
}

/**
 * A sliding window per key as a sorted set of event times, trimmed, counted and added to in one
 * script, so that nodes counting at once never let an extra event through.
 */
const WINDOW_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
local count = redis.call('ZCARD', KEYS[1])
if ARGV[4] == 'check' then
  if count >= tonumber(ARGV[3]) then return 1 else return 0 end
end
if ARGV[4] == 'take' and count >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

export class RedisLimiter implements Limiter {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private async window(key: string, mode: 'check' | 'record' | 'take'): Promise<number> {
    const answer = await this.redis.eval(WINDOW_SCRIPT, {
      keys: [this.prefix + key],
      arguments: [
        String(this.now()),
        String(this.windowMs),
        String(this.limit),
        mode,
        `${this.now()}:${randomBytes(6).toString('hex')}`,
      ],
    });
    return Number(answer);
  }

  async blocked(key: string): Promise<boolean> {
    return (await this.window(key, 'check')) === 1;
  }

  async record(key: string): Promise<void> {
    await this.window(key, 'record');
  }

  async take(key: string): Promise<boolean> {
    return (await this.window(key, 'take')) === 1;
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}
