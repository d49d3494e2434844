import type { ImagePicker, ImagePickOptions } from './image_picker';
import type { LocalFile } from './local_file';

/**
 * A hidden file input limited to pictures. It must be opened from within the user's tap,
 * so nothing is awaited before the click.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(_options: ImagePickOptions): Promise<LocalFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    document.body.append(input);
    return new Promise<LocalFile | null>((resolve) => {
      const finish = (file: LocalFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const picked = input.files?.[0];
        if (!picked) {
          finish(null);
          return;
        }
        const path = URL.createObjectURL(picked);
        finish({ name: picked.name, path, blob: picked, release: () => URL.revokeObjectURL(path) });
      });
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }
}
