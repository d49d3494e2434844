import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';

/** A reference server on a free loopback port with a data folder of its own, removed at close. */
export async function startSoakServer(
  options: Partial<ServerOptions> = {},
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-soak-'));
  // The figures are not about password hashing, which at the real cost would dominate set-up.
  const server = await startServer({
    port: 0,
    clientDir: dataDir,
    passwordCost: 1024,
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
