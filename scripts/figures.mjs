// Runs every figure of a kind, or the ones named on the command line. A figure is a file
// `<workspace>/<folder>/<name>.ts` that prints its own `bench …` line (files starting with "_"
// are its helpers) and exits non-zero when it failed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectNode } from './runtime.mjs';

const root = new URL('..', import.meta.url).pathname;

export function runFigures(folderName, wanted) {
  const figures = [];
  for (const workspace of ['app', 'server']) {
    const folder = join(root, workspace, folderName);
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder).sort()) {
      if (file.endsWith('.ts') && !file.startsWith('_')) {
        figures.push({ name: file.slice(0, -3), workspace, file: join(folder, file) });
      }
    }
  }

  const unknown = wanted.filter((name) => !figures.some((figure) => figure.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown figure: ${unknown.join(', ')}; known: ${figures.map((f) => f.name).join(', ')}`,
    );
    return 2;
  }

  let failed = false;
  for (const figure of figures) {
    if (wanted.length > 0 && !wanted.includes(figure.name)) continue;
    const run = spawnSync(projectNode(), ['--import', 'tsx', '--expose-gc', figure.file], {
      cwd: join(root, figure.workspace),
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      console.error(`bench ${figure.name}: failed (exit ${run.status})`);
      failed = true;
    }
  }
  return failed ? 1 : 0;
}
