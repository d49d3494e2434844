import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { parseAddress } from './address.js';
import { bearerToken } from './context.js';
import type { Queries, SqlValue, Store } from './store/store.js';
import type { Telemetry } from './telemetry.js';

export const METRICS_PATH = '/metrics';
// As many random characters as the admin token: out of reach of a guesser.
export const MIN_METRICS_TOKEN_LENGTH = 32;
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const FAST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];
/** Requests that match no route are counted under one label, not one per path tried. */
const UNMATCHED_ROUTE = 'unmatched';

/** How /metrics is reached: with a bearer token on the server's port, or on an address of its own. */
export interface MetricsAccess {
  token?: string;
  /** host:port of a listener that answers /metrics only, e.g. 127.0.0.1:9464. */
  address?: string;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The server's figures in Prometheus' text format, in a registry of this server's own. */
export class Metrics implements Telemetry {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly messages: Counter;
  private readonly pushes: Counter<'event'>;
  private readonly pushSeconds: Histogram;
  private readonly querySeconds: Histogram<'kind'>;

  constructor(sockets: () => number) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'tevrin_http_request_duration_seconds',
      help: 'HTTP requests by route and status, and how long they took to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'tevrin_sockets_connected',
      help: 'socket.io connections this node holds',
      registers,
      collect() {
        this.set(sockets());
      },
    });
    this.messages = new Counter({
      name: 'tevrin_messages_stored_total',
      help: 'messages stored (repeats of a stored send left out)',
      registers,
    });
    this.pushes = new Counter({
      name: 'tevrin_pushes_sent_total',
      help: 'pushes handed to sockets, by event',
      labelNames: ['event'],
      registers,
    });
    this.pushSeconds = new Histogram({
      name: 'tevrin_push_duration_seconds',
      help: 'how long a push took to hand to the sockets (and Redis)',
      buckets: FAST_BUCKETS,
      registers,
    });
    this.querySeconds = new Histogram({
      name: 'tevrin_store_query_duration_seconds',
      help: 'store queries and transactions, and how long they took',
      labelNames: ['kind'],
      buckets: FAST_BUCKETS,
      registers,
    });
  }

  messageStored(): void {
    this.messages.inc();
  }

  pushed(event: string, seconds: number): void {
    this.pushes.inc({ event });
    this.pushSeconds.observe(seconds);
  }

  /** The store, with every query and transaction timed. */
  timed(store: Store): Store {
    const histogram = this.querySeconds;
    const time = async <T>(kind: string, work: () => Promise<T>): Promise<T> => {
      const end = histogram.startTimer({ kind });
      try {
        return await work();
      } finally {
        end();
      }
    };
    const queries = (inner: Queries): Queries => ({
      all: <T>(sql: string, params?: readonly SqlValue[]) =>
        time('all', () => inner.all<T>(sql, params)),
      get: <T>(sql: string, params?: readonly SqlValue[]) =>
        time('get', () => inner.get<T>(sql, params)),
      run: (sql: string, params?: readonly SqlValue[]) => time('run', () => inner.run(sql, params)),
    });
    return {
      ...queries(store),
      dialect: store.dialect,
      transaction: <T>(work: (tx: Queries) => Promise<T>) =>
        time('transaction', () => store.transaction((tx) => work(queries(tx)))),
      close: () => store.close(),
    };
  }

  /** Counts every answered request of the server under its route's pattern. */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      this.requests.observe(
        {
          method: request.method,
          route: request.routeOptions.url ?? UNMATCHED_ROUTE,
          status: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      );
    });
  }

  /** GET /metrics on the server's port, answered only to the bearer of the token. */
  route(app: FastifyInstance, token: string): void {
    app.get(METRICS_PATH, async (request, reply) => {
      if (!sameSecret(bearerToken(request), token)) {
        return reply.status(401).send({ error: { message: '指标令牌无效' } });
      }
      return reply
        .header('content-type', this.registry.contentType)
        .send(await this.registry.metrics());
    });
  }

  /** A listener of its own that answers GET /metrics and nothing else. */
  async listen(address: string): Promise<Server> {
    const { host, port } = parseAddress(address);
    const server = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method !== 'GET' || path !== METRICS_PATH) {
        response.writeHead(404).end();
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }
}
