/*
 * Turns environment variables into one checked settings object and throws at the first value it
 * refuses. Options with defaults are built first; the rest are added only when their variable asks
 * for them, so an option left out stays absent. Relative folders are resolved against the given
 * working directory. One order matters: the database address is stored before the uploads choice
 * is checked against it.
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './app.js';
import { checkDeliverySettings } from './delivery_settings.js';
import { NODE_COUNT } from './ids.js';
import { parseAddress } from './address.js';

const MAX_STOP_GRACE_MS = 600_000;

/** What the process is told through TEVRIN_* variables; each default is the documented one. */
export interface Settings {
  options: ServerOptions;
  /** Seed demo data when the data folder is new (set by `npm start`). */
  seedDemo: boolean;
  demoPassword: string | undefined;
}

/**
 * Case and surrounding spaces are ignored, so " Yes " is true. Anything else, such as "0" or
 * "enabled", reads as false without an error.
 */
function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const port = Number(env.TEVRIN_PORT ?? '8080');
  // Both bounds pass, while 65536, 80.5 and "http", which becomes NaN, are refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TEVRIN_PORT must be a port number, not "${env.TEVRIN_PORT}"`);
  }
  // With ?? only an unset variable gets the default; an empty one is refused below, unlike the ||
  // defaults for host and data folder.
  const registration = env.TEVRIN_REGISTRATION ?? 'approval';
  if (registration !== 'approval' && registration !== 'open') {
    throw new Error('TEVRIN_REGISTRATION must be "approval" or "open"');
  }
  const options: ServerOptions = {
    host: env.TEVRIN_HOST || '127.0.0.1',
    port,
    dataDir: resolve(cwd, env.TEVRIN_DATA_DIR || 'data'),
    registration,
    devCodes: flag(env.TEVRIN_DEV_CODES),
    logger: flag(env.TEVRIN_LOG),
  };
  if (env.TEVRIN_ADMIN_TOKEN) options.adminToken = env.TEVRIN_ADMIN_TOKEN;
  if (env.TEVRIN_CLIENT_DIR) options.clientDir = resolve(cwd, env.TEVRIN_CLIENT_DIR);
  if (env.TEVRIN_DEV_ORIGIN) options.devOrigin = env.TEVRIN_DEV_ORIGIN;
  if (env.TEVRIN_CONSOLE_DIR) options.consoleDir = resolve(cwd, env.TEVRIN_CONSOLE_DIR);
  if (flag(env.TEVRIN_TRUST_PROXY)) options.trustProxy = true;
  if (env.TEVRIN_DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//i.test(env.TEVRIN_DATABASE_URL)) {
      throw new Error('TEVRIN_DATABASE_URL must be a postgres:// address');
    }
    options.databaseUrl = env.TEVRIN_DATABASE_URL;
  }
  if (env.TEVRIN_UPLOADS) {
    const place = env.TEVRIN_UPLOADS.trim();
    if (place !== 'folder' && place !== 'database') {
      throw new Error('TEVRIN_UPLOADS must be "folder" or "database"');
    }
    // Reads the option set just above, so this block has to stay after the database one.
    if (place === 'database' && !options.databaseUrl) {
      throw new Error('TEVRIN_UPLOADS=database needs TEVRIN_DATABASE_URL (PostgreSQL)');
    }
    options.uploads = place;
  }
  if (env.TEVRIN_REDIS_URL) {
    if (!/^rediss?:\/\//i.test(env.TEVRIN_REDIS_URL)) {
      throw new Error('TEVRIN_REDIS_URL must be a redis:// address');
    }
    options.redisUrl = env.TEVRIN_REDIS_URL;
  }
  if (env.TEVRIN_REDIS_PREFIX) options.redisPrefix = env.TEVRIN_REDIS_PREFIX;
  if (env.TEVRIN_NODE_ID) {
    const nodeId = Number(env.TEVRIN_NODE_ID);
    // The pattern keeps out forms that Number accepts, such as "1e2", "0x10" and "-1". NODE_COUNT
    // itself is refused, as ids start at 0.
    if (!/^\d+$/.test(env.TEVRIN_NODE_ID.trim()) || nodeId >= NODE_COUNT) {
      throw new Error(`TEVRIN_NODE_ID must be a number from 0 to ${NODE_COUNT - 1}`);
    }
    options.nodeId = nodeId;
  }
  if (env.TEVRIN_STOP_GRACE_MS) {
    const grace = Number(env.TEVRIN_STOP_GRACE_MS);
    // The text "0" is truthy, so it reaches this check and passes; 600000 passes too, 600001 does
    // not.
    if (!/^\d+$/.test(env.TEVRIN_STOP_GRACE_MS.trim()) || grace > MAX_STOP_GRACE_MS) {
      throw new Error(`TEVRIN_STOP_GRACE_MS must be milliseconds, at most ${MAX_STOP_GRACE_MS}`);
    }
    options.stopGraceMs = grace;
  }
  // Empty variables add no key, so the key count below tells whether any delivery setting was
  // given.
  const delivery = {
    ...(env.TEVRIN_SMTP_URL ? { smtpUrl: env.TEVRIN_SMTP_URL } : {}),
    ...(env.TEVRIN_MAIL_FROM ? { mailFrom: env.TEVRIN_MAIL_FROM } : {}),
    ...(env.TEVRIN_SMS_WEBHOOK ? { smsWebhook: env.TEVRIN_SMS_WEBHOOK } : {}),
    ...(env.TEVRIN_SMS_WEBHOOK_SECRET ? { smsWebhookSecret: env.TEVRIN_SMS_WEBHOOK_SECRET } : {}),
  };
  checkDeliverySettings(delivery);
  if (Object.keys(delivery).length > 0) options.delivery = delivery;
  if (env.TEVRIN_METRICS_TOKEN || env.TEVRIN_METRICS_ADDRESS) {
    options.metrics = {
      ...(env.TEVRIN_METRICS_TOKEN ? { token: env.TEVRIN_METRICS_TOKEN } : {}),
      ...(env.TEVRIN_METRICS_ADDRESS ? { address: env.TEVRIN_METRICS_ADDRESS } : {}),
    };
    // Called for its check alone: the result is dropped and the option keeps the address as text.
    if (env.TEVRIN_METRICS_ADDRESS) parseAddress(env.TEVRIN_METRICS_ADDRESS);
  }
  return {
    options,
    seedDemo: flag(env.TEVRIN_SEED_DEMO),
    demoPassword: env.TEVRIN_DEMO_PASSWORD || undefined,
  };
}
