/**
 * A file on the device chosen by the user. `path` is what a view can show it from: a file
 * path on a native host or in Node, an object URL in the browser. `blob` carries the
 * content where there is no file system path to stream from.
 */
export interface LocalFile {
  readonly name: string;
  readonly path: string;
  readonly blob?: Blob;
  /** Frees what the host holds to show the file at `path` (the browser's object URL). */
  release?(): void;
}
