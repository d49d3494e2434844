import { useEffect } from 'react';
import type { LocalFile } from '../platform/local_file';
import { Platform } from '../platform/platform';
import { SecureScreen } from '../services/secure_screen';

/** The host's facilities as the screens use them; screens reach none of them directly. */

/** The wall clock's milliseconds. */
export function nowMs(): number {
  return Platform.current.clock.nowMs();
}

/** A picture from the photo library; null when the user chose none. */
export function pickPicture(quality: number): Promise<LocalFile | null> {
  return Platform.current.imagePicker.pickImage({ quality });
}

export function copyText(text: string): Promise<void> {
  return Platform.current.clipboard.writeText(text);
}

export function saveToAlbum(url: string, name: string): Promise<void> {
  return Platform.current.pictureSaver.save(url, name);
}

/**
 * Keeps the window out of screenshots and recordings while the caller is mounted, when `secure`
 * says so as it mounts.
 */
export function useSecureScreen(secure: () => boolean): void {
  useEffect(() => {
    void SecureScreen.setSecure(secure());
    return () => void SecureScreen.setSecure(false);
  }, [secure]);
}
