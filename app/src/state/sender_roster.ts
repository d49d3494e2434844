import type { Friend } from '../models/friend';
import type { Group, GroupMember } from '../models/group';
import type { Id } from '../models/id';

/** Who wrote a message, as a bubble shows them. */
export interface Sender {
  readonly name: string;
  readonly avatar: string | undefined;
}

export interface RosterSource {
  getGroup(id: Id): Promise<Group>;
  getFriends(): Promise<Friend[]>;
}

/**
 * A member's name in a group: their name in that group, else the user's remark for them, else
 * their own nickname, else their account name.
 */
export function memberName(member: GroupMember, remark: string | undefined): string | undefined {
  return member.groupNickname || remark || member.nickname || member.username || undefined;
}

/**
 * The members of the groups whose chats were opened in this session, with the friends'
 * remarks. A group is fetched once, and again when a sender it does not list appears.
 */
export class SenderRoster {
  private readonly _members = new Map<Id, Map<Id, GroupMember>>();
  private readonly _loads = new Map<Id, Promise<boolean>>();
  /** The senders a fresh fetch of the group still did not list: not fetched for again. */
  private readonly _strangers = new Map<Id, Set<Id>>();
  private _remarks: Promise<Map<Id, string>> | undefined;
  private _knownRemarks = new Map<Id, string>();
  /** Moves on at each clear, so a fetch of an earlier session stores nothing. */
  private _generation = 0;

  constructor(private readonly _source: RosterSource) {}

  senderOf(groupId: Id, userId: Id): Sender | undefined {
    const member = this._members.get(groupId)?.get(userId);
    if (member === undefined) return undefined;
    const name = memberName(member, this._knownRemarks.get(userId));
    return name === undefined ? undefined : { name, avatar: member.avatar || undefined };
  }

  knows(groupId: Id): boolean {
    return this._members.has(groupId);
  }

  /** Whether fetching the group again might name this sender. */
  mayLearn(groupId: Id, userId: Id): boolean {
    return !this._members.get(groupId)?.has(userId) && !this._strangers.get(groupId)?.has(userId);
  }

  /** Resolves true when something new was learnt; a failure keeps what was known. */
  load(groupId: Id, forSender?: Id): Promise<boolean> {
    const running = this._loads.get(groupId);
    if (running !== undefined) return running;
    const load = this._load(groupId, forSender).finally(() => this._loads.delete(groupId));
    this._loads.set(groupId, load);
    return load;
  }

  clear(): void {
    this._generation++;
    this._members.clear();
    this._loads.clear();
    this._strangers.clear();
    this._remarks = undefined;
    this._knownRemarks = new Map();
  }

  private async _load(groupId: Id, forSender: Id | undefined): Promise<boolean> {
    const generation = this._generation;
    let group: Group;
    let remarks: Map<Id, string>;
    try {
      [group, remarks] = await Promise.all([this._source.getGroup(groupId), this._loadRemarks()]);
    } catch {
      if (forSender !== undefined && generation === this._generation) {
        this._strangerOf(groupId).add(forSender);
      }
      return false;
    }
    if (generation !== this._generation) return false;
    this._knownRemarks = remarks;
    const members = new Map<Id, GroupMember>();
    for (const member of group.members) {
      if (member.userId !== undefined) members.set(member.userId, member);
    }
    this._members.set(groupId, members);
    if (forSender !== undefined && !members.has(forSender))
      this._strangerOf(groupId).add(forSender);
    return true;
  }

  private _loadRemarks(): Promise<Map<Id, string>> {
    this._remarks ??= this._source.getFriends().then(
      (friends) => {
        const remarks = new Map<Id, string>();
        for (const friend of friends) if (friend.remark) remarks.set(friend.peerId, friend.remark);
        return remarks;
      },
      // Without the remarks the members still have their names.
      () => new Map<Id, string>(),
    );
    return this._remarks;
  }

  private _strangerOf(groupId: Id): Set<Id> {
    let strangers = this._strangers.get(groupId);
    if (strangers === undefined) {
      strangers = new Set();
      this._strangers.set(groupId, strangers);
    }
    return strangers;
  }
}
