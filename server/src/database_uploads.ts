import { Readable } from 'node:stream';
import type { Queries, Store } from './store/store.js';
import type { UploadContent, UploadStore } from './upload_store.js';

/** Small enough to keep a read's memory flat, large enough to keep the rows few. */
export const CHUNK_BYTES = 256 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/**
 * Uploads as rows of the shared database, so every node serves what any node stored without a
 * shared folder: a file's row and its chunks of CHUNK_BYTES are written in one transaction, so a
 * process that dies mid-write leaves no row under the name, and a read fetches one chunk at a time.
 */
export class DatabaseUploads implements UploadStore {
  constructor(private readonly db: Store) {}

  async put(name: string, content: UploadContent): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The primary key refuses a name that is taken before any chunk is written.
      await tx.run('INSERT INTO upload_files (name, bytes, chunks) VALUES (?, 0, 0)', [name]);
      let pending: Buffer = Buffer.alloc(0);
      let chunks = 0;
      let total = 0;
      for await (const piece of content) {
        total += piece.length;
        pending = pending.length === 0 ? asBuffer(piece) : Buffer.concat([pending, piece]);
        while (pending.length >= CHUNK_BYTES) {
          await this.writeChunk(tx, name, chunks++, pending.subarray(0, CHUNK_BYTES));
          pending = pending.subarray(CHUNK_BYTES);
        }
      }
      if (pending.length > 0) await this.writeChunk(tx, name, chunks++, pending);
      await tx.run('UPDATE upload_files SET bytes = ?, chunks = ? WHERE name = ?', [
        total,
        chunks,
        name,
      ]);
    });
  }

  private async writeChunk(tx: Queries, name: string, n: number, data: Buffer): Promise<void> {
    await tx.run('INSERT INTO upload_chunks (name, n, data) VALUES (?, ?, ?)', [name, n, data]);
  }

  async has(name: string): Promise<boolean> {
    return (await this.chunkCount(name)) !== undefined;
  }

  async open(name: string): Promise<Readable | undefined> {
    const chunks = await this.chunkCount(name);
    if (chunks === undefined) return undefined;
    const db = this.db;
    return Readable.from(
      (async function* () {
        for (let n = 0; n < chunks; n++) {
          const row = await db.get<{ data: unknown }>(
            'SELECT data FROM upload_chunks WHERE name = ? AND n = ?',
            [name, n],
          );
          if (!Buffer.isBuffer(row?.data)) throw new Error(`upload ${name} lost chunk ${n}`);
          yield row.data;
        }
      })(),
      { objectMode: false },
    );
  }

  private async chunkCount(name: string): Promise<number | undefined> {
    const row = await this.db.get<{ chunks: unknown }>(
      'SELECT chunks FROM upload_files WHERE name = ?',
      [name],
    );
    const chunks = row?.chunks;
    return typeof chunks === 'bigint' || typeof chunks === 'number' ? Number(chunks) : undefined;
  }
}
