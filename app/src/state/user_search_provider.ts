import type { User } from '../models/user';
import { failureText } from './failure_text';
import { LatestRequest } from './latest_request';
import { Observable } from './observable';

export interface UserSource {
  searchUsers(q: string): Promise<User[]>;
}

/** The user search page's results: the search started last decides what is shown. */
export class UserSearchProvider extends Observable {
  searching = false;
  results: readonly User[] = [];
  /** True once a search has answered, so that no results means nobody was found. */
  searched = false;
  /** The text of the last failed search, shown above the results it left in place. */
  error: string | undefined;
  private readonly _latest = new LatestRequest();

  constructor(private readonly _source: UserSource) {
    super();
  }

  /** A blank keyword changes nothing. */
  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') return;
    const isLatest = this._latest.start();
    this.searching = true;
    this.error = undefined;
    this.notify();
    try {
      const found = await this._source.searchUsers(keyword);
      if (!isLatest()) return;
      this.results = found;
      this.searched = true;
    } catch (failure) {
      if (!isLatest()) return;
      this.error = failureText(failure);
    }
    this.searching = false;
    this.notify();
  }

  close(): void {
    this._latest.end();
  }

  /** Forgets the keyword's results and any answer still under way. */
  reset(): void {
    this._latest.reset();
    this.searching = false;
    this.results = [];
    this.searched = false;
    this.error = undefined;
    this.notify();
  }
}
