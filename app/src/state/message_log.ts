import type { Id } from '../models/id';
import type { Message } from '../models/message';

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** Maps hash small numbers far faster than bigints; ids beyond 2^53 stay bigints. */
function idKey(id: Id): number | bigint {
  return id >= SAFE_MIN && id <= SAFE_MAX ? Number(id) : id;
}

/** A copy drawn before the server answered for it, still sending or failed. */
function isLocalCopy(message: Message): boolean {
  return message.id < 0n;
}

/**
 * One conversation's messages with the indexes that keep pushes and local-copy
 * reconciliation independent of how much history is held. The array handed out by
 * `view` is never changed afterwards: the next change works on a copy, so a screen can
 * compare lists by identity.
 */
export class MessageLog {
  private _items: Message[];
  private _shared = false;
  private readonly _countById = new Map<number | bigint, number>();
  // Made on the first local copy: most conversations never hold one.
  private _byLocalId: Map<string, Message> | undefined;
  /** Local copies still standing in for a sent message, by type and content, in list order. */
  private _standIns: Map<string, Map<string, Message[]>> | undefined;

  /** `paged`: made from a page of history rather than by pushes and sends alone. */
  constructor(
    items: Message[],
    readonly paged = false,
  ) {
    this._items = items;
    for (const message of items) this._index(message);
  }

  get view(): readonly Message[] {
    this._shared = true;
    return this._items;
  }

  get oldest(): Message | undefined {
    return this._items[0];
  }

  /** The messages, for building a new log; this log is not used afterwards. */
  get items(): readonly Message[] {
    return this._items;
  }

  /** The local copies, which the server cannot send back with a page. */
  get localCopies(): Message[] {
    return this._items.filter(isLocalCopy);
  }

  /**
   * What a fresh page leaves standing of this log: the local copies, and the messages
   * that joined after `replaced` was taken and that `page` lacks.
   */
  keptBesidePage(replaced: ReadonlySet<Message>, page: readonly Message[]): Message[] {
    const inPage = new Set(page.map((message) => idKey(message.id)));
    return this._items.filter(
      (message) =>
        isLocalCopy(message) || (!replaced.has(message) && !inPage.has(idKey(message.id))),
    );
  }

  /**
   * The server's messages held from just before a fresh newest page: those whose seqs run on
   * without a gap down from the page's first, so paging back from the oldest of them fetches
   * whatever is missing. Seqs number a conversation's messages one after another.
   */
  olderThanPage(page: readonly Message[]): Message[] {
    const first = page[0]?.seq;
    if (first === undefined) return [];
    const older = this._items
      .filter(
        (message) => !isLocalCopy(message) && message.seq !== undefined && message.seq < first,
      )
      .sort((x, y) => ((x.seq ?? 0n) > (y.seq ?? 0n) ? -1 : 1));
    const kept: Message[] = [];
    let next = first - 1n;
    for (const message of older) {
      if (message.seq !== next) break;
      kept.push(message);
      next--;
    }
    return kept.reverse();
  }

  holds(id: Id): boolean {
    return this._countById.has(idKey(id));
  }

  append(message: Message): void {
    this._own().push(message);
    this._index(message);
  }

  /**
   * Files a pushed message. One already held by id is skipped, a negative id never is;
   * the user's own message takes the place of the first local copy standing in for it.
   */
  fileIncoming(message: Message, myId: Id): void {
    if (message.id >= 0n && this.holds(message.id)) return;
    const standIn = message.fromId === myId ? this._firstStandIn(message, myId) : undefined;
    if (standIn === undefined || !this._replace(standIn, message)) this.append(message);
  }

  /**
   * The server's record of a send takes its local copy's place, and any copy of it the
   * push delivered before the answer goes; when the copy is gone it is appended unless
   * already held.
   */
  replaceLocal(localId: string, serverMessage: Message): void {
    this._removeOthersWithId(serverMessage.id, localId);
    const copy = this._byLocalId?.get(localId);
    if (copy === undefined || !this._replace(copy, serverMessage)) {
      if (!this.holds(serverMessage.id)) this.append(serverMessage);
    }
  }

  holdsLocal(copy: Message): boolean {
    return copy.localId !== undefined && this._byLocalId?.get(copy.localId) === copy;
  }

  /** Removes a local copy; false when it is not held. */
  removeLocal(copy: Message): boolean {
    if (!this.holdsLocal(copy)) return false;
    const at = this._items.lastIndexOf(copy);
    if (at < 0) return false;
    this._own().splice(at, 1);
    this._unindex(copy);
    return true;
  }

  markRecalled(id: Id): void {
    this._visitWithId(id, (message) => {
      message.status = 'recalled';
    });
  }

  /** A record of this log was changed in place: later views must be new lists. */
  touch(): void {
    this._own();
  }

  private _firstStandIn(message: Message, myId: Id): Message | undefined {
    return this._standIns
      ?.get(message.type)
      ?.get(message.content)
      ?.find((copy) => copy.fromId === myId);
  }

  /** Puts `next` where `old` stands; false when `old` is not held. */
  private _replace(old: Message, next: Message): boolean {
    // What gets replaced is a recent local copy, so it is found near the end.
    const at = this._items.lastIndexOf(old);
    if (at < 0) return false;
    this._own()[at] = next;
    this._unindex(old);
    this._index(next);
    return true;
  }

  /** Removes every message with this id except the one carrying `keepLocalId`. */
  private _removeOthersWithId(id: Id, keepLocalId: string): void {
    this._visitWithId(id, (message, at, items) => {
      if (message.localId !== keepLocalId) {
        items.splice(at, 1);
        this._unindex(message);
      }
    });
  }

  /**
   * Visits the messages with this id, newest first, stopping once the index says all were
   * seen; the visitor may remove the message it is given.
   */
  private _visitWithId(id: Id, visit: (message: Message, at: number, items: Message[]) => void) {
    let remaining = this._countById.get(idKey(id)) ?? 0;
    if (remaining === 0) return;
    const items = this._own();
    for (let i = items.length - 1; i >= 0 && remaining > 0; i--) {
      const message = items[i];
      if (message === undefined || message.id !== id) continue;
      remaining--;
      visit(message, i, items);
    }
  }

  private _own(): Message[] {
    if (this._shared) {
      this._items = this._items.slice();
      this._shared = false;
    }
    return this._items;
  }

  private _index(message: Message): void {
    const key = idKey(message.id);
    this._countById.set(key, (this._countById.get(key) ?? 0) + 1);
    const localId = message.localId;
    if (localId === undefined) return;
    this._byLocalId ??= new Map();
    if (!this._byLocalId.has(localId)) this._byLocalId.set(localId, message);
    if (message.id >= 0n) return;
    this._standIns ??= new Map();
    let byContent = this._standIns.get(message.type);
    if (byContent === undefined) {
      byContent = new Map();
      this._standIns.set(message.type, byContent);
    }
    const copies = byContent.get(message.content);
    if (copies === undefined) byContent.set(message.content, [message]);
    else copies.push(message);
  }

  private _unindex(message: Message): void {
    const key = idKey(message.id);
    const count = (this._countById.get(key) ?? 0) - 1;
    if (count > 0) this._countById.set(key, count);
    else this._countById.delete(key);
    const localId = message.localId;
    if (localId === undefined) return;
    if (this._byLocalId?.get(localId) === message) this._byLocalId.delete(localId);
    const byContent = this._standIns?.get(message.type);
    const copies = byContent?.get(message.content);
    if (byContent === undefined || copies === undefined) return;
    const at = copies.indexOf(message);
    if (at >= 0) copies.splice(at, 1);
    if (copies.length === 0) byContent.delete(message.content);
    if (byContent.size === 0) this._standIns?.delete(message.type);
  }
}
