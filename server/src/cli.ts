/*
 * Turns one command line into one action on the server and an exit code. `main` sends backup and
 * restore to `fileCommand`, which works on the data folder directly; every other command goes
 * through `callFor`, which maps the words to a method, path and body without doing any I/O. `main`
 * then sends that call under `/admin/api` with the admin token and prints the answer. Exit code 0
 * means done, 1 a refusal or failure, and 2 a command line that fits no command.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseJson, stringifyJson } from './json.js';
import { DEFAULT_PLATFORM } from './releases.js';
import { readSettings } from './settings.js';

const USAGE = `npm run admin -- <command>

  users                                   list every account
  create <username> <password> [nickname] [phone]
  create-admin <username> <password> [nickname]   an administrator, who signs in at /admin/
  approve <userId>                        activate an account waiting for approval
  disable <userId> [reason]               disable it and sign it out everywhere
  enable <userId>
  policy default [json]                   show or replace the default policy
  policy <userId> [json]                  show or replace a user's own policy values
  kick <userId> [reason]
  logout <userId> [reason]                force a sign-out (revokes the user's tokens)
  wipe <userId>                           remote wipe (revokes the user's tokens)
  notice <text> [userId]                  a system notice to one user, or to everyone
  release <version> <url> [--force] [--notes text] [--sha256 hex] [--platform android]
  friends <userId> <friendId>             make two users friends
  seed [password]                         demo data; random passwords unless one is given
  backup <file>                           a consistent copy of the data folder's database and
                                          uploads, taken while the server runs
  restore <file>                          puts a backup in place; only while the server is stopped

backup and restore work on the data folder (TEVRIN_DATA_DIR) directly, on the embedded store
only; a PostgreSQL deployment is backed up with PostgreSQL's own tools (pg_dump).
The server is found at TEVRIN_URL (default http://TEVRIN_HOST:TEVRIN_PORT), the admin token
in TEVRIN_ADMIN_TOKEN or in the data folder's admin_token file.`;

/**
 * An undefined body means the request goes out with neither a body nor a content-type header.
 */
type Call = [method: string, path: string, body?: unknown];

/**
 * Takes a flag and the word after it out of `args` in place, so that what remains can be read by
 * position. A flag given as the last word is removed too and yields undefined, the same as an
 * absent flag.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [value] = args.splice(at, 2).slice(1);
  return value;
}

/**
 * Passes undefined through, so an omitted argument stays distinct from text that fails to parse,
 * which throws and ends the run with code 1.
 */
function json(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return parseJson(text);
  } catch {
    throw new Error(`not JSON: ${text}`);
  }
}

/**
 * Undefined means the words fit no command and makes `main` print the usage; malformed JSON throws
 * instead.
 */
function callFor(args: string[]): Call | undefined {
  const [command, ...rest] = args;
  const [a, b, c, d] = rest;
  // Without a reason this is an empty object, not undefined, so the request still carries a JSON
  // body.
  const reason = (text: string | undefined) => (text === undefined ? {} : { reason: text });
  switch (command) {
    case 'users':
      return ['GET', '/users'];
    case 'create':
      if (!a || !b) return undefined;
      return ['POST', '/users', { username: a, password: b, nickname: c, phone: d }];
    case 'create-admin':
      if (!a || !b) return undefined;
      return ['POST', '/users', { username: a, password: b, nickname: c, isAdmin: true }];
    case 'approve':
    case 'enable':
      // The command word doubles as the last path segment: `approve 7` becomes POST
      // /users/7/approve.
      return a ? ['POST', `/users/${a}/${command}`] : undefined;
    case 'disable':
      return a ? ['POST', `/users/${a}/disable`, reason(b)] : undefined;
    case 'policy': {
      if (!a) return undefined;
      const path = a === 'default' ? '/policy/default' : `/users/${a}/policy`;
      // Leaving out the JSON reads the policy, giving it replaces the policy: `policy 7` is a GET
      // of /users/7/policy, and `policy 7 {}` a PUT of an empty object there.
      return b === undefined ? ['GET', path] : ['PUT', path, json(b)];
    }
    case 'kick':
      return a ? ['POST', `/users/${a}/kick`, reason(b)] : undefined;
    case 'logout':
      return a ? ['POST', `/users/${a}/force-logout`, reason(b)] : undefined;
    case 'wipe':
      return a ? ['POST', `/users/${a}/wipe`] : undefined;
    case 'notice':
      if (!a) return undefined;
      // The id goes through `json` so that it is sent as a number, not as a string.
      return ['POST', '/notices', b ? { text: a, userId: json(b) } : { text: a }];
    case 'release': {
      const force = rest.includes('--force');
      const notes = option(rest, '--notes') ?? '';
      const platform = option(rest, '--platform') ?? DEFAULT_PLATFORM;
      const sha256 = option(rest, '--sha256');
      // Positions are read only after `option` has cut out the valued flags, so flags may stand
      // anywhere: `--notes hi 1.2.0 URL` still gives 1.2.0 as the version.
      const [version, url] = rest.filter((arg) => arg !== '--force');
      if (!version || !url) return undefined;
      return ['POST', '/releases', { platform, version, url, force, notes, sha256 }];
    }
    case 'friends':
      return a && b ? ['POST', '/friends', { userId: json(a), friendId: json(b) }] : undefined;
    case 'seed':
      return ['POST', '/seed', a ? { password: a } : {}];
    default:
      return undefined;
  }
}

async function fileCommand(command: 'backup' | 'restore', file: string): Promise<number> {
  const { options } = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  if (options.databaseUrl !== undefined) {
    console.error(
      'TEVRIN_DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump and ' +
        'restore it with pg_restore (see server/README.md).',
    );
    return 1;
  }
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so a
  // relative file name means what the caller typed.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  // Loaded only here: the other commands speak HTTP and need no SQLite of their own.
  const { backupDataDir, restoreDataDir } = await import('./backup.js');
  if (command === 'backup') {
    const { messages, uploads } = await backupDataDir(options.dataDir, path);
    console.log(`Backed up ${messages} messages and ${uploads} uploads to ${path}`);
  } else {
    const { messages, uploads } = await restoreDataDir(path, options.dataDir);
    console.log(
      `Restored ${messages} messages into ${options.dataDir} (${uploads} uploads written); ` +
        'the database that was there is kept beside it as tevrin.db.before-restore-…',
    );
  }
  return 0;
}

async function main(): Promise<number> {
  const [command, file, extra] = process.argv.slice(2);
  // A missing file name or a surplus word falls through to `callFor`, which knows neither command,
  // and so ends in the usage text.
  if ((command === 'backup' || command === 'restore') && file && extra === undefined) {
    return fileCommand(command, file);
  }
  const call = callFor(process.argv.slice(2));
  if (!call) {
    console.error(USAGE);
    return 2;
  }
  const { options } = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
  const base = process.env.TEVRIN_URL ?? `http://${options.host}:${options.port}`;
  // The file is read only when the settings hold no token; if it can't be read, the error ends the
  // run before any request.
  const token =
    options.adminToken ?? readFileSync(join(options.dataDir, 'admin_token'), 'utf8').trim();
  const [method, path, body] = call;
  const answer = await fetch(`${base}/admin/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: stringifyJson(body) }),
  });
  const text = await answer.text();
  let shown = text;
  try {
    shown = stringifyJson(parseJson(text), 2);
  } catch {
    // not JSON: shown as it came
  }
  // A refusal goes to stderr, so redirected stdout holds only successful answers.
  (answer.ok ? console.log : console.error)(shown);
  return answer.ok ? 0 : 1;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
process.exitCode = await main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  return 1;
});
