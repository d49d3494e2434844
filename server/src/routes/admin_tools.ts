import type { FastifyRequest } from 'fastify';
import type { AdminDirectory } from '../admin_directory.js';
import type { AdminSessions } from '../admin_sessions.js';
import type { AuditEntry, AuditLog } from '../audit.js';
import type { Queries, Store } from '../store/store.js';

/** Runs a change and writes its audit row in one transaction; answers what the change answers. */
export type Change = <T>(
  request: FastifyRequest,
  work: (tx: Queries) => Promise<{ answer: T; audit: AuditEntry }>,
) => Promise<T>;

export interface AdminTools {
  db: Store;
  audit: AuditLog;
  directory: AdminDirectory;
  sessions: AdminSessions;
  change: Change;
}
