import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageIds } from '../../src/ids.js';
import {
  bigId,
  errorMessage,
  field,
  Harness,
  list,
  pairKey,
  type TestUser,
} from '../support/harness.js';

/**
 * Two nodes on two ports sharing one PostgreSQL schema, one Redis prefix and one data folder
 * (its admin token and uploads), as two nodes behind a load balancer do.
 */
describe('two nodes', () => {
  let one: Harness;
  let two: Harness;
  let ann: TestUser;
  let bob: TestUser;

  beforeEach(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevrin-cluster-'));
    one = await Harness.start({ dataDir });
    two = await Harness.start({ dataDir });
    ann = await one.user('Ann');
    bob = await two.user('Bob');
    await one.friends(ann, bob);
  });
  afterEach(async () => {
    await one.close();
    await two.close();
  });

  const send = (node: Harness, from: TestUser, convType: string, targetId: bigint, n = 0) =>
    node.api('POST', '/messages', from.token, {
      convType,
      targetId,
      type: 'text',
      content: `message ${n}`,
    });

  it('delivers to a peer and to a group whose members are spread over both', async () => {
    const cat = await one.user('Cat');
    const dan = await two.user('Dan');
    const [annOne, bobTwo, catOne, danTwo] = [
      await one.connect(ann.token),
      await two.connect(bob.token),
      await one.connect(cat.token),
      await two.connect(dan.token),
    ];
    const direct = await send(one, ann, 'single', bob.id);
    expect(direct.status).toBe(200);
    const [got] = await bobTwo.waitFor('message');
    expect(field(got, 'id')).toEqual(field(direct.body, 'id'));
    expect(field(got, 'conv_key')).toBe(pairKey(ann, bob));

    const group = await two.api('POST', '/groups', bob.token, {
      name: 'spread',
      memberIds: [ann.id, cat.id, dan.id],
    });
    const groupId = bigId(field(group.body, 'id'));
    const sent = await send(one, ann, 'group', groupId);
    for (const member of [annOne, bobTwo, catOne, danTwo]) {
      const payload = await member.waitForMatch(
        'message',
        (m) => field(m, 'conv_type') === 'group',
      );
      expect(field(payload, 'id')).toEqual(field(sent.body, 'id'));
    }
    // Each node numbers its own ids in their low bits.
    expect(MessageIds.nodeOf(bigId(field(sent.body, 'id')))).not.toBe(
      MessageIds.nodeOf(bigId(field((await send(two, bob, 'group', groupId)).body, 'id'))),
    );
  });

  it('carries a recall, a read notice and typing from one node to the other', async () => {
    const annOne = await one.connect(ann.token);
    const bobTwo = await two.connect(bob.token);
    const sent = await send(one, ann, 'single', bob.id);
    const messageId = field(sent.body, 'id');
    await bobTwo.waitFor('message');

    await bobTwo.emitHandled('read', { convType: 'single', targetId: ann.id });
    expect(await annOne.waitFor('message:read')).toEqual([{ messageId, userId: Number(bob.id) }]);

    await annOne.emitHandled('typing', { convType: 'single', targetId: bob.id });
    expect(await bobTwo.waitFor('typing')).toEqual([
      { convKey: pairKey(ann, bob), fromUserId: Number(ann.id) },
    ]);

    expect((await one.api('POST', `/messages/${String(messageId)}/recall`, ann.token)).status).toBe(
      200,
    );
    expect(await bobTwo.waitFor('message:recalled')).toEqual([
      { messageId, convKey: pairKey(ann, bob) },
    ]);
  });

  it('counts a user online while either node holds one of their sockets', async () => {
    const watcher = await two.connect(bob.token);
    const onOne = await one.connect(ann.token);
    await watcher.waitFor('presence', 1);
    const onTwo = await two.connect(ann.token);
    const online = async () =>
      list((await one.admin('GET', '/users')).body).find((u) => bigId(u.id) === ann.id)?.online;

    onOne.socket.disconnect();
    await two.barrier(bob, watcher);
    expect(watcher.of('presence')).toHaveLength(1);
    expect(await online()).toBe(true);

    onTwo.socket.disconnect();
    await watcher.waitFor('presence', 2);
    expect(watcher.of('presence')).toEqual([
      { userId: Number(ann.id), online: true, platforms: ['android'] },
      { userId: Number(ann.id), online: false, platforms: [] },
    ]);
    expect(await online()).toBe(false);
  });

  it.each([
    { command: 'kick', event: 'kicked', body: { reason: '管理员操作' } },
    { command: 'force-logout', event: 'force:logout', body: { reason: '管理员操作' } },
    { command: 'wipe', event: 'remote:wipe', body: {} },
  ] satisfies { command: string; event: string; body: object }[])(
    'closes a socket held by node one on a $command made through node two',
    async ({ command, event, body }) => {
      const annOne = await one.connect(ann.token);
      await two.admin('POST', `/users/${ann.id}/${command}`, body);
      await annOne.disconnected();
      expect(annOne.names()).toEqual([event]);
      expect((await one.api('GET', '/auth/me', ann.token)).status).toBe(401);
    },
  );

  it('pushes a policy change made through one node to sockets on the other', async () => {
    const annTwo = await two.connect(ann.token);
    await one.admin('PUT', `/users/${ann.id}/policy`, { message: { canRecall: false } });
    const [update] = await annTwo.waitFor('policy:update');
    expect(field(field(field(update, 'policy'), 'message'), 'canRecall')).toBe(false);
  });

  it('counts wrong passwords made on both nodes against one limit', async () => {
    const login = (node: Harness, password: string) =>
      node.api('POST', '/auth/login', undefined, { username: ann.username, password });
    for (const node of [one, two, one, two, one]) {
      expect((await login(node, 'wrong-pass')).status).toBe(400);
    }
    for (const node of [one, two]) {
      const locked = await login(node, ann.password);
      expect([locked.status, errorMessage(locked)]).toEqual([429, '登录失败次数过多，请稍后再试']);
    }
  });

  it('numbers twenty senders on two nodes writing at once without a gap or a repeated id', async () => {
    const senders = [ann, bob];
    for (let i = 2; i < 20; i++) senders.push(await (i % 2 ? two : one).user(`s${i}`));
    const group = await one.admin('POST', '/groups', {
      ownerId: ann.id,
      name: 'crowd',
      memberIds: senders.slice(1).map((s) => s.id),
    });
    const groupId = bigId(field(group.body, 'id'));
    const perSender = 10;
    const answers = await Promise.all(
      senders.map(async (sender, i) => {
        const statuses: number[] = [];
        for (let n = 0; n < perSender; n++) {
          const node = (i + n) % 2 ? two : one;
          statuses.push((await send(node, sender, 'group', groupId, n)).status);
        }
        return statuses;
      }),
    );
    expect(answers.flat().every((status) => status === 200)).toBe(true);

    const history: Record<string, unknown>[] = [];
    let before: unknown;
    for (;;) {
      const query = `convType=group&targetId=${groupId}&limit=100${before ? `&before=${String(before)}` : ''}`;
      const page = list((await one.api('GET', `/messages?${query}`, ann.token)).body);
      if (page.length === 0) break;
      history.unshift(...page);
      before = page[0]?.seq;
    }
    const total = senders.length * perSender;
    expect(history.map((m) => Number(m.seq))).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    expect(new Set(history.map((m) => String(m.id))).size).toBe(total);
    const conversation = list((await two.api('GET', '/conversations', bob.token)).body).find(
      (c) => bigId(c.target_id) === groupId,
    );
    expect(field(conversation, 'unread')).toBe(total - perSender);
  });
});
