import Database from 'better-sqlite3';
import { join } from 'node:path';
import { migrate, migrationsFor } from './migrations.js';
import type { Queries, SqlValue, Store } from './store.js';

type Statement = Database.Statement<SqlValue[], unknown>;

/**
 * The embedded store: one SQLite file (WAL) in the data folder, statements prepared once.
 * better-sqlite3 answers at once; a transaction holds the connection to itself until it ends,
 * so queries of other requests wait instead of landing inside it.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private readonly direct: Queries;
  private held: Promise<void> | undefined;

  private constructor(private readonly db: Database.Database) {
    const statement = (sql: string) => this.statement(sql);
    this.direct = {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        statement(sql).run(...params).changes,
    };
  }

  static async open(dataDir: string): Promise<SqliteStore> {
    const db = new Database(join(dataDir, 'tevrin.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.defaultSafeIntegers(true);
    try {
      await migrate(
        {
          // Versions are applied in order, so the newest one applied stands for all before it.
          applied: async () => {
            const current = Number(db.pragma('user_version', { simple: true }));
            return new Set(Array.from({ length: current }, (_, i) => i + 1));
          },
          apply: async (migration) =>
            db.transaction(() => {
              db.exec(migration.sql);
              db.pragma(`user_version = ${migration.version}`);
            })(),
        },
        migrationsFor('sqlite'),
      );
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db);
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[], unknown>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.held) await this.held;
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.held) await this.held;
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.held) await this.held;
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    // Checked and taken in one step: nothing else may run between the two.
    while (this.held) await this.held;
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    this.db.close();
  }
}
