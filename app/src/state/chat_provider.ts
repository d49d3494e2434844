import { convKeyOf, type Conversation } from '../models/conversation';
import type { Group } from '../models/group';
import type { Id } from '../models/id';
import { Message } from '../models/message';
import { Platform } from '../platform/platform';
import type { LocalFile } from '../platform/local_file';
import { randomUuid } from '../platform/random_source';
import { ApiClient, MESSAGE_PAGE_SIZE } from '../services/api_client';
import { SocketService } from '../services/socket_service';
import { ConversationList } from './conversation_list';
import { MessageLog } from './message_log';
import { Observable } from './observable';
import { SenderRoster, type Sender } from './sender_roster';

const TYPING_WINDOW_MS = 4000;
const LOCAL_ID_PREFIX = 'local_';

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

interface _PendingPicture {
  readonly file: LocalFile;
  /** Where the server keeps the file once uploaded, so that a resend does not upload it again. */
  url: string | undefined;
}

/**
 * Conversations and messages of the signed-in period, kept current by the real-time
 * channel. Records are shared with the screens; `unread`, `pinned`, `status`, `sending`
 * and `failed` change in place, everything else by replacement.
 */
export class ChatProvider extends Observable {
  private _myId: Id = 0n;
  private _loading = false;
  private readonly conversationList = new ConversationList();
  private readonly messagesByKey = new Map<string, MessageLog>();
  private readonly typingAt = new Map<string, number>();
  private readonly _groups = new Map<Id, Group>();
  private readonly _goneGroups = new Set<Id>();
  private readonly onlineByUser = new Map<Id, boolean>();
  private readonly readMessageIds = new Set<Id>();

  private _lastStamp = 0;
  /** Moves on at each reset, so answers to an earlier signed-in period are dropped. */
  private _epoch = 0;
  private _unknownLoadRunning = false;
  private _unknownLoadAgain = false;
  private readonly _reconnectedListeners = new Set<() => void>();
  /** The picked files of picture copies not yet confirmed, and their upload once it is done. */
  private readonly _pictures = new Map<string, _PendingPicture>();
  /** The share of each picture copy's file sent so far, from 0 to 1. */
  private readonly _uploadProgress = new Map<string, number>();
  private readonly _roster: SenderRoster;
  /** How many chats of each conversation are open, by key. */
  private readonly _openChats = new Map<string, number>();
  /** Moves on for a key each time its history is let go, so a page on its way is dropped. */
  private readonly _releases = new Map<string, number>();

  constructor(
    private readonly _api: ApiClient = ApiClient.instance,
    private readonly _socket: SocketService = SocketService.instance,
  ) {
    super();
    this._roster = new SenderRoster(_api);
  }

  get myId(): Id {
    return this._myId;
  }

  set myId(id: Id) {
    this._myId = id;
  }

  get loading(): boolean {
    return this._loading;
  }

  /**
   * The stored conversations in display order. The list is the caller's to keep: it is
   * never changed afterwards, and the same list comes back until something changes.
   */
  get conversations(): readonly Conversation[] {
    return this.conversationList.inDisplayOrder;
  }

  get totalUnread(): number {
    return this.conversationList.totalUnread;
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

  /** The picked file a picture copy shows until the server's record takes its place. */
  localPicture(localId: string): LocalFile | undefined {
    return this._pictures.get(localId)?.file;
  }

  /** The share of a picture copy's upload done, from 0 to 1; nothing once it is over. */
  uploadProgress(localId: string): number | undefined {
    return this._uploadProgress.get(localId);
  }

  /**
   * Who wrote a message of another user: a group's member, or the peer of a one-to-one chat as
   * the conversation list names them; nothing while unknown.
   */
  senderOf(convType: string, targetId: Id, userId: Id): Sender | undefined {
    if (convType === 'group') return this._roster.senderOf(targetId, userId);
    const key = convKeyOf(convType, this._myId, targetId);
    const at = this.conversationList.positionOfKey(key, this._myId);
    const conversation = at === undefined ? undefined : this.conversationList.at(at);
    if (conversation === undefined) return undefined;
    return { name: conversation.displayTitle, avatar: conversation.avatar || undefined };
  }

  /** Group senders' names are fetched again, for a remark changed since they were learnt. */
  forgetSenderNames(): void {
    this._roster.clear();
    this.notify();
  }

  /**
   * Fetches a group's members, once per session, and again for a sender it did not list;
   * notifies when something was learnt. Fails silently.
   */
  async loadGroupMembers(groupId: Id, forSender?: Id): Promise<void> {
    if (
      forSender === undefined
        ? this._roster.knows(groupId)
        : !this._roster.mayLearn(groupId, forSender)
    ) {
      return;
    }
    const epoch = this._epoch;
    const learnt = await this._roster.load(groupId, forSender);
    if (learnt && epoch === this._epoch) this.notify();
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
      if (epoch === this._epoch) this.conversationList.replaceAll(list);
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
    this.conversationList.clearUnread(conversation);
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
    this.conversationList.remove(id);
    this.notify();
    try {
      await this._api.deleteConversation(id);
    } catch {
      // Gone on the device; the next load brings it back if the server kept it.
    }
  }

  async togglePin(conversation: Conversation): Promise<void> {
    try {
      await this.setPinned(conversation, conversation.pinned !== 1);
    } catch {
      // Undone already; the list shows the row where it was.
    }
  }

  /** The stored conversation with a target, when the list has it. */
  conversationWith(convType: string, targetId: Id): Conversation | undefined {
    const at = this.conversationList.positionOfKey(
      convKeyOf(convType, this._myId, targetId),
      this._myId,
    );
    return at === undefined ? undefined : this.conversationList.at(at);
  }

  /** Pins or unpins at once; a refusal undoes it and is thrown on. */
  async setPinned(conversation: Conversation, pinned: boolean): Promise<void> {
    const was = conversation.pinned === 1;
    if (was === pinned) return;
    this._setPinned(conversation, pinned);
    try {
      await this._api.updateConversation(conversation.id, { pinned });
    } catch (error) {
      this._setPinned(conversation, was);
      throw error;
    }
  }

  /** Mutes or unmutes at once (a muted one counts in no unread total); as `setPinned`. */
  async setMuted(conversation: Conversation, muted: boolean): Promise<void> {
    const was = conversation.muted === 1;
    if (was === muted) return;
    this._setMuted(conversation, muted);
    try {
      await this._api.updateConversation(conversation.id, { muted });
    } catch (error) {
      this._setMuted(conversation, was);
      throw error;
    }
  }

  // Groups

  /** The group as last loaded or pushed, while the user is in it. */
  group(groupId: Id): Group | undefined {
    return this._groups.get(groupId);
  }

  /** The user was taken out of the group, or it was dissolved, since the session began. */
  isGroupGone(groupId: Id): boolean {
    return this._goneGroups.has(groupId);
  }

  async loadGroup(groupId: Id): Promise<void> {
    const epoch = this._epoch;
    const group = await this._api.getGroup(groupId);
    if (epoch !== this._epoch || this._goneGroups.has(groupId)) return;
    this._groups.set(groupId, group);
    this.notify();
  }

  /** Adds the users; the group is fetched again, its push may come later. */
  async addGroupMembers(groupId: Id, userIds: readonly Id[]): Promise<void> {
    await this._api.addGroupMembers(groupId, userIds);
    await this.loadGroup(groupId);
  }

  async removeGroupMembers(groupId: Id, userIds: readonly Id[]): Promise<void> {
    for (const userId of userIds) await this._api.removeGroupMember(groupId, userId);
    await this.loadGroup(groupId);
  }

  async renameGroup(groupId: Id, name: string): Promise<void> {
    const epoch = this._epoch;
    const group = await this._api.updateGroup(groupId, { name });
    if (epoch === this._epoch && !this._goneGroups.has(groupId)) this.onGroupUpdate(group);
  }

  async setAllMuted(groupId: Id, allMuted: boolean): Promise<void> {
    const epoch = this._epoch;
    const group = await this._api.updateGroup(groupId, { allMuted });
    if (epoch === this._epoch && !this._goneGroups.has(groupId)) this.onGroupUpdate(group);
  }

  async muteGroupMember(groupId: Id, userId: Id, muted: boolean): Promise<void> {
    await this._api.muteGroupMember(groupId, userId, muted);
    await this.loadGroup(groupId);
  }

  async leaveGroup(groupId: Id): Promise<void> {
    await this._api.leaveGroup(groupId);
    this.onGroupRemoved(groupId);
  }

  async dissolveGroup(groupId: Id): Promise<void> {
    await this._api.dissolveGroup(groupId);
    this.onGroupRemoved(groupId);
  }

  onGroupUpdate(group: Group): void {
    const before =
      this._groups.get(group.id)?.name ?? this.conversationWith('group', group.id)?.name;
    this._goneGroups.delete(group.id);
    this._groups.set(group.id, group);
    // The list's row carries the group's name; members' names are learnt again when needed.
    if (before !== undefined && before !== group.name) void this.loadConversations();
    this.notify();
  }

  onGroupRemoved(groupId: Id): void {
    this._goneGroups.add(groupId);
    this._groups.delete(groupId);
    const conversation = this.conversationWith('group', groupId);
    if (conversation !== undefined) this.conversationList.remove(conversation.id);
    this.notify();
  }

  // Messages

  /**
   * Marks a chat of the conversation as open; the answer closes it again. Once no chat of it is
   * open its history is let go but for the local copies still sending or failed: the next
   * opening loads the newest page afresh, and a session that reads many long chats would
   * otherwise keep every page it ever fetched.
   */
  openChat(convType: string, targetId: Id): () => void {
    const key = convKeyOf(convType, this._myId, targetId);
    this._openChats.set(key, (this._openChats.get(key) ?? 0) + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const stillOpen = (this._openChats.get(key) ?? 1) - 1;
      if (stillOpen > 0) {
        this._openChats.set(key, stillOpen);
        return;
      }
      this._openChats.delete(key);
      this._releaseHistory(key);
    };
  }

  private _releaseHistory(key: string): void {
    this._releases.set(key, (this._releases.get(key) ?? 0) + 1);
    const log = this.messagesByKey.get(key);
    if (log === undefined) return;
    const copies = log.localCopies;
    if (copies.length === 0) this.messagesByKey.delete(key);
    else this.messagesByKey.set(key, new MessageLog(copies));
    this.notify();
  }

  /** Resolves true when older messages may exist. */
  async loadHistory(convType: string, targetId: Id, more = false): Promise<boolean> {
    const epoch = this._epoch;
    const key = convKeyOf(convType, this._myId, targetId);
    const start = this.messagesByKey.get(key);
    const oldest = more ? start?.oldest : undefined;
    const before = oldest === undefined ? undefined : (oldest.seq ?? oldest.id);
    // What a fresh page replaces; whatever joins the list during the fetch is kept, and so is
    // the older history held before it (after a reconnection the user may be reading it).
    const replaced = oldest === undefined ? new Set(start?.items) : undefined;
    const releases = this._releases.get(key);
    const page = await this._api.getMessages({ convType, targetId, before });
    const mayHaveMore = page.length >= MESSAGE_PAGE_SIZE;
    if (epoch !== this._epoch || releases !== this._releases.get(key)) return mayHaveMore;
    const current = this.messagesByKey.get(key);
    if (replaced === undefined) {
      // The list was loaded afresh meanwhile: this older page no longer adjoins it, and
      // paging on from the new oldest message fetches what lies between.
      if (current !== start) return true;
      this.messagesByKey.set(key, new MessageLog([...page, ...(current?.items ?? [])], true));
    } else {
      let kept: Message[] = [];
      let older: Message[] = [];
      if (current !== undefined) {
        if (current !== start && current.paged) {
          kept = current.localCopies;
        } else {
          kept = current.keptBesidePage(replaced, page);
          older = current.olderThanPage(page);
        }
      }
      this.messagesByKey.set(key, new MessageLog([...older, ...page, ...kept], true));
    }
    this.notify();
    return mayHaveMore;
  }

  async sendText(convType: string, targetId: Id, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this._deliver(this._appendCopy(convType, targetId, 'text', trimmed));
  }

  async sendImage(convType: string, targetId: Id, file: LocalFile): Promise<void> {
    const copy = this._appendCopy(convType, targetId, 'image', file.path, file);
    // The chat draws a copy's picture from the file's content, for as long as it is on screen.
    if (file.blob !== undefined) file.release?.();
    await this._deliver(copy);
  }

  /** Sends a stored text or picture again, to another conversation. */
  async forward(message: Message, convType: string, targetId: Id): Promise<void> {
    if (message.type === 'text') {
      await this.sendText(convType, targetId, message.content);
      return;
    }
    await this._deliver(this._appendCopy(convType, targetId, message.type, message.content));
  }

  /**
   * Sends a failed copy again in its place, under the same local id, so a server that stored
   * the first attempt answers with that message. A copy still sending is left alone.
   */
  async resend(copy: Message): Promise<void> {
    const log = this.messagesByKey.get(copy.convKey);
    if (!copy.failed || copy.localId === undefined || !log?.holdsLocal(copy)) return;
    copy.failed = false;
    copy.sending = true;
    log.touch();
    this.notify();
    await this._deliver(copy);
  }

  /** Drops a failed copy from the device; the server never stored it. */
  deleteLocal(copy: Message): void {
    const log = this.messagesByKey.get(copy.convKey);
    if (copy.sending || copy.localId === undefined || !log?.removeLocal(copy)) return;
    this._forgetPicture(copy.localId);
    this.notify();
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
      log = new MessageLog([]);
      this.messagesByKey.set(key, log);
    }
    log.fileIncoming(message, this._myId);

    const list = this.conversationList;
    const at = list.positionOfKey(key, this._myId);
    const conversation = at === undefined ? undefined : list.at(at);
    const mine = message.fromId === this._myId;
    if (at === undefined || conversation === undefined) this._loadForUnknownConversation();
    else list.replaceAt(at, conversation.copyWithLastMessage(message, !mine));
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
    this.conversationList.put(conversation);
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
    this.conversationList.replaceAll([]);
    this.messagesByKey.clear();
    this.typingAt.clear();
    this.onlineByUser.clear();
    this.readMessageIds.clear();
    this._pictures.clear();
    this._uploadProgress.clear();
    this._roster.clear();
    this._groups.clear();
    this._goneGroups.clear();
    this.myId = 0n;
    this.notify();
  }

  // Private steps

  private _appendCopy(
    convType: string,
    targetId: Id,
    type: string,
    content: string,
    file?: LocalFile,
  ): Message {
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
      clientMsgId: randomUuid(Platform.current.random),
      sending: true,
      failed: false,
    });
    if (file !== undefined) this._pictures.set(localId, { file, url: undefined });
    this._appendLocal(key, copy);
    return copy;
  }

  private async _deliver(copy: Message): Promise<void> {
    const epoch = this._epoch;
    const { convType, targetId, type, convKey: key } = copy;
    const localId = copy.localId ?? '';
    let sent: Message;
    try {
      let content = copy.content;
      const picture = this._pictures.get(localId);
      if (picture !== undefined) {
        picture.url ??= await this._upload(localId, picture.file);
        content = picture.url;
      }
      sent = await this._api.sendMessage({
        convType,
        targetId,
        type,
        content,
        clientMsgId: copy.clientMsgId,
      });
    } catch (error) {
      this._uploadProgress.delete(localId);
      copy.sending = false;
      copy.failed = true;
      this.messagesByKey.get(key)?.touch();
      this.notify();
      throw error;
    }
    if (epoch !== this._epoch) return;
    this._forgetPicture(localId);
    this._replaceLocal(key, localId, sent);
  }

  private async _upload(localId: string, file: LocalFile): Promise<string> {
    this._uploadProgress.set(localId, 0);
    const url = await this._api.upload(file, (sent) => {
      // Redrawn at whole percents only: a fast upload reports many times a frame.
      const before = Math.floor((this._uploadProgress.get(localId) ?? 0) * 100);
      this._uploadProgress.set(localId, sent);
      if (Math.floor(sent * 100) !== before) this.notify();
    });
    this._uploadProgress.delete(localId);
    return url;
  }

  private _forgetPicture(localId: string): void {
    this._pictures.delete(localId);
    this._uploadProgress.delete(localId);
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
    if (log === undefined) this.messagesByKey.set(key, new MessageLog([copy]));
    else log.append(copy);
    this.notify();
  }

  private _replaceLocal(key: string, localId: string, serverMessage: Message): void {
    const log = this.messagesByKey.get(key);
    if (log === undefined) return;
    log.replaceLocal(localId, serverMessage);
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
    this.conversationList.setPinned(conversation, pinned);
    this.notify();
  }

  private _setMuted(conversation: Conversation, muted: boolean): void {
    this.conversationList.setMuted(conversation, muted);
    this.notify();
  }
}
