/*
 * Two limits on client notices are tested through connected sockets: how often "typing" is
 * relayed, and how many notices one user may send in a window. The server takes its time from a
 * test clock, so windows pass when a test advances it and not by waiting. What got through is read
 * from the receiver's socket or from the unread count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bigId,
  field,
  Harness,
  list,
  pairKey,
  TestClock,
  type TestUser,
} from './support/harness.js';

const ALLOWANCE = 100;
const ALLOWANCE_WINDOW_MS = 10_000;

describe('notices from a client', () => {
  let h: Harness;
  let ann: TestUser;
  let bob: TestUser;
  const clock = new TestClock();

  // A fresh server and new users for each test keep one test's notices out of the other's counts;
  // the clock is shared and simply runs on.
  beforeEach(async () => {
    h = await Harness.start({ now: clock.now });
    [ann, bob] = await Promise.all([h.user('Ann'), h.user('Bob')]);
  });
  afterEach(() => h.close());

  it('relay one "typing" a second per sender and conversation, from any of the sender’s sockets', async () => {
    const [phone, tablet, b] = await Promise.all([
      h.connect(ann.token),
      h.connect(ann.token),
      h.connect(bob.token),
    ]);
    const group = await h.api('POST', '/groups', ann.token, { name: 'g', memberIds: [bob.id] });
    const groupId = bigId(field(group.body, 'id'));
    const toBob = { convType: 'single', targetId: bob.id };
    const toGroup = { convType: 'group', targetId: groupId };

    // The clock stands still here, so of 21 notices to Bob from two sockets one is relayed, and of
    // two to the group the first. The test sends 25 notices in all, well under the allowance of
    // 100.
    for (let i = 0; i < 20; i++) await phone.emitHandled('typing', toBob);
    await tablet.emitHandled('typing', toBob);
    await tablet.emitHandled('typing', toGroup);
    await phone.emitHandled('typing', toGroup);
    await h.barrier(bob, b);
    const single = { convKey: pairKey(ann, bob), fromUserId: Number(ann.id) };
    const inGroup = { convKey: `group:${groupId}`, fromUserId: Number(ann.id) };
    expect(b.of('typing')).toEqual([single, inGroup]);

    // One millisecond past the second: the first notice passes again and the second is dropped,
    // which adds a single entry.
    clock.advance(1001);
    await tablet.emitHandled('typing', toBob);
    await tablet.emitHandled('typing', toBob);
    await h.barrier(bob, b);
    expect(b.of('typing')).toEqual([single, inGroup, single]);
  });

  it('count a flood against the sender’s allowance: past it a "read" is dropped too, until the window passes', async () => {
    const a = await h.connect(ann.token);
    await h.api('POST', '/messages', bob.token, {
      convType: 'single',
      targetId: ann.id,
      type: 'text',
      content: 'hi',
    });
    const unread = async () =>
      list((await h.api('GET', '/conversations', ann.token)).body)[0]?.unread;
    expect(await unread()).toBe(1);

    // 150 notices at one clock reading, 50 more than the allowance, so the "read" sent after them
    // finds it used up.
    const flood = Array.from({ length: ALLOWANCE + 50 }, () =>
      a.emitHandled('typing', { convType: 'single', targetId: bob.id }),
    );
    await Promise.all(flood);
    await a.emitHandled('read', { convType: 'single', targetId: bob.id });
    // Still 1: the dropped "read" has marked nothing as read.
    expect(await unread()).toBe(1);
    // Another user's notices are their own.
    const b = await h.connect(bob.token);
    await b.emitHandled('typing', { convType: 'single', targetId: ann.id });
    await h.barrier(ann, a);
    expect(a.of('typing')).toEqual([{ convKey: pairKey(ann, bob), fromUserId: Number(bob.id) }]);

    // At 10,001 ms the window is over, and the same "read" now brings the count to 0.
    clock.advance(ALLOWANCE_WINDOW_MS + 1);
    await a.emitHandled('read', { convType: 'single', targetId: bob.id });
    expect(await unread()).toBe(0);
  });
});
