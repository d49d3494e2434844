// Runs every benchmark figure, or the ones named: `npm run bench -- chat-sort delivery`.
// A figure is a file `<workspace>/bench/<name>.ts` that prints its own `bench …` line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const figures = [];
for (const workspace of ['app', 'server']) {
  const folder = join(root, workspace, 'bench');
  if (!existsSync(folder)) continue;
  for (const file of readdirSync(folder).sort()) {
    if (file.endsWith('.ts') && !file.startsWith('_')) {
      figures.push({ name: file.slice(0, -3), workspace, file: join(folder, file) });
    }
  }
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !figures.some((figure) => figure.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown figure: ${unknown.join(', ')}; known: ${figures.map((f) => f.name).join(', ')}`,
  );
  process.exit(2);
}

let failed = false;
for (const figure of figures) {
  if (wanted.length > 0 && !wanted.includes(figure.name)) continue;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', figure.file], {
    cwd: join(root, figure.workspace),
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error(`bench ${figure.name}: failed (exit ${run.status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
