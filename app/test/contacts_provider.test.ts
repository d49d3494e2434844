/*
 * Drives the contact lists and the user search against a scripted HTTP server, mainly for answers
 * that come late, out of order or as failures. Each test sets the shared answers function, starts
 * loads or searches, and opens gates to release held answers in a chosen order. Where order
 * matters, it first polls the server's request log until a request has arrived. In both providers
 * the call started last decides what is shown and when the busy flag clears. One server serves all
 * the tests, so its log is emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import type { JsonObject } from '../src/models/json';
import { ApiClient } from '../src/services/api_client';
import { ContactsProvider } from '../src/state/contacts_provider';
import { UserSearchProvider } from '../src/state/user_search_provider';
import { ScriptedPeer, type Answer, type ArrivedRequest } from './support/scripted_peer';

/**
 * Polls every 5 ms and goes on as soon as the condition holds; the 5 seconds are just the limit
 * before the wait fails.
 */
const WAIT = { timeout: 5000, interval: 5 };

/** Answers one request once the test opens it; until then the request waits at the server. */
class Gate {
  /**
   * The promise executor on the next field runs at once and replaces this no-op with resolve.
   * Fields are initialised from top to bottom, so with the two swapped the no-op would overwrite
   * resolve and open() would release nothing.
   */
  private _open: () => void = () => undefined;
  private readonly _opened = new Promise<void>((resolve) => (this._open = resolve));

  /**
   * An opened gate stays open: later calls pass straight through, and one gate can hold several
   * requests.
   */
  async hold(answer: Answer): Promise<Answer> {
    await this._opened;
    return answer;
  }

  open(): void {
    this._open();
  }
}

const ok = (body: unknown): Answer => ({ status: 200, body });
/**
 * The message inside error is the text the search tests expect to find in search.error.
 */
const failed = (message: string): Answer => ({ status: 500, body: { error: { message } } });

let server: ScriptedPeer;
/** What each request is answered with, by its path and query; a request may be held at a gate. */
let answers: (request: ArrivedRequest) => Answer | Promise<Answer>;

/**
 * Matches by prefix, so a request counts whatever query string follows the path.
 */
function arrived(path: string): number {
  return server.requests.filter((request) => request.url.startsWith(path)).length;
}

const friend = (id: number, nickname: string): JsonObject => ({
  id,
  friend_id: id + 100,
  nickname,
});
const group = (id: number, name: string): JsonObject => ({ id, name, memberCount: 3 });
const user = (id: number, username: string): JsonObject => ({ id, username });

beforeAll(async () => {
  server = await ScriptedPeer.start();
  // The arrow function looks up answers at each request, which lets a test swap it midway. Passing
  // answers itself would register undefined, since no test has assigned it yet.
  server.otherwise((request) => answers(request));
});

afterAll(() => server.stop());

beforeEach(async () => {
  // Emptying the log makes request counts start at zero in each test. Outer hooks run before inner
  // ones, so the base URL is also set before the inner hooks create an ApiClient.
  server.requests.length = 0;
  await AppConfig.setBaseUrl(server.url);
});

describe('contacts loading', () => {
  let contacts: ContactsProvider;
  beforeEach(() => {
    contacts = new ContactsProvider(new ApiClient());
  });

  const names = () => contacts.friends.map((entry) => entry.displayName);

  it('asks for both lists at once and replaces them whole when both have arrived', async () => {
    const friends = new Gate();
    const groups = new Gate();
    // Friends come as a bare array and groups wrapped in data; the load has to accept both shapes.
    answers = (request) =>
      request.url === '/api/friends'
        ? friends.hold(ok([friend(1, '甲'), friend(2, '乙')]))
        : groups.hold(ok({ data: [group(7, '项目组')] }));
    const load = contacts.load();
    // Both gates are still shut, so a load that asked for one list after the other would stay at 1
    // and time out here.
    await vi.waitFor(() => expect(arrived('/api/friends') + arrived('/api/groups')).toBe(2), WAIT);
    expect(contacts.loading).toBe(true);
    friends.open();
    groups.open();
    await load;
    expect(names()).toEqual(['甲', '乙']);
    expect(contacts.groups.map((entry) => entry.name)).toEqual(['项目组']);
    expect(contacts.loading).toBe(false);
  });

  it.each([
    { failing: '/api/groups', otherwise: '/api/friends' },
    { failing: '/api/friends', otherwise: '/api/groups' },
  ] satisfies { failing: string; otherwise: string }[])(
    'keeps both lists when $failing fails',
    async ({ failing }) => {
      answers = (request) =>
        request.url === '/api/friends' ? ok([friend(1, '甲')]) : ok([group(7, '项目组')]);
      await contacts.load();
      // One request fails while the other brings a new list. The new list must be dropped too, so
      // neither 乙 nor 新组 may appear: both lists come from the same load or stay as they were.
      answers = (request) =>
        request.url === failing
          ? failed('服务器错误')
          : request.url === '/api/friends'
            ? ok([friend(2, '乙')])
            : ok([group(8, '新组')]);
      const shown = contacts.version;
      // load() resolves even when a request fails; a rejection would end the test here. The
      // version still has to rise, though the lists are the same.
      await contacts.load();
      expect(names()).toEqual(['甲']);
      expect(contacts.groups.map((entry) => entry.name)).toEqual(['项目组']);
      expect(contacts.loading).toBe(false);
      expect(contacts.version).toBeGreaterThan(shown);
    },
  );

  it('lets the load started last decide, dropping a slower earlier answer', async () => {
    const slow = new Gate();
    let calls = 0;
    answers = (request) => {
      if (request.url === '/api/groups') return ok([]);
      calls++;
      // The first load's friends were read before the new friend was added.
      return calls === 1
        ? slow.hold(ok([friend(1, '甲')]))
        : ok([friend(1, '甲'), friend(2, '乙')]);
    };
    const first = contacts.load();
    // The first request must have reached the server before the second load starts. Otherwise the
    // call counter could give the held answer to the second load, and awaiting it would hang.
    await vi.waitFor(() => expect(arrived('/api/friends')).toBe(1), WAIT);
    await contacts.load();
    expect(names()).toEqual(['甲', '乙']);
    // The outdated answer now arrives last. Applying it would make 乙 vanish again.
    slow.open();
    await first;
    expect(names()).toEqual(['甲', '乙']);
    expect(contacts.loading).toBe(false);
  });

  it('keeps loading while the load started last is still under way', async () => {
    const firstGroups = new Gate();
    const secondFriends = new Gate();
    let friendCalls = 0;
    let groupCalls = 0;
    // The loads are held on different lists: the first waits for its groups, the second for its
    // friends.
    answers = (request) => {
      if (request.url === '/api/groups') {
        groupCalls++;
        return groupCalls === 1 ? firstGroups.hold(ok([group(7, '旧组')])) : ok([]);
      }
      friendCalls++;
      return friendCalls === 1 ? ok([friend(1, '甲')]) : secondFriends.hold(ok([friend(2, '乙')]));
    };
    const first = contacts.load();
    await vi.waitFor(() => expect(arrived('/api/groups')).toBe(1), WAIT);
    const second = contacts.load();
    await vi.waitFor(() => expect(arrived('/api/friends')).toBe(2), WAIT);
    firstGroups.open();
    await first;
    // The first load now has both its answers but has been superseded, so it may neither clear the
    // flag nor show 甲.
    expect(contacts.loading).toBe(true);
    expect(names()).toEqual([]);
    secondFriends.open();
    await second;
    expect(names()).toEqual(['乙']);
    expect(contacts.groups).toEqual([]);
    expect(contacts.loading).toBe(false);
  });

  it('changes nothing once closed', async () => {
    const gate = new Gate();
    answers = (request) =>
      request.url === '/api/friends' ? gate.hold(ok([friend(1, '甲')])) : ok([]);
    const load = contacts.load();
    await vi.waitFor(() => expect(arrived('/api/friends')).toBe(1), WAIT);
    contacts.close();
    // Read after close(), so the comparison covers just what the late answer does and not the
    // closing itself.
    const shown = contacts.version;
    gate.open();
    await load;
    expect(names()).toEqual([]);
    expect(contacts.version).toBe(shown);
  });
});

describe('user search', () => {
  let search: UserSearchProvider;
  beforeEach(() => {
    search = new UserSearchProvider(new ApiClient());
  });

  const usernames = () => search.results.map((entry) => entry.username);
  const queryOf = (request: ArrivedRequest) => request.query.get('q');

  // A blank keyword must return before touching any state: the earlier error stays, the version
  // does not move, and the request count remains 1.
  it.each(['', '   ', '\t\n'])('does nothing for the keyword %j', async (keyword) => {
    answers = () => failed('不该有请求');
    await search.search('张');
    const shown = search.version;
    await search.search(keyword);
    expect(search.version).toBe(shown);
    expect(search.error).toBe('不该有请求');
    expect(server.requests).toHaveLength(1);
  });

  it('sends the trimmed keyword and shows a failure above the earlier results', async () => {
    answers = () => ok([user(1, 'zhangsan'), user(2, 'zhangsi')]);
    await search.search('  张 ');
    expect(queryOf(server.last)).toBe('张');
    expect(usernames()).toEqual(['zhangsan', 'zhangsi']);
    answers = () => failed('搜索太频繁');
    // Not awaited, so the next checks see the state right after the call: searching is already
    // true and the old error is gone before an answer arrives.
    const failing = search.search('张三');
    expect(search.searching).toBe(true);
    expect(search.error).toBeUndefined();
    await failing;
    expect(search.error).toBe('搜索太频繁');
    // A failure leaves the earlier results in place, whereas the successful but empty answer
    // further down replaces them with an empty list.
    expect(usernames()).toEqual(['zhangsan', 'zhangsi']);
    expect(search.searching).toBe(false);
    answers = () => ok([]);
    await search.search('nobody');
    expect(search.error).toBeUndefined();
    expect(usernames()).toEqual([]);
  });

  it('lets the search started last decide; a superseded answer keeps the spinner', async () => {
    const short = new Gate();
    const long = new Gate();
    answers = (request) =>
      queryOf(request) === '张'
        ? short.hold(ok([user(1, 'zhangsan'), user(2, 'zhangwei')]))
        : long.hold(ok([user(1, 'zhangsan')]));
    const first = search.search('张');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), WAIT);
    const second = search.search('张三');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), WAIT);
    long.open();
    await second;
    expect(usernames()).toEqual(['zhangsan']);
    // The answer for the older keyword comes last and also holds zhangwei, who would show up if it
    // were applied.
    short.open();
    await first;
    expect(usernames()).toEqual(['zhangsan']);

    // The same race with a failure as the late answer: its error text must be dropped just like
    // late results.
    const slow = new Gate();
    answers = (request) =>
      queryOf(request) === '李' ? slow.hold(failed('超时')) : ok([user(3, 'lisi')]);
    const third = search.search('李');
    await vi.waitFor(() => expect(server.requests).toHaveLength(3), WAIT);
    const fourth = search.search('李四');
    await vi.waitFor(() => expect(server.requests).toHaveLength(4), WAIT);
    await fourth;
    slow.open();
    await third;
    expect(search.error).toBeUndefined();
    expect(usernames()).toEqual(['lisi']);
  });

  it('keeps searching while the search started last has not answered', async () => {
    const slow = new Gate();
    answers = (request) =>
      queryOf(request) === '王五' ? slow.hold(ok([user(5, 'wangwu')])) : ok([user(4, 'wang')]);
    // No wait for arrival is needed between these two, because answers are picked by keyword and
    // not by count, so either may reach the server first.
    const first = search.search('王');
    const second = search.search('王五');
    await first;
    // The older search has finished but was superseded: the flag stays set for 王五, and the result
    // wang is not shown.
    expect(search.searching).toBe(true);
    expect(usernames()).toEqual([]);
    slow.open();
    await second;
    expect(search.searching).toBe(false);
    expect(usernames()).toEqual(['wangwu']);
  });
});
