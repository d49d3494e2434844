/** A value a query takes as a parameter. */
export type SqlValue = string | number | bigint | null | Buffer;

/**
 * Queries with `?` placeholders, every outside value passed as a parameter. Integers come back
 * as bigint from either engine.
 */
export interface Queries {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Answers how many rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

/** The server's data: the embedded SQLite file by default, or a PostgreSQL database. */
export interface Store extends Queries {
  readonly dialect: Dialect;
  /** Runs the work in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Compares an account name the way names are told apart: without regard to (ASCII) case. */
export function sameName(dialect: Dialect, column: string): string {
  return dialect === 'postgres' ? `lower(${column}) = lower(?)` : `${column} = ?`;
}

/** A case-insensitive LIKE, as SQLite's own is. */
export function likeOperator(dialect: Dialect): string {
  return dialect === 'postgres' ? 'ILIKE' : 'LIKE';
}
