/*
 * Turns loosely typed JSON rows into the typed records that the console pages show. Each reader
 * takes one row, or for members the object around the rows, and passes the fields through the
 * converters from the json module while renaming them to camelCase. The readers hold no state and
 * do not depend on each other, so a changed field name touches just one of them and its interface.
 */
import { count, flag, idText, isObject, listOf, text, textOrNull, type JsonObject } from './json';

export type UserStatus = 'active' | 'pending' | 'disabled';

export interface AdminUser {
  id: string;
  username: string;
  nickname: string;
  phone: string | null;
  status: UserStatus;
  isAdmin: boolean;
  expireAt: string | null;
  createdAt: string;
  online: boolean;
}

export interface Device {
  deviceId: string;
  platform: string;
  createdAt: string;
}

export interface GroupSummary {
  id: string;
  name: string;
  ownerName: string;
  memberCount: number;
  createdAt: string;
}

export interface GroupMember {
  userId: string;
  nickname: string;
  username: string;
  role: string;
}

export interface Release {
  id: string;
  platform: string;
  version: string;
  url: string;
  force: boolean;
  notes: string;
  sha256: string | null;
  createdAt: string;
}

export interface AuditEntry {
  id: string;
  createdAt: string;
  actorName: string;
  action: string;
  targetType: string;
  targetId: string;
  targetName: string;
  detail: JsonObject;
  address: string;
}

function statusOf(value: unknown): UserStatus {
  // Only the exact strings 'pending' and 'disabled' pass through; a missing or unknown status
  // reads as 'active'.
  return value === 'pending' || value === 'disabled' ? value : 'active';
}

export function readUser(row: JsonObject): AdminUser {
  return {
    id: idText(row.id),
    username: text(row.username),
    nickname: text(row.nickname),
    phone: textOrNull(row.phone),
    status: statusOf(row.status),
    isAdmin: flag(row.is_admin),
    expireAt: textOrNull(row.expire_at),
    createdAt: text(row.created_at),
    online: flag(row.online),
  };
}

export function readDevice(row: JsonObject): Device {
  return {
    deviceId: text(row.device_id, '—'),
    platform: text(row.platform, '—'),
    createdAt: text(row.created_at),
  };
}

/**
 * The row mixes key styles: memberCount is read in camelCase, the other names in snake_case, so
 * the keys cannot be derived by one rule.
 */
export function readGroup(row: JsonObject): GroupSummary {
  return {
    id: idText(row.id),
    name: text(row.name),
    ownerName: text(row.owner_name),
    memberCount: count(row.memberCount),
    createdAt: text(row.created_at),
  };
}

export function readMembers(value: unknown): GroupMember[] {
  // The rows sit under a members property. The check comes first because reading a property of
  // null or undefined would throw; a value of another shape hands listOf undefined instead.
  return listOf(isObject(value) ? value.members : undefined, (row) => ({
    userId: idText(row.user_id),
    nickname: text(row.nickname),
    username: text(row.username),
    role: text(row.role),
  }));
}

export function readRelease(row: JsonObject): Release {
  return {
    id: idText(row.id),
    platform: text(row.platform),
    version: text(row.version),
    url: text(row.url),
    force: flag(row.force),
    notes: text(row.notes),
    sha256: textOrNull(row.sha256),
    createdAt: text(row.created_at),
  };
}

/**
 * A detail that is not an object becomes {}, so the audit table can call Object.keys on it without
 * a null check.
 */
export function readAuditEntry(row: JsonObject): AuditEntry {
  return {
    id: idText(row.id),
    createdAt: text(row.created_at),
    actorName: text(row.actor_name),
    action: text(row.action),
    targetType: text(row.target_type),
    targetId: idText(row.target_id),
    targetName: text(row.target_name),
    detail: isObject(row.detail) ? row.detail : {},
    address: text(row.address),
  };
}
