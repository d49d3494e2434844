/*
 * Starts the server in dependency order and returns a handle with its URL, admin token and a
 * `close`. The HTTP app is created first, the services are opened next, then the realtime sockets
 * attach to the app's own server, and the routes are mounted over a context that bundles them all.
 * Several callbacks refer to constants assigned further down, so they must not run before those
 * assignments. One shutdown routine serves both a failed start and a normal close.
 */
import type { Server } from 'node:http';
import { handleClientEvent } from './client_events.js';
import type { Context } from './context.js';
import { createHttpServer } from './http_server.js';
import { mountRoutes } from './http_routes.js';
import { LocalPresence } from './presence.js';
import { Realtime } from './realtime.js';
import type { RunningServer, ServerOptions } from './server_options.js';
import { openServices, type Services } from './services.js';
import { NO_TELEMETRY } from './telemetry.js';

export type { RunningServer, ServerOptions } from './server_options.js';

const STOP_GRACE_MS = 10_000;

/** Opens the services, mounts the HTTP routes and the sockets over them, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const app = await createHttpServer(options);
  let services: Services;
  try {
    // The socket count is passed as a function because `realtime` is not assigned yet; calling it
    // while the services are still opening would throw a ReferenceError.
    services = await openServices(options, app.log, () => realtime.socketCount);
  } catch (error) {
    await app.close();
    throw error;
  }
  const { accounts, social, cluster, metrics } = services;
  const realtime: Realtime = new Realtime(
    app.server,
    accounts,
    {
      presence: async (userId, online, platforms) =>
        realtime.toUsers(await social.watchersOf(userId), 'presence', {
          userId,
          online,
          platforms,
        }),
      // `context` is assigned below, which is early enough: no client can connect until `listen`
      // runs after it.
      clientEvent: async (socket, event, payload) => {
        try {
          await handleClientEvent(context, socket, event, payload);
        } catch (error) {
          // One notice that fails must not take the connection, or the process, with it.
          app.log.error({ err: error, event }, 'client event failed');
        }
      },
    },
    {
      corsOrigin: options.devOrigin,
      now,
      presence: cluster?.presence ?? new LocalPresence(),
      telemetry: metrics ?? NO_TELEMETRY,
      ...(cluster ? { adapter: cluster.adapter } : {}),
    },
  );
  let stopping = false;
  let metricsServer: Server | undefined;
  const shutDown = async () => {
    stopping = true;
    // The listener stops taking connections first, so clients told to reconnect go elsewhere.
    const closed = app.close();
    await realtime.close();
    // The timer bounds the wait on `closed`: connections still open after the grace period are
    // cut, since one lingering request could otherwise hold up the stop.
    const grace = setTimeout(
      () => app.server.closeAllConnections(),
      options.stopGraceMs ?? STOP_GRACE_MS,
    );
    await closed;
    clearTimeout(grace);
    await new Promise<void>((resolve) =>
      metricsServer ? metricsServer.close(() => resolve()) : resolve(),
    );
    // The services close last, because requests finishing during the grace period may still use
    // them.
    await services.close();
  };
  const context: Context = {
    accounts,
    social,
    conversations: services.conversations,
    messages: services.messages,
    recovery: services.recovery,
    releases: services.releases,
    realtime,
    limits: services.limits,
    registration: options.registration ?? 'approval',
    devCodes: options.devCodes ?? false,
    delivery: services.delivery,
    telemetry: metrics ?? NO_TELEMETRY,
    uploads: services.uploads,
    now,
  };
  await mountRoutes(app, context, services, {
    consoleDir: options.consoleDir,
    stopping: () => stopping,
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8080 });
    if (metrics && options.metrics?.address !== undefined) {
      metricsServer = await metrics.listen(options.metrics.address);
    }
  } catch (error) {
    // The metrics listener can fail after the main one is already accepting, so a failed start
    // goes through the full shutdown.
    await shutDown();
    throw error;
  }
  if (cluster) {
    // Users whose sockets only a stopped earlier holder of this node's number held are offline.
    for (const userId of await cluster.presence.sweep()) {
      realtime.toUsers(await social.watchersOf(userId), 'presence', {
        userId,
        online: false,
        platforms: [],
      });
    }
  }
  const address = app.server.address();
  // The bound address gives the real port when port 0 asked the system to choose one.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    adminToken: services.adminToken,
    close() {
      // Repeated calls share the first shutdown's promise, so nothing is closed twice.
      closing ??= shutDown();
      return closing;
    },
  };
}
