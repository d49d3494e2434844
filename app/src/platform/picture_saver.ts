/** Keeps a picture on the device, where the user finds their pictures. */
export interface PictureSaver {
  /**
   * Writes the picture at `url` under `fileName`; resolves once it is written and rejects
   * when it was not.
   */
  save(url: string, fileName: string): Promise<void>;
}

/** Remembers what it was asked to save; `fail` makes the next saves reject. */
export class MemoryPictureSaver implements PictureSaver {
  readonly saved: { url: string; fileName: string }[] = [];
  fail = false;

  async save(url: string, fileName: string): Promise<void> {
    if (this.fail) throw new Error('the picture could not be written');
    this.saved.push({ url, fileName });
  }
}

/** The picture's bytes, or a failure when the server did not hand them over. */
export async function fetchPicture(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the picture could not be fetched: status ${response.status}`);
  return response.blob();
}
