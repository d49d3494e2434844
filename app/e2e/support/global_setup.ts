import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { APP_ROOT } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The client built once for the whole browser run. */
    clientDir: string;
  }
}

/** Builds the client once into a folder of this run, so parallel runs never share a build. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'tevrin-e2e-client-'));
  const clientDir = join(folder, 'dist');
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  project.provide('clientDir', clientDir);
  return async () => {
    await rm(folder, { recursive: true, force: true });
  };
}
