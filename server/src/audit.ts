/*
 * Writes administrators' changes to the `audit_log` table and reads them back in filtered pages.
 * `record` runs on the caller's transaction, while `list` queries the store directly. The detail
 * object travels as JSON text: it is serialized on the way in and parsed leniently on the way out.
 * Timestamps come from the injected clock.
 */
import { isObject, parseJson, stringifyJson, type JsonObject } from './json.js';
import { likePattern } from './social.js';
import { likeOperator, type Queries, type Store } from './store/store.js';

const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;
/** How the admin token is named in the log, where an administrator's account name would be. */
export const TOKEN_ACTOR = '管理员令牌';

/** Who made a change: an administrator's account, or the bootstrap token. */
export type Actor = { kind: 'token' } | { kind: 'user'; id: bigint; username: string };

export interface AuditEntry {
  action: string;
  targetType: 'user' | 'group' | 'policy' | 'release' | 'notice' | 'friends' | 'seed';
  targetId?: bigint | null;
  targetName?: string | null;
  detail?: JsonObject;
}

export interface AuditFilter {
  actor?: string | undefined;
  action?: string | undefined;
  target?: string | undefined;
  /** ISO times, inclusive. */
  from?: string | undefined;
  to?: string | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
}

interface AuditRow {
  id: bigint;
  created_at: string;
  actor_id: bigint | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: bigint | null;
  target_name: string | null;
  detail: string;
  address: string;
}

/**
 * Text that does not parse, or parses to something other than an object, reads as an empty object,
 * so one odd row cannot make a whole page fail.
 */
function readDetail(text: string): JsonObject {
  try {
    const value = parseJson(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The administrators' audit log. Rows are only ever added, in the transaction of the change they
 * describe, so a change and its row are stored together or not at all; the tables' triggers
 * refuse any update or removal.
 */
export class AuditLog {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /**
   * `tx` must be the transaction that makes the change itself; passing another handle would let
   * one be stored without the other. The token has no account, so its rows carry a null actor id
   * and the fixed token name.
   */
  async record(tx: Queries, actor: Actor, address: string, entry: AuditEntry): Promise<void> {
    await tx.run(
      `INSERT INTO audit_log (created_at, actor_id, actor_name, action, target_type, target_id,
         target_name, detail, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        new Date(this.now()).toISOString(),
        actor.kind === 'user' ? actor.id : null,
        actor.kind === 'user' ? actor.username : TOKEN_ACTOR,
        entry.action,
        entry.targetType,
        entry.targetId ?? null,
        entry.targetName ?? null,
        stringifyJson(entry.detail ?? {}),
        address,
      ],
    );
  }

  /**
   * Each filter adds its condition and its values together, so the placeholders and `params` stay
   * in the same order. An empty string counts as no filter.
   */
  async list(filter: AuditFilter): Promise<{ total: bigint; entries: JsonObject[] }> {
    const where: string[] = [];
    const params: (string | bigint)[] = [];
    const like = likeOperator(this.db.dialect);
    if (filter.actor) {
      where.push(`actor_name ${like} ? ESCAPE '\\'`);
      params.push(likePattern(filter.actor));
    }
    if (filter.action) {
      where.push('action = ?');
      params.push(filter.action);
    }
    // A target matches by name pattern or by its exact id in decimal, so the text is bound twice:
    // `42` finds id 42 but not id 420, unless the name matches.
    if (filter.target) {
      where.push(`(target_name ${like} ? ESCAPE '\\' OR CAST(target_id AS TEXT) = ?)`);
      params.push(likePattern(filter.target), filter.target);
    }
    if (filter.from) {
      where.push('created_at >= ?');
      params.push(filter.from);
    }
    if (filter.to) {
      where.push('created_at <= ?');
      params.push(filter.to);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // The page size is held between 1 and 200: a missing limit gives 50, 0 gives 1 and 500 gives
    // 200.
    const limit = Math.min(Math.max(filter.limit ?? DEFAULT_PAGE, 1), MAX_PAGE);
    const offset = Math.max(filter.offset ?? 0, 0);
    // The total uses the same conditions without the page bounds, so it counts all matches and not
    // just the rows returned.
    const count = await this.db.get<{ n: bigint }>(
      `SELECT count(*) AS n FROM audit_log ${clause}`,
      params,
    );
    const rows = await this.db.all<AuditRow>(
      `SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, BigInt(limit), BigInt(offset)],
    );
    return {
      total: count?.n ?? 0n,
      entries: rows.map((row) => ({
        id: row.id,
        created_at: row.created_at,
        actor_id: row.actor_id,
        actor_name: row.actor_name,
        action: row.action,
        target_type: row.target_type,
        target_id: row.target_id,
        target_name: row.target_name,
        detail: readDetail(row.detail),
        address: row.address,
      })),
    };
  }
}
