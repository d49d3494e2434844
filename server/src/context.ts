import type { FastifyRequest } from 'fastify';
import type { Accounts, Session } from './accounts.js';
import type { Conversations } from './conversations.js';
import type { CodeDelivery } from './code_delivery.js';
import { HttpError, NOT_SIGNED_IN } from './errors.js';
import type { Messages } from './messages.js';
import type { Limiter } from './rate_limit.js';
import type { Realtime } from './realtime.js';
import type { RecoveryCodes } from './recovery.js';
import type { Releases } from './releases.js';
import type { Social } from './social.js';
import type { Telemetry } from './telemetry.js';
import type { UploadStore } from './upload_store.js';

export interface Limits {
  /** Failed sign-ins per account. */
  loginAccount: Limiter;
  /** Failed sign-ins per client address. */
  loginAddress: Limiter;
  /** Recovery codes per account (known or not, so the answer tells nothing). */
  recoverySend: Limiter;
  /** Wrong admin tokens per client address. */
  adminAddress: Limiter;
  /** Notices ("typing", "read") a user's sockets send, handled or dropped. */
  clientEvents: Limiter;
  /** "typing" notices relayed per sender and conversation. */
  typing: Limiter;
}

export interface Context {
  accounts: Accounts;
  social: Social;
  conversations: Conversations;
  messages: Messages;
  recovery: RecoveryCodes;
  releases: Releases;
  realtime: Realtime;
  limits: Limits;
  registration: 'approval' | 'open';
  devCodes: boolean;
  /** How recovery codes reach their accounts; none when nothing is set up. */
  delivery: CodeDelivery | undefined;
  telemetry: Telemetry;
  uploads: UploadStore;
  now: () => number;
}

const BEARER = /^Bearer (\S+)$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/** The signed-in session of the request, or a 401 answer. */
export async function requireSession(context: Context, request: FastifyRequest): Promise<Session> {
  const session = await context.accounts.authenticate(bearerToken(request));
  if (!session) throw new HttpError(401, NOT_SIGNED_IN);
  return session;
}
