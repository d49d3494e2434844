import type { JsonObject } from '../models/json';

/** The host has no handler for the channel or method that was called. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host side reported a failure of the call. */
export class HostCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** Named method calls to the host application. */
export interface MethodChannel {
  invoke(channel: string, method: string, args: JsonObject): Promise<unknown>;
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: JsonObject;
}

/** Records every call; answers like a host without handlers. */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];

  async invoke(channel: string, method: string, args: JsonObject): Promise<unknown> {
    this.calls.push({ channel, method, args });
    throw new MissingPluginError(channel, method);
  }
}
