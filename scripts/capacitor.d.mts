/**
 * Types for running the Capacitor command line under the project's Node from TypeScript.
 */
export const APP_DIR: string;
export const CAPACITOR_CLI: string;
export function cliNode(): string;
export function runCapacitor(
  args: string[],
  options?: { cwd?: string; capture?: boolean; preserveSymlinks?: boolean },
): { status: number; output: string };
