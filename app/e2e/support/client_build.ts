import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type LogLevel } from 'vite';
import { APP_ROOT } from './paths';

export interface ClientBuild {
  clientDir: string;
  dispose(): Promise<void>;
}

/** Builds the client with its own Vite configuration into `outDir`. */
export async function buildClient(outDir: string, logLevel: LogLevel = 'warn'): Promise<void> {
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel,
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the client into a new temporary folder, so parallel runs never share a build. */
export async function buildClientInTemp(
  prefix: string,
  logLevel: LogLevel = 'warn',
): Promise<ClientBuild> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const clientDir = join(folder, 'dist');
  await buildClient(clientDir, logLevel);
  return { clientDir, dispose: () => rm(folder, { recursive: true, force: true }) };
}
