import { createReadStream } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploaded files are kept, by the random names the server gives them. The data folder is
 * the one kind built; an object-storage bucket shared by several nodes fits the same three calls.
 */
export interface UploadStore {
  /** Keeps the bytes under a new name; fails rather than replace a file of that name. */
  put(name: string, bytes: Buffer): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The stored bytes, or undefined when there is no such file. */
  open(name: string): Promise<Readable | undefined>;
}

/** Uploads as files in one folder (`<data>/uploads`). */
export class FolderUploads implements UploadStore {
  private constructor(readonly folder: string) {}

  static async open(folder: string): Promise<FolderUploads> {
    await mkdir(folder, { recursive: true });
    return new FolderUploads(folder);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.folder, name), bytes, { flag: 'wx', mode: 0o644 });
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
