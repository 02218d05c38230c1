/*
 * Drives the push service against an in-memory backend and phone, and checks the requests, phone
 * configurations and error texts that come out. Tests bend the fakes in two ways: a handler given
 * to `backend.on` answers or rejects chosen requests, with `undefined` leaving the fake's own
 * answer, and `phone` fields set what the device reports. A `deferred` answer holds a request open
 * so that a second call, a dispose or an unbind can overlap it. Both fakes log what they receive,
 * so a test that cares only about later traffic empties the logs first. Fakes and client are
 * rebuilt for each test, and services are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { MissingNativeHandlerError } from '../../platform/platform_channel.ts';
import { installationIdentitySlotKey, type AndroidNativePush } from './native_push.ts';
import { PushNotifications } from './push_notifications.ts';
import {
  CREDENTIAL,
  DEVICE_ID,
  FakePrivacy,
  FakePushBackend,
  FakePushPhone,
  deferred,
  failure,
} from '../../test_support/push_test_support.ts';

/**
 * The English half of the service's sync message. `error` picks the language when it is read, so
 * comparisons with this text depend on the language set in `beforeEach`.
 */
const SYNC_ERROR = "Couldn't sync notification settings. Please retry.";
/**
 * Compared directly with routes the service builds through `encodeURIComponent`, which works
 * because encoding leaves this id unchanged.
 */
const DEVICE = `devices/${DEVICE_ID}`;

let backend: FakePushBackend;
let phone: FakePushPhone;
let push: AndroidNativePush;
/**
 * Services made during the test, kept for disposal. Each one listens to the shared
 * `AppLanguage.instance`, so one left undisposed would go on reacting to language changes in later
 * tests.
 */
let services: PushNotifications[];

beforeEach(async () => {
  await setTestLanguage('en');
  backend = new FakePushBackend();
  phone = new FakePushPhone();
  ({ push } = await phone.client());
  services = [];
});

afterEach(() => {
  // A second `dispose` returns at once, so tests that already disposed their service need no
  // special handling.
  for (const service of services) service.dispose();
  // Restores the real clock here rather than in the test, so a failed assertion cannot leave fake
  // time running for the next one.
  vi.useRealTimers();
});

/**
 * Constructing the service registers its listeners and installs its presentation policy but sends
 * nothing; requests start with the first call a test makes.
 */
function service(consent = true): PushNotifications {
  const made = new PushNotifications(backend, push, 'user-1', () => consent, new FakePrivacy());
  services.push(made);
  return made;
}

/**
 * Runs one successful refresh against the fakes' default answers, which leaves binding version 1
 * stored, and then empties both logs. Assertions after this see only what the test itself caused.
 * Handlers installed before the call also shape this first refresh.
 */
async function bound(): Promise<PushNotifications> {
  const notifications = service();
  await notifications.refresh();
  expect(notifications.error).toBeUndefined();
  backend.sent.length = 0;
  phone.configurations.length = 0;
  return notifications;
}

describe('refresh', () => {
  test('reads the preferences, configures native push, and binds with the body in its key order', async () => {
    phone.state = { permission: 'allowed', token: 'tok-1', pushProvider: 'jpush' };
    const notifications = service();
    await notifications.refresh();
    expect(backend.routes()).toEqual(['GET preferences', `GET ${DEVICE}`, `PUT ${DEVICE}`]);
    // The key goes out as a header on the GET, while the PUT carries the same credential in its
    // body.
    expect(backend.sent[1]!.headers).toEqual({ 'x-quadrel-installation-key': CREDENTIAL });
    // Compared as strings because `toEqual` ignores key order, and the order in which `binding`
    // adds the keys is part of what is checked. `expectedVersion` 0 is the version the preceding
    // GET returned.
    expect(JSON.stringify(backend.sent[2]!.body)).toBe(
      JSON.stringify({
        credential: CREDENTIAL,
        expectedVersion: 0,
        devicePlatform: 'android',
        pushProvider: 'jpush',
        token: 'tok-1',
        environment: 'production',
        uiLocale: 'en',
        reminderTargets: true,
        nativeActions: true,
        nativeActionKinds: ['app_connect', 'app_confirm', 'calendar_create', 'device_connect', 'device_read'],
        liveActivities: false,
      }),
    );
    expect(phone.configurations).toEqual([
      { privacyAccepted: true, enabled: true, ownerId: 'user-1', providers: { jpush: true } },
    ]);
    expect([notifications.loaded, notifications.available, notifications.permission]).toEqual([
      true,
      true,
      'allowed',
    ]);
    // Id and key come from the native state read during the refresh, and the version from the
    // PUT's answer, turned into a string.
    expect(await notifications.installationHeaders()).toEqual({
      'x-quadrel-device-id': DEVICE_ID,
      'x-quadrel-installation-key': CREDENTIAL,
      'x-quadrel-binding-version': '1',
    });
  });

  // Availability is decided twice: first jpush or fcm must be offered, then the phone's state may
  // veto it. In the second case jpush is offered, so the first step passes, but the phone reports
  // fcm, which is not offered, and the result turns false.
  test.each([
    ['no providers at all', { enabled: true }, {}, false],
    [
      'a provider the preferences do not offer',
      { providers: { jpush: true } },
      { pushProvider: 'fcm' },
      false,
    ],
    ['a device that says push cannot work', { providers: { fcm: true } }, { pushAvailable: false }, false],
    ['a provider the preferences offer', { providers: { fcm: true } }, { pushProvider: 'fcm' }, true],
  ])('availability with %s', async (_name, preferences: JsonObject, native: JsonObject, available) => {
    backend.on((r) => (r.route === 'preferences' ? preferences : undefined));
    phone.state = native;
    const notifications = service();
    await notifications.refresh();
    expect(notifications.available).toBe(available);
  });

  // Encoding turns both slashes into `%2F` and leaves the dots, so `dev/../1` stays a single
  // segment. Unencoded, it would read as a path that climbs out of `devices/dev`.
  test('a native id is sent as one percent-encoded path segment', async () => {
    phone.state = { id: 'dev/../1' };
    await service().refresh();
    expect(backend.routes()).toContain('PUT devices/dev%2F..%2F1');
  });

  test('is single-flight; a call while one runs asks for one more afterwards', async () => {
    const preferences = deferred();
    // Holds only the first request. The fake logs a request before asking the handler, so the
    // length is 1 exactly then, and the follow-up refresh gets the default answer.
    backend.on((r) =>
      r.route === 'preferences' && backend.routes().length === 1 ? preferences.promise : undefined,
    );
    const notifications = service();
    const first = notifications.refresh();
    const second = notifications.refresh();
    // Identity, not equality: `refresh` hands out the stored promise itself and merely notes that
    // another run is wanted.
    expect(second).toBe(first);
    expect(backend.routes()).toEqual(['GET preferences']);
    preferences.resolve({ providers: { jpush: true } });
    await first;
    // The follow-up run is started when the first one finishes but is not part of the promise
    // `first`, so its request is waited for separately.
    await vi.waitFor(() => expect(backend.routes().filter((r) => r === 'GET preferences')).toHaveLength(2));
  });

  test('a PUT that meets another writer twice ends with the sync error; once, it binds with the fresh version', async () => {
    // Counts down only on a PUT to the device, since the `&&` chain stops earlier for other
    // requests. With 2, both attempts get a 409 and `bind` gives up; with 1, the first attempt
    // fails and the second succeeds after a fresh GET.
    let conflicts = 2;
    backend.on((r) =>
      r.method === 'PUT' && r.route === DEVICE && conflicts-- > 0 ? Promise.reject(failure(409)) : undefined,
    );
    const notifications = service();
    await notifications.refresh();
    expect(backend.routes().filter((r) => r.startsWith('PUT devices'))).toHaveLength(2);
    expect(notifications.error).toBe(SYNC_ERROR);
    expect(await notifications.installationHeaders()).toEqual({});

    conflicts = 1;
    // Emptied so that the exact route list below covers the second refresh alone.
    backend.sent.length = 0;
    await notifications.refresh();
    expect(backend.routes()).toEqual([
      'GET preferences',
      `GET ${DEVICE}`,
      `PUT ${DEVICE}`,
      `GET ${DEVICE}`,
      `PUT ${DEVICE}`,
    ]);
    expect(notifications.error).toBeUndefined();
    expect((await notifications.installationHeaders())['x-quadrel-binding-version']).toBe('1');
  });

  test('a 404 on any request leaves the error as it was and takes push as unavailable', async () => {
    // The handler reads this variable on each request, so reassigning it moves the failure without
    // installing a new handler. The first round uses a 500 to put an error in place that the 404
    // rounds must leave alone.
    let failing: { method: string; route: string; status: number } = {
      method: 'PUT',
      route: DEVICE,
      status: 500,
    };
    backend.on((r) =>
      r.method === failing.method && r.route === failing.route
        ? Promise.reject(failure(failing.status))
        : undefined,
    );
    const notifications = service();
    await notifications.refresh();
    expect([notifications.error, notifications.available]).toEqual([SYNC_ERROR, true]);
    // These are the three requests of one refresh, in order. In the last two rounds the
    // preferences have already made push available again before the 404 arrives, so the final
    // `false` comes from the 404 itself.
    for (const [method, route] of [
      ['GET', 'preferences'],
      ['GET', DEVICE],
      ['PUT', DEVICE],
    ] as const) {
      failing = { method, route, status: 404 };
      await notifications.refresh();
      expect([notifications.error, notifications.available]).toEqual([SYNC_ERROR, false]);
    }
  });

  test('a phone without a native push side takes push as unavailable without an error', async () => {
    // The failure hits `configurePush`, which runs after the preferences were stored. That is why
    // `loaded` is true although the refresh did not finish.
    phone.failure = new MissingNativeHandlerError('quadrel/push', 'configurePush');
    const notifications = service();
    await notifications.refresh();
    expect([notifications.error, notifications.available, notifications.loaded]).toEqual([
      undefined,
      false,
      true,
    ]);
  });

  // The version is dropped only for a 400 when the native state lists `nativeActionKinds`. After a
  // 500, for example, the earlier version would stay and the headers would still be sent.
  test('a 400 binding of a device with native action kinds forgets the version', async () => {
    const notifications = await bound();
    expect(await notifications.installationHeaders()).not.toEqual({});
    backend.on((r) => (r.method === 'PUT' ? Promise.reject(failure(400)) : undefined));
    await notifications.refresh();
    expect(notifications.error).toBe(SYNC_ERROR);
    expect(await notifications.installationHeaders()).toEqual({});
  });

  // Disposal happens while the preferences are pending. The check straight after that wait ends
  // the run before any field is set, so `loaded` stays false, no listener is called and the device
  // is never queried.
  test('a refresh overtaken by dispose changes and announces nothing', async () => {
    const preferences = deferred();
    backend.on((r) => (r.route === 'preferences' ? preferences.promise : undefined));
    const notifications = service();
    let notified = 0;
    notifications.addListener(() => (notified += 1));
    const run = notifications.refresh();
    notifications.dispose();
    preferences.resolve({ enabled: false, providers: { jpush: true } });
    await run;
    expect([notifications.loaded, notified]).toEqual([false, 0]);
    expect(backend.routes()).toEqual(['GET preferences']);
  });
});

describe('configure', () => {
  test('a second call while a save runs joins it, and its values are never sent', async () => {
    const notifications = await bound();
    const put = deferred();
    backend.on((r) => (r.method === 'PUT' && r.route === 'preferences' ? put.promise : undefined));
    const first = notifications.configure({ showContent: true });
    const second = notifications.configure({ showContent: false, enabled: false });
    expect(second).toBe(first);
    // The save first waits for a running refresh, even when there is none, so the PUT is not yet
    // out when `configure` returns.
    await vi.waitFor(() => expect(backend.routes()).toContain('PUT preferences'));
    put.resolve({});
    await first;
    const puts = backend.sent.filter((r) => r.route === 'preferences' && r.method === 'PUT');
    // `enabled: true` was not passed by the first call; it is the value read earlier, filled in
    // because the PUT always carries both fields.
    expect(puts.map((r) => r.body)).toEqual([{ enabled: true, showContent: true }]);
    expect(notifications.saving).toBe(false);
  });

  test('turning off is sent while push is unavailable; turning on is refused there', async () => {
    backend.on((r) =>
      r.route === 'preferences' && r.method === 'GET' ? { enabled: true, providers: {} } : undefined,
    );
    // Binding still succeeds with no provider offered, because a device with native actions is
    // bound whether or not push is available.
    const notifications = await bound();
    expect(notifications.available).toBe(false);
    await notifications.configure({ enabled: true });
    expect(notifications.error).toBe("Push notifications aren't available in this environment yet.");
    await notifications.configure({ enabled: false });
    // A single body proves that the refused attempt to turn on sent nothing. Turning off skips the
    // availability check, so users can always opt out.
    expect(
      backend.sent.filter((r) => r.method === 'PUT' && r.route === 'preferences').map((r) => r.body),
    ).toEqual([{ enabled: false, showContent: false }]);
    expect(notifications.error).toBeUndefined();
  });

  test('turning on asks for permission first and stops when the user does not allow it', async () => {
    const notifications = await bound();
    // What the phone reports once permission has been requested; the save continues to the PUT
    // only if this is `allowed`.
    phone.afterPermission = { permission: 'denied' };
    await notifications.configure({ enabled: true });
    expect(phone.calls).toContain('requestPermission');
    expect(notifications.permission).toBe('denied');
    expect(notifications.error).toBe('Allow Velmora notifications in your device settings.');
    expect(backend.routes()).not.toContain('PUT preferences');

    // A stored `denied` does not block a later attempt: anything other than `allowed` leads to
    // another request.
    phone.afterPermission = { permission: 'allowed' };
    await notifications.configure({ enabled: true });
    expect(backend.routes()).toContain('PUT preferences');
    expect(notifications.error).toBeUndefined();
  });

  test('before the preferences ever loaded it is refused; a failed PUT keeps the read values', async () => {
    // Fails only the very first request. The refused `configure` sends nothing, so the second
    // refresh is request number 2 and loads normally.
    backend.on((r) =>
      r.route === 'preferences' && r.method === 'GET' && backend.routes().length === 1
        ? Promise.reject(failure(500))
        : undefined,
    );
    const notifications = service();
    await notifications.refresh();
    await notifications.configure({ showContent: true });
    expect(notifications.error).toBe("Notification settings haven't loaded. Please retry.");
    await notifications.refresh();
    backend.on((r) =>
      r.method === 'PUT' && r.route === 'preferences' ? Promise.reject(failure(500)) : undefined,
    );
    await notifications.configure({ showContent: true });
    // `showContent` changes only when preferences are read back after a successful PUT, so a
    // failed save has nothing to roll back.
    expect([notifications.error, notifications.showContent]).toEqual([
      "Couldn't save notification settings. Please retry.",
      false,
    ]);
  });

  // The prompt goes through `configure({ enabled: true })`, and only while the permission is
  // `unknown`. Once a refresh has read `allowed`, the second call returns without touching the
  // phone.
  test('the first task asks once, only while the permission was never asked', async () => {
    const notifications = await bound();
    phone.afterPermission = { permission: 'allowed' };
    await notifications.askForFirstTask();
    expect(phone.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    phone.state = { permission: 'allowed' };
    await notifications.refresh();
    await notifications.askForFirstTask();
    expect(phone.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });
});

describe('targets', () => {
  // The kind selects both the id field and the route. The activity case uses a foreign owner
  // because activities are exempt from the owner check.
  test.each([
    ['a run of this account', { runId: 'r 1', ownerId: 'user-1' }, 'GET targets/r%201'],
    ['a reminder', { kind: 'reminder', notificationId: 'n1', ownerId: 'user-1' }, 'GET reminder-targets/n1'],
    [
      'an activity of any owner',
      { kind: 'activity', operationId: 'op1', ownerId: 'x' },
      'GET activity-targets/op1',
    ],
  ])('%s is resolved by its id and stays pending', async (_name, target, request) => {
    backend.on((r) => (r.route.includes('targets/') ? { sessionId: 's1' } : undefined));
    const notifications = service();
    push.target = target;
    expect(await notifications.resolveTarget()).toEqual({ sessionId: 's1' });
    expect(backend.routes()).toEqual([request]);
    // Success leaves the target in place; `resolveTarget` clears it only when it can never open.
    expect(push.target).toBe(target);
  });

  // Three ways to end: a foreign owner throws before any request, an empty id resolves to
  // `undefined`, and a 404 clears the target but still passes the backend's message on.
  test.each([
    [
      'of another account',
      { runId: 'r1', ownerId: 'user-2' },
      'This notification belongs to a different account.',
    ],
    ['without its id', { kind: 'reminder', notificationId: '', ownerId: 'user-1' }, undefined],
    ['the backend does not know', { runId: 'gone', ownerId: 'user-1' }, 'missing'],
  ])('a target %s is cleared', async (_name, target, message) => {
    backend.on((r) => (r.route === 'targets/gone' ? Promise.reject(failure(404, 'missing')) : undefined));
    const notifications = service();
    push.target = target;
    const outcome = notifications.resolveTarget();
    if (message === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(message);
    expect(push.target).toBeUndefined();
  });

  // Only a 404 or an id that cannot be sent clears the target, so a 503 reaches the caller with
  // the target still set.
  test('a target that failed otherwise stays for a retry', async () => {
    backend.on(() => Promise.reject(failure(503)));
    const notifications = service();
    push.target = { runId: 'r1', ownerId: 'user-1' };
    await expect(notifications.resolveTarget()).rejects.toThrow();
    expect(push.target).toBeDefined();
  });

  test('the reminder policy shows only this account’s reminders while push is on', async () => {
    await push.start();
    const ask = (payload: JsonObject) =>
      phone.channels.invokeApp('quadrel/push', 'shouldPresentReminder', payload);
    const notifications = service();
    const reminder = { kind: 'reminder', ownerId: 'user-1' };
    // Refused because nothing is loaded yet; the policy needs loaded, enabled and available push
    // before it looks at the payload.
    expect(await ask(reminder)).toBe(false);
    await notifications.refresh();
    expect(await ask(reminder)).toBe(true);
    expect(await ask({ ...reminder, ownerId: 'user-2' })).toBe(false);
    expect(await ask({ ...reminder, kind: 'run' })).toBe(false);
    notifications.dispose();
    expect(push.presentationPolicy).toBeUndefined();
    // Nothing is awaited after `dispose`, so the switch-off must reach the phone within that call.
    expect(phone.configurations.at(-1)).toEqual({ privacyAccepted: false, enabled: false, ownerId: null });
  });
});

describe('read receipts', () => {
  // Consecutive ids from a starting number: `ids(100, 50)` runs from `run-100` to `run-149`.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `run-${from + i}`);
  const readBodies = () =>
    backend.sent.filter((r) => r.route === 'read').map((r) => r.body as { runIds: string[] });

  // The first call takes ids 0 to 99 and stops at the limit, the second skips those as confirmed
  // and takes 100 to 149, and the third finds nothing due and sends no request. Ids beyond the
  // limit are not queued; the caller has to pass them again.
  test('go at most 100 at a time; confirmed ids are never sent again', async () => {
    const notifications = service();
    await notifications.markRead(ids(0, 150));
    await notifications.markRead(ids(0, 150));
    await notifications.markRead(ids(0, 150));
    expect(readBodies().map((b) => b.runIds)).toEqual([ids(0, 100), ids(100, 50)]);
  });

  test('an unconfirmed id is held back 5 s, one whose request failed 30 s', async () => {
    // The holds compare against `Date.now()`, so the clock must be faked before the first receipt
    // is sent.
    vi.useFakeTimers();
    const notifications = service();
    // Confirms only `a`, which leaves `b` held until 5,000 ms.
    backend.on((r) => (r.route === 'read' ? { runIds: ['a'] } : undefined));
    await notifications.markRead(['a', 'b'], { reminderIds: ['n1'] });
    expect(readBodies()[0]).toEqual({ runIds: ['a', 'b'], reminderIds: ['n1'] });
    vi.advanceTimersByTime(4_900);
    await notifications.markRead(['a', 'b']);
    expect(readBodies()).toHaveLength(1);
    // The clock now stands at 5,100 ms, past the hold, so `b` is due. This request fails, which
    // holds `b` until 35,100 ms.
    vi.advanceTimersByTime(200);
    backend.on((r) => (r.route === 'read' ? Promise.reject(new Error('offline')) : undefined));
    await notifications.markRead(['a', 'b']);
    expect(readBodies().at(-1)).toEqual({ runIds: ['b'], reminderIds: [] });
    // At 34,100 ms `b` is still held; the next step of 1,100 ms reaches 35,200 ms and releases it.
    vi.advanceTimersByTime(29_000);
    await notifications.markRead(['b']);
    expect(readBodies()).toHaveLength(2);
    vi.advanceTimersByTime(1_100);
    await notifications.markRead(['b']);
    expect(readBodies()).toHaveLength(3);
  });

  test('an id in flight is not sent twice at once; an opened target marks its run and reminder', async () => {
    const answer = deferred();
    backend.on((r) => (r.route === 'read' && readBodies().length === 1 ? answer.promise : undefined));
    const notifications = service();
    const first = notifications.markRead(['a']);
    // Finishes although the first answer is still open: `a` is in flight, so the batch is empty
    // and the call returns without a request.
    await notifications.markRead(['a']);
    answer.resolve({ runIds: ['a'] });
    await first;
    await notifications.markOpenedTarget({
      kind: 'reminder',
      ownerId: 'user-1',
      runId: 'r',
      notificationId: 'n',
    });
    // Belongs to another owner, so it must add no third body to the list below.
    await notifications.markOpenedTarget({
      kind: 'reminder',
      ownerId: 'user-2',
      runId: 'x',
      notificationId: 'y',
    });
    expect(readBodies()).toEqual([
      { runIds: ['a'], reminderIds: [] },
      { runIds: ['r'], reminderIds: ['n'] },
    ]);
  });
});

describe('unbind', () => {
  test('deletes the binding it knows, then switches native push off; afterwards the service is inert', async () => {
    const notifications = await bound();
    await notifications.unbind();
    // No GET comes first, because the version is already known from the refresh.
    expect(backend.routes()).toEqual([`DELETE ${DEVICE}`]);
    expect(backend.sent[0]!.headers).toEqual({
      'x-quadrel-installation-key': CREDENTIAL,
      'x-quadrel-binding-version': '1',
    });
    expect(phone.configurations).toEqual([{ privacyAccepted: false, enabled: false, ownerId: null }]);
    expect(await notifications.installationHeaders()).toEqual({});
    // A successful `unbind` never lifts the inert state, so neither call sends anything.
    await notifications.refresh();
    await notifications.markRead(['a']);
    expect(backend.routes()).toEqual([`DELETE ${DEVICE}`]);
  });

  test('a device never bound sends no DELETE and still switches native push off', async () => {
    // Failing the preferences ends the refresh before the phone's state is read or a binding
    // attempted, so `unbind` has to find out both for itself.
    backend.on((r) =>
      r.method === 'GET' && r.route === 'preferences' ? Promise.reject(failure(500)) : undefined,
    );
    const notifications = service();
    await notifications.refresh();
    backend.sent.length = 0;
    phone.configurations.length = 0;
    await notifications.unbind();
    // The GET reports no version above 0, which counts as not bound, so no DELETE follows.
    expect(backend.routes()).toEqual([`GET ${DEVICE}`]);
    expect(phone.configurations).toHaveLength(1);
  });

  // Neither status makes `unbind` fail. After a 401 the installation is released with its key
  // instead of the account's token; after a 404 there is nothing left to remove.
  test.each([
    ['401 gives the installation back by its key alone', 401, ['release']],
    ['404 counts as already gone', 404, []],
  ])('a %s', async (_name, status, extra) => {
    const notifications = await bound();
    backend.on((r) => (r.method === 'DELETE' ? Promise.reject(failure(status)) : undefined));
    await notifications.unbind();
    expect(backend.sent.filter((r) => r.kind === 'release').map((r) => r.kind)).toEqual(extra);
    if (status === 401) {
      expect(backend.sent.at(-1)).toMatchObject({
        route: `devices/${DEVICE_ID}/release-installation`,
        headers: { 'x-quadrel-installation-key': CREDENTIAL },
        body: { ownerId: 'user-1', version: 1 },
      });
    }
    expect(phone.configurations).toHaveLength(1);
  });

  test('a stored identity that cannot be used skips the server and still switches native push off', async () => {
    // A second client on the same phone, so its configurations land in the same log. The service
    // is built by hand because `service()` uses the shared client, and it is added to `services`
    // for cleanup.
    const { push: damaged, store } = await phone.client();
    await store.set(installationIdentitySlotKey, '{"version":2}');
    const notifications = new PushNotifications(backend, damaged, 'user-1', () => true, new FakePrivacy());
    services.push(notifications);
    await notifications.refresh();
    expect(notifications.error).toBe(SYNC_ERROR);
    backend.sent.length = 0;
    phone.configurations.length = 0;
    await notifications.unbind();
    expect(backend.sent).toEqual([]);
    expect(phone.configurations).toHaveLength(1);
  });

  test('any other failure is refused and the service works again', async () => {
    const notifications = await bound();
    backend.on((r) => (r.method === 'DELETE' ? Promise.reject(failure(500)) : undefined));
    await expect(notifications.unbind()).rejects.toThrow();
    // Native push is switched off only after the server step succeeds, so a failed DELETE leaves
    // the phone's configuration and the stored version as they were.
    expect(phone.configurations).toEqual([]);
    expect((await notifications.installationHeaders())['x-quadrel-binding-version']).toBe('1');
    await notifications.refresh();
    expect(backend.routes()).toContain('GET preferences');
  });

  test('waits for a refresh in flight and deletes the version its PUT stored', async () => {
    const put = deferred();
    backend.on((r) => (r.method === 'PUT' && r.route === DEVICE ? put.promise : undefined));
    const notifications = service();
    const refreshing = notifications.refresh();
    // The PUT must already be out. Had `unbind` started during the GET before it, the refresh
    // would have stopped there and stored no version.
    await vi.waitFor(() => expect(backend.routes()).toContain(`PUT ${DEVICE}`));
    const unbinding = notifications.unbind();
    // The answer arrives when the service is already inert. `bind` stores version 7 all the same,
    // and `unbind`, which waits for the refresh, deletes exactly that version.
    put.resolve({ version: 7 });
    await Promise.all([refreshing, unbinding]);
    expect(backend.sent.at(-1)).toMatchObject({
      method: 'DELETE',
      headers: { 'x-quadrel-binding-version': '7' },
    });
  });
});

test('installation headers are empty before binding, on a device without native actions, and after dispose', async () => {
  const notifications = service();
  expect(await notifications.installationHeaders()).toEqual({});
  await notifications.refresh();
  expect(await notifications.installationHeaders()).not.toEqual({});
  // Answered from the kinds the phone listed during the refresh. Before any state is read, every
  // kind would count as supported.
  expect(notifications.supportsNativeAction('device_read')).toBe(true);
  expect(notifications.supportsNativeAction('live_activity')).toBe(false);
  notifications.dispose();
  expect(await notifications.installationHeaders()).toEqual({});
});
