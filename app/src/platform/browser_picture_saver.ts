import { fetchPicture, type PictureSaver } from './picture_saver';

/**
 * Hands the picture to the browser as a download. The bytes are fetched first, so a picture
 * that cannot be had is reported instead of a download that fails out of sight.
 */
export class BrowserPictureSaver implements PictureSaver {
  async save(url: string, fileName: string): Promise<void> {
    const blob = await fetchPicture(url);
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes by the next task; the address is not needed after.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  }
}
