import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A port free on loopback right now, so a restarted server can take the same one again. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ChildServer {
  url: string;
  pid: number;
  /** Everything the process has printed, standard output and error. */
  output(): string;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Runs a server script (the reference server's main.ts unless told) in a process of its own, as
 * it would run in production, and resolves once it prints the line starting with `ready`.
 */
export async function spawnServer(
  env: Record<string, string>,
  options: {
    script?: string;
    ready?: string;
    timeoutMs?: number;
    /** The largest file the process may write, in the shell's `ulimit -f` blocks. */
    fileSizeLimit?: number;
  } = {},
): Promise<ChildServer> {
  const script = options.script ?? 'src/main.ts';
  const ready = options.ready ?? 'Tevrin server: ';
  const args = ['--import', 'tsx', script];
  const [command, commandArgs] =
    options.fileSizeLimit === undefined
      ? [process.execPath, args]
      : [
          '/bin/sh',
          [
            '-c',
            `ulimit -f ${options.fileSizeLimit} && exec "$@"`,
            'sh',
            process.execPath,
            ...args,
          ],
        ];
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: SERVER_DIR,
    env: { ...process.env, TEVRIN_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  let printed = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
    printed += chunk.toString();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time: ${errors}`));
    }, options.timeoutMs ?? 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(ready));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice(ready.length).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it started: ${errors}`));
    });
  });
  const pid = child.pid ?? 0;
  return {
    url,
    pid,
    output: () => printed,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kib * 1024;
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
