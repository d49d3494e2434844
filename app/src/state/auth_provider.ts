import { AppConfig } from '../config/app_config';
import { BASE_URL_KEY, DEVICE_ID_KEY } from '../config/settings_keys';
import type { JsonObject } from '../models/json';
import { textOf } from '../models/json_fields';
import type { EffectivePolicy } from '../models/policy';
import type { User } from '../models/user';
import type { LocalFile } from '../platform/local_file';
import { Platform } from '../platform/platform';
import { ApiClient, ApiException } from '../services/api_client';
import { SocketService } from '../services/socket_service';
import type { ChatProvider } from './chat_provider';
import { Observable } from './observable';
import type { PolicyProvider } from './policy_provider';

const EXPIRED_TEXT = '登录已过期，请重新登录';
const FORCED_OUT_TEXT = '您已被强制下线';
const KICKED_TEXT = '账号在其他设备登录，您已下线';
const WIPED_TEXT = '本机数据已被远程清除';

export const GlobalEventType = {
  forceLogout: 'forceLogout',
  kicked: 'kicked',
  remoteWipe: 'remoteWipe',
  systemNotice: 'systemNotice',
} as const;
export type GlobalEventType = (typeof GlobalEventType)[keyof typeof GlobalEventType];

/** A session-wide happening that the home shell turns into a dialog or a notice. */
export class GlobalEvent {
  constructor(
    readonly type: GlobalEventType,
    readonly text: string,
  ) {}
}

export type GlobalEventListener = (event: GlobalEvent) => void;

/** What observers of the session's events may do with them: listen. */
export interface GlobalEvents {
  subscribe(listener: GlobalEventListener): () => void;
}

/**
 * A broadcast channel without memory. An event reaches the listeners present when it is
 * added, never inside the step that adds it; once closed, added events are dropped.
 */
class _EventChannel implements GlobalEvents {
  private readonly _listeners = new Set<GlobalEventListener>();
  private _closed = false;

  subscribe(listener: GlobalEventListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(event: GlobalEvent): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }

  close(): void {
    this._closed = true;
  }
}

export interface Registration {
  avatarFile?: LocalFile | null | undefined;
  nickname: string;
  password: string;
  phone?: string | null | undefined;
  username: string;
}

function ignore(): void {}

/** A state holder with data of the signed-in account, which every end of a session forgets. */
export interface AccountHolder {
  reset(): void;
}

/** The code's text from a code request's answer, on a server that shows it; null otherwise. */
function _devCodeOf(answer: JsonObject): string | null {
  try {
    return textOf(answer.devCode) || null;
  } catch {
    return null;
  }
}

/**
 * The signed-in session: the three ways in, the one sequence after them, the ways out,
 * and the session-wide events the server's commands turn into.
 */
export class AuthProvider extends Observable {
  private _user: User | null = null;
  private _busy = false;
  private readonly _events = new _EventChannel();
  // Moves on at every sign-out, so a sign-in sequence still waiting when the session
  // ends does not open the channel or load conversations for nobody.
  private _session = 0;
  private readonly _accountHolders = new Set<AccountHolder>();
  private readonly _onUnauthorized = (): void => {
    this._emitGlobal(new GlobalEvent(GlobalEventType.forceLogout, EXPIRED_TEXT));
    void this.logout().catch(ignore);
  };

  constructor(
    private readonly _chat: ChatProvider,
    private readonly _policy: PolicyProvider,
    private readonly _api: ApiClient = ApiClient.instance,
    private readonly _socket: SocketService = SocketService.instance,
  ) {
    super();
    _api.onUnauthorized = this._onUnauthorized;
  }

  get user(): User | null {
    return this._user;
  }

  /** True while a password sign-in runs. */
  get busy(): boolean {
    return this._busy;
  }

  get isLoggedIn(): boolean {
    return this._user !== null && !!this._api.token;
  }

  get globalEvents(): GlobalEvents {
    return this._events;
  }

  async login(username: string, password: string): Promise<void> {
    this._busy = true;
    this.notify();
    try {
      const result = await this._api.login({ username, password });
      // The token is in force at once, so the policy is asked for while it is written down; a
      // failed write still fails the sign-in before anything of the session is applied.
      const tokenSaved = this._api.setToken(result.token);
      const policy = this._fetchPolicy();
      await tokenSaved;
      this._user = result.user;
      // Refused during the sequence (e.g. the server revoked the new token at once): that is a
      // failed sign-in for the login screen, not a silent return to it.
      if (!(await this._afterAuthenticated(policy))) throw new ApiException(EXPIRED_TEXT);
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  /** True when signed in at once; false while the application awaits approval. */
  async registerFull({
    avatarFile,
    nickname,
    password,
    phone,
    username,
  }: Registration): Promise<boolean> {
    const result = await this._api.apply({ username, password, nickname, phone });
    if (result === null) return false;
    await this._api.setToken(result.token);
    let user = result.user;
    if (avatarFile) {
      try {
        const url = await this._api.upload(avatarFile);
        user = await this._api.updateMe({ avatar: url });
      } catch {
        // The account works without its picture; the user can set one later.
      }
    }
    this._user = user;
    const signedIn = await this._afterAuthenticated();
    this.notify();
    if (!signedIn) throw new ApiException(EXPIRED_TEXT);
    return true;
  }

  /** Signs in with the saved token; every failure ends signed out with false. */
  async tryAutoLogin(): Promise<boolean> {
    if (!this._api.token) return false;
    try {
      this._user = await this._api.getMe();
      if (!(await this._afterAuthenticated())) return false;
    } catch {
      await this._clearLocal();
      return false;
    }
    this.notify();
    return true;
  }

  async logout(): Promise<void> {
    this._socket.disconnect();
    await this._clearLocal();
    this.notify();
  }

  async wipeAndLogout(): Promise<void> {
    this._session++;
    this._socket.disconnect();
    const { settings } = Platform.current;
    const deviceId = await settings.get(DEVICE_ID_KEY);
    const baseUrl = await settings.get(BASE_URL_KEY);
    await settings.clear();
    if (deviceId !== null) await settings.set(DEVICE_ID_KEY, deviceId);
    if (baseUrl !== null) await settings.set(BASE_URL_KEY, baseUrl);
    await this._api.setToken(null);
    this._forgetSession();
    this.notify();
  }

  setUser(user: User): void {
    this._user = user;
    this.notify();
  }

  /** Saves the nickname; the answer's record becomes the user's, unless the session ended. */
  async updateNickname(nickname: string): Promise<void> {
    const session = this._session;
    const updated = await this._api.updateMe({ nickname: nickname.trim() });
    if (session === this._session && this._user !== null) this.setUser(updated);
  }

  /** Uploads the picture and makes it the account's avatar. */
  async updateAvatar(file: LocalFile): Promise<void> {
    const session = this._session;
    const url = await this._api.upload(file);
    const updated = await this._api.updateMe({ avatar: url });
    if (session === this._session && this._user !== null) this.setUser(updated);
  }

  /** Asks for a recovery code; answers the code itself where the server shows it (debugging). */
  async sendRecoveryCode(account: string): Promise<string | null> {
    return _devCodeOf(await this._api.forgotSend(account));
  }

  resetPassword(account: string, code: string, newPassword: string): Promise<void> {
    return this._api.forgotReset({ account, code, newPassword });
  }

  /** Changes the password with the current one; the server signs the other sessions out. */
  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this._api.changePassword(oldPassword, newPassword);
  }

  /**
   * Has `holder` reset at every end of a session, with the chat state and the policy; answers
   * the function that stops it.
   */
  holdsAccountData(holder: AccountHolder): () => void {
    this._accountHolders.add(holder);
    return () => {
      this._accountHolders.delete(holder);
    };
  }

  dispose(): void {
    this._events.close();
    if (this._api.onUnauthorized === this._onUnauthorized) this._api.onUnauthorized = null;
  }

  /** The policy in force stays when this fails; a sign-in never fails for want of a policy. */
  private _fetchPolicy(): Promise<EffectivePolicy | null> {
    return this._api.getEffectivePolicy().catch(() => null);
  }

  /** False when the session ended while the sequence ran. */
  private async _afterAuthenticated(policy = this._fetchPolicy()): Promise<boolean> {
    const session = this._session;
    const fetched = await policy;
    if (fetched !== null) this._policy.update(fetched);
    if (session !== this._session) return false;
    this._wireSocket();
    // The base URL may have moved to a server that did not issue the token: it gets no channel,
    // and its first answer (401) ends the session.
    const token = this._api.tokenFor(AppConfig.baseUrl);
    if (token !== null) await this._socket.connect(token);
    if (session !== this._session) return false;
    this._chat.myId = this._user?.id ?? 0n;
    void this._chat.loadConversations();
    return true;
  }

  private _wireSocket(): void {
    const socket = this._socket;
    const chat = this._chat;
    socket.onMessage = (message) => chat.onIncomingMessage(message);
    socket.onRecalled = (messageId) => chat.onMessageRecalled(messageId);
    socket.onRead = (messageId, userId) => chat.onMessageRead(messageId, userId);
    socket.onConversationUpdate = (conversation) => chat.onConversationUpdate(conversation);
    socket.onGroupUpdate = (group) => chat.onGroupUpdate(group);
    socket.onGroupRemoved = (groupId) => chat.onGroupRemoved(groupId);
    socket.onTyping = (convKey, fromUserId) => chat.onTyping(convKey, fromUserId);
    socket.onPresence = (userId, online, platforms) => chat.onPresence(userId, online, platforms);
    socket.onPolicyUpdate = (policy) => this._policy.update(policy);
    socket.onForceLogout = (reason) => {
      this._emitGlobal(new GlobalEvent(GlobalEventType.forceLogout, reason ?? FORCED_OUT_TEXT));
      void this.logout().catch(ignore);
    };
    socket.onKicked = (reason) => {
      this._emitGlobal(new GlobalEvent(GlobalEventType.kicked, reason ?? KICKED_TEXT));
      void this.logout().catch(ignore);
    };
    socket.onRemoteWipe = () => {
      this._emitGlobal(new GlobalEvent(GlobalEventType.remoteWipe, WIPED_TEXT));
      void this.wipeAndLogout().catch(ignore);
    };
    socket.onSystemNotice = (text) => {
      this._emitGlobal(new GlobalEvent(GlobalEventType.systemNotice, text));
    };
    socket.onReconnected = () => chat.onReconnected();
  }

  private async _clearLocal(): Promise<void> {
    this._session++;
    await this._api.setToken(null);
    this._forgetSession();
  }

  /** The one way out for everything of the account held in memory. */
  private _forgetSession(): void {
    this._user = null;
    this._policy.reset();
    this._chat.reset();
    for (const holder of [...this._accountHolders]) holder.reset();
  }

  private _emitGlobal(event: GlobalEvent): void {
    this._events.add(event);
  }
}
