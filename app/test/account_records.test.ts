/*
 * Pins down how the User, Friend, Group and GroupMember models read JSON records. Most cases are
 * tables that pass a small object to fromJson and compare the fields, the display name or the
 * error. Cases about 64-bit ids start from JSON text instead, which goes through the project's own
 * parser so that no digit is lost before the model sees it. The tables show the split between
 * lenient fields, which fall back or become text, and numeric ones, which throw on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Friend, type FriendFields } from '../src/models/friend';
import { Group, GroupMember, _flag, type GroupFields } from '../src/models/group';
import { isJsonObject, type JsonObject } from '../src/models/json';
import { User, type UserFields } from '../src/models/user';
import { parseJson, stringifyJson } from '../src/models/lossless_json';

/**
 * The largest signed 64-bit integer, kept as text because a number literal would round it to
 * 9223372036854775808.
 */
const MAX_ID = '9223372036854775807';

/**
 * Parses with parseJson, not JSON.parse, which would round large ids. The check narrows the type
 * for the callers and makes a mistyped fixture fail with its own text.
 */
function objectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

describe('User', () => {
  // Ids come out as bigint even from small numbers, and 7.9 becomes 7n. For is_admin just a number
  // counts: true and '1' both give undefined, not 1.
  it.each([
    { case: 'only an id', json: { id: 1 }, want: { id: 1n, username: '', nickname: undefined } },
    { case: 'fraction cut toward zero', json: { id: 7.9 }, want: { id: 7n } },
    {
      case: 'boolean is_admin is not taken',
      json: { id: 1, is_admin: true },
      want: { isAdmin: undefined },
    },
    {
      case: 'text is_admin is not taken either',
      json: { id: 1, is_admin: '1' },
      want: { isAdmin: undefined },
    },
    { case: 'numeric is_admin', json: { id: 1, is_admin: 1 }, want: { isAdmin: 1 } },
    {
      case: 'text fields take any value as text',
      json: { id: 1, username: 13800, phone: 13800138000, status: false },
      want: { username: '13800', phone: '13800138000', status: 'false' },
    },
  ] satisfies { case: string; json: JsonObject; want: Partial<UserFields> }[])(
    '$case',
    ({ json, want }) => {
      // toMatchObject compares the keys named in the row and ignores the others, so each row can
      // state just the field it is about.
      expect(User.fromJson(json)).toMatchObject(want);
    },
  );

  it.each([
    { case: 'id as text', json: { id: '7' }, message: '"id"' },
    { case: 'no id', json: { username: 'li' }, message: '"id"' },
    { case: 'null id', json: { id: null }, message: '"id"' },
  ] satisfies { case: string; json: JsonObject; message: string }[])(
    'is unreadable with $case',
    ({ json, message }) => {
      // The expected text includes the quotes, so the message has to name the key "id" itself and
      // not a longer key that ends in it.
      expect(() => User.fromJson(json)).toThrow(message);
    },
  );

  // An empty nickname counts as missing and gives way to the username, which is itself an empty
  // string when absent.
  it.each([
    { json: { id: 1, username: 'li', nickname: 'Li Lei' }, want: 'Li Lei' },
    { json: { id: 1, username: 'li', nickname: '' }, want: 'li' },
    { json: { id: 1 }, want: '' },
  ] satisfies { json: JsonObject; want: string }[])(
    '$json is shown as "$want"',
    ({ json, want }) => {
      expect(User.fromJson(json).displayName).toBe(want);
    },
  );

  it('writes its eight keys in order, none as null, and keeps a 64-bit id exact', () => {
    // The unknown key x is there to show that toJson does not pass it on.
    const user = User.fromJson(
      objectOf(`{"id":${MAX_ID},"username":"li","is_admin":0,"expire_at":"2027-01-01","x":1}`),
    );
    const json = user.toJson();
    // Comparing arrays checks the order as well as the names, which matching the object alone
    // would not.
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'nickname',
      'avatar',
      'phone',
      'status',
      'is_admin',
      'expire_at',
    ]);
    // Absent fields must be written as null, not left out, and the id must appear digit for digit
    // as a bare number.
    expect(stringifyJson(json)).toBe(
      `{"id":${MAX_ID},"username":"li","nickname":null,"avatar":null,"phone":null,` +
        `"status":null,"is_admin":0,"expire_at":"2027-01-01"}`,
    );
    // A full round trip: the nulls written above must read back as the same values that the absent
    // keys gave.
    expect(User.fromJson(objectOf(stringifyJson(json)))).toEqual(user);
  });
});

describe('Friend', () => {
  // The order is remark, nickname, username, then 好友 with a number. That number is friend_id if
  // given, else id, else 0, so an empty record still has a name.
  it.each([
    {
      case: 'remark first',
      json: { remark: 'Boss', nickname: 'Li', username: 'li' },
      want: 'Boss',
    },
    { case: 'empty remark skipped', json: { remark: '', username: 'li' }, want: 'li' },
    { case: 'nickname before username', json: { nickname: 'Li', username: 'li' }, want: 'Li' },
    { case: 'friend_id preferred', json: { id: 5, friend_id: 42 }, want: '好友42' },
    { case: 'id otherwise', json: { id: 5 }, want: '好友5' },
    { case: 'nothing at all', json: {}, want: '好友0' },
  ] satisfies { case: string; json: JsonObject; want: string }[])(
    'display name: $case',
    ({ json, want }) => {
      expect(Friend.fromJson(json).displayName).toBe(want);
    },
  );

  // A null friend_id is treated like an absent one and falls back to id, here 5n.
  it.each([
    { json: { id: 5, friend_id: 42, user_id: 1 }, peerId: 42n },
    { json: { id: 5, friend_id: null }, peerId: 5n },
  ] satisfies { json: JsonObject; peerId: bigint }[])(
    'peer of $json is $peerId',
    ({ json, peerId }) => {
      expect(Friend.fromJson(json).peerId).toBe(peerId);
    },
  );

  it('reads every field with exact ids', () => {
    const friend = Friend.fromJson(
      objectOf(
        `{"id":3,"user_id":${MAX_ID},"friend_id":${MAX_ID},"remark":"r","nickname":"n",` +
          `"username":"u","avatar":"/a.png","phone":138}`,
      ),
    );
    // The spread leaves a plain object of the instance's own fields, and toEqual fails on an extra
    // field with a value. The numeric phone 138 becomes text.
    expect({ ...friend }).toEqual({
      id: 3n,
      userId: 2n ** 63n - 1n,
      friendId: 2n ** 63n - 1n,
      remark: 'r',
      nickname: 'n',
      username: 'u',
      avatar: '/a.png',
      phone: '138',
    } satisfies FriendFields);
  });

  // A wrong type throws for each of the three id keys, although a missing one is accepted
  // elsewhere in this block.
  it.each([
    { json: { id: '5' }, key: 'id' },
    { json: { user_id: true }, key: 'user_id' },
    { json: { friend_id: '42' }, key: 'friend_id' },
  ] satisfies { json: JsonObject; key: string }[])(
    'a non-number under "$key" makes it unreadable',
    ({ json, key }) => {
      expect(() => Friend.fromJson(json)).toThrow(`"${key}"`);
    },
  );
});

describe('Group', () => {
  // An absent name gives 群聊 but an empty one is kept. The snake-case flag wins unless it is null:
  // false beside allMuted true gives 0, so the fallback must not test for truthiness.
  it.each([
    {
      case: 'no name',
      json: {},
      want: { id: 0n, name: '群聊', members: [], memberCount: undefined },
    },
    { case: 'empty name kept', json: { name: '' }, want: { name: '' } },
    {
      case: 'null all_muted gives way to allMuted',
      json: { all_muted: null, allMuted: true },
      want: { allMuted: 1 },
    },
    {
      case: 'all_muted wins when present',
      json: { all_muted: false, allMuted: true },
      want: { allMuted: 0 },
    },
    { case: 'text flag is none', json: { all_muted: '1' }, want: { allMuted: undefined } },
    { case: 'member count', json: { memberCount: 12.7 }, want: { memberCount: 12 } },
    {
      case: 'members given as an object',
      json: { members: { 0: { id: 1 } } },
      want: { members: [] },
    },
  ] satisfies { case: string; json: JsonObject; want: Partial<GroupFields> }[])(
    '$case',
    ({ json, want }) => {
      expect(Group.fromJson(json)).toMatchObject(want);
    },
  );

  it('reads object members in order and skips the rest', () => {
    // The number 3 and the null among the members are dropped silently, so four entries leave two
    // members in their original order.
    const group = Group.fromJson({
      id: 40,
      owner_id: 7,
      members: [{ user_id: 7, role: 'owner', muted: false }, 3, { user_id: 8, muted: 2 }, null],
    });
    expect(group.members).toHaveLength(2);
    // Every field of the first member is spelled out, with false turned into 0. The second is
    // checked for two fields, showing that a number such as 2 is not reduced to 1.
    expect(group.members.map((member) => ({ ...member }))).toEqual([
      {
        id: undefined,
        groupId: undefined,
        userId: 7n,
        role: 'owner',
        muted: 0,
        nickname: undefined,
        username: undefined,
        avatar: undefined,
      },
      expect.objectContaining({ userId: 8n, muted: 2 }),
    ]);
    expect(group).toMatchObject({ id: 40n, ownerId: 7n });
  });

  // Members that are not objects are skipped, but an object with a badly typed id is an error.
  it.each([
    { json: { id: '1' }, key: 'id' },
    { json: { owner_id: {} }, key: 'owner_id' },
    { json: { memberCount: '3' }, key: 'memberCount' },
    // One bad member fails the whole group.
    { json: { members: [{ user_id: '8' }] }, key: 'user_id' },
  ] satisfies { json: JsonObject; key: string }[])(
    'a non-number under "$key" makes it unreadable',
    ({ json, key }) => {
      expect(() => Group.fromJson(json)).toThrow(`"${key}"`);
    },
  );

  it('keeps 64-bit member ids exact', () => {
    // The negative user_id checks that the sign survives along with all 19 digits.
    const member = GroupMember.fromJson(
      objectOf(`{"id":${MAX_ID},"group_id":${MAX_ID},"user_id":-${MAX_ID}}`),
    );
    expect(member).toMatchObject({
      id: 2n ** 63n - 1n,
      groupId: 2n ** 63n - 1n,
      userId: -(2n ** 63n - 1n),
    });
  });

  // Fractions are cut toward zero, so -1.5 gives -1 where rounding down would give -2. The text
  // '1' and the array [1] would both become 1 by JavaScript coercion; here they count as no flag.
  it.each([
    { value: true, want: 1 },
    { value: false, want: 0 },
    { value: 3.9, want: 3 },
    { value: -1.5, want: -1 },
    { value: '1', want: undefined },
    { value: null, want: undefined },
    { value: undefined, want: undefined },
    { value: [1], want: undefined },
  ] satisfies { value: unknown; want: number | undefined }[])(
    '_flag($value) is $want',
    ({ value, want }) => {
      expect(_flag(value)).toBe(want);
    },
  );
});
