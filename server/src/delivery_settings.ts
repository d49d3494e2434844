/** The mail and SMS hook settings for recovery codes, read without loading a mail client. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

export interface DeliverySettings {
  /** smtp://user:password@host:587 or smtps://…:465 */
  smtpUrl?: string;
  /** The sender address of the mails, e.g. "Tevrin <no-reply@example.org>". */
  mailFrom?: string;
  /** The organisation's SMS gateway hook, POSTed {phone, code}. */
  smsWebhook?: string;
  /** The shared secret the hook's requests are signed with. */
  smsWebhookSecret?: string;
}

export function loopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** What start-up says when some accounts cannot be sent a code; undefined when all can. */
export function deliveryWarning(settings: DeliverySettings, custom: boolean): string | undefined {
  if (custom) return undefined;
  const mail = Boolean(settings.smtpUrl);
  const sms = Boolean(settings.smsWebhook);
  if (!mail && !sms) {
    return (
      'Recovery codes cannot be delivered: set TEVRIN_SMTP_URL and TEVRIN_MAIL_FROM (mail) ' +
      'and/or TEVRIN_SMS_WEBHOOK and TEVRIN_SMS_WEBHOOK_SECRET (SMS).'
    );
  }
  if (!mail) {
    return 'Recovery codes go by SMS only: accounts without a phone number cannot be sent one.';
  }
  if (!sms) {
    return 'Recovery codes go by mail only: accounts not named by an address cannot be sent one.';
  }
  return undefined;
}

/** Checks the delivery settings; a half-given pair or an address of the wrong kind is an error. */
export function checkDeliverySettings(settings: DeliverySettings): void {
  if (settings.smtpUrl !== undefined) {
    if (!/^smtps?:\/\//i.test(settings.smtpUrl)) {
      throw new Error('TEVRIN_SMTP_URL must be an smtp:// or smtps:// address');
    }
    if (!settings.mailFrom) throw new Error('TEVRIN_MAIL_FROM must be set with TEVRIN_SMTP_URL');
  }
  if (settings.smsWebhook !== undefined) {
    let url: URL;
    try {
      url = new URL(settings.smsWebhook);
    } catch {
      throw new Error('TEVRIN_SMS_WEBHOOK must be an http(s):// address');
    }
    // The code travels in the request: in clear only to a gateway on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback(url))) {
      throw new Error('TEVRIN_SMS_WEBHOOK must be an https:// address (http:// only on loopback)');
    }
    if (!settings.smsWebhookSecret || settings.smsWebhookSecret.length < 32) {
      throw new Error(
        'TEVRIN_SMS_WEBHOOK_SECRET must be set with TEVRIN_SMS_WEBHOOK, at least 32 characters',
      );
    }
  }
}
