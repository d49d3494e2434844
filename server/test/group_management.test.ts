/*
 * Drives a running server over HTTP and sockets and checks who may change a group, a friend entry
 * or a password, and what other users see afterwards. One harness serves the whole suite, and
 * world() gives each test new users and a new group, so a test may dissolve its group or change a
 * password without disturbing the next. The usual path is to connect sockets, send a change, then
 * compare the answer, the pushed events and what later reads return. Sockets must be open before
 * the change, since the tests wait for events it sets off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigId,
  errorMessage,
  field,
  Harness,
  list,
  type Recorder,
  type TestUser,
} from './support/harness.js';

/**
 * The server's own wording, compared letter for letter, so a change of text there has to be
 * repeated here.
 */
const NOT_A_MEMBER = '你不在该群聊中';
const OWNER_ONLY = '只有群主可以进行此操作';

/** Ann owns a group with Bob and Cal in it; Dan is everyone's friend but outside; Eve is no one's. */
interface World {
  ann: TestUser;
  bob: TestUser;
  cal: TestUser;
  dan: TestUser;
  eve: TestUser;
  groupId: bigint;
}

type Who = 'ann' | 'bob' | 'cal' | 'dan' | 'eve';

describe('managing groups and contacts', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.close());

  // Builds the cast through the API itself. The group is created with Ann's token and memberIds
  // leaves her out, yet she counts as a member and as its owner from then on.
  async function world(): Promise<World> {
    const [ann, bob, cal, dan, eve] = [
      await h.user('Ann'),
      await h.user('Bob'),
      await h.user('Cal'),
      await h.user('Dan'),
      await h.user('Eve'),
    ];
    // Bob is Dan's friend as well as Ann's, so a plain member has somebody to invite. Cal is
    // friends with Ann alone, and Eve appears in no pair.
    for (const [a, b] of [
      [ann, bob],
      [ann, cal],
      [ann, dan],
      [bob, dan],
    ] as const) {
      await h.friends(a, b);
    }
    const group = await h.api('POST', '/groups', ann.token, {
      name: '项目组',
      memberIds: [bob.id, cal.id],
    });
    return { ann, bob, cal, dan, eve, groupId: bigId(field(group.body, 'id')) };
  }

  // Reads with the given user's own token, so two users may get different lists: one who joined
  // later does not see what came before.
  const history = async (user: TestUser, groupId: bigint) =>
    list((await h.api('GET', `/messages?convType=group&targetId=${groupId}`, user.token)).body);
  const systemLines = async (user: TestUser, groupId: bigint) =>
    (await history(user, groupId)).filter((m) => m.type === 'system').map((m) => m.content);
  const sendToGroup = (user: TestUser, groupId: bigint, content = 'hello') =>
    h.api('POST', '/messages', user.token, {
      convType: 'group',
      targetId: groupId,
      type: 'text',
      content,
    });
  // Asks as Ann, so it works for as long as she can read the group, whoever else has joined or
  // left.
  const memberIdsOf = async (w: World) =>
    list(field((await h.api('GET', `/groups/${w.groupId}`, w.ann.token)).body, 'members')).map(
      (m) => bigId(m.user_id),
    );

  // Each row is one actor trying one act. The text of a refusal shows which check answered: Eve
  // renaming gets 403 with NOT_A_MEMBER, while Bob renaming is past that check and gets 403 with
  // OWNER_ONLY.
  it.each([
    { case: 'a member adds a friend', as: 'bob', act: 'add', status: 200 },
    { case: 'an outsider adds someone', as: 'eve', act: 'add', status: 403, message: NOT_A_MEMBER },
    { case: 'the owner removes a member', as: 'ann', act: 'remove', status: 200 },
    { case: 'a member removes one', as: 'bob', act: 'remove', status: 403, message: OWNER_ONLY },
    {
      case: 'an outsider removes one',
      as: 'eve',
      act: 'remove',
      status: 403,
      message: NOT_A_MEMBER,
    },
    { case: 'the owner renames', as: 'ann', act: 'rename', status: 200 },
    { case: 'a member renames', as: 'bob', act: 'rename', status: 403, message: OWNER_ONLY },
    { case: 'an outsider renames', as: 'eve', act: 'rename', status: 403, message: NOT_A_MEMBER },
    { case: 'the owner mutes everyone', as: 'ann', act: 'allMuted', status: 200 },
    {
      case: 'a member mutes everyone',
      as: 'bob',
      act: 'allMuted',
      status: 403,
      message: OWNER_ONLY,
    },
    { case: 'the owner mutes a member', as: 'ann', act: 'mute', status: 200 },
    { case: 'a member mutes another', as: 'bob', act: 'mute', status: 403, message: OWNER_ONLY },
    { case: 'an outsider mutes one', as: 'eve', act: 'mute', status: 403, message: NOT_A_MEMBER },
    { case: 'a member leaves', as: 'bob', act: 'leave', status: 200 },
    {
      case: 'a member leaves where the policy forbids it',
      as: 'bob',
      act: 'leave',
      policy: { social: { canQuitGroup: false } },
      status: 403,
      message: '管理员已禁止退出群聊',
    },
    {
      case: 'the owner leaves',
      as: 'ann',
      act: 'leave',
      status: 400,
      message: '群主不能退出群聊，请解散群聊',
    },
    { case: 'an outsider leaves', as: 'eve', act: 'leave', status: 403, message: NOT_A_MEMBER },
    { case: 'the owner dissolves', as: 'ann', act: 'dissolve', status: 200 },
    { case: 'a member dissolves', as: 'bob', act: 'dissolve', status: 403, message: OWNER_ONLY },
    {
      case: 'an outsider dissolves',
      as: 'eve',
      act: 'dissolve',
      status: 403,
      message: NOT_A_MEMBER,
    },
  ] satisfies {
    case: string;
    as: Who;
    act: 'add' | 'remove' | 'rename' | 'allMuted' | 'mute' | 'leave' | 'dissolve';
    policy?: object;
    status: number;
    message?: string;
  }[])('$case: $status', async ({ as, act, policy, status, message }) => {
    const w = await world();
    // Set for the acting user alone and after the group exists, so building the world is not
    // subject to it.
    if (policy) await h.admin('PUT', `/users/${w[as].id}/policy`, policy);
    const token = w[as].token;
    const path = `/groups/${w.groupId}`;
    // Kept as functions so that building the table sends nothing and the chosen request alone is
    // called. Dan is the one to add, being outside the group and a friend of both Ann and Bob; Cal
    // is the one to remove or mute, being a member who is never the actor.
    const requests = {
      add: () => h.api('POST', `${path}/members`, token, { memberIds: [w.dan.id] }),
      remove: () => h.api('DELETE', `${path}/members/${w.cal.id}`, token),
      rename: () => h.api('PUT', path, token, { name: '新名字' }),
      allMuted: () => h.api('PUT', path, token, { allMuted: true }),
      mute: () => h.api('PUT', `${path}/members/${w.cal.id}`, token, { muted: true }),
      leave: () => h.api('POST', `${path}/leave`, token),
      dissolve: () => h.api('DELETE', path, token),
    };
    const before = await h.api('GET', path, w.ann.token);
    const answer = await requests[act]();
    expect(answer.status).toBe(status);
    if (message !== undefined) expect(errorMessage(answer)).toBe(message);
    // Ann can do the second read even after her own refused leave, as she is still in the group.
    // Successful rows stop at the status; their effects are checked by the tests that follow.
    if (status !== 200) {
      // A refusal changes nothing.
      expect(await h.api('GET', path, w.ann.token)).toEqual(
        expect.objectContaining({ body: before.body }),
      );
    }
  });

  it('an added member sees the group from the join on, with the line that explains it', async () => {
    const w = await world();
    await sendToGroup(w.ann, w.groupId, 'before Dan');
    const dan = await h.connect(w.dan.token);
    const cal = await h.connect(w.cal.token);
    // Ann is already in the group. Listing her beside somebody new does no harm: the call succeeds
    // and the line below names Dan alone.
    const added = await h.api('POST', `/groups/${w.groupId}/members`, w.bob.token, {
      memberIds: [w.dan.id, w.ann.id],
    });
    expect(added.status).toBe(200);
    const update = await dan.waitForMatch(
      'conversation:update',
      (p) => bigId(field(field(p, 'conversation'), 'target_id')) === w.groupId,
    );
    expect(field(field(update, 'conversation'), 'type')).toBe('group');
    await dan.waitFor('group:update');
    const line = await cal.waitForMatch('message', (p) => field(p, 'type') === 'system');
    expect(field(line, 'content')).toBe('Bob 邀请 Dan 加入了群聊');
    expect(await memberIdsOf(w)).toContain(w.dan.id);
    // Dan's history must be exactly one line, the join itself, which rules out the earlier
    // message. The check has to come before Dan's own message further down, as that would add a
    // second line.
    const seen = await history(w.dan, w.groupId);
    expect(seen.map((m) => m.content)).toEqual(['Bob 邀请 Dan 加入了群聊']);
    expect((await history(w.cal, w.groupId)).map((m) => m.content)).toContain('before Dan');
    expect((await sendToGroup(w.dan, w.groupId)).status).toBe(200);
    // Adding only members already in asks for nothing.
    const again = await h.api('POST', `/groups/${w.groupId}/members`, w.bob.token, {
      memberIds: [w.dan.id],
    });
    expect(again.status).toBe(400);
  });

  it('a removed member loses the group at once; the others read who removed them', async () => {
    const w = await world();
    const cal = await h.connect(w.cal.token);
    const bob = await h.connect(w.bob.token);
    expect(
      (await h.api('DELETE', `/groups/${w.groupId}/members/${w.cal.id}`, w.ann.token)).status,
    ).toBe(200);
    // waitFor yields the event's arguments as a list, with the payload as its first entry. The
    // reason tells the device why the group went: removed here, left or dissolved in later tests.
    expect(field(await cal.waitFor('group:removed').then((p) => p[0]), 'reason')).toBe('removed');
    const update = await bob.waitFor('group:update');
    expect(list(field(update[0], 'members')).map((m) => bigId(m.user_id))).not.toContain(w.cal.id);
    expect(await systemLines(w.bob, w.groupId)).toContain('Ann 将 Cal 移出了群聊');
    expect(list((await h.api('GET', '/groups', w.cal.token)).body)).toEqual([]);
    const calRows = list((await h.api('GET', '/conversations', w.cal.token)).body);
    expect(calRows.filter((c) => c.type === 'group')).toEqual([]);
    expect(errorMessage(await sendToGroup(w.cal, w.groupId))).toBe(NOT_A_MEMBER);
    // Ann has the right to remove members, so naming the owner as the target is answered as bad
    // input, 400, and not as a lack of rights, 403.
    expect(
      (await h.api('DELETE', `/groups/${w.groupId}/members/${w.ann.id}`, w.ann.token)).status,
    ).toBe(400);
  });

  it('a rename reaches the members live with a line naming the new name', async () => {
    const w = await world();
    const bob = await h.connect(w.bob.token);
    // The spaces around the name are there to be trimmed: the event, the line and the conversation
    // row must all carry the bare two characters.
    expect(
      (await h.api('PUT', `/groups/${w.groupId}`, w.ann.token, { name: '  周会  ' })).status,
    ).toBe(200);
    expect(field((await bob.waitFor('group:update'))[0], 'name')).toBe('周会');
    const line = await bob.waitForMatch('message', (p) => field(p, 'type') === 'system');
    expect(field(line, 'content')).toBe('群名已改为 周会');
    const row = list((await h.api('GET', '/conversations', w.bob.token)).body).find(
      (c) => c.type === 'group',
    );
    expect(row?.name).toBe('周会');
    for (const name of ['', ' ', 'x'.repeat(51)]) {
      expect((await h.api('PUT', `/groups/${w.groupId}`, w.ann.token, { name })).status).toBe(400);
    }
  });

  it('a muted member and an all-muted group cannot send; the owner still can', async () => {
    const w = await world();
    const path = `/groups/${w.groupId}`;
    // The order matters: Bob is muted and refused while Cal still gets through, then unmuted
    // before the whole group is silenced, so that each refusal has a single cause.
    await h.api('PUT', `${path}/members/${w.bob.id}`, w.ann.token, { muted: true });
    expect(errorMessage(await sendToGroup(w.bob, w.groupId))).toBe('你已被禁言');
    expect((await sendToGroup(w.cal, w.groupId)).status).toBe(200);
    await h.api('PUT', `${path}/members/${w.bob.id}`, w.ann.token, { muted: false });
    expect((await sendToGroup(w.bob, w.groupId)).status).toBe(200);
    await h.api('PUT', path, w.ann.token, { allMuted: true });
    expect(errorMessage(await sendToGroup(w.cal, w.groupId))).toBe('群聊已全员禁言');
    expect((await sendToGroup(w.ann, w.groupId)).status).toBe(200);
    // The flag is sent as true but read back as the number 1, so a strict comparison with true
    // would fail.
    expect(field((await h.api('GET', path, w.bob.token)).body, 'all_muted')).toBe(1);
    // Two targets that cannot be muted: the owner is bad input, 400, while Eve is not in the group
    // and so is not found, 404.
    expect(
      (await h.api('PUT', `${path}/members/${w.ann.id}`, w.ann.token, { muted: true })).status,
    ).toBe(400);
    expect(
      (await h.api('PUT', `${path}/members/${w.eve.id}`, w.ann.token, { muted: true })).status,
    ).toBe(404);
  });

  it('a member who leaves is gone from the group and the list; the others read it', async () => {
    const w = await world();
    const bob = await h.connect(w.bob.token);
    expect((await h.api('POST', `/groups/${w.groupId}/leave`, w.bob.token)).status).toBe(200);
    expect(field((await bob.waitFor('group:removed'))[0], 'reason')).toBe('left');
    expect(await systemLines(w.cal, w.groupId)).toContain('Bob 退出了群聊');
    expect(await memberIdsOf(w)).not.toContain(w.bob.id);
    const rows = list((await h.api('GET', '/conversations', w.bob.token)).body);
    expect(rows.filter((c) => c.type === 'group')).toEqual([]);
  });

  it('a dissolved group goes for every member, with its history', async () => {
    const w = await world();
    const sockets: Recorder[] = [await h.connect(w.bob.token), await h.connect(w.cal.token)];
    expect((await h.api('DELETE', `/groups/${w.groupId}`, w.ann.token)).status).toBe(200);
    for (const socket of sockets) {
      expect(field((await socket.waitFor('group:removed'))[0], 'reason')).toBe('dissolved');
    }
    // Even the former owner gets 404 and not 403: the group is gone, rather than closed to her.
    expect((await h.api('GET', `/groups/${w.groupId}`, w.ann.token)).status).toBe(404);
    for (const user of [w.ann, w.bob, w.cal]) {
      const rows = list((await h.api('GET', '/conversations', user.token)).body);
      expect(rows.filter((c) => c.type === 'group')).toEqual([]);
    }
  });

  it('a remark is the friend’s name in the list, and an empty one clears it', async () => {
    const w = await world();
    // Gives null when no remark is set but undefined when Bob is missing from the list, so
    // toBeNull below also proves that the friendship is still there.
    const remarkOf = async () =>
      list((await h.api('GET', '/friends', w.ann.token)).body).find(
        (f) => bigId(f.friend_id) === w.bob.id,
      )?.remark;
    expect(
      (await h.api('PUT', `/friends/${w.bob.id}`, w.ann.token, { remark: ' 老鲍 ' })).status,
    ).toBe(200);
    expect(await remarkOf()).toBe('老鲍');
    // Looked up per viewer, because the same conversation carries a different name on each side.
    // The type is checked along with the id, as a group and a user might share a number.
    const titleOf = async (user: TestUser, peer: TestUser) =>
      list((await h.api('GET', '/conversations', user.token)).body).find(
        (c) => c.type === 'single' && bigId(c.target_id) === peer.id,
      )?.name;
    await h.api('POST', '/messages', w.ann.token, {
      convType: 'single',
      targetId: w.bob.id,
      type: 'text',
      content: '你好',
    });
    expect(await titleOf(w.ann, w.bob)).toBe('老鲍');
    expect(await titleOf(w.bob, w.ann)).toBe('Ann');
    // The remark is Ann's own: Bob's row of Ann is untouched.
    const bobsView = list((await h.api('GET', '/friends', w.bob.token)).body);
    expect(bobsView.find((f) => bigId(f.friend_id) === w.ann.id)?.remark).toBeNull();
    await h.api('PUT', `/friends/${w.bob.id}`, w.ann.token, { remark: '' });
    expect(await remarkOf()).toBeNull();
    expect(await titleOf(w.ann, w.bob)).toBe('Bob');
    // A body without remark is refused, whereas an empty remark is accepted and clears it, so the
    // two must not be treated alike. Eve is no friend of Ann's, hence 404.
    const refused = [
      { friend: w.eve.id, body: { remark: 'x' }, status: 404 },
      { friend: w.bob.id, body: { remark: 'x'.repeat(33) }, status: 400 },
      { friend: w.bob.id, body: {}, status: 400 },
    ];
    for (const { friend, body, status } of refused) {
      expect((await h.api('PUT', `/friends/${friend}`, w.ann.token, body)).status).toBe(status);
    }
  });

  it('a deleted friend leaves both lists; the conversation stays and adding again works', async () => {
    const w = await world();
    const friendIds = async (user: TestUser) =>
      list((await h.api('GET', '/friends', user.token)).body).map((f) => bigId(f.friend_id));
    await h.api('POST', '/messages', w.ann.token, {
      convType: 'single',
      targetId: w.dan.id,
      type: 'text',
      content: 'hi',
    });
    expect((await h.api('DELETE', `/friends/${w.dan.id}`, w.ann.token)).status).toBe(200);
    expect(await friendIds(w.ann)).not.toContain(w.dan.id);
    expect(await friendIds(w.dan)).not.toContain(w.ann.id);
    const rows = list((await h.api('GET', '/conversations', w.ann.token)).body);
    expect(rows.some((c) => c.type === 'single' && bigId(c.target_id) === w.dan.id)).toBe(true);
    // Sending does not depend on the friendship: the message is accepted though neither has the
    // other in the list any more.
    const sent = await h.api('POST', '/messages', w.ann.token, {
      convType: 'single',
      targetId: w.dan.id,
      type: 'text',
      content: 'still here',
    });
    expect(sent.status).toBe(200);
    // The friendship is gone, so a second delete finds nothing. Dan is then added back, because
    // the policy check below needs an existing friend: without one a 404 could answer instead of
    // the 403.
    expect((await h.api('DELETE', `/friends/${w.dan.id}`, w.ann.token)).status).toBe(404);
    expect((await h.api('POST', '/friends', w.ann.token, { friendId: w.dan.id })).status).toBe(200);
    expect(await friendIds(w.ann)).toContain(w.dan.id);
    await h.admin('PUT', `/users/${w.ann.id}/policy`, { social: { canDeleteFriend: false } });
    const forbidden = await h.api('DELETE', `/friends/${w.dan.id}`, w.ann.token);
    expect([forbidden.status, errorMessage(forbidden)]).toEqual([403, '管理员已禁止删除好友']);
    expect(await friendIds(w.ann)).toContain(w.dan.id);
  });

  it('a changed password signs the other sessions out and keeps this one', async () => {
    const w = await world();
    // A second session for Bob beside the one world() opened. The password is changed through
    // w.bob.token, so this session must end and that one must survive.
    const other = await h.login(w.bob.username, w.bob.password);
    const otherSocket = await h.connect(other.token);
    const change = (oldPassword: string, newPassword: string) =>
      h.api('PUT', '/users/me/password', w.bob.token, { oldPassword, newPassword });
    const wrong = await change('not-it', 'brand-new-pass');
    expect([wrong.status, errorMessage(wrong)]).toEqual([400, '原密码错误']);
    expect((await change(w.bob.password, '12345')).status).toBe(400);
    // Two failed changes, one with a wrong old password and one with a new password of five
    // characters, must not have signed the other session out.
    expect((await h.api('GET', '/auth/me', other.token)).status).toBe(200);
    expect((await change(w.bob.password, 'brand-new-pass')).status).toBe(200);
    await otherSocket.waitFor('force:logout');
    expect((await h.api('GET', '/auth/me', other.token)).status).toBe(401);
    expect((await h.api('GET', '/auth/me', w.bob.token)).status).toBe(200);
    await expect(h.login(w.bob.username, w.bob.password)).rejects.toThrow();
    await expect(h.login(w.bob.username, 'brand-new-pass')).resolves.toBeDefined();
  });

  it('the admin API changes any group as its owner could, each change audited', async () => {
    const w = await world();
    const path = `/groups/${w.groupId}`;
    const bob = await h.connect(w.bob.token);
    // Run in this order, which the list of lines further down repeats. Eve goes first, so she is
    // there to read the later lines, and she can be added though she is nobody's friend.
    const steps = [
      { method: 'POST', path: `${path}/members`, body: { memberIds: [w.eve.id] } },
      { method: 'PUT', path: `${path}/members/${w.bob.id}`, body: { muted: true } },
      { method: 'PUT', path, body: { name: '改过', allMuted: true } },
      { method: 'DELETE', path: `${path}/members/${w.cal.id}` },
    ];
    for (const step of steps) {
      expect((await h.admin(step.method, step.path, step.body)).status).toBe(200);
    }
    const group = (await h.api('GET', path, w.bob.token)).body;
    expect(field(group, 'name')).toBe('改过');
    expect(field(group, 'all_muted')).toBe(1);
    const members = list(field(group, 'members'));
    expect(members.map((m) => bigId(m.user_id)).sort()).toEqual([w.ann.id, w.bob.id, w.eve.id]);
    expect(members.find((m) => bigId(m.user_id) === w.bob.id)?.muted).toBe(1);
    await bob.waitForMatch('group:update', (p) => field(p, 'name') === '改过');
    // The five changes leave four lines: the update carrying both name and allMuted writes one for
    // each, name first, while muting Bob writes none.
    expect(await systemLines(w.eve, w.groupId)).toEqual([
      '管理员 邀请 Eve 加入了群聊',
      '群名已改为 改过',
      '管理员 开启了全员禁言',
      '管理员 将 Cal 移出了群聊',
    ]);
    const audit = list(field((await h.admin('GET', `/audit?target=${w.groupId}`)).body, 'entries'));
    // arrayContaining ignores order and further entries, so the log may be sorted either way.
    expect(audit.map((e) => e.action)).toEqual(
      expect.arrayContaining([
        'group.members.add',
        'group.members.mute',
        'group.update',
        'group.members.remove',
      ]),
    );
    // The administrator is still held to the group's own rules: the owner cannot be removed, an
    // outsider cannot be muted and a blank name is refused.
    const refused = [
      { method: 'DELETE', path: `${path}/members/${w.ann.id}`, status: 400 },
      { method: 'PUT', path: `${path}/members/${w.dan.id}`, body: { muted: true }, status: 404 },
      { method: 'PUT', path: '/groups/999999', body: { name: 'x' }, status: 404 },
      { method: 'PUT', path, body: { name: ' ' }, status: 400 },
    ];
    for (const step of refused) {
      expect((await h.admin(step.method, step.path, step.body)).status).toBe(step.status);
    }
  });

  it('a group the administrator dissolves is removed from its members’ devices too', async () => {
    const w = await world();
    const bob = await h.connect(w.bob.token);
    expect((await h.admin('DELETE', `/groups/${w.groupId}`)).status).toBe(200);
    const removed = await bob.waitFor('group:removed');
    expect([bigId(field(removed[0], 'groupId')), field(removed[0], 'reason')]).toEqual([
      w.groupId,
      'dissolved',
    ]);
  });

  it('a session guessing its password is stopped by the sign-in’s limit', async () => {
    const w = await world();
    const change = (oldPassword: string) =>
      h.api('PUT', '/users/me/password', w.cal.token, { oldPassword, newPassword: 'guessed-it' });
    const statuses: number[] = [];
    // Sent one after another, as the order of the statuses is what counts: guess-0 to guess-4 are
    // compared and fail with 400, and the sixth, guess-5, is turned away with 429.
    for (let i = 0; i < 6; i++) statuses.push((await change(`guess-${i}`)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    // Not even the right password gets through while the limit holds.
    expect((await change(w.cal.password)).status).toBe(429);
    // The limit blocks the password change, not the session that attempted it.
    expect((await h.api('GET', '/auth/me', w.cal.token)).status).toBe(200);
  });
});
