import type { CodeSender } from './code_delivery.js';
import type { DeliverySettings } from './delivery_settings.js';
import type { LogDestination } from './logging.js';
import type { MetricsAccess } from './metrics.js';
import type { UploadsPlace } from './upload_store.js';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; the SQLite file in the data folder when not. */
  databaseUrl?: string;
  /**
   * Where uploads are kept: "database" (PostgreSQL only, shared by every node) or "folder" (the
   * data folder's uploads/); the database when `databaseUrl` is given, the folder when not.
   */
  uploads?: UploadsPlace;
  /** redis://… to share pushes, presence and limits with the other nodes. */
  redisUrl?: string;
  /** What this server's Redis keys and channels start with. */
  redisPrefix?: string;
  /** This node's number (0–1023) in its message ids; from the database when not given. */
  nodeId?: number;
  registration?: 'approval' | 'open';
  /** Answer recovery codes as "devCode" (development only). */
  devCodes?: boolean;
  /** Generated on first start and kept in the data folder when not given. */
  adminToken?: string;
  /** The built client served at "/"; ../app/dist when it exists. */
  clientDir?: string;
  /** The built administrators' console served at "/admin/"; ../admin/dist when it exists. */
  consoleDir?: string;
  /**
   * Behind a reverse proxy: take the client's address and scheme from its X-Forwarded-For and
   * X-Forwarded-Proto, so limits count per client and the console's cookie is Secure over https.
   */
  trustProxy?: boolean;
  /** The Vite dev server's origin, allowed by CORS. */
  devOrigin?: string;
  logger?: boolean;
  /** Where the log's lines go instead of standard output. */
  logDestination?: LogDestination;
  /** Mail and SMS hook settings for recovery codes. */
  delivery?: DeliverySettings;
  /** Delivers recovery codes in place of the mail and SMS settings. */
  sendRecoveryCode?: CodeSender;
  /** /metrics, off unless a token or an address of its own is given. */
  metrics?: MetricsAccess;
  /** How long requests in flight may take to finish when the server stops; 10 s unless given. */
  stopGraceMs?: number;
  /** The clock; tests move it to expire codes and close recall windows. */
  now?: () => number;
  /**
   * scrypt's cost for passwords, 16384 unless given. A password stored at one cost checks only
   * at that cost, so a data folder keeps one; the tests lower it to stay quick on a busy machine.
   */
  passwordCost?: number;
}

export interface RunningServer {
  /** http://127.0.0.1:PORT */
  url: string;
  adminToken: string;
  close(): Promise<void>;
}
