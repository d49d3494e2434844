/*
 * Sets policies through the admin API on one running server and checks what the users they bind
 * may then do. Most tests make a fresh actor and peer, store a policy for one of them, act with
 * the actor's token and compare status and message. Server and clock are shared by the whole
 * suite, so a change to the default policy must be undone before its test ends. Time limits are
 * reached by advancing the clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  bigId,
  errorMessage,
  field,
  Harness,
  list,
  TestClock,
  type TestUser,
} from './support/harness.js';

/**
 * The server travels with the users because the table rows below are built while tests are
 * collected, before `beforeAll` has started it.
 */
interface Actors {
  h: Harness;
  actor: TestUser;
  peer: TestUser;
}

const sendText = ({ h, actor, peer }: Actors, content = 'hi') =>
  h.api('POST', '/messages', actor.token, {
    convType: 'single',
    targetId: peer.id,
    type: 'text',
    content,
  });

/**
 * Recalls a message as soon as it is sent, so its age is near zero and a refusal comes from the
 * policy, not from the usual window.
 */
async function recallFresh(actors: Actors): Promise<Answer> {
  const id = bigId(field((await sendText(actors)).body, 'id'));
  return actors.h.api('POST', `/messages/${id}/recall`, actors.actor.token);
}

describe('the policies the server enforces', () => {
  let h: Harness;
  const clock = new TestClock();

  beforeAll(async () => {
    h = await Harness.start({ now: clock.now });
  });
  afterAll(() => h.close());

  // A function, since `h` is set only in `beforeAll`. New users on each call keep one test's
  // policies and message counts away from the next.
  const actors = async (): Promise<Actors> => ({
    h,
    actor: await h.user('Actor'),
    peer: await h.user('Peer'),
  });

  it.each([
    {
      case: 'readOnly refuses sending',
      policy: { message: { readOnly: true } },
      act: (a: Actors) => sendText(a),
      status: 403,
      message: '当前账号为只读，不能发送消息',
    },
    {
      case: 'canRecall false refuses a recall',
      policy: { message: { canRecall: false } },
      act: recallFresh,
      status: 403,
      message: '管理员已禁止撤回消息',
    },
    {
      // Zero minutes: no message is ever young enough.
      case: 'recallMinutes 0 closes the window',
      policy: { message: { recallMinutes: 0 } },
      act: recallFresh,
      status: 403,
      message: '消息发送已超过 0 分钟，无法撤回',
    },
    {
      case: 'rateLimitPerMin 2 refuses the third message of a minute',
      policy: { message: { rateLimitPerMin: 2 } },
      // Awaited one by one, so the returned answer belongs to the last send: with a limit of 2,
      // two fit and the third goes over.
      act: async (a: Actors) => {
        await sendText(a, 'one');
        await sendText(a, 'two');
        return sendText(a, 'three');
      },
      status: 429,
      message: '发送过于频繁，请稍后再试',
    },
    {
      case: 'canAddFriend false refuses a friend',
      policy: { social: { canAddFriend: false } },
      act: ({ h, actor, peer }: Actors) =>
        h.api('POST', '/friends', actor.token, { friendId: peer.id }),
      status: 403,
      message: '管理员已禁止添加好友',
    },
    {
      case: 'canCreateGroup false refuses a group',
      policy: { social: { canCreateGroup: false } },
      act: ({ h, actor, peer }: Actors) =>
        h.api('POST', '/groups', actor.token, { name: 'g', memberIds: [peer.id] }),
      status: 403,
      message: '管理员已禁止创建群聊',
    },
    {
      case: 'canEditProfile false refuses a profile change',
      policy: { social: { canEditProfile: false } },
      act: ({ h, actor }: Actors) => h.api('PUT', '/users/me', actor.token, { nickname: 'new' }),
      status: 403,
      message: '管理员已禁止修改资料',
    },
  ] satisfies {
    case: string;
    policy: object;
    act: (actors: Actors) => Promise<Answer>;
    status: number;
    message: string;
  }[])('$case', async ({ policy, act, status, message }) => {
    const a = await actors();
    await h.admin('PUT', `/users/${a.actor.id}/policy`, policy);
    const answer = await act(a);
    expect([answer.status, errorMessage(answer)]).toEqual([status, message]);
    // An empty policy replaces the stored one and lifts the restriction. The same act must then
    // succeed, which shows that the policy caused the refusal and not, say, a malformed request.
    await h.admin('PUT', `/users/${a.actor.id}/policy`, {});
    expect((await act(a)).status).toBe(200);
  });

  it.each([
    {
      case: 'readOnly',
      policy: { message: { readOnly: true } },
      status: 403,
      message: '当前账号为只读，不能发送消息',
    },
    {
      case: 'a reached rateLimitPerMin',
      policy: { message: { rateLimitPerMin: 1 } },
      status: 429,
      message: '发送过于频繁，请稍后再试',
    },
  ] satisfies { case: string; policy: object; status: number; message: string }[])(
    'answers a retry of a stored send with the stored message under $case, and refuses a new one',
    async ({ policy, status, message }) => {
      const a = await actors();
      const send = (content: string, clientMsgId: string) =>
        h.api('POST', '/messages', a.actor.token, {
          convType: 'single',
          targetId: a.peer.id,
          type: 'text',
          content,
          clientMsgId,
        });
      // Sent before the policy is set, so it is accepted; under a limit of 1 it also uses up the
      // minute's allowance.
      const stored = await send('delivered', 'c0ffee-1');
      await h.admin('PUT', `/users/${a.actor.id}/policy`, policy);
      // Same content and same `clientMsgId`: the answer is the message already stored, so a client
      // that lost the first reply still learns that its message arrived.
      const retried = await send('delivered', 'c0ffee-1');
      expect([retried.status, retried.body]).toEqual([200, stored.body]);
      const fresh = await send('new', 'c0ffee-2');
      expect([fresh.status, errorMessage(fresh)]).toEqual([status, message]);
    },
  );

  it('lets the sender recall only inside the window', async () => {
    const a = await actors();
    const first = bigId(field((await sendText(a)).body, 'id'));
    const second = bigId(field((await sendText(a)).body, 'id'));
    // 119 seconds, one short of the two-minute window that holds without a policy, so the first
    // recall passes. One second more brings the second message to the limit, where it is refused.
    clock.advance(60_000 + 59_000);
    expect((await h.api('POST', `/messages/${first}/recall`, a.actor.token)).status).toBe(200);
    clock.advance(1_000);
    const late = await h.api('POST', `/messages/${second}/recall`, a.actor.token);
    expect([late.status, errorMessage(late)]).toEqual([403, '消息发送已超过 2 分钟，无法撤回']);
  });

  it('leaves users with canBeSearched false out of search', async () => {
    const a = await actors();
    const found = async () =>
      list(
        (await h.api('GET', `/users/search?q=${encodeURIComponent('Peer')}`, a.actor.token)).body,
      ).map((u) => u.id);
    // Found first without a policy, so the later absence has a cause. Other tests leave more users
    // named Peer on this server, hence the look for one id.
    expect(await found()).toContain(Number(a.peer.id));
    await h.admin('PUT', `/users/${a.peer.id}/policy`, { social: { canBeSearched: false } });
    expect(await found()).not.toContain(Number(a.peer.id));
  });

  it('finds fifty users even when users left out of search match first', async () => {
    const a = await actors();
    const crowd = (from: number, to: number) =>
      Promise.all(
        Array.from({ length: to - from }, (_, k) =>
          h.admin('POST', '/users', {
            username: `crowd${from + k}@test.example`,
            password: 'secret-pass',
          }),
        ),
      );
    // Hashing the passwords is most of the work; each batch hashes side by side. The hidden
    // batch ends before the next begins, so its members hold the lowest ids, searched first.
    const hiddenUsers = await crowd(0, 5);
    for (const created of hiddenUsers) {
      await h.admin('PUT', `/users/${String(field(created.body, 'id'))}/policy`, {
        social: { canBeSearched: false },
      });
    }
    const hidden = Array.from({ length: 5 }, (_, i) => `crowd${i}@test.example`);
    // Now 55 users match, 5 of them hidden. A search that took fifty matches and dropped the
    // hidden ones afterwards would return 45.
    await crowd(5, 55);
    const found = list((await h.api('GET', '/users/search?q=crowd', a.actor.token)).body).map(
      (u) => u.username,
    );
    expect(found).toHaveLength(50);
    expect(found.filter((name) => hidden.includes(String(name)))).toEqual([]);
  });

  it('merges the default policy under a user’s own values', async () => {
    const a = await actors();
    await h.admin('PUT', '/policy/default', { message: { readOnly: true, recallMinutes: 5 } });
    // The default binds the other tests' users too, so `finally` clears it even when an assertion
    // throws.
    try {
      expect((await sendText(a)).status).toBe(403);
      // The merge goes field by field within a section: the user's `readOnly: false` wins, while
      // `recallMinutes`, absent from the user's policy, still comes through as 5.
      await h.admin('PUT', `/users/${a.actor.id}/policy`, { message: { readOnly: false } });
      expect((await sendText(a)).status).toBe(200);
      const effective = await h.api('GET', '/policy/effective', a.actor.token);
      expect(field(effective.body, 'message')).toMatchObject({ readOnly: false, recallMinutes: 5 });
    } finally {
      await h.admin('PUT', '/policy/default', {});
    }
  });

  // `readonly` differs from the real field by one capital and must be refused, not ignored, or a
  // misspelt restriction would seem set without having any effect.
  it.each([
    { case: 'an unknown section', policy: { chat: { readOnly: true } } },
    { case: 'an unknown field', policy: { message: { readonly: true } } },
    { case: 'a text for a flag', policy: { message: { readOnly: 'true' } } },
    { case: 'a negative count', policy: { message: { recallMinutes: -1 } } },
  ] satisfies { case: string; policy: object }[])(
    'refuses a policy with $case',
    async ({ policy }) => {
      const answer = await h.admin('PUT', '/policy/default', policy);
      expect([answer.status, errorMessage(answer)]).toEqual([400, '策略格式无效']);
    },
  );
});
