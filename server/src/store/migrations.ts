import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Dialect } from './store.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * The numbered files of server/migrations/<dialect>, oldest first. Both engines carry the same
 * numbers; a file, once released, is never edited.
 */
export function migrationsFor(dialect: Dialect): Migration[] {
  const folder = fileURLToPath(new URL(`../../migrations/${dialect}/`, import.meta.url));
  const migrations = readdirSync(folder)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry) => entry.match)
    .map(({ name, match }) => ({
      version: Number(match?.[1]),
      name,
      sql: readFileSync(`${folder}${name}`, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, i) => {
    if (migration.version !== i + 1) throw new Error(`migration ${i + 1} is missing (${dialect})`);
  });
  return migrations;
}

/** How one engine records which migrations its database has had. */
export interface MigrationLedger {
  applied(): Promise<ReadonlySet<number>>;
  /** Runs the migration and records it, in one transaction: both happen or neither does. */
  apply(migration: Migration): Promise<void>;
}

/** Brings a database up to date: each migration it lacks, oldest first. */
export async function migrate(ledger: MigrationLedger, migrations: Migration[]): Promise<void> {
  const applied = await ledger.applied();
  for (const migration of migrations) {
    if (!applied.has(migration.version)) await ledger.apply(migration);
  }
}
