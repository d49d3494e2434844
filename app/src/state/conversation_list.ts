import { convKeyOf, type Conversation } from '../models/conversation';
import type { Id } from '../models/id';

/** Pinned first, then the newest `updatedAt` text first; an absent time sorts last. */
function compareForDisplay(a: Conversation, b: Conversation): number {
  const aPinned = a.pinned === 1;
  if (aPinned !== (b.pinned === 1)) return aPinned ? -1 : 1;
  const aTime = a.updatedAt ?? '';
  const bTime = b.updatedAt ?? '';
  if (bTime < aTime) return -1;
  return bTime > aTime ? 1 : 0;
}

/**
 * The stored conversations in the order of the last load, with the display order, the
 * unread total and the lookups by key and id kept beside them so that a push costs the
 * same however long the list is. The caches follow every change made through this class;
 * records change in place only through it (`clearUnread`, `setPinned`, `setMuted`).
 */
export class ConversationList {
  private _stored: Conversation[] = [];
  /** Display order, kept up to date move by move; null when it must be sorted afresh. */
  private _order: Conversation[] | null = [];
  /** `_order` has been handed out by `inDisplayOrder` and must be copied before a change. */
  private _orderShared = false;
  private _positionByKey: Map<string, number> | null = null;
  /** The user id the keys of `_positionByKey` were computed for. */
  private _keysFor: Id = 0n;
  private _positionById: Map<Id, number> | null = null;
  private _totalUnread: number | null = 0;

  /**
   * The stored conversations in display order. The list is the caller's to keep: it is
   * never changed afterwards, and the same list comes back until something changes.
   */
  get inDisplayOrder(): readonly Conversation[] {
    this._order ??= this._stored.slice().sort(compareForDisplay);
    this._orderShared = true;
    return this._order;
  }

  /** The sum of `unread` over the conversations that are not muted. */
  get totalUnread(): number {
    if (this._totalUnread === null) {
      let total = 0;
      for (const conversation of this._stored) {
        if (conversation.muted !== 1) total += conversation.unread;
      }
      this._totalUnread = total;
    }
    return this._totalUnread;
  }

  replaceAll(list: Conversation[]): void {
    this._stored = list;
    this._order = null;
    this._orderShared = false;
    this._forgetPositions();
  }

  /** Removes every stored conversation with this id. */
  remove(id: Id): void {
    this._stored = this._stored.filter((stored) => stored.id !== id);
    if (this._order !== null) this._order = this._order.filter((stored) => stored.id !== id);
    this._orderShared = false;
    this._forgetPositions();
  }

  /** Changes the record in place; readers of the order get a new list all the same. */
  clearUnread(conversation: Conversation): void {
    conversation.unread = 0;
    this._totalUnread = null;
    this._orderForChange();
  }

  setMuted(conversation: Conversation, muted: boolean): void {
    conversation.muted = muted ? 1 : 0;
    this._totalUnread = null;
    this._orderForChange();
  }

  setPinned(conversation: Conversation, pinned: boolean): void {
    conversation.pinned = pinned ? 1 : 0;
    this._order = null;
    this._orderShared = false;
  }

  /** The place of the first stored conversation filed under `key` as `myId` sees it. */
  positionOfKey(key: string, myId: Id): number | undefined {
    if (this._positionByKey === null || this._keysFor !== myId) {
      const positions = new Map<string, number>();
      this._stored.forEach((conversation, at) => {
        const own = convKeyOf(conversation.type, myId, conversation.targetId);
        if (!positions.has(own)) positions.set(own, at);
      });
      this._positionByKey = positions;
      this._keysFor = myId;
    }
    return this._positionByKey.get(key);
  }

  at(position: number): Conversation | undefined {
    return this._stored[position];
  }

  replaceAt(at: number, next: Conversation): void {
    const old = this._stored[at];
    if (old === undefined) return;
    this._stored[at] = next;
    this._totalUnread = null;
    if (old.id !== next.id) this._positionById = null;
    if (old.type !== next.type || old.targetId !== next.targetId) this._positionByKey = null;
    this._moveInOrder(old, next);
  }

  /** Replaces the stored conversation with the same id at its place, or appends this one. */
  put(conversation: Conversation): void {
    const at = this._positionOfId(conversation.id);
    if (at === undefined) this._append(conversation);
    else this.replaceAt(at, conversation);
  }

  private _forgetPositions(): void {
    this._positionByKey = null;
    this._positionById = null;
    this._totalUnread = null;
  }

  private _positionOfId(id: Id): number | undefined {
    if (this._positionById === null) {
      const positions = new Map<Id, number>();
      this._stored.forEach((conversation, at) => {
        if (!positions.has(conversation.id)) positions.set(conversation.id, at);
      });
      this._positionById = positions;
    }
    return this._positionById.get(id);
  }

  private _append(conversation: Conversation): void {
    const at = this._stored.push(conversation) - 1;
    this._totalUnread = null;
    if (this._positionById !== null && !this._positionById.has(conversation.id)) {
      this._positionById.set(conversation.id, at);
    }
    if (this._positionByKey !== null) {
      const key = convKeyOf(conversation.type, this._keysFor, conversation.targetId);
      if (!this._positionByKey.has(key)) this._positionByKey.set(key, at);
    }
    const order = this._orderForChange();
    if (order !== null) order.splice(insertionPoint(order, conversation), 0, conversation);
  }

  private _moveInOrder(old: Conversation, next: Conversation): void {
    const order = this._order;
    if (order === null) return;
    const from = positionInOrder(order, old);
    if (from < 0) {
      this._order = null;
      return;
    }
    // The order stays sorted with `old` still in it, so the insertion point can be found
    // first; a handed-out order is then copied and changed in the one pass.
    const to = insertionPoint(order, next);
    const moved = this._orderShared ? order.toSpliced(to, 0, next) : order;
    if (moved === order) order.splice(to, 0, next);
    moved.splice(to <= from ? from + 1 : from, 1);
    this._order = moved;
    this._orderShared = false;
  }

  private _orderForChange(): Conversation[] | null {
    if (this._order !== null && this._orderShared) {
      this._order = this._order.slice();
      this._orderShared = false;
    }
    return this._order;
  }
}

/** After every entry that does not sort behind `conversation`. */
function insertionPoint(order: readonly Conversation[], conversation: Conversation): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = order[middle];
    if (entry !== undefined && compareForDisplay(entry, conversation) > 0) high = middle;
    else low = middle + 1;
  }
  return low;
}

function positionInOrder(order: readonly Conversation[], conversation: Conversation): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = order[middle];
    if (entry !== undefined && compareForDisplay(entry, conversation) < 0) low = middle + 1;
    else high = middle;
  }
  for (let at = low; at < order.length; at++) {
    const entry = order[at];
    if (entry === conversation) return at;
    if (entry === undefined || compareForDisplay(entry, conversation) !== 0) break;
  }
  return order.indexOf(conversation);
}
