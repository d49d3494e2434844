// The Capacitor command line, run with the project's Node (scripts/runtime.mjs), which is 24 or
// later as it requires wherever the npm registry has a Node package for the machine.
//
//   node scripts/capacitor.mjs sync android     any `cap` command, run in app/
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeVersion, projectNode } from './runtime.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const APP_DIR = join(root, 'app');
export const CAPACITOR_CLI = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** The project's Node, when the Capacitor command line accepts it. */
export function cliNode() {
  const node = projectNode();
  const version = nodeVersion(node);
  if (Number(version.replace(/^v/, '').split('.')[0]) >= 24) return node;
  throw new Error(`The Capacitor command line needs Node 24 or later; ${node} is ${version}.`);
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
    process.exit(runCapacitor(process.argv.slice(2)).status);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
