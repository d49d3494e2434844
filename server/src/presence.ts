/** Which users have sockets up, on this node or, in a cluster, on any. */
export interface PresenceBook {
  /** Notes a socket; answers the user's platforms when it is the user's first socket. */
  arrive(userId: bigint, socketId: string, platform: string): Promise<string[] | undefined>;
  /** Forgets a socket; true when it was the user's last. */
  leave(userId: bigint, socketId: string): Promise<boolean>;
  online(userIds: readonly bigint[]): Promise<boolean[]>;
  close(): Promise<void>;
}

/** Presence of one process: its own sockets are all there are. */
export class LocalPresence implements PresenceBook {
  private readonly sockets = new Map<bigint, Map<string, string>>();

  async arrive(userId: bigint, socketId: string, platform: string): Promise<string[] | undefined> {
    let held = this.sockets.get(userId);
    if (!held) {
      held = new Map();
      this.sockets.set(userId, held);
    }
    held.set(socketId, platform);
    return held.size === 1 ? platformsOf(held.values()) : undefined;
  }

  async leave(userId: bigint, socketId: string): Promise<boolean> {
    const held = this.sockets.get(userId);
    if (!held?.delete(socketId)) return false;
    if (held.size > 0) return false;
    this.sockets.delete(userId);
    return true;
  }

  async online(userIds: readonly bigint[]): Promise<boolean[]> {
    return userIds.map((id) => this.sockets.has(id));
  }

  async close(): Promise<void> {
    this.sockets.clear();
  }
}

/** The distinct platforms named, without the unnamed. */
export function platformsOf(platforms: Iterable<string>): string[] {
  return [...new Set(platforms)].filter((p) => p !== '');
}
