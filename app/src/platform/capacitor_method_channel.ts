import { PrivacyScreen } from '@capacitor/privacy-screen';
import type { JsonObject } from '../models/json';
import { HostCallError, MissingPluginError, type MethodChannel } from './method_channel';

/**
 * The host side of the named channels on Capacitor. The window's secure flag (FLAG_SECURE on
 * Android) is set by the official privacy-screen plugin rather than by native code of our own.
 */
export class CapacitorMethodChannel implements MethodChannel {
  async invoke(channel: string, method: string, args: JsonObject): Promise<unknown> {
    if (channel === 'com.team.im/secure' && method === 'setSecure') {
      const secure = args['secure'] === true;
      try {
        const answer = secure ? await PrivacyScreen.enable() : await PrivacyScreen.disable();
        if (!answer.success) throw new HostCallError(`setSecure(${secure}) was refused`);
        return null;
      } catch (error) {
        if (error instanceof HostCallError) throw error;
        throw new HostCallError(error instanceof Error ? error.message : String(error));
      }
    }
    throw new MissingPluginError(channel, method);
  }
}
