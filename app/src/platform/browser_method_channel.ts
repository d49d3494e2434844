import type { JsonObject } from '../models/json';
import { MissingPluginError, type MethodChannel, type RecordedCall } from './method_channel';

declare global {
  interface Window {
    /** Set by a browser test before the page loads to see the calls the host would get. */
    __tevrinMethodCalls?: RecordedCall[];
  }
}

/** A browser has no host application: every call finds no handler. */
export class BrowserMethodChannel implements MethodChannel {
  async invoke(channel: string, method: string, args: JsonObject): Promise<unknown> {
    window.__tevrinMethodCalls?.push({ channel, method, args });
    throw new MissingPluginError(channel, method);
  }
}
