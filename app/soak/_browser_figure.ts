import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs one browser test file of the suite (its assertions are the figure's checks) and answers
 * whether it passed and the line it printed that starts with `prefix`.
 */
export function runBrowserTest(file: string, prefix: string): { passed: boolean; line: string } {
  const run = spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--project', 'browser', file],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 2 ** 20 },
  );
  const output = `${run.stdout}\n${run.stderr}`;
  // eslint-disable-next-line no-control-regex -- the reporter's colour codes
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  const found = plain.split('\n').find((l) => l.includes(prefix)) ?? '';
  const line = found.slice(found.indexOf(prefix));
  if (run.status !== 0) console.error(output.slice(-6000));
  return { passed: run.status === 0, line: line.trim() };
}
