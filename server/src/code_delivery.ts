import { createHmac } from 'node:crypto';
import { createTransport } from 'nodemailer';
import { type DeliverySettings, loopback } from './delivery_settings.js';
import { stringifyJson } from './json.js';

/** An account a recovery code goes to: by mail when its name is an address, else by SMS. */
export interface CodeRecipient {
  username: string;
  phone: string | null;
}

/** Delivers a recovery code to the account's phone or mailbox. */
export type CodeSender = (account: CodeRecipient, code: string) => Promise<void>;

export const SIGNATURE_HEADER = 'x-tevrin-signature';
export const TIMESTAMP_HEADER = 'x-tevrin-timestamp';
const DELIVERY_TIMEOUT_MS = 15_000;
/** Failures in a row that mean the gateway is down, not one mailbox or number refused. */
const FAILURES_TO_TRIP = 3;
/** How long after the last failure in such a row a request is told that codes cannot go out. */
const TRIPPED_MS = 60_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAIL_SUBJECT = 'Tevrin 密码找回验证码';

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** The signature of a hook request: HMAC-SHA256 of "timestamp.body" under the shared secret. */
export function hookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

function mailSender(smtpUrl: string, from: string): CodeSender {
  const url = new URL(smtpUrl);
  const transport = createTransport({
    url: smtpUrl,
    // A code must not cross the network in clear: STARTTLS is required unless the relay is on
    // this machine or the address already says TLS.
    requireTLS: url.protocol === 'smtp:' && !loopback(url),
    connectionTimeout: DELIVERY_TIMEOUT_MS,
    greetingTimeout: DELIVERY_TIMEOUT_MS,
    socketTimeout: DELIVERY_TIMEOUT_MS,
  });
  return async (account, code) => {
    await transport.sendMail({
      from,
      to: account.username,
      subject: MAIL_SUBJECT,
      text: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略本邮件。`,
    });
  };
}

function hookSender(hook: string, secret: string): CodeSender {
  return async (account, code) => {
    if (account.phone === null) throw new Error('the account has no phone number');
    const body = stringifyJson({ phone: account.phone, code });
    const timestamp = String(Date.now());
    const answer = await fetch(hook, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: hookSignature(secret, timestamp, body),
      },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`the SMS hook answered ${answer.status}`);
  };
}

/** An account that no way set up reaches: its own case, not a sign of a gateway down. */
export class Unreachable extends Error {
  constructor() {
    super('no way set up reaches this account');
    this.name = 'Unreachable';
  }
}

/** Mail for accounts named by an address, the SMS hook for the rest: whichever is set up. */
export function senderFor(settings: DeliverySettings): CodeSender | undefined {
  const mail =
    settings.smtpUrl && settings.mailFrom
      ? mailSender(settings.smtpUrl, settings.mailFrom)
      : undefined;
  const sms =
    settings.smsWebhook && settings.smsWebhookSecret
      ? hookSender(settings.smsWebhook, settings.smsWebhookSecret)
      : undefined;
  if (!mail && !sms) return undefined;
  return async (account, code) => {
    if (mail && isEmailAddress(account.username)) await mail(account, code);
    else if (sms && account.phone !== null) await sms(account, code);
    else throw new Unreachable();
  };
}

export interface DeliveryLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Sends codes without the answer waiting, so neither a slow nor a failing delivery tells a known
 * account from an unknown one. Failures in a row mean the gateway is down; while it is, every
 * request, for any account or none, is told that codes cannot be sent.
 */
export class CodeDelivery {
  private failuresInRow = 0;
  private lastFailure = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: CodeSender,
    private readonly log: DeliveryLog,
    private readonly now: () => number,
  ) {}

  get down(): boolean {
    return this.failuresInRow >= FAILURES_TO_TRIP && this.now() - this.lastFailure < TRIPPED_MS;
  }

  deliver(account: CodeRecipient, code: string): void {
    void Promise.resolve()
      .then(() => this.send(account, code))
      .then(
        () => {
          this.failuresInRow = 0;
        },
        (error: unknown) => {
          if (error instanceof Unreachable) {
            this.log.warn({}, 'recovery code not delivered: no way set up reaches the account');
            return;
          }
          this.failuresInRow += 1;
          this.lastFailure = this.now();
          // The error's own text may quote what was sent; its kind and code say enough.
          const fields: Record<string, unknown> = { failuresInRow: this.failuresInRow };
          if (error instanceof Error) fields.error = error.name;
          const errorCode = error instanceof Error && 'code' in error ? error.code : undefined;
          if (typeof errorCode === 'string') fields.code = errorCode;
          this.log.warn(fields, 'recovery code not delivered');
        },
      );
  }
}
