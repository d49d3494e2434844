// `npm start`: installs what is missing, builds the client and the server, and runs the
// server with the client on its embedded SQLite database.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) run(['install']);
run(['run', 'build']);
const main = join(root, 'server', 'dist', 'main.js');
if (existsSync(main)) {
  const server = spawnSync(process.execPath, [main], { cwd: root, stdio: 'inherit' });
  process.exit(server.status ?? 0);
} else {
  run(['run', 'preview', '--workspace', 'app']);
}
