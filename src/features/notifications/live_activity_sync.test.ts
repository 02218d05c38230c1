/*
 * Runs LiveActivitySync against a scripted phone and a recording fake backend on fake time. A
 * helper first binds a push service, with or without live activities, and `sync()` then creates
 * the instance, whose constructor binds the owner and starts the first pass. Tests steer a pass
 * through the replaceable `snapshot` function and read the outcome from `backend.sent` and
 * `phone.nativeCalls`. `beforeEach` leaves `notifications` unset, so one of the two binding
 * helpers has to run before `sync()` and before the teardown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  CREDENTIAL,
  DEVICE_ID,
  FakeAppLifecycle,
  FakePrivacy,
  FakePushBackend,
  FakePushPhone,
  deferred,
  failure,
  settleFakeTimers as settle,
} from '../../test_support/push_test_support.ts';
import { LiveActivitySync } from './live_activity_sync.ts';
import { NativePush } from './native_push.ts';
import { PushNotifications } from './push_notifications.ts';

const ACTIVITIES = 'quadrel/live-activities';

let backend: FakePushBackend;
let phone: FakePushPhone;
let lifecycle: FakeAppLifecycle;
let notifications: PushNotifications;
let syncs: LiveActivitySync[];
let snapshot: () => unknown;

beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
  backend = new FakePushBackend();
  phone = new FakePushPhone();
  lifecycle = new FakeAppLifecycle();
  snapshot = () => [];
  phone.scriptChannel(ACTIVITIES, {
    // Looks the variable up at call time, so a test can swap `snapshot` after the channel was
    // scripted.
    snapshot: () => snapshot(),
    start: () => ({ status: 'succeeded', result: { kind: 'activity_start' } }),
  });
  syncs = [];
});

afterEach(() => {
  // The syncs go first because their disposal still uses the push service: it removes a listener
  // and reads the owner id. A sync that a test already disposed returns at once.
  for (const sync of syncs) sync.dispose();
  notifications.dispose();
  vi.useRealTimers();
});

/** A push service bound on a device that offers live activities (binding version 1). */
async function withActivities(): Promise<void> {
  phone.state = {
    id: DEVICE_ID,
    credential: CREDENTIAL,
    permission: 'allowed',
    pushAvailable: true,
    token: 'tok-1',
    nativeActions: true,
    nativeActionKinds: ['activity_start'],
    liveActivities: true,
  };
  notifications = new PushNotifications(
    backend,
    new NativePush(phone.channels),
    'user-1',
    () => true,
    new FakePrivacy(),
  );
  await notifications.refresh();
  // Drops the requests made while binding, so later assertions count only what the sync sends.
  backend.sent.length = 0;
}

/**
 * Binds a device for which `supportsNativeAction('activity_start')` is false, so `sync()` returns
 * before it asks for a snapshot.
 */
async function onAndroid(): Promise<void> {
  const { push } = await phone.client();
  notifications = new PushNotifications(backend, push, 'user-1', () => true, new FakePrivacy());
  await notifications.refresh();
  backend.sent.length = 0;
}

function sync(): LiveActivitySync {
  const made = new LiveActivitySync(backend, notifications, { lifecycle });
  syncs.push(made);
  return made;
}

const reports = () => backend.sent.filter((r) => r.route === 'activities/report');
/**
 * Reading only the first report is enough, because the sync posts one activity per request.
 */
const reported = () => reports().map((r) => (r.body?.['reports'] as JsonObject[])[0]!['operationId']);
/**
 * The default version 1 becomes "1" and matches the binding header; a test passes another value to
 * make the entry stale.
 */
const activity = (operationId: string, state = 'active', bindingVersion: unknown = 1) => ({
  operationId,
  nativeId: `native-${operationId}`,
  state,
  token: `token-${operationId}`,
  bindingVersion,
});

describe('on Android', () => {
  test('binds and ends the owner, passes "opened" on, and never reads the snapshot or the backend', async () => {
    await onAndroid();
    const made = sync();
    await settle();
    expect(await phone.channels.invokeApp(ACTIVITIES, 'changed')).toBeNull();
    lifecycle.move('paused');
    lifecycle.move('resumed');
    await phone.channels.invokeApp(ACTIVITIES, 'opened');
    // Four times the 15 s resync delay, so a timer left running would have shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.calls).toContain('takeTarget');
    made.dispose();
    // `dispose()` does not wait for its `endOwner` call, so the queue has to settle before the
    // calls are compared.
    await settle();
    expect(phone.methodsOn(ACTIVITIES)).toEqual(['bindOwner', 'endOwner']);
    expect(phone.nativeCalls[0]!.args).toEqual({ ownerId: 'user-1' });
    expect(reports()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('where the device offers live activities', () => {
  test('reports each activity, applies the answers, acknowledges finished ones and ends stale bindings', async () => {
    await withActivities();
    // Each entry takes another branch: a matching live one, one with version 0 against header "1",
    // a finished one, one the backend answers with 404, and a string that the filter drops.
    snapshot = () => [
      activity('op-live'),
      activity('op-old', 'active', 0),
      activity('op-done', 'ended'),
      activity('op-gone'),
      'not an entry',
    ];
    backend.on((request) => {
      if (request.route !== 'activities/report') return undefined;
      const id = (request.body?.['reports'] as JsonObject[])[0]!['operationId'];
      if (id === 'op-gone') return Promise.reject(failure(404));
      return { results: [{ operationId: id, push: 'update' }] };
    });
    sync();
    await settle();
    // `op-old` is missing because a version mismatch is settled on the native side without asking
    // the backend.
    expect(reported()).toEqual(['op-live', 'op-done', 'op-gone']);
    expect(reports()[0]!.body).toEqual({
      reports: [
        { operationId: 'op-live', nativeId: 'native-op-live', state: 'active', token: 'token-op-live' },
      ],
    });
    expect(reports()[0]!.headers['x-quadrel-binding-version']).toBe('1');
    const native = phone.nativeCalls.filter((c) => c.method !== 'snapshot' && c.method !== 'bindOwner');
    // The calls follow snapshot order, since each entry is awaited before the next. For `op-done`
    // the answer is applied before the acknowledgement.
    expect(native.map((c) => [c.method, c.args])).toEqual([
      ['apply', { operationId: 'op-live', push: 'update', ownerId: 'user-1' }],
      ['end', { ownerId: 'user-1', operationId: 'op-old' }],
      ['ack', { ownerId: 'user-1', operationIds: ['op-old'] }],
      ['apply', { operationId: 'op-done', push: 'update', ownerId: 'user-1' }],
      ['ack', { ownerId: 'user-1', operationIds: ['op-done'] }],
      ['end', { ownerId: 'user-1', operationId: 'op-gone' }],
      ['ack', { ownerId: 'user-1', operationIds: ['op-gone'] }],
    ]);
  });

  test('a snapshot of 20 activities reports the first 16', async () => {
    await withActivities();
    // Ended activities do not count as live, so no resync timer is left behind.
    snapshot = () => Array.from({ length: 20 }, (_, i) => activity(`op-${i}`, 'ended'));
    sync();
    await settle();
    expect(reported()).toEqual(Array.from({ length: 16 }, (_, i) => `op-${i}`));
  });

  test('"changed" calls during a running sync give exactly one more sync', async () => {
    await withActivities();
    const first = deferred<unknown>();
    let calls = 0;
    // The first snapshot stays open until the test resolves it, which keeps that sync running
    // while the "changed" calls arrive.
    snapshot = () => (++calls === 1 ? first.promise : []);
    sync();
    await settle();
    for (let i = 0; i < 3; i += 1) await phone.channels.invokeApp(ACTIVITIES, 'changed');
    first.resolve([]);
    await settle();
    // Three calls set the same flag, so the total is the held pass plus one more.
    expect(calls).toBe(2);
  });

  test('a sync that saw a live activity, or failed, runs again once 15 s later, only in the foreground', async () => {
    await withActivities();
    let calls = 0;
    // Call 1 sees a live activity and call 2 rejects, so both schedule another pass, at 15 s and
    // 30 s. Call 3 is empty and schedules none.
    snapshot = () => {
      calls += 1;
      return calls === 1
        ? [activity('op-live')]
        : calls === 2
          ? Promise.reject(new Error('native failed'))
          : [];
    };
    sync();
    await settle();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(3);
    // Nothing live and nothing failed: no timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(3);

    snapshot = () => {
      calls += 1;
      return [activity('op-live')];
    };
    // Coming to the foreground syncs at once and, with a live activity, sets a timer that the
    // following pause must cancel.
    lifecycle.move('resumed');
    await settle();
    expect(calls).toBe(4);
    lifecycle.move('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('start hands the command to the native side and syncs after it', async () => {
    await withActivities();
    const made = sync();
    await settle();
    const receipt = await made.start(
      { id: 'op-9', action: { kind: 'activity_start', title: 'Flight' } },
      { 'x-quadrel-binding-version': '1' },
    );
    await settle();
    expect(receipt).toEqual({ status: 'succeeded', result: { kind: 'activity_start' } });
    expect(phone.nativeCalls.find((c) => c.method === 'start')?.args).toEqual({
      operationId: 'op-9',
      ownerId: 'user-1',
      bindingVersion: 1,
      action: { kind: 'activity_start', title: 'Flight' },
      locale: 'en',
    });
    // One snapshot belongs to the pass after binding, the other to the pass that `start` triggers.
    expect(phone.methodsOn(ACTIVITIES).filter((m) => m === 'snapshot')).toHaveLength(2);
    made.dispose();
    // After disposal the receipt is made without a native call.
    expect(await made.start({ id: 'op-10' }, {})).toEqual({ status: 'failed', reason: 'unavailable' });
  });
});
