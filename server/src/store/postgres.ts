/*
 * Runs queries on a pool of PostgreSQL connections. A store is handed out only once its migrations
 * have succeeded. Statements are rewritten to numbered placeholders, named, and sent through one
 * shared query path, which works either on the whole pool or on the single connection a
 * transaction holds.
 */
import pg from 'pg';
import { migrate, migrationsFor } from './migrations.js';
import type { Queries, SqlValue, Store } from './store.js';

const INT8 = 20;
const INT2 = 21;
const INT4 = 23;
const POOL_SIZE = 10;
/** Any number: only nodes of this server take it, to run migrations one at a time. */
const MIGRATION_LOCK = 7_405_117_301;

const asBigInt = (text: string): bigint => BigInt(text);

/** Integers come back as bigint, as the SQLite store answers them; the rest as pg reads them. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === INT4 || oid === INT2
      ? asBigInt
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as pg's `$1, $2, …`; the server's own statements carry no `?` in literals. */
function numbered(sql: string): string {
  // Counting restarts for each statement: "a = ? AND b = ?" becomes "a = $1 AND b = $2".
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * A PostgreSQL database shared by every node: a pool of connections, statements prepared once per
 * connection under a name derived from their text.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres';
  private readonly names = new Map<string, { name: string; text: string }>();

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, poolSize = POOL_SIZE): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection the server drops must not take the process with it.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (error) {
      // The caller gets no store it could close, so the pool is ended here before the error goes
      // on.
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // The lock belongs to the database session, so locking, migrating and unlocking all use this
      // one client. A second node waits here, then reads the versions the first has recorded and
      // skips them.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      await migrate(
        {
          applied: async () => {
            const done = await client.query<{ version: bigint }>(
              'SELECT version FROM schema_migrations',
            );
            // The version arrives as 1n, and a Set holding 1n does not have 1, so without Number
            // every migration would run again.
            return new Set(done.rows.map((row) => Number(row.version)));
          },
          apply: async (migration) => {
            // Each migration commits by itself: if 3 fails, 1 and 2 stay recorded and the next
            // start resumes at 3.
            await client.query('BEGIN');
            try {
              await client.query(migration.sql);
              await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
                migration.version,
                migration.name,
              ]);
              await client.query('COMMIT');
            } catch (error) {
              await client.query('ROLLBACK');
              throw error;
            }
          },
        },
        migrationsFor('postgres'),
      );
    } finally {
      // A failed unlock is ignored so that it neither hides an earlier error nor skips the
      // release.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  private prepared(sql: string): { name: string; text: string } {
    let entry = this.names.get(sql);
    if (!entry) {
      // Entries are never removed, so the size gives unique names: q1, then q2. Values belong in
      // parameters, since SQL text built from them would add an entry for each variant.
      entry = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, entry);
    }
    return entry;
  }

  private queriesOn(target: pg.Pool | pg.PoolClient): Queries {
    const query = async <T>(sql: string, params: readonly SqlValue[]) => {
      const { name, text } = this.prepared(sql);
      return target.query<T & pg.QueryResultRow>({
        name,
        text,
        values: params.map((value) => (typeof value === 'bigint' ? value.toString() : value)),
      });
    };
    return {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<T>(sql, params)).rows,
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<T>(sql, params)).rows[0],
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        (await query(sql, params)).rowCount ?? 0,
    };
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.queriesOn(this.pool).all<T>(sql, params);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.queriesOn(this.pool).get<T>(sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.queriesOn(this.pool).run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        // Only queries made through this argument join the transaction; the store's own methods
        // would run on another connection from the pool.
        const result = await work(this.queriesOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failed COMMIT lands here too. A rollback error is swallowed so that the caller gets
        // the one that ended the work.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
