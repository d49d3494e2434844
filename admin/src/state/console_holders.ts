import type { PolicyPatch } from '../models/policy_fields';
import type {
  AdminUser,
  AuditEntry,
  Device,
  GroupMember,
  GroupSummary,
  Release,
} from '../models/records';
import {
  ConsoleError,
  type AuditQuery,
  type ConsoleApi,
  type UserQuery,
} from '../services/console_api';

export { AUDIT_PAGE_SIZE, USERS_PAGE_SIZE } from '../services/console_api';
export type { AuditQuery, UserQuery } from '../services/console_api';

const URL_PATTERN = /^https?:\/\/\S+$/i;
const FAILED = '操作失败，请稍后重试';

/** A failure as the line a page shows. */
export function messageOf(failure: unknown): string {
  return failure instanceof ConsoleError ? failure.message : FAILED;
}

/** Refused before anything is sent: the administrator's input is not what the server takes. */
function refuse(message: string): never {
  throw new ConsoleError(400, message);
}

/** Who is signed in to the console, and signing in and out. */
export class ConsoleSession {
  constructor(private readonly api: ConsoleApi) {}

  current(): Promise<AdminUser | null> {
    return this.api.session();
  }

  signIn(username: string, password: string): Promise<AdminUser> {
    if (username.trim() === '' || password === '') refuse('请输入账号和密码');
    return this.api.signIn(username.trim(), password);
  }

  signOut(): Promise<void> {
    return this.api.signOut();
  }

  /** Called when the server answers that the session is over; answers its disposer. */
  onEnded(listener: () => void): () => void {
    return this.api.onSignedOut(() => {
      // The sign-in page needs a CSRF token of its own.
      void this.api.session().catch(() => undefined);
      listener();
    });
  }
}

/** Applications waiting for an administrator. */
export class Applications {
  constructor(private readonly api: ConsoleApi) {}

  waiting(): Promise<{ total: number; users: AdminUser[] }> {
    return this.api.users({ q: '', status: 'pending', offset: 0 });
  }

  count(): Promise<number> {
    return this.api.pendingCount();
  }

  approve(user: AdminUser): Promise<void> {
    return this.api.approve(user.id);
  }

  reject(user: AdminUser): Promise<void> {
    return this.api.reject(user.id);
  }
}

export type EndHow = 'kick' | 'force-logout' | 'wipe';

/** Every account, and what an administrator does to one. */
export class Directory {
  constructor(private readonly api: ConsoleApi) {}

  page(query: UserQuery): Promise<{ total: number; users: AdminUser[] }> {
    return this.api.users(query);
  }

  async find(text: string): Promise<AdminUser[]> {
    return (await this.api.users({ q: text, status: '', offset: 0 })).users;
  }

  detail(id: string): Promise<{ user: AdminUser; online: boolean; devices: Device[] }> {
    return this.api.userDetail(id);
  }

  enable(user: AdminUser): Promise<void> {
    return this.api.enable(user.id);
  }

  disable(user: AdminUser, reason: string): Promise<void> {
    return this.api.disable(user.id, reason.trim());
  }

  /** A local date and time as typed; empty clears the expiry. */
  setExpiry(user: AdminUser, typed: string): Promise<void> {
    const trimmed = typed.trim();
    if (trimmed === '') return this.api.setExpiry(user.id, null);
    const time = Date.parse(trimmed);
    if (Number.isNaN(time)) refuse('到期时间格式不正确');
    return this.api.setExpiry(user.id, new Date(time).toISOString());
  }

  resetPassword(user: AdminUser, password: string): Promise<void> {
    return this.api.resetPassword(user.id, password);
  }

  end(user: AdminUser, how: EndHow, reason: string): Promise<void> {
    return this.api.endSessions(user.id, how, how === 'wipe' ? '' : reason.trim());
  }
}

/** The default policy and each user's own values over it. */
export class Policies {
  constructor(private readonly api: ConsoleApi) {}

  load(user: AdminUser | null): Promise<{ values: PolicyPatch; effective: PolicyPatch }> {
    return user ? this.api.userPolicy(user.id) : this.api.defaultPolicy();
  }

  save(user: AdminUser | null, patch: PolicyPatch): Promise<void> {
    return user ? this.api.setUserPolicy(user.id, patch) : this.api.setDefaultPolicy(patch);
  }
}

export class Groups {
  constructor(private readonly api: ConsoleApi) {}

  list(): Promise<GroupSummary[]> {
    return this.api.groups();
  }

  members(group: GroupSummary): Promise<GroupMember[]> {
    return this.api.members(group.id);
  }

  dissolve(group: GroupSummary): Promise<void> {
    return this.api.dissolve(group.id);
  }
}

export interface ReleaseDraft {
  platform: string;
  version: string;
  force: boolean;
  notes: string;
  /** An uploaded package, or the address a package is downloaded from. */
  source: { file: File | null } | { url: string };
}

export class Releases {
  constructor(private readonly api: ConsoleApi) {}

  list(): Promise<Release[]> {
    return this.api.releases();
  }

  /** The reason the draft cannot be published, or '' when it can. */
  problem(draft: ReleaseDraft): string {
    if (draft.version.trim() === '') return '请输入版本号';
    if ('file' in draft.source && !draft.source.file) return '请选择要上传的安装包';
    if ('url' in draft.source && !URL_PATTERN.test(draft.source.url.trim())) {
      return '请输入 http(s) 下载地址';
    }
    return '';
  }

  /** Publishes the draft; an upload answers the SHA-256 the server computed. */
  async publish(draft: ReleaseDraft): Promise<string | null> {
    const problem = this.problem(draft);
    if (problem) refuse(problem);
    const release = {
      platform: draft.platform,
      version: draft.version.trim(),
      force: draft.force,
      notes: draft.notes,
    };
    if ('file' in draft.source && draft.source.file) {
      return (await this.api.publishUpload(release, draft.source.file)).sha256;
    }
    await this.api.publishUrl({
      ...release,
      url: 'url' in draft.source ? draft.source.url.trim() : '',
    });
    return null;
  }
}

export class Notices {
  constructor(private readonly api: ConsoleApi) {}

  send(text: string, to: AdminUser | null): Promise<void> {
    if (text.trim() === '') refuse('请输入通知内容');
    return this.api.notice(text, to ? to.id : null);
  }
}

export class AuditTrail {
  constructor(private readonly api: ConsoleApi) {}

  entries(filter: AuditQuery): Promise<{ total: number; entries: AuditEntry[] }> {
    return this.api.audit(filter);
  }
}

/** Every holder the console's pages use, made once over one API client. */
export interface ConsoleHolders {
  session: ConsoleSession;
  applications: Applications;
  directory: Directory;
  policies: Policies;
  groups: Groups;
  releases: Releases;
  notices: Notices;
  audit: AuditTrail;
}

export function consoleHolders(api: ConsoleApi): ConsoleHolders {
  return {
    session: new ConsoleSession(api),
    applications: new Applications(api),
    directory: new Directory(api),
    policies: new Policies(api),
    groups: new Groups(api),
    releases: new Releases(api),
    notices: new Notices(api),
    audit: new AuditTrail(api),
  };
}
