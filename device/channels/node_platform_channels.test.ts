/*
 * Checks how calls and events cross between the app side and the native side of the named
 * channels. App calls go through invoke to a native handler, native calls go through invokeApp to
 * the app's handler, and events go straight to the current listeners. Both sides share one entry
 * per channel name, so a handler set through one side is seen by the other.
 */
import { describe, expect, test } from 'vitest';
import { APP_BUILD_NUMBER, APP_VERSION } from '../../src/config/app_build_info.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../src/platform/platform_channel.ts';
import { NodePlatformChannels } from './node_platform_channels.ts';
import { installStandInChannels } from './stand_in_channels.ts';

function deviceChannels(): NodePlatformChannels {
  const channels = new NodePlatformChannels();
  installStandInChannels(channels);
  return channels;
}

/**
 * Turns either ending into a plain value to compare. A result is wrapped in an object and a
 * rejection is returned bare, so a handler that returned an error could not pass for one that
 * threw it.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ result: value }),
    (e: unknown) => e,
  );
}

describe('NodePlatformChannels', () => {
  test('the presentation stand-in knows the build and accepts the language', async () => {
    const presentation = deviceChannels().channel('quadrel/presentation');
    expect(await presentation.invoke('appMetadata')).toEqual({
      appBuild: String(APP_BUILD_NUMBER),
      appVersion: APP_VERSION,
    });
    expect(await presentation.invoke('setLanguage', { locale: 'zh-CN' })).toBeNull();
  });

  test('a call ends in a result, a platform error or no native handler', async () => {
    const channels = deviceChannels();
    // Replaces the native half of this channel only; its app half is a separate field and stays
    // unset.
    channels.setNativeHandler('quadrel/push', async (method, args) => {
      if (method === 'echo') return args;
      if (method === 'denied')
        throw new PlatformChannelError('permission_denied', 'no permission', { retry: false });
      if (method === 'crash') throw new Error('native crash');
      throw new MissingNativeHandlerError('quadrel/push', method);
    });
    const push = channels.channel('quadrel/push');
    expect(await outcome(push.invoke('echo', { a: 1 }))).toEqual({ result: { a: 1 } });
    expect(await outcome(push.invoke('denied'))).toMatchObject({
      name: 'PlatformChannelError',
      code: 'permission_denied',
      message: 'no permission',
      details: { retry: false },
    });
    // A plain Error is wrapped on its way out: the message survives, but the app sees a platform
    // error.
    expect(await outcome(push.invoke('crash'))).toMatchObject({
      name: 'PlatformChannelError',
      message: 'native crash',
    });
    // A missing handler must stay distinct from a platform error, so invoke rethrows it unwrapped,
    // and it names the channel and method that were called.
    for (const [channel, method] of [
      ['quadrel/push', 'unknown'],
      ['quadrel/presentation', 'other'],
      ['quadrel/file_import', 'pick'],
    ] as const) {
      const error = await outcome(channels.channel(channel).invoke(method));
      expect(error).toBeInstanceOf(MissingNativeHandlerError);
      expect(error).toMatchObject({ channel, method });
    }
  });

  test('native-to-app calls and event streams', async () => {
    const channels = deviceChannels();
    const thermal = channels.channel('quadrel/thermal_state');
    // This must run before the app handler is set below, as an unset one is what makes the call
    // reject.
    expect(await outcome(channels.invokeApp('quadrel/push', 'onMessage', {}))).toBeInstanceOf(
      MissingNativeHandlerError,
    );
    channels.channel('quadrel/push').setCallHandler(async (method, args) => ({ method, args }));
    expect(await channels.invokeApp('quadrel/push', 'onMessage', { id: 1 })).toEqual({
      method: 'onMessage',
      args: { id: 1 },
    });

    const events: unknown[] = [];
    const errors: PlatformChannelError[] = [];
    const stop = thermal.listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // The count is taken while subscribed and again at the end, to show that stopping removes the
    // listener from the channel's set.
    expect(channels.listenerCount('quadrel/thermal_state')).toBe(1);
    // Delivery is synchronous, so the arrays can be checked without waiting.
    channels.emitEvent('quadrel/thermal_state', { state: 'fair', appVersion: '0.1.0', appBuild: '1' });
    channels.emitError('quadrel/thermal_state', new PlatformChannelError('unavailable', 'sensor off'));
    stop();
    // Sent after stopping, this event reaches nobody and is not kept, so the list below still
    // holds just the "fair" one.
    channels.emitEvent('quadrel/thermal_state', { state: 'serious' });
    expect(events).toEqual([{ state: 'fair', appVersion: '0.1.0', appBuild: '1' }]);
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);
    expect(channels.listenerCount('quadrel/thermal_state')).toBe(0);
  });
});
