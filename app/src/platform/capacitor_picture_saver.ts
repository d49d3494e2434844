import { Directory, Filesystem } from '@capacitor/filesystem';
import { fetchPicture, type PictureSaver } from './picture_saver';

const PICTURES_FOLDER = 'Pictures/Tevrin';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Writes the picture into the device's shared Pictures folder, where the gallery finds it. */
export class CapacitorPictureSaver implements PictureSaver {
  async save(url: string, fileName: string): Promise<void> {
    const data = await base64Of(await fetchPicture(url));
    await Filesystem.writeFile({
      path: `${PICTURES_FOLDER}/${fileName}`,
      data,
      directory: Directory.ExternalStorage,
      recursive: true,
    });
  }
}
