/*
 * Sends a known set of requests to a server with metrics switched on, scrapes the text it offers
 * and compares single samples with the counts those requests must produce. Further tests cover who
 * may read the metrics, a separate address for them, and the refusal to start with a short token.
 * The scrape helper fetches, and the sample helper picks one value out of the text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../soak/_child.js';
import { bigId, call, field, Harness } from './support/harness.js';

const TOKEN = 'metrics-token-0123456789abcdefghijkl';

/** The value of one sample of the text format, labels matched exactly; undefined when absent. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Labels are sorted here and in each line read, so the order in which the server writes them
  // does not matter.
  const wanted = Object.entries(labels)
    .map(([key, value]) => `${key}="${value}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    // A line such as name{event="message"} 2 splits into the name, the labels and the value.
    // Comment lines begin with # and do not match.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = (match[2] ?? '').split(',').filter(Boolean).sort().join(',');
    if (found === wanted) return Number(match[3]);
  }
  return undefined;
}

async function scrape(
  url: string,
  token?: string,
): Promise<{ status: number; text: string; type: string }> {
  const response = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return {
    status: response.status,
    text: await response.text(),
    type: response.headers.get('content-type') ?? '',
  };
}

describe('metrics', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a test whose start is refused does not close the previous test's server a
    // second time.
    h = undefined;
  });

  it('count requests by route and status, sockets, messages, pushes and store queries', async () => {
    h = await Harness.start({ metrics: { token: TOKEN } });
    const ann = await h.user('Ann');
    const bob = await h.user('Bob');
    await h.friends(ann, bob);
    await h.connect(bob.token);
    const message = { convType: 'single', targetId: bob.id, type: 'text', content: 'hello' };
    const sent = await h.api('POST', '/messages', ann.token, { ...message, clientMsgId: 'm1' });
    await h.api('POST', '/messages', ann.token, { ...message, clientMsgId: 'm1' });
    await h.api('POST', '/messages', ann.token, { ...message, content: 'again' });
    const id = bigId(field(sent.body, 'id'));
    // Bob may not recall Ann's message; the 403 gives the counters a refused request to show.
    await h.api('POST', `/messages/${id}/recall`, bob.token);
    await call(h.url, 'GET', '/api/no-such-route');

    const { status, text, type } = await scrape(`${h.url}/metrics`, TOKEN);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    const requests = (route: string, code: string, method = 'POST') =>
      sample(text, 'tevrin_http_request_duration_seconds_count', { method, route, status: code });
    // Two sends and one repeat make three answered requests, while the stored total below is two.
    expect(requests('/api/messages', '200')).toBe(3);
    // Routes are counted by their pattern, so ids make no label of their own.
    expect(requests('/api/messages/:id/recall', '403')).toBe(1);
    expect(requests('unmatched', '404', 'GET')).toBe(1);
    expect(sample(text, 'tevrin_sockets_connected')).toBe(1);
    // The repeat of a stored send stores nothing.
    expect(sample(text, 'tevrin_messages_stored_total')).toBe(2);
    // Two messages to Bob's only socket make two pushes; Ann has no socket open, and the repeat
    // pushes nothing.
    expect(sample(text, 'tevrin_pushes_sent_total', { event: 'message' })).toBe(2);
    expect(sample(text, 'tevrin_push_duration_seconds_count')).toBeGreaterThanOrEqual(2);
    expect(
      sample(text, 'tevrin_store_query_duration_seconds_count', { kind: 'get' }),
    ).toBeGreaterThan(0);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it.each([
    { case: 'no token', token: undefined },
    { case: 'a wrong token', token: `${TOKEN}x` },
    { case: 'a user token', token: 'user' },
  ] satisfies { case: string; token: string | undefined }[])('refuse $case', async ({ token }) => {
    h = await Harness.start({ metrics: { token: TOKEN } });
    const user = await h.user('Ann');
    // A real user token exists only once Ann is registered, so the table holds the word 'user' in
    // its place.
    const answer = await scrape(`${h.url}/metrics`, token === 'user' ? user.token : token);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('tevrin_');
  });

  it('answer on an address of their own, and then not on the server port', async () => {
    // The port is chosen before the start because the metrics address is part of the server's
    // settings.
    const port = await freePort();
    h = await Harness.start({ metrics: { address: `127.0.0.1:${port}` } });
    const own = await scrape(`http://127.0.0.1:${port}/metrics`);
    expect(own.status).toBe(200);
    expect(sample(own.text, 'tevrin_sockets_connected')).toBe(0);
    // The separate address serves the metrics alone: an API path that exists on the main port is
    // unknown there.
    expect((await scrape(`http://127.0.0.1:${port}/api/auth/me`)).status).toBe(404);
    expect((await scrape(`${h.url}/metrics`, TOKEN)).status).toBe(404);
  });

  it('stop the server at start when the token is short', async () => {
    // TOKEN has 36 characters and passes the minimum of 32; this one has five.
    await expect(Harness.start({ metrics: { token: 'short' } })).rejects.toThrow(/at least 32/);
  });
});
