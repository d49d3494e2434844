import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_CONTENT_SECURITY_POLICY } from './content_security_policy.js';
import type { Context } from './context.js';
import { Groups } from './groups.js';
import { adminApi } from './routes/admin_api.js';
import { authRoutes } from './routes/auth_routes.js';
import { chatRoutes } from './routes/chat_routes.js';
import { contactRoutes } from './routes/contact_routes.js';
import { groupRoutes } from './routes/group_routes.js';
import { type Dependency, healthRoutes } from './routes/health_routes.js';
import { packageRoutes } from './routes/package_routes.js';
import { socialRoutes } from './routes/social_routes.js';
import { uploadRoutes } from './routes/upload_routes.js';
import type { Services } from './services.js';

const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../admin/dist', import.meta.url));

/** Every HTTP route of the server: health, metrics, the API, uploads, packages, the console. */
export async function mountRoutes(
  app: FastifyInstance,
  context: Context,
  services: Services,
  options: { consoleDir: string | undefined; stopping: () => boolean },
): Promise<void> {
  const { db, cluster, metrics, metricsToken, adminToken, social } = services;
  metrics?.watch(app);
  const checks: Dependency[] = [
    { name: 'store', check: async () => void (await db.get('SELECT 1 AS one')) },
    ...(cluster ? [{ name: 'redis', check: () => cluster.ping() }] : []),
  ];
  healthRoutes(app, checks, options.stopping);
  if (metrics && metricsToken !== undefined) metrics.route(app, metricsToken);
  await app.register(
    async (api) => {
      authRoutes(api, context);
      socialRoutes(api, context);
      chatRoutes(api, context);
      groupRoutes(api, context, new Groups(db, social, context.now));
      contactRoutes(api, context);
    },
    { prefix: '/api' },
  );
  uploadRoutes(app, context);
  packageRoutes(app, context);
  await app.register(async (admin) => adminApi(admin, context, { adminToken, db }), {
    prefix: '/admin/api',
  });
  const consoleDir = options.consoleDir ?? DEFAULT_CONSOLE_DIR;
  if (existsSync(join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      setHeaders: (response, path) => {
        response.header('X-Content-Type-Options', 'nosniff');
        response.header('Referrer-Policy', 'no-referrer');
        if (path.endsWith('.html')) {
          response.header('Content-Security-Policy', CONSOLE_CONTENT_SECURITY_POLICY);
          response.header('Cache-Control', 'no-cache');
        }
      },
    });
    app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
  }
}
