import { randomBytes } from 'node:crypto';
import { NODE_COUNT } from './ids.js';
import type { Store } from './store/store.js';

/** A node that has not been heard of for this long gives up its number. */
const LEASE_MS = 60_000;
const RENEW_MS = LEASE_MS / 4;

/** This node's number, held for as long as the node runs. */
export interface NodeNumber {
  readonly id: number;
  release(): Promise<void>;
}

/** A number given in the settings: the operator keeps it unique. */
export function fixedNode(id: number): NodeNumber {
  return { id, release: async () => undefined };
}

/**
 * Takes the lowest number no live node holds, from the shared database, and renews it while the
 * node runs; a node that stops without a word loses it once the lease runs out. Numbers start at
 * 1: 0 is the single embedded server's.
 */
export async function claimNode(store: Store, onLost: () => void): Promise<NodeNumber> {
  const holder = randomBytes(12).toString('hex');
  const id = await store.transaction(async (tx) => {
    await tx.run('LOCK TABLE nodes IN EXCLUSIVE MODE');
    const now = Date.now();
    const held = new Set(
      (
        await tx.all<{ id: bigint }>('SELECT id FROM nodes WHERE seen_at > ?', [now - LEASE_MS])
      ).map((row) => Number(row.id)),
    );
    let free = 1;
    while (held.has(free)) free++;
    if (free >= NODE_COUNT) throw new Error(`all ${NODE_COUNT - 1} node numbers are taken`);
    await tx.run(
      `INSERT INTO nodes (id, holder, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, seen_at = excluded.seen_at`,
      [free, holder, now],
    );
    return free;
  });
  const renew = setInterval(() => {
    void store
      .run('UPDATE nodes SET seen_at = ? WHERE id = ? AND holder = ?', [Date.now(), id, holder])
      .then(
        (changed) => {
          if (changed === 0) onLost();
        },
        () => undefined,
      );
  }, RENEW_MS);
  renew.unref();
  return {
    id,
    async release() {
      clearInterval(renew);
      await store.run('DELETE FROM nodes WHERE id = ? AND holder = ?', [id, holder]);
    },
  };
}
