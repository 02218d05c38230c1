/*
 * Drives AndroidNativePush against an in-memory platform channel and secure store, with no device
 * involved. pushWith plays the native side: takeTarget draws on a queue of prepared answers, state
 * and requestPermission return one fixed object, and the calls are recorded in order. Cases about
 * targets and reminders call start first and then signal from the native side through invokeApp.
 * Identity cases call state without start and compare the result with what the store holds under
 * the identity slot.
 */
import { describe, expect, test } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../platform/platform_channel.ts';
import { MemorySecureStore } from '../session_result/testing/offline_test_support.ts';
import { AndroidNativePush, installationIdentitySlotKey } from './native_push.ts';

/**
 * A well-formed version 4 UUID: its third group starts with 4 and its fourth with a, so a stored
 * identity using it passes the check.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 64 lower-case hex digits, the length and case the stored credential must have.
 */
const CREDENTIAL = 'ab'.repeat(32);

/**
 * The answers array is consumed from the front, one entry for each takeTarget call. An Error entry
 * is thrown instead of returned, and an exhausted queue answers null, meaning no target waits.
 */
function pushWith(answers: unknown[], native: Record<string, unknown> = {}) {
  const channels = new NodePlatformChannels();
  const calls: [string, unknown][] = [];
  channels.setNativeHandler('quadrel/push', async (method, args) => {
    calls.push([method, args]);
    if (method === 'state' || method === 'requestPermission') return native;
    if (method === 'configurePush') return null;
    // A method outside the four handled names fails just as if no handler were registered, so an
    // unexpected call does not pass as a success.
    if (method !== 'takeTarget') throw new MissingNativeHandlerError('quadrel/push', method);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  });
  const store = new MemorySecureStore();
  const push = new AndroidNativePush(channels, store);
  let notified = 0;
  push.addListener(() => (notified += 1));
  // The count is handed out as a function because a plain number would stay at 0, its value when
  // this object is built.
  return { channels, push, store, calls, notified: () => notified };
}

describe('targets', () => {
  test('the launch target is taken at start; a later empty answer keeps it and still notifies', async () => {
    const target = { kind: 'run', runId: 'run-1' };
    const { channels, push, notified } = pushWith([target, null]);
    await push.start();
    expect(push.target).toEqual(target);
    // The native side signals a waiting target with any other call.
    await channels.invokeApp('quadrel/push', 'targetWaiting');
    expect(push.target).toEqual(target);
    // One notification comes from start and one from the signal, although the second takeTarget
    // answered null.
    expect(notified()).toBe(2);
  });

  test('clearTarget clears only the pending target itself, or anything without an argument', async () => {
    const { push } = pushWith([{ runId: 'run-1' }]);
    await push.start();
    // An equal but separate object leaves the target in place, because the comparison is by
    // reference; only the object read from push.target clears it.
    push.clearTarget({ runId: 'run-1' });
    expect(push.target).toBeDefined();
    push.clearTarget(push.target);
    expect(push.target).toBeUndefined();
  });

  test('a phone without a native push side is ignored; a native failure reaches the caller', async () => {
    const missing = new AndroidNativePush(new NodePlatformChannels(), new MemorySecureStore());
    await expect(missing.start()).resolves.toBeUndefined();
    // The channel has a handler here, but it throws, which start must not treat like the absent
    // handler above.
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
    // The single notification dates from start, which notifies even when no target was waiting.
    expect(notified()).toBe(1);
  });
});

test('the reminder question goes to the policy in the slot; without one, or on a bad payload, it is no', async () => {
  const { channels, push } = pushWith([null]);
  await push.start();
  const ask = (payload: unknown) => channels.invokeApp('quadrel/push', 'shouldPresentReminder', payload);
  expect(await ask({ kind: 'reminder' })).toBe(false);
  const seen: unknown[] = [];
  push.presentationPolicy = (payload) => {
    seen.push(payload);
    // Returning undefined stands for a policy with no opinion, which must reach the native side as
    // false.
    return payload['kind'] === 'reminder' ? true : undefined;
  };
  const payload = { kind: 'reminder', ownerId: 'u1' };
  expect(await ask(payload)).toBe(true);
  expect(seen[0]).toEqual(payload);
  // The policy gets an equal copy, not the caller's own object.
  expect(seen[0]).not.toBe(payload);
  expect(await ask({ kind: 'other' })).toBe(false);
  expect(await ask(['not', 'a', 'map'])).toBe(false);
});

describe('the installation identity', () => {
  test('a fresh installation stores one identity for concurrent callers, as JSON in its key order', async () => {
    const { push, store } = pushWith([]);
    // Both calls begin before either has stored anything, so they must share one creation. Two
    // separate ones would log two writes and could hand out different credentials.
    const [first, second] = await Promise.all([push.state(), push.state()]);
    expect(store.log).toEqual([`set ${installationIdentitySlotKey}`]);
    const stored = store.values.get(installationIdentitySlotKey)!;
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(['version', 'id', 'credential']);
    const identity = JSON.parse(stored) as { version: number; id: string; credential: string };
    expect(identity.version).toBe(1);
    // Requires a random UUID: version digit 4 and a variant digit from 8 to b.
    expect(identity.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(identity.credential).toMatch(/^[0-9a-f]{64}$/);
    expect(first['id']).toBe(identity.id);
    expect(second['credential']).toBe(identity.credential);
  });

  // Each value breaks one rule. The UUID row differs from ID only in its third group, 169f instead
  // of 469f, which changes the version digit from 4 to 1.
  test.each([
    ['an upper-case credential', { version: 1, id: ID, credential: CREDENTIAL.toUpperCase() }],
    ['another version', { version: 2, id: ID, credential: CREDENTIAL }],
    ['a version-1 UUID', { version: 1, id: '0f8fad5b-d9cb-169f-a165-70867728950e', credential: CREDENTIAL }],
    ['a short credential', { version: 1, id: ID, credential: 'ab' }],
    ['no JSON at all', '{"version": 1,'],
  ])('%s is refused and left in place, not replaced', async (_name, value) => {
    const { push, store } = pushWith([]);
    // The broken JSON goes in as raw text, while the object rows are serialised first.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    store.values.set(installationIdentitySlotKey, text);
    await expect(push.state()).rejects.toThrow('installation_unavailable');
    // The second call shows that the refusal lasts and that the first one did not clear the way
    // for a new identity.
    await expect(push.state()).rejects.toThrow('installation_unavailable');
    expect(store.values.get(installationIdentitySlotKey)).toBe(text);
    // Seeding through values bypasses the log, so an empty log proves that state wrote nothing.
    expect(store.log).toEqual([]);
  });

  // Callers share one creation, so a rejected one must not be kept, or a single locked keystore
  // would block the identity until restart.
  test('a failed write is forgotten, so the next call tries again', async () => {
    const { push, store } = pushWith([]);
    store.failWrites = new Error('keystore locked');
    await expect(push.state()).rejects.toThrow('keystore locked');
    store.failWrites = undefined;
    await expect(push.state()).resolves.toHaveProperty('credential');
  });
});

test('the state puts the identity first, native entries next, and the fixed device entries last', async () => {
  const native = {
    id: 'native-id',
    permission: 'allowed',
    token: 'tok',
    devicePlatform: 'ios',
    environment: 'sandbox',
    nativeActions: false,
    nativeActionKinds: ['anything'],
    liveActivities: true,
    extra: 1,
  };
  const { push, store, calls } = pushWith([], native);
  store.values.set(
    installationIdentitySlotKey,
    JSON.stringify({ version: 1, id: ID, credential: CREDENTIAL }),
  );
  // The native id replaces the stored one, while the stored credential survives because native
  // sends none. The fixed entries then override native: ios becomes android, sandbox becomes
  // production. The unknown entry extra passes through, and the identity's version is not exposed.
  expect(await push.state()).toEqual({
    id: 'native-id',
    credential: CREDENTIAL,
    permission: 'allowed',
    token: 'tok',
    devicePlatform: 'android',
    environment: 'production',
    nativeActions: true,
    nativeActionKinds: ['app_connect', 'app_confirm', 'calendar_create', 'device_connect', 'device_read'],
    liveActivities: false,
    extra: 1,
    pushProvider: 'jpush',
  });
  // With request set, the native method is requestPermission in place of state, so the user may be
  // asked.
  await push.state({ request: true });
  await push.configurePush({
    enabled: true,
    privacyAccepted: false,
    ownerId: 'u1',
    providers: { fcm: true },
  });
  // An omitted ownerId must arrive as an explicit null, whereas omitted providers add no value to
  // the call.
  await push.configurePush({ enabled: false, privacyAccepted: false });
  expect(calls).toEqual([
    ['state', undefined],
    ['requestPermission', undefined],
    ['configurePush', { privacyAccepted: false, enabled: true, ownerId: 'u1', providers: { fcm: true } }],
    ['configurePush', { privacyAccepted: false, enabled: false, ownerId: null }],
  ]);
});
