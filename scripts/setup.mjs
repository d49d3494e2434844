// Installs what the tests need and is missing: the npm dependencies, with them the Node the
// project runs on (scripts/runtime.mjs), and the Debian packages below through apt when this
// user may install system packages (root, or sudo without a password). Otherwise it stops with
// one line saying which command to run. When everything is present it only reads two lockfiles,
// asks dpkg once and loads the native module once under the project's Node.
//
// It may itself run under an older Node of the machine's: the commands that npm's scripts run
// after it find the project's Node first on their PATH once it is installed.
//
//   node scripts/setup.mjs          all of it (`npm test`, `npm run bench`, `npm run soak`)
//   node scripts/setup.mjs modules  the npm dependencies only (`npm start`)
//   node scripts/setup.mjs system   system packages only (`.ci/run`, before its own `npm ci`)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkNativeModules, checkProjectNode } from './runtime.mjs';

/** The Debian packages the tests need. */
export const SYSTEM_PACKAGES = [
  'chromium', // the browser tests drive it (unless CHROMIUM_PATH names another)
  'fonts-noto-cjk', // without it Chromium draws the Chinese texts as boxes
  'postgresql', // started by the tests themselves, in a private cluster
  'redis-server', // likewise
];

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Whether `node_modules` holds every package of the lockfile at its locked version. npm keeps
 * what it installed in `node_modules/.package-lock.json`; packages for another platform are
 * optional and absent from it.
 */
export function nodeModulesMatchLockfile(locked, installed) {
  for (const [path, entry] of Object.entries(locked.packages ?? {})) {
    if (!path.startsWith('node_modules/')) continue;
    const present = installed.packages?.[path];
    if (present === undefined) {
      if (entry.optional) continue;
      return false;
    }
    if (present.version !== entry.version) return false;
  }
  return true;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options }).status === 0;
}

/** Runs `npm ci` (or `npm install` without a lockfile) unless node_modules already matches. */
export function ensureNodeModules() {
  const locked = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (locked === undefined) {
    return installed !== undefined || run(npm, ['install']);
  }
  if (installed !== undefined && nodeModulesMatchLockfile(locked, installed)) return true;
  return run(npm, ['ci']);
}

/** The packages of `wanted` that dpkg does not report as installed. */
function notInstalled(wanted) {
  const format = '-f=${Package} ${db:Status-Abbrev}\\n';
  const query = spawnSync('dpkg-query', ['-W', format, ...wanted], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (query.error) return undefined;
  const installed = new Set(
    query.stdout
      .split('\n')
      .map((line) => line.split(' '))
      .filter(([, status]) => status?.startsWith('ii'))
      .map(([name]) => name),
  );
  return wanted.filter((name) => !installed.has(name));
}

/**
 * What to do about `missing` packages: nothing, install them (as root, or through `sudo -n`), or
 * stop with one line naming the command to run.
 */
export function planSystemPackages({ missing, hasApt, isRoot, canSudo }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.join(' ');
  if (!hasApt) {
    return {
      action: 'stop',
      line: `The tests need ${missing.join(', ')}: install them with this machine's package manager.`,
    };
  }
  if (isRoot) return { action: 'install', prefix: [], packages: missing };
  if (canSudo) return { action: 'install', prefix: ['sudo', '-n'], packages: missing };
  return {
    action: 'stop',
    line: `The tests need ${missing.join(', ')}: run "sudo apt-get install ${names}" (or that as root), then npm test again.`,
  };
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Installs the missing system packages, or says how to; false when the tests cannot run. */
export function ensureSystemPackages() {
  const wanted = SYSTEM_PACKAGES.filter(
    (name) => name !== 'chromium' || !process.env.CHROMIUM_PATH,
  );
  const missing = notInstalled(wanted);
  if (missing === undefined) {
    // Not a Debian machine: nothing to ask; the tests say what they cannot find.
    return true;
  }
  const isRoot = process.getuid?.() === 0;
  const plan = planSystemPackages({
    missing,
    hasApt: hasCommand('apt-get'),
    isRoot,
    canSudo: !isRoot && missing.length > 0 && run('sudo', ['-n', 'true'], { stdio: 'ignore' }),
  });
  if (plan.action === 'none') return true;
  if (plan.action === 'stop') {
    console.error(plan.line);
    return false;
  }
  console.log(`Installing ${plan.packages.join(', ')} for the tests…`);
  const aptGet = [...plan.prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  const apt = (...args) => run(aptGet[0], [...aptGet.slice(1), ...args]);
  return (
    apt('update') &&
    apt('install', '-y', '--no-install-recommends', ...plan.packages) &&
    (notInstalled(plan.packages)?.length ?? 0) === 0
  );
}

/** Whether the project's Node is a supported one and its native modules load under it. */
function checkRuntime() {
  try {
    checkProjectNode();
    checkNativeModules();
    return true;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return false;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const part = process.argv[2];
  const modules = () => ensureNodeModules() && checkRuntime();
  // System packages first: a user who must install them hears so before a long npm install.
  const ready =
    part === 'modules' ? modules() : ensureSystemPackages() && (part === 'system' || modules());
  process.exit(ready ? 0 : 1);
}
