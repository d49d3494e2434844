/*
 * Checks that a backup of a data folder can be taken while the server is writing, and that
 * restoring it brings back messages, pictures, sessions and the admin token. The tests call
 * backupDataDir and restoreDataDir directly, then start a server on the restored folder and read
 * the data through its API; the last one goes through the command line. The refusals are covered
 * too: a running server, a file that is no backup, and a target file that exists. Servers and
 * folders are put on two shared lists that afterEach empties.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { backupDataDir, restoreDataDir } from '../src/backup.js';
import { paintPng } from '../src/png.js';
import { bigId, field, Harness, list, type TestUser } from './support/harness.js';

const run = promisify(execFile);
/**
 * The parent of the test folder; the command line test runs there because it names src/cli.ts by a
 * relative path.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const WRITERS = 6;
const PICTURE = paintPng(6, 6, () => [30, 60, 90]);

interface Stored {
  id: bigint;
  seq: bigint;
  content: string;
}

/**
 * Reads a whole single chat from the newest page back to the oldest. Each page is in ascending
 * order, so its first entry has the lowest seq and becomes the next limit, and unshift keeps the
 * result ascending. With 250 messages the pages are 151 to 250, 51 to 150 and 1 to 50; a fourth,
 * empty page ends the loop.
 */
async function historyOf(h: Harness, reader: TestUser, peer: TestUser): Promise<Stored[]> {
  const messages: Stored[] = [];
  let before: bigint | undefined;
  for (;;) {
    const query = `convType=single&targetId=${peer.id}&limit=100${before === undefined ? '' : `&before=${before}`}`;
    const page = list((await h.api('GET', `/messages?${query}`, reader.token)).body);
    if (page.length === 0) return messages;
    messages.unshift(
      ...page.map((message) => ({
        id: bigId(message.id),
        seq: bigId(message.seq),
        content: String(message.content),
      })),
    );
    before = bigId(page[0]?.seq);
  }
}

// The backup is of the embedded store; the PostgreSQL pass has none to copy.
describe.skipIf(inject('postgresUrl'))('backups of the embedded store', () => {
  const cleanup: string[] = [];
  const servers: Harness[] = [];
  const folder = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'tevrin-backup-'));
    cleanup.push(made);
    return made;
  };
  afterEach(async () => {
    // Servers go first, so that no folder is deleted under an open database.
    for (const server of servers.splice(0)) await server.close();
    for (const made of cleanup.splice(0)) rmSync(made, { recursive: true, force: true });
  });

  it('copy the live database under a write load, and restore every message and picture', async () => {
    const h = await Harness.start();
    servers.push(h);
    const ann = await h.user('Ann');
    const bob = await h.user('Bob');
    await h.friends(ann, bob);
    const upload = await h.upload(ann.token, PICTURE, 'p.png', 'image/png');
    const pictureUrl = String(field(upload.body, 'url'));
    const send = (content: string, type = 'text') =>
      h.api('POST', '/messages', ann.token, {
        convType: 'single',
        targetId: bob.id,
        type,
        content,
      });
    expect((await send(pictureUrl, 'image')).status).toBe(200);

    const answered: Stored[] = [];
    let writing = true;
    // Sends one message after another and records each only once the server has answered, so the
    // list holds nothing but confirmed messages. Clearing the flag lets the request under way
    // finish before the loop ends.
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const answer = await send(`w${w}-${i}`);
        expect(answer.status).toBe(200);
        answered.push({
          id: bigId(field(answer.body, 'id')),
          seq: bigId(field(answer.body, 'seq')),
          content: `w${w}-${i}`,
        });
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    // Yields to the event loop on every turn; a plain loop would keep the writers from ever
    // getting their answers.
    while (answered.length < 100) await new Promise((resolve) => setImmediate(resolve));
    // Splits the messages in two: those confirmed by now must be in the backup, while those
    // confirmed later may be in it or not.
    const before = answered.length;
    const file = join(folder(), 'tevrin.backup');
    const summary = await backupDataDir(h.dataDir, file);
    const during = answered.length;
    writing = false;
    await Promise.all(writers);
    // Shows that writes were confirmed while the backup ran; otherwise this would only test a
    // quiet database.
    expect(during).toBeGreaterThan(before);
    expect(summary.uploads).toBe(1);

    const restoredDir = folder();
    const restored = await restoreDataDir(file, restoredDir);
    expect(restored.messages).toBe(summary.messages);
    const r = await Harness.start({ dataDir: restoredDir });
    servers.push(r);
    // A listed server now runs on this folder, so it leaves the list of folders that afterEach
    // deletes itself.
    cleanup.splice(cleanup.indexOf(restoredDir), 1);
    // Uses the token Ann got from the first server, so her session has to be in the backup as
    // well.
    const history = await historyOf(r, ann, bob);
    // A copy of one instant: the conversation's messages 1 … n, with no gap and nothing torn.
    expect(history.map((message) => message.seq)).toEqual(history.map((_, i) => BigInt(i + 1)));
    expect(history.length).toBe(summary.messages);
    const kept = new Map(history.map((message) => [message.id, message.content]));
    // A message counts as lost if its id is missing or its text differs. With 104 confirmed before
    // the backup, exactly the first 104 are held to this.
    const lost = answered.slice(0, before).filter((m) => kept.get(m.id) !== m.content);
    expect(lost).toEqual([]);
    for (const message of answered) {
      if (kept.has(message.id)) expect(kept.get(message.id)).toBe(message.content);
    }
    const picture = await fetch(`${r.url}${pictureUrl}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(PICTURE))).toBe(true);
    await r.login(ann.username, ann.password);
    // The token is read from the restored folder, as none was passed at the start.
    expect(r.server.adminToken).toBe(h.server.adminToken);
  });

  it('refuse to restore over a running server, and change nothing there', async () => {
    const h = await Harness.start();
    servers.push(h);
    const ann = await h.user('Ann');
    const file = join(folder(), 'tevrin.backup');
    await backupDataDir(h.dataDir, file);
    // Read after the backup and before the attempt, so any difference later comes from the refused
    // restore.
    const database = readFileSync(join(h.dataDir, 'tevrin.db'));
    await expect(restoreDataDir(file, h.dataDir)).rejects.toThrow(/running.*stop it/);
    expect(readFileSync(join(h.dataDir, 'tevrin.db')).equals(database)).toBe(true);
    // No half-made working file may stay behind either.
    expect(readdirSync(h.dataDir).filter((name) => name.includes('restor'))).toEqual([]);
    await h.login(ann.username, ann.password);
  });

  it('restore over a stopped server, keeping the database that was there', async () => {
    const dataDir = folder();
    const first = await Harness.start({ dataDir });
    const ann = await first.user('Ann');
    const bob = await first.user('Bob');
    await first.friends(ann, bob);
    await first.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: 'kept by the backup',
    });
    const file = join(folder(), 'tevrin.backup');
    await backupDataDir(dataDir, file);
    await first.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: 'after the backup',
    });
    // Needed before the restore, which refuses a folder whose server is still running.
    await first.server.close();

    await restoreDataDir(file, dataDir);
    // The replaced database is set aside under a new name rather than deleted, so the newer
    // message is not lost for good.
    expect(readdirSync(dataDir).some((name) => name.startsWith('tevrin.db.before-restore-'))).toBe(
      true,
    );
    const again = await Harness.start({ dataDir });
    servers.push(again);
    cleanup.splice(cleanup.indexOf(dataDir), 1);
    // The message sent after the backup is gone: a restore replaces the history and does not merge
    // it.
    expect((await historyOf(again, ann, bob)).map((message) => message.content)).toEqual([
      'kept by the backup',
    ]);
  });

  it.each([
    { case: 'a file of other bytes', bytes: () => Buffer.from('not a database at all') },
    {
      case: 'an SQLite database that is no backup',
      // A well-formed SQLite file, so the refusal has to come from what is in it and not from a
      // failure to open it.
      bytes: (dir: string) => {
        const path = join(dir, 'other.db');
        const db = new Database(path);
        db.exec('CREATE TABLE t (x)');
        db.close();
        return readFileSync(path);
      },
    },
  ] satisfies { case: string; bytes: (dir: string) => Buffer }[])(
    'refuse to restore $case, leaving the folder as it was',
    async ({ bytes }) => {
      const scratch = folder();
      const file = join(scratch, 'bogus.backup');
      writeFileSync(file, bytes(scratch));
      // Kept apart from the scratch folder, which already holds the bogus file, so the target can
      // be expected to be empty.
      const target = folder();
      await expect(restoreDataDir(file, target)).rejects.toThrow(/not a Tevrin backup/);
      expect(readdirSync(target)).toEqual([]);
    },
  );

  it('refuse to write a backup over an existing file', async () => {
    const h = await Harness.start();
    servers.push(h);
    const file = join(folder(), 'taken.backup');
    writeFileSync(file, 'precious');
    await expect(backupDataDir(h.dataDir, file)).rejects.toThrow(/exists already/);
    // An error alone would not show that the file was left untouched.
    expect(readFileSync(file, 'utf8')).toBe('precious');
  });

  it('are the admin commands backup and restore', async () => {
    const h = await Harness.start();
    servers.push(h);
    await h.user('Ann');
    const file = join(folder(), 'cli.backup');
    const env = { ...process.env, TEVRIN_DATA_DIR: h.dataDir, INIT_CWD: SERVER_DIR };
    // Runs the command line from its TypeScript source in a child process. A non-zero exit rejects
    // the promise with an error that carries stderr, which the refusals below match on. Values in
    // extra win over the shared environment.
    const cli = (args: string[], extra: Record<string, string> = {}) =>
      run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...env, ...extra },
      });
    const backedUp = await cli(['backup', file]);
    expect(backedUp.stdout).toMatch(/^Backed up \d+ messages and 0 uploads to /);
    expect(existsSync(file)).toBe(true);
    // The target is the folder in TEVRIN_DATA_DIR, where the server started above is still
    // running.
    await expect(cli(['restore', file])).rejects.toMatchObject({
      stderr: expect.stringMatching(/a server is running/),
    });
    await expect(
      cli(['backup', `${file}.2`], { TEVRIN_DATABASE_URL: 'postgres://127.0.0.1/x' }),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(/pg_dump/) });
  });
});
