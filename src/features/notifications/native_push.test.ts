import { expect, test } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../platform/platform_channel.ts';
import { MemorySecureStore } from '../session_result/testing/offline_test_support.ts';
import { AndroidNativePush } from './native_push.ts';

function pushWith(answers: unknown[]) {
  const channels = new NodePlatformChannels();
  channels.setNativeHandler('quadrel/push', async (method) => {
    if (method !== 'takeTarget') throw new MissingNativeHandlerError('quadrel/push', method);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  });
  const push = new AndroidNativePush(channels, new MemorySecureStore());
  let notified = 0;
  push.addListener(() => (notified += 1));
  return { channels, push, notified: () => notified };
}

test('the launch target is taken at start; a later empty answer keeps it and still notifies', async () => {
  const target = { kind: 'run', runId: 'run-1' };
  const { channels, push, notified } = pushWith([target, null]);
  await push.start();
  expect(push.target).toEqual(target);
  // The native side signals a waiting target with any other call.
  await channels.invokeApp('quadrel/push', 'targetWaiting');
  expect(push.target).toEqual(target);
  expect(notified()).toBe(2);
});

test('clearTarget clears only the pending target itself, or anything without an argument', async () => {
  const { push } = pushWith([{ runId: 'run-1' }]);
  await push.start();
  push.clearTarget({ runId: 'run-1' });
  expect(push.target).toBeDefined();
  push.clearTarget(push.target);
  expect(push.target).toBeUndefined();
});

test('a phone without a native push side is ignored; a native failure reaches the caller', async () => {
  const missing = new AndroidNativePush(new NodePlatformChannels(), new MemorySecureStore());
  await expect(missing.start()).resolves.toBeUndefined();
  const { push } = pushWith([new PlatformChannelError('push', 'broken')]);
  await expect(push.start()).rejects.toThrow('broken');
});

test('after dispose the native side finds no handler and nothing is notified', async () => {
  const { channels, push, notified } = pushWith([null]);
  await push.start();
  push.dispose();
  await expect(channels.invokeApp('quadrel/push', 'targetWaiting')).rejects.toBeInstanceOf(
    MissingNativeHandlerError,
  );
  expect(notified()).toBe(1);
});
