import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './engines.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL cluster of this run; each test server takes a schema of its own in it. */
    postgresUrl: string;
    /** The Redis of this run; each test server takes a key prefix of its own in it. */
    redisUrl: string;
  }
}

/** One PostgreSQL and one Redis for the whole run of the project, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = await Promise.allSettled([startPostgres(), startRedis()]);
  const [postgres, redis] = started.map((result) =>
    result.status === 'fulfilled' ? result.value : undefined,
  );
  if (!postgres || !redis) {
    await Promise.all([postgres?.stop(), redis?.stop()]);
    const failure = started.find((result) => result.status === 'rejected');
    throw failure?.reason ?? new Error('engines did not start');
  }
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
