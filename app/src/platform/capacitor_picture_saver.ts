import { Media } from '@capacitor-community/media';
import { fetchPicture, type PictureSaver } from './picture_saver';

const ALBUM_NAME = 'Tevrin';
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The file name without its extension, which the gallery adds from the type, and the type: the
 * server's, else the one the extension names.
 */
export function galleryNameAndType(fileName: string, blob: Blob): { name: string; type: string } {
  const dot = fileName.lastIndexOf('.');
  const name = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const type = blob.type.startsWith('image/') ? blob.type : TYPES_BY_EXTENSION[extension];
  if (type === undefined) throw new Error('the picture is of no type a gallery shows');
  return { name, type };
}

/**
 * Saves into the app's own album, which the device's gallery lists. Since Android 10 an app
 * may not write into the shared Pictures folder without access to all of the user's files;
 * its own media folder needs no permission on any version.
 */
export class CapacitorPictureSaver implements PictureSaver {
  async save(url: string, fileName: string): Promise<void> {
    const blob = await fetchPicture(url);
    const { name, type } = galleryNameAndType(fileName, blob);
    const path = await dataUrlOf(new Blob([blob], { type }));
    await Media.savePhoto({ path, albumIdentifier: await this._album(), fileName: name });
  }

  private async _album(): Promise<string> {
    const { path } = await Media.getAlbumsPath();
    // Made by the first save. Later it exists and making it fails; a save into an album that
    // truly could not be made fails by itself.
    await Media.createAlbum({ name: ALBUM_NAME }).catch(() => undefined);
    return `${path}/${ALBUM_NAME}`;
  }
}
