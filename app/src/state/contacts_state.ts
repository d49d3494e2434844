import type { Friend } from '../models/friend';
import type { Group } from '../models/group';
import { LatestRequest } from './latest_request';
import { Observable } from './observable';

export interface ContactsSource {
  getFriends(): Promise<Friend[]>;
  getGroups(): Promise<Group[]>;
}

/** The contacts tab's lists, which it keeps to itself: the chat state holds no contacts. */
export class ContactsState extends Observable {
  friends: readonly Friend[] = [];
  groups: readonly Group[] = [];
  loading = true;
  private readonly _latest = new LatestRequest();

  constructor(private readonly _source: ContactsSource) {
    super();
  }

  /**
   * Fetches both lists at once and replaces them whole when both arrive; a failure keeps them.
   * A load started later decides, so a slow earlier answer cannot hide a friend added since.
   */
  async load(): Promise<void> {
    const isLatest = this._latest.start();
    this.loading = true;
    this.notify();
    let answers: [Friend[], Group[]] | undefined;
    try {
      answers = await Promise.all([this._source.getFriends(), this._source.getGroups()]);
    } catch {
      // A failed load keeps the lists it had and shows nothing.
    }
    if (!isLatest()) return;
    if (answers) [this.friends, this.groups] = answers;
    this.loading = false;
    this.notify();
  }

  /** Drops the answers of loads still under way. */
  close(): void {
    this._latest.end();
  }
}
