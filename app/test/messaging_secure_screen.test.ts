/*
 * Checks what SecureScreen.setSecure sends through the installed method channel and which failures
 * reach its caller. Each test installs its own channel in the shared Platform before calling, and
 * the hook after each test installs an empty set so that no channel carries over to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json';
import {
  HostCallError,
  RecordingMethodChannel,
  type MethodChannel,
} from '../src/platform/method_channel';
import { Platform } from '../src/platform/platform';
import { SecureScreen } from '../src/services/secure_screen';

/** A host whose one handler fails the way it is told to. */
class FailingHost implements MethodChannel {
  readonly calls: JsonObject[] = [];
  constructor(private readonly _failure: Error) {}
  async invoke(_channel: string, _method: string, args: JsonObject): Promise<unknown> {
    this.calls.push(args);
    // Since the method is async, this throw reaches the caller as a rejected promise, not as an
    // exception at the call.
    throw this._failure;
  }
}

describe('SecureScreen.setSecure', () => {
  afterEach(() => {
    Platform.install({});
  });

  it('sends setSecure with the flag on the secure channel, in the order called', async () => {
    const channel = new RecordingMethodChannel();
    Platform.install({ methodChannel: channel });
    // A host without a handler answers every call with MissingPluginError: no failure here.
    await SecureScreen.setSecure(true);
    // Both calls start before either has finished, so the recorded false, then true, shows that
    // overlapping calls keep their order.
    await Promise.all([SecureScreen.setSecure(false), SecureScreen.setSecure(true)]);
    expect(channel.calls).toEqual([
      { channel: 'com.team.im/secure', method: 'setSecure', args: { secure: true } },
      { channel: 'com.team.im/secure', method: 'setSecure', args: { secure: false } },
      { channel: 'com.team.im/secure', method: 'setSecure', args: { secure: true } },
    ]);
  });

  it('ignores a host error but passes any other failure on', async () => {
    Platform.install({ methodChannel: new FailingHost(new HostCallError('refused')) });
    await expect(SecureScreen.setSecure(true)).resolves.toBeUndefined();
    Platform.install({ methodChannel: new FailingHost(new TypeError('bridge gone')) });
    // A TypeError isn't a HostCallError, so it must come through with its message intact.
    await expect(SecureScreen.setSecure(true)).rejects.toThrow('bridge gone');
  });
});
