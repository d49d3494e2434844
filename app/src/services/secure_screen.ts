import { Platform } from '../platform/platform';
import { HostCallError, MissingPluginError } from '../platform/method_channel';

const SECURE_CHANNEL = 'com.team.im/secure';

/** Asks the host to keep the window out of screenshots and screen recordings, or to stop. */
export class SecureScreen {
  static async setSecure(secure: boolean): Promise<void> {
    try {
      await Platform.current.methodChannel.invoke(SECURE_CHANNEL, 'setSecure', { secure });
    } catch (error) {
      // A host without the guard, or one that refused, leaves the window as it was.
      if (error instanceof MissingPluginError || error instanceof HostCallError) return;
      throw error;
    }
  }
}
