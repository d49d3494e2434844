import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { TEMPORARY_PREFIX } from './upload_store.js';

export const DATABASE_FILE = 'tevrin.db';
const UPLOADS_FOLDER = 'uploads';
const ADMIN_TOKEN_FILE = 'admin_token';
/** What a backup file says it is, so a restore never takes some other SQLite file for one. */
const FORMAT = 'tevrin-backup-1';
// Pages copied per step of the online backup: all of them, in one step that one read
// transaction covers, so that writes meanwhile neither tear the copy nor make it start over.
const PAGES_PER_STEP = 0x7fffffff;
const UPLOAD_NAME = /^[\w.-]+$/;

export interface BackupSummary {
  messages: number;
  uploads: number;
}

function column(row: unknown, key: string): unknown {
  return row !== null && typeof row === 'object' && key in row
    ? Object.getOwnPropertyDescriptor(row, key)?.value
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(db: Database.Database, sql: string): number {
  const value = column(db.prepare(sql).get(), 'n');
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
}

function metaValue(db: Database.Database, key: string): string | undefined {
  return text(column(db.prepare('SELECT value FROM backup_meta WHERE key = ?').get(key), 'value'));
}

function checkIntegrity(db: Database.Database, what: string): void {
  const answer = db.pragma('integrity_check', { simple: true });
  if (answer !== 'ok') throw new Error(`${what} is damaged: ${String(answer)}`);
}

/**
 * Copies the live database of a data folder with SQLite's online backup, while the server keeps
 * running, then adds the folder's uploads and admin token to the copy: one file holds it all.
 * Uploads are never changed once written, so those taken after the database copy are extras at
 * worst; every picture a copied message names was whole on disk before it was sent.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`no database in ${dataDir} (${DATABASE_FILE})`);
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  if (!existsSync(dirname(file))) throw new Error(`the folder of ${file} does not exist`);
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  try {
    const live = new Database(source, { readonly: true, fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      await live.backup(partial, { progress: () => PAGES_PER_STEP });
    } finally {
      live.close();
    }
    await chmod(partial, 0o600);
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE backup_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE backup_uploads (name TEXT PRIMARY KEY, bytes BLOB NOT NULL);`);
      const meta = copy.prepare('INSERT INTO backup_meta (key, value) VALUES (?, ?)');
      meta.run('format', FORMAT);
      meta.run('created_at', new Date().toISOString());
      const tokenFile = join(dataDir, ADMIN_TOKEN_FILE);
      if (existsSync(tokenFile))
        meta.run('admin_token', (await readFile(tokenFile, 'utf8')).trim());
      const folder = join(dataDir, UPLOADS_FOLDER);
      const names = existsSync(folder) ? await readdir(folder) : [];
      const upload = copy.prepare('INSERT INTO backup_uploads (name, bytes) VALUES (?, ?)');
      let uploads = 0;
      for (const name of names) {
        if (name.startsWith(TEMPORARY_PREFIX) || !UPLOAD_NAME.test(name)) continue;
        upload.run(name, await readFile(join(folder, name)));
        uploads += 1;
      }
      checkIntegrity(copy, 'the copy');
      const messages = count(copy, 'SELECT count(*) AS n FROM messages');
      copy.close();
      await rename(partial, file);
      return { messages, uploads };
    } finally {
      if (copy.open) copy.close();
    }
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * Holds the data folder's database for itself, or fails at once while a server has it open:
 * a running server holds it the whole time.
 */
function lockStopped(dataDir: string): Database.Database | undefined {
  const path = join(dataDir, DATABASE_FILE);
  if (!existsSync(path)) return undefined;
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new Error(`a server is running on ${dataDir}; stop it before restoring`, {
        cause: error,
      });
    }
    throw error;
  }
}

/**
 * Puts a backup in place in a data folder whose server is stopped. The database there before
 * is kept beside it as tevrin.db.before-restore-<time>; uploads are added to the folder's own.
 */
export async function restoreDataDir(file: string, dataDir: string): Promise<BackupSummary> {
  if (!existsSync(file)) throw new Error(`no such file: ${file}`);
  let backup: Database.Database;
  try {
    backup = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new Error(`${file} is not a Tevrin backup`);
  }
  let token: string | undefined;
  try {
    let format: string | undefined;
    try {
      format = metaValue(backup, 'format');
      token = metaValue(backup, 'admin_token');
    } catch {
      // not a database, or one without the table: not a backup either way
    }
    if (format !== FORMAT) throw new Error(`${file} is not a Tevrin backup`);
    checkIntegrity(backup, file);
  } finally {
    backup.close();
  }

  await mkdir(join(dataDir, UPLOADS_FOLDER), { recursive: true });
  const held = lockStopped(dataDir);
  const incoming = join(dataDir, `${DATABASE_FILE}.restoring-${randomBytes(4).toString('hex')}`);
  try {
    await writeFile(incoming, await readFile(file), { mode: 0o600 });
    const restored = new Database(incoming);
    let summary: BackupSummary;
    try {
      let written = 0;
      for (const row of restored.prepare('SELECT name, bytes FROM backup_uploads').iterate()) {
        const name = text(column(row, 'name'));
        const bytes = column(row, 'bytes');
        if (!name || !UPLOAD_NAME.test(name) || !(bytes instanceof Buffer)) continue;
        const target = join(dataDir, UPLOADS_FOLDER, name);
        if (existsSync(target) && (await stat(target)).size === bytes.length) continue;
        const temporary = join(
          dataDir,
          UPLOADS_FOLDER,
          `${TEMPORARY_PREFIX}${randomBytes(8).toString('hex')}`,
        );
        await writeFile(temporary, bytes, { mode: 0o644 });
        await rename(temporary, target);
        written += 1;
      }
      restored.exec('DROP TABLE backup_uploads; DROP TABLE backup_meta;');
      restored.exec('VACUUM');
      summary = {
        messages: count(restored, 'SELECT count(*) AS n FROM messages'),
        uploads: written,
      };
    } finally {
      restored.close();
    }
    const current = join(dataDir, DATABASE_FILE);
    if (held) {
      // Whatever the old database still had in its write-ahead log goes into it first; a log
      // left beside the restored file would be played into that one.
      held.pragma('wal_checkpoint(TRUNCATE)');
      held.close();
      const kept = `${current}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(current, kept);
    }
    await rm(`${current}-wal`, { force: true });
    await rm(`${current}-shm`, { force: true });
    await rename(incoming, current);
    const tokenFile = join(dataDir, ADMIN_TOKEN_FILE);
    if (token && !existsSync(tokenFile)) await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
    return summary;
  } finally {
    if (held?.open) held.close();
    await rm(incoming, { force: true });
  }
}
