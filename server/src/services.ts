/*
 * Turns the server's options into the running set of services that the routes share. Settings are
 * checked first, then the store, uploads, node number and cluster are opened in turn, and the
 * domain services are built on top of them. They all work on the one store handle, which is the
 * timed wrapper when metrics are on. A failure after the store is opened closes it again before
 * the error goes on, since the caller has no `Services` to close yet.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Accounts } from './accounts.js';
import { type Cluster, joinCluster } from './cluster.js';
import { CodeDelivery, senderFor } from './code_delivery.js';
import type { Limits } from './context.js';
import { Conversations } from './conversations.js';
import { DatabaseUploads } from './database_uploads.js';
import { checkDeliverySettings, deliveryWarning } from './delivery_settings.js';
import { MessageIds } from './ids.js';
import { Messages } from './messages.js';
import { Metrics, MIN_METRICS_TOKEN_LENGTH } from './metrics.js';
import { claimNode, fixedNode, type NodeNumber } from './nodes.js';
import { uploadExists } from './pictures.js';
import { type Limiter, RateLimiter } from './rate_limit.js';
import { RecoveryCodes } from './recovery.js';
import { Releases } from './releases.js';
import type { ServerOptions } from './server_options.js';
import { Social } from './social.js';
import { openStore } from './store/open.js';
import type { Store } from './store/store.js';
import { FolderUploads, type UploadStore } from './upload_store.js';

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_FAILURES_PER_ACCOUNT = 5;
const LOGIN_FAILURES_PER_ADDRESS = 20;
const RECOVERY_WINDOW_MS = 60_000;
const ADMIN_FAILURES_PER_ADDRESS = 20;
const CLIENT_EVENTS_PER_WINDOW = 100;
const CLIENT_EVENT_WINDOW_MS = 10_000;
const TYPING_WINDOW_MS = 1000;
const ADMIN_TOKEN_FILE = 'admin_token';
// 32 random characters are out of reach of any guesser; fewer, chosen by hand, may not be.
const MIN_ADMIN_TOKEN_LENGTH = 32;

/** What a node holds open while it runs, beneath its HTTP routes and sockets. */
export interface Services {
  adminToken: string;
  db: Store;
  uploads: UploadStore;
  cluster: Cluster | undefined;
  /** Present when /metrics is switched on. */
  metrics: Metrics | undefined;
  /**
   * Can be undefined while `metrics` is set, namely when metrics were switched on by an address
   * alone.
   */
  metricsToken: string | undefined;
  accounts: Accounts;
  social: Social;
  conversations: Conversations;
  messages: Messages;
  recovery: RecoveryCodes;
  releases: Releases;
  delivery: CodeDelivery | undefined;
  limits: Limits;
  /** Leaves the cluster, gives the node's number up and closes the store. */
  close(): Promise<void>;
}

/**
 * Gives the token back unchanged when it is long enough: 31 characters throw, 32 pass. `source`
 * only tells the reader of the error where the token came from.
 */
function checkAdminToken(token: string, source: string): string {
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `${source} is ${token.length} characters long; an admin token needs at least ` +
        `${MIN_ADMIN_TOKEN_LENGTH}, or it can be guessed. Set a long random one (for example ` +
        `the output of: node -e "console.log(crypto.randomBytes(32).toString('base64url'))"), ` +
        'or leave TEVRIN_ADMIN_TOKEN unset to have one generated in the data folder.',
    );
  }
  return token;
}

/**
 * Reuses the token in the data folder, so it stays the same across restarts. A missing or blank
 * file gets a new one, but a token that is too short stops the start and is not replaced.
 */
async function loadAdminToken(dataDir: string): Promise<string> {
  const path = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(path)) {
    // Narrows the file to its owner before it is read, whatever mode it had. This also covers the
    // blank file rewritten below, since the `mode` option of `writeFile` takes effect only when
    // the file is created.
    await chmod(path, 0o600);
    const token = (await readFile(path, 'utf8')).trim();
    if (token !== '') return checkAdminToken(token, `The admin token in ${path}`);
  }
  // 32 bytes come out as 43 base64url characters, so a generated token passes the length check at
  // the next start.
  const token = randomBytes(32).toString('base64url');
  await writeFile(path, `${token}\n`, { mode: 0o600 });
  return token;
}

/**
 * A sender passed in the options wins over one made from the delivery settings. With neither there
 * is no delivery, and callers get undefined.
 */
function deliveryFor(
  options: ServerOptions,
  now: () => number,
  log: FastifyBaseLogger,
): CodeDelivery | undefined {
  const sender = options.sendRecoveryCode ?? senderFor(options.delivery ?? {});
  const warning = deliveryWarning(options.delivery ?? {}, options.sendRecoveryCode !== undefined);
  if (warning) log.warn(warning);
  return sender ? new CodeDelivery(sender, log, now) : undefined;
}

/**
 * Checks the settings and opens what the routes work on: the store (migrated), the uploads, the
 * node's number, the cluster, the domain services and the limits. `socketCount` is asked by
 * /metrics only.
 */
export async function openServices(
  options: ServerOptions,
  log: FastifyBaseLogger,
  socketCount: () => number,
): Promise<Services> {
  const now = options.now ?? Date.now;
  // Without an explicit choice the uploads follow the data: in the database when its URL is given,
  // in the folder otherwise.
  const uploadsPlace = options.uploads ?? (options.databaseUrl ? 'database' : 'folder');
  if (uploadsPlace === 'database' && !options.databaseUrl) {
    throw new Error(
      'TEVRIN_UPLOADS=database keeps uploads in PostgreSQL and needs TEVRIN_DATABASE_URL; ' +
        'without it uploads are kept in the data folder (TEVRIN_UPLOADS=folder)',
    );
  }
  // The file is neither read nor written when the option is given, and a short token given there
  // fails instead of falling back to the file.
  const adminToken =
    options.adminToken === undefined
      ? await loadAdminToken(options.dataDir)
      : checkAdminToken(options.adminToken, 'TEVRIN_ADMIN_TOKEN (the admin token)');
  // This and the metrics token are checked before the store is opened, so a bad setting leaves no
  // connection to close.
  checkDeliverySettings(options.delivery ?? {});
  const metricsToken = options.metrics?.token;
  if (metricsToken !== undefined && metricsToken.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new Error(
      `TEVRIN_METRICS_TOKEN is ${metricsToken.length} characters long; it needs at least ` +
        `${MIN_METRICS_TOKEN_LENGTH}, or it can be guessed.`,
    );
  }
  // Either a token or an address is enough to switch metrics on.
  const metrics =
    metricsToken !== undefined || options.metrics?.address !== undefined
      ? new Metrics(socketCount)
      : undefined;
  const openedStore = await openStore(options.dataDir, options.databaseUrl);
  // From here on use `db` and not `openedStore`, or the queries made through it go untimed.
  const db = metrics ? metrics.timed(openedStore) : openedStore;
  let uploads: UploadStore;
  try {
    uploads =
      uploadsPlace === 'database'
        ? new DatabaseUploads(db)
        : await FolderUploads.open(join(options.dataDir, 'uploads'));
  } catch (error) {
    await db.close();
    throw error;
  }
  // On an empty table `max(id)` is null, and `MessageIds` is then given 0n as the last id.
  const lastId = await db.get<{ id: bigint | null }>('SELECT max(id) AS id FROM messages');
  let node: NodeNumber;
  let cluster: Cluster | undefined;
  try {
    // A configured number wins, and 0 counts as configured because the test is against undefined.
    // Otherwise a PostgreSQL store, which several nodes may share, has a number claimed through
    // it, and any other store uses 0.
    node =
      options.nodeId !== undefined
        ? fixedNode(options.nodeId)
        : db.dialect === 'postgres'
          ? await claimNode(db, () => log.error('node number lost to another node'))
          : fixedNode(0);
    // Joined after the number is settled, because the cluster is told `node.id`.
    cluster = options.redisUrl
      ? await joinCluster(options.redisUrl, options.redisPrefix ?? 'tevrin', node.id, (error) =>
          log.error({ err: error }, 'redis'),
        )
      : undefined;
  } catch (error) {
    await db.close();
    throw error;
  }

  const accounts = new Accounts(db, now, options.passwordCost);
  const social = new Social(db, now);
  const conversations = new Conversations(db, social, (id) => accounts.findById(id));
  const messages = new Messages(
    db,
    new MessageIds(now, lastId?.id ?? 0n, node.id),
    conversations,
    social,
    (url) => uploadExists(uploads, url),
    now,
  );
  // With a cluster the count is kept under `name` and shared between nodes; without one it lives
  // in this process and the name is unused. For example, `loginAccount` is built with 5 failures
  // in 15 minutes.
  const limiter = (name: string, limit: number, windowMs: number): Limiter =>
    cluster ? cluster.limiter(name, limit, windowMs, now) : new RateLimiter(limit, windowMs, now);
  return {
    adminToken,
    db,
    uploads,
    cluster,
    metrics,
    metricsToken,
    accounts,
    social,
    conversations,
    messages,
    recovery: new RecoveryCodes(db, now),
    releases: new Releases(db, now),
    delivery: deliveryFor(options, now, log),
    limits: {
      loginAccount: limiter('login-account', LOGIN_FAILURES_PER_ACCOUNT, LOGIN_WINDOW_MS),
      loginAddress: limiter('login-address', LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS),
      recoverySend: limiter('recovery-send', 1, RECOVERY_WINDOW_MS),
      adminAddress: limiter('admin-address', ADMIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS),
      // Asked at every notice, a flood's rate included: kept by each node for the sockets it
      // holds, where a round trip to Redis per notice would cost more than the notice.
      clientEvents: new RateLimiter(CLIENT_EVENTS_PER_WINDOW, CLIENT_EVENT_WINDOW_MS, now),
      typing: new RateLimiter(1, TYPING_WINDOW_MS, now),
    },
    // The store goes last, because a claimed node number was obtained through it and giving it up
    // may need it once more.
    async close() {
      await cluster?.close();
      await node.release();
      await db.close();
    },
  };
}
