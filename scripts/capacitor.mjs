// The Capacitor command line, run with the Node it requires (24 or later) while the project
// itself stays on Node 20. When the running Node is older, a Node 24 from the npm registry's
// `node-<platform>-<arch>` package is kept under node_modules/.cache: a tool for developers and
// the Android checks only, never used to run the app, the server or the tests.
//
//   node scripts/capacitor.mjs sync android     any `cap` command, run in app/
//   node scripts/capacitor.mjs --install-node   only makes sure that Node is there
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CLI_NODE_VERSION = '24.23.0';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export const APP_DIR = join(root, 'app');
export const CAPACITOR_CLI = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function packageName() {
  if (!['linux', 'darwin'].includes(process.platform)) return undefined;
  return `node-${process.platform}-${process.arch}`;
}

function cachedNode() {
  const name = packageName() ?? 'node';
  return join(
    root,
    'node_modules',
    '.cache',
    'cli-node',
    `${name}-${CLI_NODE_VERSION}`,
    'bin',
    'node',
  );
}

/**
 * The path of a Node that the Capacitor command line accepts: this one when it is recent
 * enough, otherwise the cached Node 24, fetched from the npm registry the first time.
 */
export function cliNode() {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  const target = cachedNode();
  if (existsSync(target)) return target;
  const name = packageName();
  if (name === undefined) {
    throw new Error(
      `The Capacitor command line needs Node 24 or later; run this with it (${process.platform} has no Node package on the npm registry that this script knows).`,
    );
  }
  const home = dirname(dirname(target));
  mkdirSync(dirname(home), { recursive: true });
  const work = mkdtempSync(join(dirname(home), '.fetch-'));
  try {
    const pack = spawnSync(npm, ['pack', `${name}@${CLI_NODE_VERSION}`, '--silent'], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const tarball = pack.stdout?.trim().split('\n').pop();
    if (pack.status !== 0 || !tarball) {
      throw new Error(`npm pack ${name}@${CLI_NODE_VERSION} failed`);
    }
    const untar = spawnSync('tar', ['-xzf', tarball, 'package/bin/node'], {
      cwd: work,
      stdio: 'inherit',
    });
    if (untar.status !== 0) throw new Error(`could not unpack ${tarball}`);
    chmodSync(join(work, 'package', 'bin', 'node'), 0o755);
    // Renamed into place whole, so a run that stops half-way or a second run at the same time
    // never sees a partial binary.
    rmSync(join(work, tarball));
    try {
      renameSync(join(work, 'package'), home);
    } catch (error) {
      if (!existsSync(target)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return target;
}

/**
 * Runs the Capacitor command line with `args` in `cwd` and returns its exit status and output.
 * `preserveSymlinks` keeps a node_modules reached through a symbolic link at its linked path,
 * so the paths the command line writes are relative to the linked folder.
 */
export function runCapacitor(
  args,
  { cwd = APP_DIR, capture = false, preserveSymlinks = false } = {},
) {
  const node = cliNode();
  const result = spawnSync(
    node,
    [...(preserveSymlinks ? ['--preserve-symlinks'] : []), CAPACITOR_CLI, ...args],
    {
      cwd,
      encoding: 'utf8',
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` },
    },
  );
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const args = process.argv.slice(2);
    if (args[0] === '--install-node') {
      console.log(cliNode());
    } else {
      process.exit(runCapacitor(args).status);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
