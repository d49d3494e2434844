// The Node the project runs on. The root's optional dependency `node-<platform>-<arch>` (npm
// installs only the one for this machine) links a Node 24 from the npm registry at
// node_modules/.bin/node, where npm's scripts and `npm exec` find it before the machine's own
// Node; on a platform without such a package the machine's Node is the project's. The native
// module, better-sqlite3, ships Node-API binaries for the common platforms, so nothing is compiled
// against a Node's headers (npm's `nodedir` may name another Node's); every install ends by
// checking that the project's Node is a supported one and that the module loads under it.
//
//   node scripts/runtime.mjs     what `npm install` and `npm ci` run last (the root's postinstall)
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What loading each native module takes, as a script run in the project's root. */
export const NATIVE_MODULES = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
};

const root = fileURLToPath(new URL('..', import.meta.url));
const LINKED_NODE = join(root, 'node_modules', '.bin', 'node');

/** The path of the Node the project runs on. */
export function projectNode() {
  return existsSync(LINKED_NODE) ? realpathSync(LINKED_NODE) : process.execPath;
}

/** Whether `version` ("v24.1.0" or "24.1.0") is one the project supports: 22.12 or later, 24 or later. */
export function isSupportedNode(version) {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  return (major === 22 && minor >= 12) || major >= 24;
}

/** The version `node` reports, such as "v24.24.0". */
export function nodeVersion(node) {
  if (node === process.execPath) return process.version;
  const answer = spawnSync(node, ['--version'], { encoding: 'utf8' });
  if (answer.status !== 0) throw new Error(`${node} --version failed`);
  return answer.stdout.trim();
}

function loads(node, probe) {
  return spawnSync(node, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/** Throws, naming the module, unless every native module loads under `node`. */
export function checkNativeModules(node = projectNode()) {
  for (const [name, probe] of Object.entries(NATIVE_MODULES)) {
    if (existsSync(join(root, 'node_modules', name)) && !loads(node, probe)) {
      throw new Error(`${name} does not load under ${node} (${nodeVersion(node)})`);
    }
  }
}

/** Throws, saying what to do, unless the project's Node is a supported one. */
export function checkProjectNode(node = projectNode()) {
  const version = nodeVersion(node);
  if (isSupportedNode(version)) return;
  throw new Error(
    `Tevrin runs on Node 22.12 or later, or 24; ${node} is ${version} and the npm registry has no ` +
      `node-${process.platform}-${process.arch} package to bring one: install Node 24 and run this again.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    checkProjectNode();
    checkNativeModules();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
