import type { FastifyRequest } from 'fastify';
import type { Accounts, Session } from './accounts.js';
import type { Chats } from './chats.js';
import { HttpError, NOT_SIGNED_IN } from './errors.js';
import type { RateLimiter } from './rate_limit.js';
import type { Realtime } from './realtime.js';
import type { RecoveryCodes } from './recovery.js';
import type { Releases } from './releases.js';
import type { Social } from './social.js';

export interface Limits {
  /** Failed sign-ins per account. */
  loginAccount: RateLimiter;
  /** Failed sign-ins per client address. */
  loginAddress: RateLimiter;
  /** Recovery codes per account (known or not, so the answer tells nothing). */
  recoverySend: RateLimiter;
}

/** Delivers a recovery code to the account's phone or mailbox. */
export type CodeSender = (
  account: { username: string; phone: string | null },
  code: string,
) => Promise<void>;

export interface Context {
  accounts: Accounts;
  social: Social;
  chats: Chats;
  recovery: RecoveryCodes;
  releases: Releases;
  realtime: Realtime;
  limits: Limits;
  registration: 'approval' | 'open';
  devCodes: boolean;
  sendCode: CodeSender | undefined;
  uploadsDir: string;
  now: () => number;
}

const BEARER = /^Bearer (\S+)$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/** The signed-in session of the request, or a 401 answer. */
export function requireSession(context: Context, request: FastifyRequest): Session {
  const session = context.accounts.authenticate(bearerToken(request));
  if (!session) throw new HttpError(401, NOT_SIGNED_IN);
  return session;
}
