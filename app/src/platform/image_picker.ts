import type { LocalFile } from './local_file';

export interface ImagePickOptions {
  /** JPEG quality of compressed pictures, 0 to 100. */
  quality: number;
}

/** The device's photo library (never the camera). */
export interface ImagePicker {
  /** The picked picture, or null when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<LocalFile | null>;
}

/** Answers the queued files in turn, then null. */
export class QueuedImagePicker implements ImagePicker {
  readonly queue: (LocalFile | null)[] = [];

  async pickImage(): Promise<LocalFile | null> {
    return this.queue.shift() ?? null;
  }
}
