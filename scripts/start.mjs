// `npm start`, after `node scripts/setup.mjs modules` has installed what is missing: builds the
// client, the console and the server, seeds demo data on the first start of a data folder, and
// runs the server with the client on TEVRIN_HOST:TEVRIN_PORT (127.0.0.1:8080) under the
// project's Node.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { projectNode } from './runtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  return spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

if (!run(['run', 'build', '--workspace', 'app'])) {
  // The server still comes up; it serves the last client build there is, if any.
  console.error('The client did not build; starting the server without a fresh client.');
}
if (!run(['run', 'build', '--workspace', 'admin'])) {
  console.error('The console did not build; starting the server without a fresh console.');
}
if (!run(['run', 'build', '--workspace', 'server'])) process.exit(1);

const server = spawn(projectNode(), [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TEVRIN_SEED_DEMO: process.env.TEVRIN_SEED_DEMO ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
