/*
 * Checks the SQLite store on real files in a temporary folder: one test upgrades a database built
 * by hand, the other interleaves a statement with an open transaction. Each test makes its own
 * folder and closes its store before `afterEach` removes it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite.js';

describe('the SQLite store', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('upgrades a data folder of the first schema, carrying each conversation’s last seq over', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tevrin-store-'));
    // Opened with the driver and not the store, so that the file stays at the first schema until
    // the store opens it.
    const old = new Database(join(dataDir, 'tevrin.db'));
    old.exec(
      readFileSync(new URL('../migrations/sqlite/001_initial.sql', import.meta.url), 'utf8'),
    );
    old.pragma('user_version = 1');
    old.exec(`INSERT INTO users (id, username, password_hash, password_salt, status, created_at)
      VALUES (1, 'ann', 'x', 'x', 'active', '2026-01-01T00:00:00.000Z')`);
    const insert = old.prepare(
      `INSERT INTO messages (id, conv_key, seq, from_id, target_id, conv_type, type, content,
         created_at)
       VALUES (?, ?, ?, 1, 1, 'single', 'text', 'old', '2026-01-01T00:00:00.000Z')`,
    );
    // The rows have gaps on purpose: the counters must become 7 and 2, the highest `seq` of each
    // conversation, whereas counting rows would give 2 and 1.
    insert.run(1, 'single:1-1', 6);
    insert.run(2, 'single:1-1', 7);
    insert.run(3, 'group:9', 2);
    old.close();

    const store = await SqliteStore.open(dataDir);
    try {
      // Integers come back from the store as bigints, hence 2n and 7n.
      expect(
        await store.all('SELECT conv_key, seq FROM conversation_counters ORDER BY conv_key'),
      ).toEqual([
        { conv_key: 'group:9', seq: 2n },
        { conv_key: 'single:1-1', seq: 7n },
      ]);
    } finally {
      await store.close();
    }
  });

  it('keeps other requests’ statements out of a transaction that is waiting on something', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tevrin-store-'));
    const store = await SqliteStore.open(dataDir);
    try {
      await store.run("INSERT INTO settings (key, value) VALUES ('k', 'before')");
      let resume = () => {};
      const paused = new Promise<void>((resolve) => {
        resume = resolve;
      });
      // Not awaited: the callback stops at `paused` and holds the transaction open until `resume`
      // is called.
      const failing = store.transaction(async (tx) => {
        await tx.run("UPDATE settings SET value = 'inside' WHERE key = 'k'");
        await paused;
        throw new Error('rolled back');
      });
      // Issued while the transaction is open: it must neither see nor join the transaction.
      const outside = store.run("INSERT INTO settings (key, value) VALUES ('other', 'kept')");
      // Must come before either promise is awaited, since the transaction cannot end until then.
      resume();
      await expect(failing).rejects.toThrow('rolled back');
      await outside;
      // The rollback restored 'before'. Had the insert joined the transaction, 'other' would have
      // been rolled back with it.
      expect(await store.all('SELECT key, value FROM settings ORDER BY key')).toEqual([
        { key: 'k', value: 'before' },
        { key: 'other', value: 'kept' },
      ]);
    } finally {
      await store.close();
    }
  });
});
