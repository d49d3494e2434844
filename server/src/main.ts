/*
 * Starts the server from the environment's settings, then prints one summary of where it runs and
 * how to get in. Start-up runs top to bottom with top-level awaits, each step adding to `lines`,
 * which is printed once at the end. Demo accounts are requested over the server's own HTTP API, so
 * the server must be up before that step.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app.js';
import { deliveryWarning } from './delivery_settings.js';
import { isObject, parseJson, stringifyJson } from './json.js';
import { readSettings } from './settings.js';

// npm runs workspace scripts inside server/; paths are meant from where npm was started.
const settings = readSettings(process.env, process.env.INIT_CWD ?? process.cwd());
const { dataDir } = settings.options;
mkdirSync(dataDir, { recursive: true });
/**
 * Checked before `startServer`: a database file created during start-up would make a first start
 * look like a later one, and the demo accounts would not be seeded.
 */
const firstStart = !existsSync(join(dataDir, 'tevrin.db'));
const server = await startServer(settings.options);

const lines = [`Tevrin server: ${server.url}`, `Data folder: ${dataDir}`];
const undeliverable = deliveryWarning(settings.options.delivery ?? {}, false);
if (undeliverable) lines.push(undeliverable);
// Only the token file's path is printed, not the token itself.
if (!process.env.TEVRIN_ADMIN_TOKEN) {
  lines.push(`Admin token: in ${join(dataDir, 'admin_token')} (npm run admin reads it)`);
}

if (settings.seedDemo && firstStart) {
  const answer = await fetch(`${server.url}/admin/api/seed`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: stringifyJson(settings.demoPassword ? { password: settings.demoPassword } : {}),
  });
  const body = parseJson(await answer.text());
  const accounts = isObject(body) && Array.isArray(body.accounts) ? body.accounts : [];
  lines.push('Demo accounts (passwords are shown this once):');
  for (const account of accounts) {
    if (!isObject(account)) continue;
    lines.push(
      `  ${String(account.username)}  ${String(account.password)}  ${String(account.nickname)}`,
    );
  }
} else if (settings.seedDemo) {
  lines.push(
    settings.demoPassword
      ? `Demo accounts: 13800000001 … 13800000005, chen.jing@tevrin.example (password from TEVRIN_DEMO_PASSWORD)`
      : 'Demo accounts: 13800000001 … 13800000005, chen.jing@tevrin.example (passwords were shown at the first start)',
  );
}
console.log(lines.join('\n'));

/**
 * A second signal while `close` is still pending does nothing, so the server is closed once and
 * the process exits after that.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
