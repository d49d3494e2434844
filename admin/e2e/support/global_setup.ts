import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
// Brings in the declaration of the client build this run provides, as the app's run does.
import type {} from '../../../app/e2e/support/global_setup';
import { buildClientInTemp } from '../../../app/e2e/support/client_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The console built once for the whole run. */
    consoleDir: string;
  }
}

const CONSOLE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the app and the console once, each into a folder of this run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const client = await buildClientInTemp('tevrin-console-e2e-client-');
  const folder = await mkdtemp(join(tmpdir(), 'tevrin-console-e2e-'));
  const consoleDir = join(folder, 'dist');
  await build({
    root: CONSOLE_ROOT,
    configFile: join(CONSOLE_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: consoleDir, emptyOutDir: true },
  });
  project.provide('clientDir', client.clientDir);
  project.provide('consoleDir', consoleDir);
  return async () => {
    await client.dispose();
    await rm(folder, { recursive: true, force: true });
  };
}
