import { createServer, type IncomingMessage, type Server } from 'node:http';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { hookSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/code_delivery.js';
import type { DeliverySettings } from '../src/delivery_settings.js';
import { isObject, parseJson } from '../src/json.js';
import { readSettings } from '../src/settings.js';
import { freePort } from '../soak/_child.js';
import { errorMessage, field, Harness, type Answer } from './support/harness.js';

const MAIL_FROM = 'Tevrin <no-reply@tevrin.example>';
const HOOK_SECRET = 'hook-secret-0123456789abcdefghijklmnop';
const NEW_PASSWORD = 'brand-new-pass';
const UNAVAILABLE = '验证码暂时无法发送，请稍后再试或联系管理员';
const WAIT_MS = 10_000;

interface Mail {
  to: string[];
  text: string;
}

/** The text of a one-part mail, whatever transfer encoding nodemailer chose for it. */
function mailText(raw: string): string {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString();
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => `%${hex}`);
    return decodeURIComponent(bytes);
  }
  return body;
}

/** A real SMTP server on loopback that keeps what it is given. */
async function startMailbox(): Promise<{ port: number; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((to) => to.address), text: mailText(raw) });
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface HookCall {
  headers: IncomingMessage['headers'];
  body: string;
}

/** The organisation's SMS gateway, as a test HTTP server answering with the status given. */
async function startHook(
  status = 200,
): Promise<{ url: string; calls: HookCall[]; server: Server }> {
  const calls: HookCall[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      calls.push({ headers: request.headers, body });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/sms`, calls, server };
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const CODE = /(\d{6})/;

describe('recovery codes delivered', () => {
  let h: Harness | undefined;
  const closers: (() => Promise<void>)[] = [];
  const log: string[] = [];
  afterEach(async () => {
    await h?.close();
    h = undefined;
    for (const close of closers.splice(0)) await close();
    log.length = 0;
  });

  const start = (delivery: DeliverySettings, extra: { devCodes?: boolean } = {}) =>
    Harness.start({
      delivery,
      ...extra,
      logger: true,
      logDestination: { write: (line) => log.push(line) },
    });
  const send = (account: string): Promise<Answer> => {
    if (!h) throw new Error('no server');
    return h.api('POST', '/auth/forgot/send', undefined, { account });
  };
  const reset = (account: string, code: string): Promise<Answer> => {
    if (!h) throw new Error('no server');
    return h.api('POST', '/auth/forgot/reset', undefined, {
      account,
      code,
      newPassword: NEW_PASSWORD,
    });
  };

  it('mails the code to an account named by its address, and it resets the password', async () => {
    const mailbox = await startMailbox();
    closers.push(mailbox.close);
    h = await start({ smtpUrl: `smtp://127.0.0.1:${mailbox.port}`, mailFrom: MAIL_FROM });
    const ann = await h.user('Ann');
    expect((await send(ann.username)).body).toEqual({});
    expect((await send('nobody@corp.example')).body).toEqual({});
    const mail = await until('the mail', () => mailbox.mails[0]);
    expect(mail.to).toEqual([ann.username]);
    const code = CODE.exec(mail.text)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect((await reset(ann.username, code)).status).toBe(200);
    await h.login(ann.username, NEW_PASSWORD);
    expect(mailbox.mails).toHaveLength(1);
    expect(log.join('\n')).not.toContain(code);
  });

  it('posts a signed {phone, code} to the SMS hook for an account named by its phone', async () => {
    const hook = await startHook();
    closers.push(() => new Promise((resolve) => hook.server.close(() => resolve())));
    h = await start({ smsWebhook: hook.url, smsWebhookSecret: HOOK_SECRET });
    const created = await h.admin('POST', '/users', {
      username: 'ann_by_phone',
      password: 'secret-pass',
      nickname: 'Ann',
      phone: '13600000011',
    });
    expect(created.status).toBe(200);
    expect((await send('13600000011')).body).toEqual({});
    const call = await until('the hook', () => hook.calls[0]);
    const timestamp = String(call.headers[TIMESTAMP_HEADER]);
    expect(call.headers[SIGNATURE_HEADER]).toBe(hookSignature(HOOK_SECRET, timestamp, call.body));
    expect(call.headers[SIGNATURE_HEADER]).not.toBe(
      hookSignature('another secret', timestamp, call.body),
    );
    const body = parseJson(call.body);
    expect(field(body, 'phone')).toBe('13600000011');
    const code = String(field(body, 'code'));
    expect((await reset('13600000011', code)).status).toBe(200);
    await h.login('ann_by_phone', NEW_PASSWORD);
    expect(log.join('\n')).not.toContain(code);
  });

  it.each([
    { gateway: 'an SMTP relay that is not there', kind: 'mail' },
    { gateway: 'an SMS hook answering 500', kind: 'sms' },
  ] satisfies { gateway: string; kind: 'mail' | 'sms' }[])(
    'tells every caller alike once $gateway fails, and logs no code',
    async ({ kind }) => {
      let settings: DeliverySettings;
      if (kind === 'mail') {
        settings = { smtpUrl: `smtp://127.0.0.1:${await freePort()}`, mailFrom: MAIL_FROM };
      } else {
        const hook = await startHook(500);
        closers.push(() => new Promise((resolve) => hook.server.close(() => resolve())));
        settings = { smsWebhook: hook.url, smsWebhookSecret: HOOK_SECRET };
      }
      // Dev codes show what was issued, so the log can be searched for it.
      h = await start(settings, { devCodes: true });
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const user = await h.user(`User${i}`, { phone: `1370000002${i}` });
        const answer = await send(kind === 'mail' ? user.username : `1370000002${i}`);
        expect(answer.status).toBe(200);
        codes.push(String(field(answer.body, 'devCode')));
      }
      let tries = 0;
      const refused = await until('the refusal', async () => {
        tries += 1;
        const answer = await send(`ghost${tries}@corp.example`);
        return answer.status === 503 ? answer : undefined;
      });
      expect(errorMessage(refused)).toBe(UNAVAILABLE);
      const known = await h.user('Known');
      const knownAnswer = await send(known.username);
      expect([knownAnswer.status, knownAnswer.body]).toEqual([refused.status, refused.body]);

      const text = log.join('\n');
      expect(text).toContain('recovery code not delivered');
      for (const code of codes) expect(text).not.toContain(code);
      expect(text).not.toContain(HOOK_SECRET);
    },
  );

  it('says at start-up that codes cannot be delivered when nothing is set up', async () => {
    h = await start({});
    const warnings = log.map((line) => parseJson(line)).filter(isObject);
    expect(warnings.map((line) => line.msg)).toContain(
      'Recovery codes cannot be delivered: set TEVRIN_SMTP_URL and TEVRIN_MAIL_FROM (mail) ' +
        'and/or TEVRIN_SMS_WEBHOOK and TEVRIN_SMS_WEBHOOK_SECRET (SMS).',
    );
  });
});

describe('delivery settings', () => {
  it.each([
    { env: { TEVRIN_SMTP_URL: 'http://mail.example' }, error: /smtp:\/\/ or smtps:\/\// },
    { env: { TEVRIN_SMTP_URL: 'smtp://mail.example' }, error: /TEVRIN_MAIL_FROM/ },
    // The code would cross the network in clear.
    {
      env: {
        TEVRIN_SMS_WEBHOOK: 'http://sms.example/hook',
        TEVRIN_SMS_WEBHOOK_SECRET: HOOK_SECRET,
      },
      error: /https:\/\//,
    },
    { env: { TEVRIN_SMS_WEBHOOK: 'https://sms.example/hook' }, error: /SECRET/ },
    {
      env: { TEVRIN_SMS_WEBHOOK: 'https://sms.example/hook', TEVRIN_SMS_WEBHOOK_SECRET: 'short' },
      error: /at least 32/,
    },
    {
      env: { TEVRIN_SMS_WEBHOOK: 'not a url', TEVRIN_SMS_WEBHOOK_SECRET: HOOK_SECRET },
      error: /http/,
    },
  ] satisfies { env: Record<string, string>; error: RegExp }[])('refuse $env', ({ env, error }) => {
    expect(() => readSettings(env, '/srv')).toThrow(error);
  });

  it('take a full set', () => {
    const { options } = readSettings(
      {
        TEVRIN_SMTP_URL: 'smtps://user:pass@mail.example:465',
        TEVRIN_MAIL_FROM: MAIL_FROM,
        TEVRIN_SMS_WEBHOOK: 'https://sms.example/hook',
        TEVRIN_SMS_WEBHOOK_SECRET: HOOK_SECRET,
      },
      '/srv',
    );
    expect(options.delivery).toEqual({
      smtpUrl: 'smtps://user:pass@mail.example:465',
      mailFrom: MAIL_FROM,
      smsWebhook: 'https://sms.example/hook',
      smsWebhookSecret: HOOK_SECRET,
    });
  });
});
