// Shared by the messaging figures: the reference server serving a client built for this run,
// and the line a figure prints.
import { buildClientInTemp } from '../e2e/support/client_build';
import { startTestServer, type TestServer } from '../e2e/support/server';

/** The server's own sign-up settings, not the open ones the browser tests use. */
export async function startBenchServer(): Promise<TestServer> {
  const built = await buildClientInTemp('tevrin-bench-', 'error');
  const server = await startTestServer({
    clientDir: built.clientDir,
    registration: 'approval',
    devCodes: false,
  });
  return {
    ...server,
    async close() {
      await server.close();
      await built.dispose();
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function figureLine(
  name: string,
  value: number,
  baseline: number,
  unit: string,
  digits = 2,
): string {
  const ratio = baseline > 0 ? value / baseline : Number.POSITIVE_INFINITY;
  return `bench ${name}: ${value.toFixed(digits)} ${unit} vs ${baseline.toFixed(digits)} ${unit} = ratio ${ratio.toFixed(2)}`;
}
