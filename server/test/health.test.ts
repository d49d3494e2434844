/*
 * Checks the two probe routes, which are called at the server's root and without a token. One test
 * stops the Redis it started itself and polls until readiness turns to 503, while liveness must
 * stay at 200. Each test starts its own harness, and afterEach closes whatever was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Engine, startRedis } from './support/engines.js';
import { call, Harness } from './support/harness.js';

const WAIT_MS = 15_000;

/**
 * Probes at once and then about every 50 ms; undefined means not yet. The deadline is looked at
 * after a failed probe, so at least one probe runs. An error thrown by the probe ends the wait.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('health checks for a load balancer', () => {
  let h: Harness | undefined;
  let redis: Engine | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
    await redis?.stop();
    redis = undefined;
  });

  it('answer without a token: the process is up, and the node is ready', async () => {
    h = await Harness.start();
    const health = await call(h.url, 'GET', '/healthz');
    const ready = await call(h.url, 'GET', '/readyz');
    expect([health.status, health.body]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }]);
  });

  it('say 503 and name Redis while it is down; the process itself still answers', async () => {
    redis = await startRedis();
    h = await Harness.start({ redisUrl: redis.url, redisPrefix: 'health' });
    expect((await call(h.url, 'GET', '/readyz')).status).toBe(200);
    await redis.stop();
    // Cleared so that afterEach does not stop the same engine twice.
    redis = undefined;
    const down = await until('a 503', async () => {
      const answer = await call(h?.url ?? '', 'GET', '/readyz');
      return answer.status === 503 ? answer : undefined;
    });
    expect(down.body).toEqual({ status: 'unavailable', down: ['redis'] });
    expect((await call(h.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('are not mistaken for pages of the client', async () => {
    h = await Harness.start();
    const metrics = await call(h.url, 'GET', '/metrics');
    expect(metrics.status).toBe(404);
  });
});
