/*
 * Drives chats between users through the HTTP API and compares three views of each action: the
 * answer, the pushes on open sockets, and the conversation list or history read back. Each test
 * gets a new server with Ann and Bob on it. Where a test claims that nothing was pushed, it first
 * waits at the harness's barrier, because a missing push can only be judged once earlier ones have
 * had their chance to arrive. Lost answers are produced by a small TCP relay at the end.
 */
import { connect, createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bigId, errorMessage, field, Harness, list, type TestUser } from './support/harness.js';

describe('conversations and messages', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;

  beforeEach(async () => {
    h = await Harness.start();
    ann = await h.user('Ann');
    bob = await h.user('Bob');
  });
  afterEach(() => h.close());

  const send = (from: TestUser, to: TestUser, content: string) =>
    h.api('POST', '/messages', from.token, {
      convType: 'single',
      targetId: to.id,
      type: 'text',
      content,
    });
  // Reads the list anew on each call and gives undefined when the owner has no single conversation
  // with the peer, which the deletion tests rely on.
  const conversationWith = async (owner: TestUser, peer: TestUser) =>
    list((await h.api('GET', '/conversations', owner.token)).body).find(
      (c) => c.type === 'single' && c.target_id === Number(peer.id),
    );

  it('pages history by seq: oldest first, below "before", at most "limit", capped at 100', async () => {
    // Each send is awaited before the next, so message m1 gets seq 1 and so on up to m120; sent in
    // parallel, the numbers below would not hold. Odd ones come from Ann, even ones from Bob.
    for (let i = 1; i <= 120; i++) await send(i % 2 ? ann : bob, i % 2 ? bob : ann, `m${i}`);
    const page = async (query: string) =>
      list(
        (await h.api('GET', `/messages?convType=single&targetId=${bob.id}${query}`, ann.token))
          .body,
      );

    const newest = await page('&limit=50');
    // The last 50 of 120 are m71 to m120, still listed oldest first.
    expect(newest.map((m) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${71 + i}`),
    );
    // The first row of that page has seq 71 and "before" leaves it out, so the next 50 are m21 to
    // m70 with no overlap.
    const older = await page(`&before=${String(newest[0]?.seq)}&limit=50`);
    expect([older[0]?.content, older.at(-1)?.content]).toEqual(['m21', 'm70']);
    // Only seqs 1 to 20 lie below 21, so the last page is shorter than its limit.
    const oldest = await page('&before=21&limit=50');
    expect(oldest.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await page('&limit=500')).toHaveLength(100);
    expect(await page('')).toHaveLength(50);
    // Both sides read the same history.
    const fromBob = list(
      (await h.api('GET', `/messages?convType=single&targetId=${ann.id}&limit=3`, bob.token)).body,
    );
    expect(fromBob.map((m) => m.content)).toEqual(['m118', 'm119', 'm120']);
  });

  it('pushes a sent message to every socket of sender and recipient; only the recipient’s count rises', async () => {
    const annPhone = await h.connect(ann.token);
    const annTablet = await h.connect(ann.token);
    const bobPhone = await h.connect(bob.token);

    const sent = await send(ann, bob, 'hello');
    const id = bigId(field(sent.body, 'id'));
    // Ann's two sockets count as well: the session that sent the message gets the push like the
    // others, with the same content as the HTTP answer.
    for (const socket of [annPhone, annTablet, bobPhone]) {
      const [pushed] = await socket.waitFor('message');
      expect(field(pushed, 'id')).toBe(id);
      expect(pushed).toEqual(sent.body);
    }
    await send(ann, bob, 'again');
    expect(await conversationWith(bob, ann)).toMatchObject({
      unread: 2,
      lastMsg: { type: 'text', content: 'again', status: 'normal' },
    });
    expect(await conversationWith(ann, bob)).toMatchObject({ unread: 0 });
  });

  it('answers a send repeated under its client id with the stored message, pushing nothing new', async () => {
    const bobPhone = await h.connect(bob.token);
    const body = { convType: 'single', targetId: bob.id, type: 'text', content: 'once' };
    // The first send goes through the relay, so Ann's client sees a failure although the server
    // has the message.
    const lost = await answerLost(h.url, ann.token, { ...body, clientMsgId: 'local_1' });
    expect(lost).toBe('answer lost');
    // Waiting for the push proves that the message was stored before the same send is repeated.
    const [pushed] = await bobPhone.waitFor('message');

    const replayed = await h.api('POST', '/messages', ann.token, {
      ...body,
      clientMsgId: 'local_1',
    });
    expect(replayed.status).toBe(200);
    // The repeat is answered with the very message that was pushed, not merely with one of equal
    // text.
    expect(replayed.body).toEqual(pushed);
    // Sent at the same moment twice, and by another sender under the same client id.
    const [first, second] = await Promise.all(
      [1, 2].map(() =>
        h.api('POST', '/messages', ann.token, {
          ...body,
          content: 'twice',
          clientMsgId: 'local_2',
        }),
      ),
    );
    // One id for both racing sends means that just one was stored, whichever reached the server
    // first.
    expect(field(first?.body, 'id')).toBe(field(second?.body, 'id'));
    // Bob reuses Ann's 'local_1' and still gets a message of his own: client ids are told apart by
    // sender.
    const bobs = await h.api('POST', '/messages', bob.token, {
      ...body,
      targetId: ann.id,
      content: 'his own',
      clientMsgId: 'local_1',
    });
    expect(field(bobs.body, 'content')).toBe('his own');
    await h.barrier(bob, bobPhone);

    const history = list(
      (await h.api('GET', `/messages?convType=single&targetId=${bob.id}`, ann.token)).body,
    );
    expect(history.map((m) => m.content)).toEqual(['once', 'twice', 'his own']);
    expect(bobPhone.of('message').map((m) => field(m, 'content'))).toEqual([
      'once',
      'twice',
      'his own',
    ]);
    // Two, for 'once' and 'twice': the repeats add nothing, and Bob's own message does not count
    // for him.
    expect(await conversationWith(bob, ann)).toMatchObject({ unread: 2 });
    expect(
      (await h.api('POST', '/messages', ann.token, { ...body, clientMsgId: 'x'.repeat(65) }))
        .status,
    ).toBe(400);
  });

  it.each([
    { case: 'another peer', change: (cy: TestUser) => ({ targetId: cy.id, content: 'to Cy' }) },
    { case: 'other content', change: () => ({ content: 'other text' }) },
    // The type is told apart before the content is checked as a picture's address.
    { case: 'another type', change: () => ({ type: 'image' }) },
    { case: 'another kind of conversation', change: () => ({ convType: 'group' }) },
  ] satisfies { case: string; change: (cy: TestUser) => Record<string, unknown> }[])(
    'refuses a client id used before for a send to $case with 409, storing and answering nothing else',
    async ({ change }) => {
      const cy = await h.user('Cy');
      const bobPhone = await h.connect(bob.token);
      const cyPhone = await h.connect(cy.token);
      const clientMsgId = 'local_1797811846830';
      const body = { convType: 'single', targetId: bob.id, type: 'text', content: 'to B' };
      const first = await h.api('POST', '/messages', ann.token, { ...body, clientMsgId });
      expect(first.status).toBe(200);

      // The spread order matters: the change overrides fields of the first body, while the client
      // id comes last and stays the same. In the group case the target is still Bob's id, and the
      // answer must be about the reused client id, not about a group.
      const reused = await h.api('POST', '/messages', ann.token, {
        ...body,
        ...change(cy),
        clientMsgId,
      });
      expect([reused.status, errorMessage(reused)]).toEqual([
        409,
        '消息编号已被另一条消息使用，本条消息未发送',
      ]);
      await Promise.all([h.barrier(bob, bobPhone), h.barrier(cy, cyPhone)]);
      // Bob's socket holds the first message alone, so the refused send was not pushed to him in
      // any changed form.
      expect(bobPhone.of('message')).toEqual([first.body]);
      expect(cyPhone.of('message')).toEqual([]);
      const history = list(
        (await h.api('GET', `/messages?convType=single&targetId=${bob.id}`, ann.token)).body,
      );
      expect(history.map((m) => m.content)).toEqual(['to B']);
      // For the send aimed at Cy, this shows that the refusal came before a conversation was made
      // for her.
      expect(await conversationWith(cy, ann)).toBeUndefined();
      // The same send again is still the stored one.
      const again = await h.api('POST', '/messages', ann.token, { ...body, clientMsgId });
      expect([again.status, again.body]).toEqual([200, first.body]);
    },
  );

  it('answers a repeat of a recalled send with the recalled message, its content being gone', async () => {
    const body = { convType: 'single', targetId: bob.id, type: 'text', content: 'oops' };
    const sent = await h.api('POST', '/messages', ann.token, { ...body, clientMsgId: 'r-1' });
    const id = bigId(field(sent.body, 'id'));
    expect((await h.api('POST', `/messages/${id}/recall`, ann.token)).status).toBe(200);
    // Recalling empties the stored content, so a plain comparison with 'oops' would find a
    // difference; the repeat must still count as the same send and not end in the 409 that other
    // content gets.
    const again = await h.api('POST', '/messages', ann.token, { ...body, clientMsgId: 'r-1' });
    expect([again.status, field(again.body, 'id'), field(again.body, 'status')]).toEqual([
      200,
      id,
      'recalled',
    ]);
  });

  it('brings a deleted conversation back, counting afresh, with the next message', async () => {
    await send(ann, bob, 'one');
    const row = await conversationWith(bob, ann);
    expect((await h.api('DELETE', `/conversations/${String(row?.id)}`, bob.token)).status).toBe(
      200,
    );
    expect(await conversationWith(bob, ann)).toBeUndefined();
    await send(ann, bob, 'two');
    // The same row id returns, and the count is 1 and not 2: the unread 'one' went with the
    // deletion.
    expect(await conversationWith(bob, ann)).toMatchObject({ id: row?.id, unread: 1 });
  });

  it('tells the user’s other sockets of a pin and a read, not the socket’s own session', async () => {
    // A second login gives Bob a second session. The requests below use his first token, which
    // sameSession shares and otherSession does not.
    const bobOther = await h.login(bob.username, bob.password);
    const sameSession = await h.connect(bob.token);
    const otherSession = await h.connect(bobOther.token);
    await send(ann, bob, 'x');
    const row = await conversationWith(bob, ann);
    const path = `/conversations/${String(row?.id)}`;

    const pinned = await h.api('PUT', path, bob.token, { pinned: true });
    expect(field(pinned.body, 'pinned')).toBe(1);
    await h.api('POST', `${path}/read`, bob.token);
    await h.api('POST', `${path}/read`, bob.token); // nothing left to clear: no push
    // Waits for the two expected updates, one from the pin and one from the first read. The
    // barriers then leave room for a third to show itself before the lengths are checked.
    const updates = await otherSession.waitFor('conversation:update', 2);
    await h.barrier(bob, otherSession);
    await h.barrier(bob, sameSession);

    expect(updates.map((u) => field(field(u, 'conversation'), 'pinned'))).toEqual([1, 1]);
    // The pin's update still carries the one unread message, and the read's update carries the
    // pin, so each push holds the conversation's whole state at that moment.
    expect(updates.map((u) => field(field(u, 'conversation'), 'unread'))).toEqual([1, 0]);
    expect(otherSession.of('conversation:update')).toHaveLength(2);
    expect(sameSession.of('conversation:update')).toHaveLength(0);
    expect(await conversationWith(bob, ann)).toMatchObject({ pinned: 1, unread: 0 });
  });

  it('marks a conversation read from a bodiless POST whatever content type it names', async () => {
    await send(ann, bob, 'x');
    const row = await conversationWith(bob, ann);
    // Uses fetch directly to set the content type by hand. No body is sent, and the named type
    // alone must not get the request refused.
    const answer = await fetch(`${h.url}/api/conversations/${String(row?.id)}/read`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${bob.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
    });
    expect(answer.status).toBe(200);
    expect(await conversationWith(bob, ann)).toMatchObject({ unread: 0 });
  });

  it('does not push a deleted conversation to the other sessions, which would add it back', async () => {
    // This socket belongs to another login, the kind that does get updates for a pin or a read.
    const other = await h.connect((await h.login(bob.username, bob.password)).token);
    await send(ann, bob, 'x');
    const row = await conversationWith(bob, ann);
    await h.api('DELETE', `/conversations/${String(row?.id)}`, bob.token);
    await h.barrier(bob, other);
    expect(other.of('conversation:update')).toEqual([]);
  });

  it('recalls a message for both sides and previews it as recalled', async () => {
    const bobSocket = await h.connect(bob.token);
    const id = bigId(field((await send(ann, bob, 'oops')).body, 'id'));
    expect((await h.api('POST', `/messages/${id}/recall`, ann.token)).status).toBe(200);
    const [recalled] = await bobSocket.waitFor('message:recalled');
    // The key has Ann's id first although Bob's socket receives it: both sides know the
    // conversation by one key.
    expect(recalled).toEqual({ messageId: id, convKey: `single:${ann.id}-${bob.id}` });
    expect(await conversationWith(bob, ann)).toMatchObject({
      lastMsg: { type: 'text', content: '', status: 'recalled' },
    });
  });

  it('lets a user talk to themself in one conversation', async () => {
    const sent = await send(ann, ann, 'note to self');
    // With the same user on both sides the key repeats the id, and the message does not count as
    // unread for its own sender.
    expect(field(sent.body, 'conv_key')).toBe(`single:${ann.id}-${ann.id}`);
    expect(await conversationWith(ann, ann)).toMatchObject({ unread: 0, name: 'Ann' });
  });

  it('sends pictures only as this server’s upload URLs', async () => {
    const picture = (content: string) =>
      h.api('POST', '/messages', ann.token, {
        convType: 'single',
        targetId: bob.id,
        type: 'image',
        content,
      });
    // A few leading bytes are enough for the upload to be accepted here; no complete picture is
    // needed.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const url = String(
      field((await h.upload(ann.token, png, 'photo.png', 'image/png')).body, 'url'),
    );
    expect((await picture('https://elsewhere.example/x.png')).status).toBe(400);
    // This address has the form of an upload but belongs to no stored file, so the form alone does
    // not get it through.
    expect((await picture(`/uploads/${'a'.repeat(32)}.png`)).status).toBe(400);
    expect(field((await picture(url)).body, 'content')).toBe(url);
  });
});

/**
 * Sends through a relay that passes the request on and drops the connection as the answer
 * starts to come back: the server has stored the message, the sender never hears of it.
 */
async function answerLost(url: string, token: string, body: object): Promise<string> {
  const target = new URL(url);
  const relay: Server = createServer((client) => {
    // Each client connection gets its own connection to the server, and bytes pass in one
    // direction only: the answer is never piped back.
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    // The first byte of the answer means that the server has dealt with the request. Cutting the
    // connection any earlier could lose the send itself and not just its answer.
    upstream.once('data', () => {
      client.destroy();
      upstream.destroy();
    });
    // Destroying one side can raise an error on the other, and a socket error without a listener
    // would bring down the test process.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    // JSON.stringify throws on a bigint, so the replacer turns ids into numbers, which is exact up
    // to 2^53 - 1.
    const answer = await fetch(`http://127.0.0.1:${port}/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body, (_, value: unknown) =>
        typeof value === 'bigint' ? Number(value) : value,
      ),
    });
    // Reached only if the cut failed; the caller's comparison then shows the status that came
    // through.
    return `answered ${answer.status}`;
  } catch {
    // Any failure of fetch ends here, so the caller confirms separately, by the push, that the
    // message arrived.
    return 'answer lost';
  } finally {
    // The relay finishes closing only when its connections have ended, which the destroy calls
    // above bring about.
    await new Promise((resolve) => relay.close(resolve));
  }
}
