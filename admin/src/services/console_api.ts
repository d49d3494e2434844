/*
 * Sends the console's requests to the admin API and turns the answers into typed records. Every
 * request goes through one private method, which adds the CSRF header, encodes the body, reads the
 * reply and turns refusals into errors with a message to show. The token it sends is shared state
 * filled by the session request, so that request has to come before the first change. A 401
 * outside the session path also notifies the registered listeners.
 */
import {
  count,
  isObject,
  listOf,
  parseJson,
  stringifyJson,
  text,
  type JsonObject,
} from '../models/json';
import {
  readAuditEntry,
  readDevice,
  readGroup,
  readMembers,
  readRelease,
  readUser,
  type AdminUser,
  type AuditEntry,
  type Device,
  type GroupMember,
  type GroupSummary,
  type Release,
} from '../models/records';
import { readPatch, type PolicyPatch } from '../models/policy_fields';

const API_BASE = '/admin/api';
const NETWORK_FAILURE = '无法连接服务器，请检查网络后重试';
const SERVER_FAILURE = '服务器内部错误，请稍后重试';
/**
 * Sent as the limit of a user search and used as the pager's step, so the two stay equal.
 */
export const USERS_PAGE_SIZE = 20;
export const AUDIT_PAGE_SIZE = 50;

/** A refused or failed call, with a message fit to show. */
export class ConsoleError extends Error {
  /**
   * The status is the HTTP status, or 0 when no response arrived; some errors are made on this
   * side with a status of their own.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty string in q or status means no filter on it.
 */
export interface UserQuery {
  q: string;
  status: string;
  offset: number;
}

export interface AuditQuery {
  actor: string;
  action: string;
  target: string;
  from: string;
  to: string;
  offset: number;
}

export interface NewRelease {
  platform: string;
  version: string;
  url: string;
  force: boolean;
  notes: string;
}

function query(params: Record<string, string | number>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    // Empty values are left out but 0 is kept: q '', status 'pending', offset 0 and limit 20 give
    // ?status=pending&offset=0&limit=20.
    if (value !== '' && value !== undefined) search.set(key, String(value));
  }
  const rendered = search.toString();
  return rendered === '' ? '' : `?${rendered}`;
}

/**
 * The admin API as the console uses it: the session cookie goes with every call on its own,
 * the CSRF token the server handed out with the session goes in a header with every change.
 */
export class ConsoleApi {
  /**
   * Empty until session() has answered, and replaced each time it answers with an object.
   */
  private csrfToken = '';
  private readonly signedOutListeners = new Set<() => void>();

  /** Called when the server answers that the session is over. */
  onSignedOut(listener: () => void): () => void {
    // Being a set, it holds the same function once however often it is added, and one disposer
    // then removes it.
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = this.csrfToken;
    let payload: string | FormData | undefined;
    // No content type is set for a form, because the browser must write the multipart header
    // itself with the boundary it chose.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = stringifyJson(body);
    }
    let response: Response;
    try {
      response = await fetch(`${API_BASE}${path}`, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      // fetch rejects when no response comes; an HTTP error status does not land here but is
      // handled further down.
      throw new ConsoleError(0, NETWORK_FAILURE);
    }
    const raw = await response.text();
    let parsed: unknown;
    try {
      // An empty body counts as an empty object, so an answer without content is still a success.
      parsed = raw === '' ? {} : parseJson(raw);
    } catch {
      // An unreadable body, such as an HTML error page, must not hide the status. On a success the
      // caller gets undefined and has to check for it.
      parsed = undefined;
    }
    if (response.ok) return parsed;
    const error = isObject(parsed) && isObject(parsed.error) ? text(parsed.error.message) : '';
    // The session path is left out so that a 401 to a sign-in attempt does not count as a session
    // ending. The holder's listener also requests the session itself, so a 401 there would
    // otherwise set the listeners off again.
    if (response.status === 401 && path !== '/session') {
      for (const listener of this.signedOutListeners) listener();
    }
    // Thrown after the listeners have run, so the caller still sees its own request fail.
    throw new ConsoleError(response.status, error || SERVER_FAILURE);
  }

  /** Who is signed in, if anyone; also takes the page's CSRF token. */
  async session(): Promise<AdminUser | null> {
    const answer = await this.call('GET', '/session');
    if (!isObject(answer)) return null;
    // Taken before looking at the user, because signing in is itself a POST that carries the token
    // while nobody is signed in.
    this.csrfToken = text(answer.csrfToken);
    return isObject(answer.user) ? readUser(answer.user) : null;
  }

  async signIn(username: string, password: string): Promise<AdminUser> {
    const answer = await this.call('POST', '/session', { username, password });
    if (!isObject(answer) || !isObject(answer.user)) throw new ConsoleError(500, SERVER_FAILURE);
    // A new session: the token is taken afresh with it.
    await this.session();
    return readUser(answer.user);
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    // Fetches the token for the next sign-in; it is not reached when the DELETE fails.
    await this.session();
  }

  async pendingCount(): Promise<number> {
    const answer = await this.call('GET', '/overview');
    return isObject(answer) ? count(answer.pending) : 0;
  }

  async users(filter: UserQuery): Promise<{ total: number; users: AdminUser[] }> {
    const answer = await this.call(
      'GET',
      `/users/search${query({ ...filter, limit: USERS_PAGE_SIZE })}`,
    );
    if (!isObject(answer)) return { total: 0, users: [] };
    return { total: count(answer.total), users: listOf(answer.users, readUser) };
  }

  async userDetail(id: string): Promise<{ user: AdminUser; online: boolean; devices: Device[] }> {
    const answer = await this.call('GET', `/users/${id}`);
    if (!isObject(answer) || !isObject(answer.user)) throw new ConsoleError(404, '用户不存在');
    return {
      user: readUser(answer.user),
      online: answer.online === true,
      devices: listOf(answer.devices, readDevice),
    };
  }

  async approve(id: string): Promise<void> {
    await this.call('POST', `/users/${id}/approve`, {});
  }

  async reject(id: string): Promise<void> {
    await this.call('POST', `/users/${id}/reject`, {});
  }

  async enable(id: string): Promise<void> {
    await this.call('POST', `/users/${id}/enable`, {});
  }

  async disable(id: string, reason: string): Promise<void> {
    // A blank reason is omitted rather than sent as an empty string, but the body is still a JSON
    // object.
    await this.call('POST', `/users/${id}/disable`, reason === '' ? {} : { reason });
  }

  async setExpiry(id: string, expireAt: string | null): Promise<void> {
    // Null is sent explicitly and means no expiry.
    await this.call('POST', `/users/${id}/expiry`, { expireAt });
  }

  async resetPassword(id: string, password: string): Promise<void> {
    await this.call('POST', `/users/${id}/password`, { password });
  }

  async endSessions(id: string, how: 'kick' | 'force-logout' | 'wipe', reason: string) {
    await this.call('POST', `/users/${id}/${how}`, reason === '' ? {} : { reason });
  }

  async defaultPolicy(): Promise<{ values: PolicyPatch; effective: PolicyPatch }> {
    // The two requests run side by side, and if either fails the whole load fails.
    const [values, effective] = await Promise.all([
      this.call('GET', '/policy/default'),
      this.call('GET', '/policy/effective'),
    ]);
    return { values: readPatch(values), effective: readPatch(effective) };
  }

  async setDefaultPolicy(patch: PolicyPatch): Promise<void> {
    await this.call('PUT', '/policy/default', patch);
  }

  async userPolicy(id: string): Promise<{ values: PolicyPatch; effective: PolicyPatch }> {
    const answer = await this.call('GET', `/users/${id}/policy`);
    // An answer that is not an object is read as an empty row, so both patches are then read from
    // undefined.
    const row: JsonObject = isObject(answer) ? answer : {};
    return { values: readPatch(row.overrides), effective: readPatch(row.effective) };
  }

  async setUserPolicy(id: string, patch: PolicyPatch): Promise<void> {
    await this.call('PUT', `/users/${id}/policy`, patch);
  }

  async groups(): Promise<GroupSummary[]> {
    return listOf(await this.call('GET', '/groups'), readGroup);
  }

  async members(id: string): Promise<GroupMember[]> {
    return readMembers(await this.call('GET', `/groups/${id}`));
  }

  async dissolve(id: string): Promise<void> {
    await this.call('DELETE', `/groups/${id}`);
  }

  async releases(): Promise<Release[]> {
    // Turns the server's order around, so the release it lists last comes first.
    return listOf(await this.call('GET', '/releases'), readRelease).reverse();
  }

  async publishUrl(release: NewRelease): Promise<void> {
    await this.call('POST', '/releases', release);
  }

  async publishUpload(release: Omit<NewRelease, 'url'>, file: File): Promise<Release> {
    const form = new FormData();
    form.append('platform', release.platform);
    form.append('version', release.version);
    form.append('notes', release.notes);
    // Form fields are text, so the flag travels as "true" or "false", unlike the JSON boolean in
    // publishUrl.
    form.append('force', String(release.force));
    form.append('file', file, file.name);
    const answer = await this.call('POST', '/releases/upload', form);
    return readRelease(isObject(answer) ? answer : {});
  }

  async notice(text: string, userId: string | null): Promise<void> {
    // The id is sent as an integer without passing through Number, which would round
    // 9007199254740993 to 9007199254740992. BigInt throws on text that is not a whole number,
    // which rejects this call before anything is sent. A null user leaves the field out.
    await this.call(
      'POST',
      '/notices',
      userId === null ? { text } : { text, userId: BigInt(userId) },
    );
  }

  async audit(filter: AuditQuery): Promise<{ total: number; entries: AuditEntry[] }> {
    const answer = await this.call('GET', `/audit${query({ ...filter, limit: AUDIT_PAGE_SIZE })}`);
    if (!isObject(answer)) return { total: 0, entries: [] };
    return { total: count(answer.total), entries: listOf(answer.entries, readAuditEntry) };
  }
}
