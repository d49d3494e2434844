/*
 * Stores published client releases and answers with them as JSON. Rows are only added here, so a
 * release is replaced by publishing another for the same platform.
 */
import type { Queries, Store } from './store/store.js';
import type { JsonObject } from './json.js';

/** The platform of a release, or of a client asking for one, when none is named. */
export const DEFAULT_PLATFORM = 'android';

interface ReleaseRow {
  id: bigint;
  platform: string;
  version: string;
  url: string;
  /**
   * Written as 1 or 0 and read back as a bigint, hence the comparisons with 1n.
   */
  force: bigint;
  notes: string;
  sha256: string | null;
  created_at: string;
}

export interface NewRelease {
  platform: string;
  version: string;
  url: string;
  force: boolean;
  notes: string;
  /** The package's SHA-256 as 64 lower-case hex digits, when the publisher gave it. */
  sha256: string | null;
}

/** Published client releases; the newest per platform is what clients are offered. */
export class Releases {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /**
   * Pass a transaction as db to have the insert stand or fall with the caller's other writes;
   * without one it runs on the store itself.
   */
  async publish(release: NewRelease, db: Queries = this.db): Promise<JsonObject> {
    const row = await db.get<ReleaseRow>(
      `INSERT INTO releases (platform, version, url, force, notes, sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        release.platform,
        release.version,
        release.url,
        release.force ? 1 : 0,
        release.notes,
        release.sha256,
        new Date(this.now()).toISOString(),
      ],
    );
    if (!row) throw new Error('release insert returned nothing');
    return this.json(row);
  }

  /**
   * Newest means the highest id, not the highest version: 1.9 published after 2.0 is the one
   * offered. A platform without releases gets an empty object.
   */
  async latest(platform: string): Promise<JsonObject> {
    const row = await this.db.get<ReleaseRow>(
      'SELECT * FROM releases WHERE platform = ? ORDER BY id DESC LIMIT 1',
      [platform],
    );
    if (!row) return {};
    const latest: JsonObject = {
      version: row.version,
      url: row.url,
      force: row.force === 1n,
      notes: row.notes,
    };
    // The key is missing when there is no hash, whereas publish and list send it as null.
    if (row.sha256 !== null) latest.sha256 = row.sha256;
    return latest;
  }

  async list(): Promise<JsonObject[]> {
    const rows = await this.db.all<ReleaseRow>('SELECT * FROM releases ORDER BY id');
    return rows.map((row) => this.json(row));
  }

  private json(row: ReleaseRow): JsonObject {
    return {
      id: row.id,
      platform: row.platform,
      version: row.version,
      url: row.url,
      force: row.force === 1n,
      notes: row.notes,
      sha256: row.sha256,
      created_at: row.created_at,
    };
  }
}
