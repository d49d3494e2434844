import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, link, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** What a file being written starts with; no upload's name does, so none is ever served. */
export const TEMPORARY_PREFIX = '.incoming-';

/** Where uploads are kept: in the data folder, or in the shared PostgreSQL database. */
export type UploadsPlace = 'folder' | 'database';

/** A file's bytes in pieces: a stream as it arrives, or pieces already at hand. */
export type UploadContent = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * Where uploaded files are kept, by the random names the server gives them: a folder, or the
 * shared PostgreSQL database; an object-storage bucket fits the same three calls.
 */
export interface UploadStore {
  /**
   * Keeps the content under a new name, taken in pieces as they come; fails rather than replace
   * a file of that name, and leaves nothing under it when the content fails part way.
   */
  put(name: string, content: UploadContent): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The stored bytes, or undefined when there is no such file. */
  open(name: string): Promise<Readable | undefined>;
}

/**
 * Uploads as files in one folder (`<data>/uploads`). A file is written under a temporary name
 * and linked under its own only once it is whole on disk, so a process killed mid-write, or a
 * full disk, leaves no torn file under a name a message could send; the temporaries a killed
 * process left are removed when the folder is next opened.
 */
export class FolderUploads implements UploadStore {
  private constructor(readonly folder: string) {}

  static async open(folder: string): Promise<FolderUploads> {
    await mkdir(folder, { recursive: true });
    for (const entry of await readdir(folder)) {
      if (entry.startsWith(TEMPORARY_PREFIX)) await rm(join(folder, entry), { force: true });
    }
    return new FolderUploads(folder);
  }

  async put(name: string, content: UploadContent): Promise<void> {
    const temporary = join(this.folder, `${TEMPORARY_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const file = await open(temporary, 'wx', 0o644);
      try {
        let written = 0;
        for await (const piece of content) {
          await file.write(piece);
          written += piece.length;
        }
        await file.sync();
        const { size } = await file.stat();
        if (size !== written) throw new Error(`upload written short: ${size} bytes`);
      } finally {
        await file.close();
      }
      // A link, unlike a rename, fails when the name is taken.
      await link(temporary, join(this.folder, name));
    } finally {
      await rm(temporary, { force: true });
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await access(join(this.folder, name));
      return true;
    } catch {
      return false;
    }
  }

  async open(name: string): Promise<Readable | undefined> {
    return (await this.has(name)) ? createReadStream(join(this.folder, name)) : undefined;
  }
}
