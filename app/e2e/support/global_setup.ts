import type { TestProject } from 'vitest/node';
import { buildClientInTemp } from './client_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The client built once for the whole browser run. */
    clientDir: string;
  }
}

/** Builds the client once into a folder of this run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const built = await buildClientInTemp('tevrin-e2e-client-');
  project.provide('clientDir', built.clientDir);
  return built.dispose;
}
