import { Conversation } from '../models/conversation';
import type { Id } from '../models/id';
import { Message } from '../models/message';
import { Platform } from '../platform/platform';
import type { LocalFile } from '../platform/local_file';
import { ApiClient } from '../services/api_client';
import { SocketService } from '../services/socket_service';
import { Observable } from './observable';

/** Must match the page size the API client asks for. */
const HISTORY_PAGE_SIZE = 50;
const TYPING_WINDOW_MS = 4000;
const LOCAL_ID_PREFIX = 'local_';

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** Maps hash small numbers far faster than bigints; ids beyond 2^53 stay bigints. */
function idKey(id: Id): number | bigint {
  return id >= SAFE_MIN && id <= SAFE_MAX ? Number(id) : id;
}

/**
 * The key under which both participants and the server file a conversation: the single
 * form puts the smaller id first, so it is the same whichever side computes it.
 */
export function convKeyOf(convType: string, a: Id, b: Id): string {
  if (convType === 'group') return `group:${b}`;
  return a <= b ? `single:${a}-${b}` : `single:${b}-${a}`;
}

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
 * One conversation's messages with the indexes that keep pushes and local-copy
 * reconciliation independent of how much history is held. The array handed out by
 * `view` is never changed afterwards: the next change works on a copy, so a screen can
 * compare lists by identity.
 */
class _MessageLog {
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

  holds(id: Id): boolean {
    return this._countById.has(idKey(id));
  }

  byLocalId(localId: string): Message | undefined {
    return this._byLocalId?.get(localId);
  }

  firstStandIn(type: string, content: string, myId: Id): Message | undefined {
    return this._standIns
      ?.get(type)
      ?.get(content)
      ?.find((copy) => copy.fromId === myId);
  }

  append(message: Message): void {
    this._own().push(message);
    this._index(message);
  }

  /** Puts `next` where `old` stands; false when `old` is not held. */
  replace(old: Message, next: Message): boolean {
    // What gets replaced is a recent local copy, so it is found near the end.
    const at = this._items.lastIndexOf(old);
    if (at < 0) return false;
    this._own()[at] = next;
    this._unindex(old);
    this._index(next);
    return true;
  }

  /** Removes every message with this id except the one carrying `keepLocalId`. */
  removeOthersWithId(id: Id, keepLocalId: string): void {
    this._visitWithId(id, (message, at, items) => {
      if (message.localId !== keepLocalId) {
        items.splice(at, 1);
        this._unindex(message);
      }
    });
  }

  markRecalled(id: Id): void {
    this._visitWithId(id, (message) => {
      message.status = 'recalled';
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

  /** A record of this log was changed in place: later views must be new lists. */
  touch(): void {
    this._own();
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

/**
 * Conversations and messages of the signed-in period, kept current by the real-time
 * channel. Records are shared with the screens; `unread`, `pinned`, `status`, `sending`
 * and `failed` change in place, everything else by replacement.
 */
export class ChatProvider extends Observable {
  private _myId: Id = 0n;
  private _loading = false;
  private conversationList: Conversation[] = [];
  private readonly messagesByKey = new Map<string, _MessageLog>();
  private readonly typingAt = new Map<string, number>();
  private readonly onlineByUser = new Map<Id, boolean>();
  private readonly readMessageIds = new Set<Id>();

  /** Display order, kept up to date move by move; null when it must be sorted afresh. */
  private _order: Conversation[] | null = [];
  /** `_order` has been handed out by `conversations` and must be copied before a change. */
  private _orderShared = false;
  private _positionByKey: Map<string, number> | null = null;
  private _positionById: Map<Id, number> | null = null;
  private _totalUnread: number | null = 0;

  private _lastStamp = 0;
  /** Moves on at each reset, so answers to an earlier signed-in period are dropped. */
  private _epoch = 0;
  private _unknownLoadRunning = false;
  private _unknownLoadAgain = false;
  private readonly _reconnectedListeners = new Set<() => void>();

  constructor(
    private readonly _api: ApiClient = ApiClient.instance,
    private readonly _socket: SocketService = SocketService.instance,
  ) {
    super();
  }

  get myId(): Id {
    return this._myId;
  }

  set myId(id: Id) {
    this._myId = id;
    this._positionByKey = null;
  }

  get loading(): boolean {
    return this._loading;
  }

  /**
   * The stored conversations in display order. The list is the caller's to keep: it is
   * never changed afterwards, and the same list comes back until something changes.
   */
  get conversations(): readonly Conversation[] {
    this._order ??= this.conversationList.slice().sort(compareForDisplay);
    this._orderShared = true;
    return this._order;
  }

  get totalUnread(): number {
    if (this._totalUnread === null) {
      let total = 0;
      for (const conversation of this.conversationList) {
        if (conversation.muted !== 1) total += conversation.unread;
      }
      this._totalUnread = total;
    }
    return this._totalUnread;
  }

  /** The stored list, which is never changed once returned; a change makes a new one. */
  messagesOf(key: string): readonly Message[] {
    return this.messagesByKey.get(key)?.view ?? NO_MESSAGES;
  }

  isTyping(key: string): boolean {
    const at = this.typingAt.get(key);
    if (at === undefined) return false;
    return Math.trunc((Platform.current.clock.nowMs() - at) / 1000) < TYPING_WINDOW_MS / 1000;
  }

  /** When the typing window of the last notice under `key` ends, in clock milliseconds. */
  typingUntil(key: string): number | undefined {
    const at = this.typingAt.get(key);
    return at === undefined ? undefined : at + TYPING_WINDOW_MS;
  }

  isRead(messageId: Id): boolean {
    return this.readMessageIds.has(messageId);
  }

  /** Fires when the real-time channel is back after a drop and pushes may have been missed. */
  subscribeReconnected(listener: () => void): () => void {
    this._reconnectedListeners.add(listener);
    return () => {
      this._reconnectedListeners.delete(listener);
    };
  }

  // Conversation list

  async loadConversations(): Promise<void> {
    const epoch = this._epoch;
    this._loading = true;
    this.notify();
    try {
      const list = await this._api.getConversations();
      if (epoch === this._epoch) this._replaceConversationList(list);
    } catch {
      // The old list stays; a failed background load is not worth a notice.
    }
    this._loading = false;
    this.notify();
  }

  async markConversationRead(
    conversation: Conversation,
    convType: string,
    targetId: Id,
  ): Promise<void> {
    if (conversation.unread === 0) return;
    const epoch = this._epoch;
    conversation.unread = 0;
    this._conversationsChangedInPlace();
    this.notify();
    try {
      await this._api.readConversation(conversation.id);
      // After a sign-out the channel may already carry another account.
      if (epoch === this._epoch) this._socket.emitRead(convType, targetId);
    } catch {
      // Background work fails silently; the count stays 0 on the device.
    }
  }

  async deleteConversation(conversation: Conversation): Promise<void> {
    const id = conversation.id;
    this.conversationList = this.conversationList.filter((stored) => stored.id !== id);
    if (this._order !== null) this._order = this._order.filter((stored) => stored.id !== id);
    this._orderShared = false;
    this._forgetPositions();
    this.notify();
    try {
      await this._api.deleteConversation(id);
    } catch {
      // Gone on the device; the next load brings it back if the server kept it.
    }
  }

  async togglePin(conversation: Conversation): Promise<void> {
    const wasPinned = conversation.pinned === 1;
    this._setPinned(conversation, !wasPinned);
    try {
      await this._api.updateConversation(conversation.id, !wasPinned);
    } catch {
      this._setPinned(conversation, wasPinned);
    }
  }

  // Messages

  /** Resolves true when older messages may exist. */
  async loadHistory(convType: string, targetId: Id, more = false): Promise<boolean> {
    const epoch = this._epoch;
    const key = convKeyOf(convType, this._myId, targetId);
    const start = this.messagesByKey.get(key);
    const oldest = more ? start?.oldest : undefined;
    const before = oldest === undefined ? undefined : (oldest.seq ?? oldest.id);
    // What a fresh page replaces; whatever joins the list during the fetch is kept.
    const replaced = oldest === undefined ? new Set(start?.items) : undefined;
    const page = await this._api.getMessages({ convType, targetId, before });
    const mayHaveMore = page.length >= HISTORY_PAGE_SIZE;
    if (epoch !== this._epoch) return mayHaveMore;
    const current = this.messagesByKey.get(key);
    if (replaced === undefined) {
      // The list was loaded afresh meanwhile: this older page no longer adjoins it, and
      // paging on from the new oldest message fetches what lies between.
      if (current !== start) return true;
      this.messagesByKey.set(key, new _MessageLog([...page, ...(current?.items ?? [])], true));
    } else {
      let kept: Message[] = [];
      if (current !== undefined) {
        kept =
          current !== start && current.paged
            ? current.items.filter(isLocalCopy)
            : _keptBesidePage(current.items, replaced, page);
      }
      this.messagesByKey.set(key, new _MessageLog([...page, ...kept], true));
    }
    this.notify();
    return mayHaveMore;
  }

  async sendText(convType: string, targetId: Id, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this._send(convType, targetId, 'text', trimmed, () =>
      this._api.sendMessage({ convType, targetId, type: 'text', content: trimmed }),
    );
  }

  async sendImage(convType: string, targetId: Id, file: LocalFile): Promise<void> {
    await this._send(convType, targetId, 'image', file.path, async () => {
      const url = await this._api.upload(file);
      return this._api.sendMessage({ convType, targetId, type: 'image', content: url });
    });
  }

  async recall(messageId: Id): Promise<void> {
    await this._api.recallMessage(messageId);
    this._markRecalled(messageId);
  }

  emitTyping(convType: string, targetId: Id): void {
    this._socket.emitTyping(convType, targetId);
  }

  // Real-time channel

  onIncomingMessage(message: Message): void {
    const key = this._keyOfMessage(message);
    let log = this.messagesByKey.get(key);
    if (log === undefined) {
      log = new _MessageLog([]);
      this.messagesByKey.set(key, log);
    }
    const mine = message.fromId === this._myId;
    if (message.id < 0n || !log.holds(message.id)) {
      const standIn = mine
        ? log.firstStandIn(message.type, message.content, this._myId)
        : undefined;
      if (standIn === undefined || !log.replace(standIn, message)) log.append(message);
    }

    const at = this._positionOfKey(key);
    const conversation = at === undefined ? undefined : this.conversationList[at];
    if (at === undefined || conversation === undefined) this._loadForUnknownConversation();
    else this._replaceConversationAt(at, conversation.copyWithLastMessage(message, !mine));
    this.notify();
  }

  onMessageRecalled(messageId: Id): void {
    this._markRecalled(messageId);
  }

  onMessageRead(messageId: Id, _userId: Id): void {
    this.readMessageIds.add(messageId);
    this.notify();
  }

  onConversationUpdate(conversation: Conversation): void {
    const at = this._positionOfId(conversation.id);
    if (at === undefined) this._appendConversation(conversation);
    else this._replaceConversationAt(at, conversation);
    this.notify();
  }

  onTyping(convKey: string, fromUserId: Id): void {
    if (fromUserId === this._myId) return;
    this.typingAt.set(convKey, Platform.current.clock.nowMs());
    this.notify();
  }

  onPresence(userId: Id, online: boolean, _platforms: readonly string[]): void {
    this.onlineByUser.set(userId, online);
    this.notify();
  }

  /** The channel is back after a drop: what was pushed meanwhile never arrives. */
  onReconnected(): void {
    void this.loadConversations();
    for (const listener of [...this._reconnectedListeners]) listener();
  }

  reset(): void {
    this._epoch++;
    this._unknownLoadAgain = false;
    this._replaceConversationList([]);
    this.messagesByKey.clear();
    this.typingAt.clear();
    this.onlineByUser.clear();
    this.readMessageIds.clear();
    this.myId = 0n;
    this.notify();
  }

  // Private steps

  private async _send(
    convType: string,
    targetId: Id,
    type: string,
    content: string,
    deliver: () => Promise<Message>,
  ): Promise<void> {
    const epoch = this._epoch;
    const key = convKeyOf(convType, this._myId, targetId);
    const stamp = this._nextStamp();
    const localId = `${LOCAL_ID_PREFIX}${stamp}`;
    const copy = new Message({
      id: -BigInt(stamp),
      convKey: key,
      fromId: this._myId,
      targetId,
      convType,
      type,
      content,
      status: 'normal',
      seq: undefined,
      createdAt: undefined,
      localId,
      sending: true,
      failed: false,
    });
    this._appendLocal(key, copy);
    let sent: Message;
    try {
      sent = await deliver();
    } catch (error) {
      copy.sending = false;
      copy.failed = true;
      this.messagesByKey.get(key)?.touch();
      this.notify();
      throw error;
    }
    if (epoch === this._epoch) this._replaceLocal(key, localId, sent);
  }

  /**
   * Two sends within one millisecond would otherwise share an id and a `localId`, and
   * the answer to one would replace the other's copy.
   */
  private _nextStamp(): number {
    const now = Platform.current.clock.nowMs();
    this._lastStamp = now > this._lastStamp ? now : this._lastStamp + 1;
    return this._lastStamp;
  }

  private _appendLocal(key: string, copy: Message): void {
    const log = this.messagesByKey.get(key);
    if (log === undefined) this.messagesByKey.set(key, new _MessageLog([copy]));
    else log.append(copy);
    this.notify();
  }

  private _replaceLocal(key: string, localId: string, serverMessage: Message): void {
    const log = this.messagesByKey.get(key);
    if (log === undefined) return;
    // A copy of this message that the push delivered before the answer.
    log.removeOthersWithId(serverMessage.id, localId);
    const copy = log.byLocalId(localId);
    if (copy === undefined || !log.replace(copy, serverMessage)) {
      if (!log.holds(serverMessage.id)) log.append(serverMessage);
    }
    this.notify();
  }

  private _markRecalled(messageId: Id): void {
    for (const log of this.messagesByKey.values()) log.markRecalled(messageId);
    this.notify();
  }

  private _keyOfMessage(message: Message): string {
    if (message.convKey !== '') return message.convKey;
    if (message.convType === 'group') return convKeyOf('group', this._myId, message.targetId);
    const peer = message.fromId === this._myId ? message.targetId : message.fromId;
    return convKeyOf(message.convType, this._myId, peer);
  }

  /**
   * A burst of pushes for conversations not yet listed loads the list once, and once more
   * afterwards when more such pushes came in while it ran.
   */
  private _loadForUnknownConversation(): void {
    if (this._unknownLoadRunning) {
      this._unknownLoadAgain = true;
      return;
    }
    this._unknownLoadRunning = true;
    void this.loadConversations().finally(() => {
      this._unknownLoadRunning = false;
      if (this._unknownLoadAgain) {
        this._unknownLoadAgain = false;
        this._loadForUnknownConversation();
      }
    });
  }

  private _setPinned(conversation: Conversation, pinned: boolean): void {
    conversation.pinned = pinned ? 1 : 0;
    this._order = null;
    this._orderShared = false;
    this.notify();
  }

  private _replaceConversationList(list: Conversation[]): void {
    this.conversationList = list;
    this._order = null;
    this._orderShared = false;
    this._forgetPositions();
  }

  private _forgetPositions(): void {
    this._positionByKey = null;
    this._positionById = null;
    this._totalUnread = null;
  }

  /** A stored record changed in place: readers of `conversations` get a new list. */
  private _conversationsChangedInPlace(): void {
    this._totalUnread = null;
    this._orderForChange();
  }

  private _positionOfKey(key: string): number | undefined {
    if (this._positionByKey === null) {
      const positions = new Map<string, number>();
      this.conversationList.forEach((conversation, at) => {
        const own = convKeyOf(conversation.type, this._myId, conversation.targetId);
        if (!positions.has(own)) positions.set(own, at);
      });
      this._positionByKey = positions;
    }
    return this._positionByKey.get(key);
  }

  private _positionOfId(id: Id): number | undefined {
    if (this._positionById === null) {
      const positions = new Map<Id, number>();
      this.conversationList.forEach((conversation, at) => {
        if (!positions.has(conversation.id)) positions.set(conversation.id, at);
      });
      this._positionById = positions;
    }
    return this._positionById.get(id);
  }

  private _replaceConversationAt(at: number, next: Conversation): void {
    const old = this.conversationList[at];
    if (old === undefined) return;
    this.conversationList[at] = next;
    this._totalUnread = null;
    if (old.id !== next.id) this._positionById = null;
    if (old.type !== next.type || old.targetId !== next.targetId) this._positionByKey = null;
    this._moveInOrder(old, next);
  }

  private _appendConversation(conversation: Conversation): void {
    const at = this.conversationList.push(conversation) - 1;
    this._totalUnread = null;
    if (this._positionById !== null && !this._positionById.has(conversation.id)) {
      this._positionById.set(conversation.id, at);
    }
    if (this._positionByKey !== null) {
      const key = convKeyOf(conversation.type, this._myId, conversation.targetId);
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

/** A copy drawn before the server answered for it, still sending or failed. */
function isLocalCopy(message: Message): boolean {
  return message.id < 0n;
}

/**
 * What a fresh page leaves standing of the list: the local copies, which the server cannot
 * send back, and the messages that joined after `replaced` was taken and that `page` lacks.
 */
function _keptBesidePage(
  items: readonly Message[],
  replaced: ReadonlySet<Message>,
  page: readonly Message[],
): Message[] {
  const inPage = new Set(page.map((message) => idKey(message.id)));
  return items.filter(
    (message) => isLocalCopy(message) || (!replaced.has(message) && !inPage.has(idKey(message.id))),
  );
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
