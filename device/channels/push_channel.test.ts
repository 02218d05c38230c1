import { expect, test } from 'vitest';
import { MemorySecureStore } from '../../src/features/session_result/testing/offline_test_support.ts';
import { AndroidNativePush } from '../../src/features/notifications/native_push.ts';
import { NodePlatformChannels } from './node_platform_channels.ts';
import { installStandInChannels } from './stand_in_channels.ts';
import { readPushScript } from './push_channel.ts';

test('the phone has no push service: no token, nothing waiting, and what the app asked is recorded', async () => {
  const channels = new NodePlatformChannels();
  installStandInChannels(channels);
  const push = new AndroidNativePush(channels, new MemorySecureStore());
  await push.start();
  expect(push.target).toBeUndefined();
  const state = await push.state({ request: true });
  expect(state).toMatchObject({ permission: 'unknown', pushAvailable: false, nativeActions: true });
  expect(state).not.toHaveProperty('token');
  await push.configurePush({ enabled: false, privacyAccepted: true, ownerId: 'u1' });
  await expect(channels.channel('quadrel/push').invoke('register')).rejects.toThrow('no native handler');
});

test('a scripted phone reports its state, its state after the prompt, and hands over tapped targets', async () => {
  const channels = new NodePlatformChannels();
  const { push: standIn } = installStandInChannels(channels);
  const push = new AndroidNativePush(channels, new MemorySecureStore());
  await push.start();
  standIn.script({
    state: { permission: 'unknown', token: 't' },
    afterPermission: { permission: 'allowed', token: 't' },
  });
  expect(await push.state()).toMatchObject({ permission: 'unknown', token: 't' });
  expect(await push.state({ request: true })).toMatchObject({ permission: 'allowed' });
  // The answered prompt sticks: a plain state request now reports `afterPermission` until the
  // phone is scripted again.
  expect(await push.state()).toMatchObject({ permission: 'allowed' });
  await standIn.tap({ runId: 'run-1', ownerId: 'u1' });
  expect(push.target).toEqual({ runId: 'run-1', ownerId: 'u1' });
  // Start already drains one waiting target, hence the first "takeTarget"; the last one is the
  // app's reaction to the tap's signal. Asking with `request: true` costs a single
  // "requestPermission" call.
  expect(standIn.calls.map((c) => c.method)).toEqual([
    'takeTarget',
    'state',
    'requestPermission',
    'state',
    'takeTarget',
  ]);
});

// An empty `state` is valid by itself; in the third case the text given as `afterPermission` makes
// the whole script unreadable.
test.each([
  ['a tap', { tap: { runId: 'r' } }, true],
  ['a state', { state: { token: 't' } }, true],
  ['a state with a bad answer after the prompt', { state: {}, afterPermission: 'yes' }, false],
  ['no object', [1], false],
])('reads %s from a test', (_name, body, valid) => {
  expect(readPushScript(body) !== undefined).toBe(valid);
});
