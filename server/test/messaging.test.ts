import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bigId, field, Harness, list, type TestUser } from './support/harness.js';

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
  const conversationWith = async (owner: TestUser, peer: TestUser) =>
    list((await h.api('GET', '/conversations', owner.token)).body).find(
      (c) => c.type === 'single' && c.target_id === Number(peer.id),
    );

  it('pages history by seq: oldest first, below "before", at most "limit", capped at 100', async () => {
    for (let i = 1; i <= 120; i++) await send(i % 2 ? ann : bob, i % 2 ? bob : ann, `m${i}`);
    const page = async (query: string) =>
      list(
        (await h.api('GET', `/messages?convType=single&targetId=${bob.id}${query}`, ann.token))
          .body,
      );

    const newest = await page('&limit=50');
    expect(newest.map((m) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${71 + i}`),
    );
    const older = await page(`&before=${String(newest[0]?.seq)}&limit=50`);
    expect([older[0]?.content, older.at(-1)?.content]).toEqual(['m21', 'm70']);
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

  it('brings a deleted conversation back, counting afresh, with the next message', async () => {
    await send(ann, bob, 'one');
    const row = await conversationWith(bob, ann);
    expect((await h.api('DELETE', `/conversations/${String(row?.id)}`, bob.token)).status).toBe(
      200,
    );
    expect(await conversationWith(bob, ann)).toBeUndefined();
    await send(ann, bob, 'two');
    expect(await conversationWith(bob, ann)).toMatchObject({ id: row?.id, unread: 1 });
  });

  it('tells the user’s other sockets of a pin and a read, not the socket’s own session', async () => {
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
    const updates = await otherSession.waitFor('conversation:update', 2);
    await h.barrier(bob, otherSession);
    await h.barrier(bob, sameSession);

    expect(updates.map((u) => field(field(u, 'conversation'), 'pinned'))).toEqual([1, 1]);
    expect(updates.map((u) => field(field(u, 'conversation'), 'unread'))).toEqual([1, 0]);
    expect(otherSession.of('conversation:update')).toHaveLength(2);
    expect(sameSession.of('conversation:update')).toHaveLength(0);
    expect(await conversationWith(bob, ann)).toMatchObject({ pinned: 1, unread: 0 });
  });

  it('marks a conversation read from a bodiless POST whatever content type it names', async () => {
    await send(ann, bob, 'x');
    const row = await conversationWith(bob, ann);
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
    expect(recalled).toEqual({ messageId: id, convKey: `single:${ann.id}-${bob.id}` });
    expect(await conversationWith(bob, ann)).toMatchObject({
      lastMsg: { type: 'text', content: '', status: 'recalled' },
    });
  });

  it('lets a user talk to themself in one conversation', async () => {
    const sent = await send(ann, ann, 'note to self');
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
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const url = String(
      field((await h.upload(ann.token, png, 'photo.png', 'image/png')).body, 'url'),
    );
    expect((await picture('https://elsewhere.example/x.png')).status).toBe(400);
    expect((await picture(`/uploads/${'a'.repeat(32)}.png`)).status).toBe(400);
    expect(field((await picture(url)).body, 'content')).toBe(url);
  });
});
