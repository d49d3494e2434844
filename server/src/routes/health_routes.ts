import type { FastifyInstance } from 'fastify';

/** Each check answers well within this, or counts as down: a load balancer asks every few seconds. */
const CHECK_TIMEOUT_MS = 2000;

/** Something the node needs to serve: the store, Redis. */
export interface Dependency {
  name: string;
  /** Resolves when it answers; rejects when not. */
  check(): Promise<void>;
}

async function answers(dependency: Dependency): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([dependency.check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers, without a token: /healthz answers while the process does, /readyz only
 * while the node can serve (its store and Redis answer, and it is not stopping), else 503
 * naming what is down.
 */
export function healthRoutes(
  app: FastifyInstance,
  dependencies: readonly Dependency[],
  stopping: () => boolean,
): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (stopping()) return reply.status(503).send({ status: 'stopping', down: [] });
    const up = await Promise.all(dependencies.map(answers));
    const down = dependencies.filter((_, i) => !up[i]).map((dependency) => dependency.name);
    if (down.length > 0) return reply.status(503).send({ status: 'unavailable', down });
    return { status: 'ready' };
  });
}
