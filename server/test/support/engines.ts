import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A database engine started for this run, in a folder of its own, on a loopback port. */
export interface Engine {
  url: string;
  /** The engine's processes now, for measuring what they cost. */
  processes(): number[];
  stop(): Promise<void>;
}

/** A port free on loopback right now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function bindirOfPgConfig(): Promise<string | undefined> {
  try {
    return (await run('pg_config', ['--bindir'])).stdout.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The folder of PostgreSQL's server programs: on PATH, as pg_config names it, or Debian's. */
async function postgresBin(): Promise<string> {
  const candidates: string[] = [];
  for (const folder of (process.env.PATH ?? '').split(':')) if (folder) candidates.push(folder);
  const fromConfig = await bindirOfPgConfig();
  if (fromConfig) candidates.push(fromConfig);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(join(debian, version, 'bin'));
  }
  const found = candidates.find(
    (folder) => existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')),
  );
  if (!found) throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found');
  return found;
}

/** PostgreSQL will not run as root: as root, its programs run as an unprivileged account. */
function asUnprivileged(): { user: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(String(execFileSync('id', ['-u', user])).trim());
      const gid = Number(String(execFileSync('id', ['-g', user])).trim());
      if (Number.isInteger(uid) && Number.isInteger(gid)) return { user, uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'running as root, and no unprivileged account (postgres, nobody) to run PostgreSQL',
  );
}

function runAs(
  account: { user: string } | undefined,
  program: string,
  args: string[],
): Promise<{ stdout: string; stderr: string }> {
  return account
    ? run('runuser', ['-u', account.user, '--', program, ...args])
    : run(program, args);
}

/**
 * A private PostgreSQL cluster: trust authentication on 127.0.0.1 only, byte-order text
 * comparison, and (unless `durable`) no waiting for the disk, which a throwaway cluster never
 * needs.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Engine> {
  const bin = await postgresBin();
  const account = asUnprivileged();
  const folder = mkdtempSync(join(tmpdir(), 'tevrin-pg-'));
  if (account) chownSync(folder, account.uid, account.gid);
  const data = join(folder, 'data');
  await runAs(account, join(bin, 'initdb'), [
    '-D',
    data,
    '--auth=trust',
    '--username=postgres',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  await runAs(account, join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    settings.join(' '),
    '-l',
    join(folder, 'log'),
    '-w',
    'start',
  ]);
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const runner = account ? `runuser -u ${account.user} -- ` : '';
  const guard = watchdog(
    `${runner}'${join(bin, 'pg_ctl')}' -D '${data}' -m immediate stop >/dev/null 2>&1; rm -rf '${folder}'`,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    processes: () => [postmaster, ...childrenOf(postmaster)],
    async stop() {
      guard.cancel();
      await runAs(account, join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Stops an engine should this process die without stopping it (a run killed half way): a shell
 * beside it waits for this process to end, then runs `cleanup`.
 */
function watchdog(cleanup: string): { cancel(): void } {
  const guard = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${cleanup}`],
    { detached: true, stdio: 'ignore' },
  );
  guard.unref();
  return { cancel: () => guard.kill('SIGKILL') };
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) {
        children.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** A private Redis on 127.0.0.1 that keeps nothing on disk. */
export async function startRedis(): Promise<Engine> {
  const folder = mkdtempSync(join(tmpdir(), 'tevrin-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      folder,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-4096);
      if (said.includes('Ready to accept connections')) resolve();
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`redis-server stopped while starting: ${said}`)));
  });
  child.stdout.resume();
  const guard = watchdog(`kill ${child.pid} 2>/dev/null; rm -rf '${folder}'`);
  return {
    url: `redis://127.0.0.1:${port}`,
    processes: () => (child.pid ? [child.pid] : []),
    async stop() {
      guard.cancel();
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
