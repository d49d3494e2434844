/*
 * Posts hand-written JSON text to the message route to check how the server's body reader treats
 * repeated keys and extreme nesting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, list, type TestUser } from './support/harness.js';

describe('request bodies read as a standard JSON reader does', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    h = await Harness.start();
    [ann, bob] = [await h.user('Ann'), await h.user('Bob')];
  });
  afterAll(() => h.close());

  // Takes the body as text, because an object passed through `JSON.stringify` can't carry the same
  // key twice.
  const post = (body: string) =>
    fetch(`${h.url}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      body,
    });

  it('takes the last of a repeated key', async () => {
    const answer = await post(
      `{"convType":"single","targetId":${bob.id},"type":"text","content":"first","content":"last"}`,
    );
    expect(answer.status).toBe(200);
    const history = await h.api('GET', `/messages?convType=single&targetId=${bob.id}`, ann.token);
    expect(list(history.body).map((m) => m.content)).toEqual(['last']);
  });

  it('answers a body nested too deep to read as bad input', async () => {
    // Twenty thousand arrays inside one another can exhaust the stack of a recursive reader; the
    // server must still answer 400 in its usual error form.
    const answer = await post(`{"content":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);
    expect([answer.status, await answer.json()]).toEqual([
      400,
      { error: { message: '请求参数无效' } },
    ]);
  });
});
