import type { Db } from './db.js';
import type { JsonObject } from './json.js';

interface ReleaseRow {
  id: bigint;
  platform: string;
  version: string;
  url: string;
  force: bigint;
  notes: string;
  created_at: string;
}

export interface NewRelease {
  platform: string;
  version: string;
  url: string;
  force: boolean;
  notes: string;
}

/** Published client releases; the newest per platform is what clients are offered. */
export class Releases {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  publish(release: NewRelease): JsonObject {
    const row = this.db
      .prepare<[string, string, string, number, string, string], ReleaseRow>(
        `INSERT INTO releases (platform, version, url, force, notes, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        release.platform,
        release.version,
        release.url,
        release.force ? 1 : 0,
        release.notes,
        new Date(this.now()).toISOString(),
      );
    if (!row) throw new Error('release insert returned nothing');
    return this.json(row);
  }

  latest(platform: string): JsonObject {
    const row = this.db
      .prepare<[string], ReleaseRow>(
        'SELECT * FROM releases WHERE platform = ? ORDER BY id DESC LIMIT 1',
      )
      .get(platform);
    if (!row) return {};
    return { version: row.version, url: row.url, force: row.force === 1n, notes: row.notes };
  }

  list(): JsonObject[] {
    return this.db
      .prepare<[], ReleaseRow>('SELECT * FROM releases ORDER BY id')
      .all()
      .map((row) => this.json(row));
  }

  private json(row: ReleaseRow): JsonObject {
    return {
      id: row.id,
      platform: row.platform,
      version: row.version,
      url: row.url,
      force: row.force === 1n,
      notes: row.notes,
      created_at: row.created_at,
    };
  }
}
