import type { Friend } from '../models/friend';
import type { Group } from '../models/group';
import type { Id } from '../models/id';
import { LatestRequest } from './latest_request';
import { Observable } from './observable';

export interface ContactsSource {
  getFriends(): Promise<Friend[]>;
  getGroups(): Promise<Group[]>;
  addFriend(friendId: Id): Promise<void>;
  deleteFriend(friendId: Id): Promise<void>;
  setRemark(friendId: Id, remark: string): Promise<void>;
  createGroup(request: { name: string; memberIds: readonly Id[] }): Promise<Group>;
}

/** The signed-in user's friends and groups, and the operations that grow them. */
export class ContactsProvider extends Observable {
  friends: readonly Friend[] = [];
  groups: readonly Group[] = [];
  loading = true;
  private readonly _latest = new LatestRequest();
  // Added during this session and perhaps not yet in a loaded list.
  private readonly _added = new Set<Id>();

  constructor(private readonly _source: ContactsSource) {
    super();
  }

  /**
   * Fetches both lists at once and replaces them whole when both arrive; a failure keeps them.
   * Loading ends when both requests have ended. A load started later decides, so a slow
   * earlier answer cannot hide a friend added since.
   */
  async load(): Promise<void> {
    const isLatest = this._latest.start();
    this.loading = true;
    this.notify();
    const [friends, groups] = await Promise.allSettled([
      this._source.getFriends(),
      this._source.getGroups(),
    ]);
    if (!isLatest()) return;
    // A failed load keeps the lists it had and shows nothing.
    if (friends.status === 'fulfilled' && groups.status === 'fulfilled') {
      this.friends = friends.value;
      this.groups = groups.value;
    }
    this.loading = false;
    this.notify();
  }

  /** Whether `userId` is a friend already, listed or added during this session. */
  isFriend(userId: Id): boolean {
    return this._added.has(userId) || this.friends.some((friend) => friend.peerId === userId);
  }

  /** Raises the failure as it came; an answer after a reset changes nothing. */
  async addFriend(userId: Id): Promise<void> {
    const isCurrent = this._latest.current();
    await this._source.addFriend(userId);
    if (!isCurrent()) return;
    this._added.add(userId);
    this.notify();
  }

  /** Ends the friendship; the friend leaves the list at once. Raises the failure as it came. */
  async deleteFriend(userId: Id): Promise<void> {
    const isCurrent = this._latest.current();
    await this._source.deleteFriend(userId);
    if (!isCurrent()) return;
    this._added.delete(userId);
    this.friends = this.friends.filter((friend) => friend.peerId !== userId);
    this.notify();
  }

  /** Sets the user's own name for the friend (empty for none), then loads the lists again. */
  async setRemark(userId: Id, remark: string): Promise<void> {
    await this._source.setRemark(userId, remark);
    await this.load();
  }

  /** Creates the group; the next load lists it. Raises the failure as it came. */
  async createGroup(name: string, memberIds: readonly Id[]): Promise<Group> {
    return this._source.createGroup({ name, memberIds });
  }

  /** Drops the answers of loads still under way. */
  close(): void {
    this._latest.end();
  }

  /** Forgets everything of the account, answers still under way included. */
  reset(): void {
    this._latest.reset();
    this.friends = [];
    this.groups = [];
    this.loading = true;
    this._added.clear();
    this.notify();
  }
}
