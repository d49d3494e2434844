import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePicker, ImagePickOptions } from './image_picker';
import type { LocalFile } from './local_file';

/** The photo library through the official camera plugin; the camera itself is never offered. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<LocalFile | null> {
    let picked;
    try {
      const answer = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
      });
      picked = answer.results[0];
    } catch (error) {
      // The plugin reports a dismissed picker as a failure; for the app it is no choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    const path = picked?.webPath;
    if (path === undefined || path === '') return null;
    const blob = await (await fetch(path)).blob();
    const base = (picked?.uri ?? path).split('/').pop() || 'picture';
    // Content URIs carry no extension, and the upload derives the type from the name.
    const name = base.includes('.') ? base : `${base}.${blob.type.split('/')[1] || 'jpg'}`;
    return { name, path, blob };
  }
}
