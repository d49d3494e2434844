/*
 * Runs a server with its log caught in memory, sends it through logins, messages, an upload, a
 * password reset and a broken request, and then searches everything logged for the secrets used on
 * the way. The two tests share the lines and secrets arrays, so the second means something only
 * after the first has run in full.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isObject, parseJson } from '../src/json.js';
import { paintPng } from '../src/png.js';
import { call, field, Harness } from './support/harness.js';

const MESSAGE_TEXT = 'a private word: marmalade-7731';
const NEW_PASSWORD = 'new-secret-pass-4410';
const CLIENT_REQUEST_ID = 'client-chosen-request-id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('the log of a whole run', () => {
  const lines: string[] = [];
  // The label is what a failing check shows, naming which kind of secret got into the log.
  const secrets: { what: string; text: string }[] = [];
  let h: Harness;

  afterAll(() => h.close());

  it('is JSON lines, each request under an id of its own making', async () => {
    h = await Harness.start({
      devCodes: true,
      logger: true,
      logDestination: { write: (line) => lines.push(line) },
    });
    secrets.push({ what: 'the admin token', text: h.server.adminToken });
    const ann = await h.user('Ann');
    const bob = await h.user('Bob');
    secrets.push(
      { what: 'a password', text: ann.password },
      { what: "Ann's token", text: ann.token },
      { what: "Bob's token", text: bob.token },
    );
    await h.friends(ann, bob);
    await h.connect(bob.token);
    await h.api('POST', '/messages', ann.token, {
      convType: 'single',
      targetId: bob.id,
      type: 'text',
      content: MESSAGE_TEXT,
    });
    secrets.push({ what: 'a message', text: MESSAGE_TEXT });
    const picture = await h.upload(
      ann.token,
      paintPng(4, 4, () => [10, 20, 30]),
      'holiday-photo.png',
      'image/png',
    );
    expect(picture.status).toBe(200);
    // Given without its extension, so the name is found whatever ending is logged with it.
    secrets.push({ what: "an upload's own name", text: 'holiday-photo' });
    const sent = await h.api('POST', '/auth/forgot/send', undefined, { account: ann.username });
    const code = String(field(sent.body, 'devCode'));
    // The code is looked for between quotes or after a space, so that the same characters in the
    // middle of an id do not count as a leak.
    secrets.push(
      { what: 'a recovery code', text: `"${code}"` },
      { what: 'a code', text: ` ${code}` },
    );
    await h.api('POST', '/auth/forgot/reset', undefined, {
      account: ann.username,
      code,
      newPassword: NEW_PASSWORD,
    });
    secrets.push({ what: 'a new password', text: NEW_PASSWORD });
    await h.login(ann.username, NEW_PASSWORD);
    await h.api('POST', '/auth/login', undefined, {
      username: bob.username,
      password: 'wrong-guess-93',
    });
    secrets.push({ what: 'a wrong password', text: 'wrong-guess-93' });
    await call(h.url, 'GET', '/api/auth/me', {
      token: bob.token,
      headers: { cookie: 'session=cookie-secret-55', 'x-request-id': CLIENT_REQUEST_ID },
    });
    secrets.push({ what: 'a cookie', text: 'cookie-secret-55' });
    await call(h.url, 'POST', '/api/messages', { token: ann.token, body: '{not json' });

    const records = lines.map((line) => parseJson(line)).filter(isObject);
    // The filter drops lines that are not JSON objects, so equal counts mean that none was
    // dropped.
    expect(records).toHaveLength(lines.length);
    const completed = records.filter((record) => record.msg === 'request completed');
    expect(completed.length).toBeGreaterThan(10);
    for (const record of completed) expect(String(record.reqId)).toMatch(UUID);
    // A set keeps one of each id, so equal sizes mean that no two requests share one.
    expect(new Set(completed.map((record) => record.reqId)).size).toBe(completed.length);
    // The caller's x-request-id must be neither taken over as the request's id nor logged as a
    // header.
    expect(lines.join('\n')).not.toContain(CLIENT_REQUEST_ID);
  });

  it('holds no token, password, code, message, cookie or header', () => {
    const text = lines.join('\n');
    // Eleven secrets are pushed, the cookie last, so a first test that broke off before it fails
    // here and does not pass on a shorter list.
    expect(secrets.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(text, secret.what).not.toContain(secret.text);
    expect(text.toLowerCase()).not.toContain('authorization');
    expect(text.toLowerCase()).not.toContain('bearer');
  });
});
