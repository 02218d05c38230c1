/*
 * Runs the push notification service against a local backend started for each test, with only the
 * phone and the privacy part faked. Calls go from the service through the real client to the
 * backend, so a test can check both the requests in the backend's log and the state the backend
 * holds afterwards. Backend, folder, client, phone and service are built anew for each test and
 * shared through the variables below, so no binding or version number carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { deviceData } from '../../../local-backend/routes/apple_device.ts';
import { cloudConnections } from '../../../local-backend/routes/connections.ts';
import { notificationService } from '../../../local-backend/routes/notifications.ts';
import { createRun } from '../../../local-backend/routes/runs.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { PushNotifications } from './push_notifications.ts';
import { CREDENTIAL, DEVICE_ID, FakePrivacy, FakePushPhone } from '../../test_support/push_test_support.ts';

let backend: LocalBackend;
let folder: string;
let client: QuadrelBackendClient;
let userId: string;
let notifications: PushNotifications;
let phone: FakePushPhone;

// The order matters: the user id and the client come from the running backend, the client also
// needs the temporary folder, and the service needs both the client and the phone's push half.
beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend({ httpControl: false });
  folder = await mkdtemp(join(tmpdir(), 'velmora-push-'));
  userId = backend.demoAccount.userId;
  client = localBackendClient(backend, userId, appFolderRoots(folder));
  phone = new FakePushPhone();
  const { push } = await phone.client();
  notifications = new PushNotifications(client, push, userId, () => true, new FakePrivacy());
});

// Teardown runs from user to used: the service goes before its client, the client before the
// backend it talks to, and the folder last, once nothing should still write to it.
afterEach(async () => {
  notifications.dispose();
  client.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

const logged = (method: string, path: string) =>
  backend.control.requests({ server: 'api', method, path }).map((r) => r.body.toString('utf8'));

test('binds the installation, reads device data with its headers, and gives it back by key when the token is gone', async () => {
  await notifications.refresh();
  const [binding] = logged('PUT', `/v1/notifications/devices/${DEVICE_ID}`);
  // `toEqual` on an array also compares order, so adding, dropping or moving a field in the
  // binding body fails here.
  expect(Object.keys(JSON.parse(binding!) as object)).toEqual([
    'credential',
    'expectedVersion',
    'devicePlatform',
    'pushProvider',
    'token',
    'environment',
    'uiLocale',
    'reminderTargets',
    'nativeActions',
    'nativeActionKinds',
    'liveActivities',
  ]);
  expect(notificationService(backend.state).devices.get(DEVICE_ID)).toMatchObject({
    ownerId: userId,
    version: 1,
  });
  // A second refresh writes over the version it read.
  await notifications.refresh();
  // The first refresh stored version 1 and this one stores 2; the device headers and the release
  // body further down must carry that same 2.
  expect(notificationService(backend.state).devices.get(DEVICE_ID)!.version).toBe(2);

  // The native side answers null to every method, so the status checked next cannot have come from
  // the phone.
  phone.channels.setNativeHandler('quadrel/apple-device', async () => null);
  const devices = notifications.appleConnections;
  expect(await devices.setEnabled('event', false)).toEqual({ status: 'completed', connected: false });
  expect(deviceData(backend.state).connections.get(DEVICE_ID)!.get('event')!.config).toEqual({
    enabled: false,
    automaticSync: false,
  });
  const [deviceRequest] = backend.control.requests({ server: 'api', path: '/v1/apple-device/connections' });
  expect(deviceRequest!.headers).toMatchObject({
    'x-quadrel-device-id': DEVICE_ID,
    'x-quadrel-installation-key': CREDENTIAL,
    'x-quadrel-binding-version': '2',
  });

  // Takes the session token from the latest API request by cutting off the `Bearer ` prefix.
  const token = backend.control
    .requests({ server: 'api' })
    .at(-1)!
    .headers.authorization!.slice('Bearer '.length);
  // With the token revoked before `unbind`, the release has to get through on the installation key
  // alone, which is why the request below must carry no authorization header.
  backend.state.revokeToken(token);
  await notifications.unbind();
  const [release] = backend.control.requests({
    server: 'api',
    path: `/v1/notifications/devices/${DEVICE_ID}/release-installation`,
  });
  expect(release!.headers.authorization).toBeUndefined();
  expect(release!.headers['x-quadrel-installation-key']).toBe(CREDENTIAL);
  expect(JSON.parse(release!.body.toString('utf8'))).toEqual({ ownerId: userId, version: 2 });
  expect(notificationService(backend.state).devices.has(DEVICE_ID)).toBe(false);
});

test('a device-data request of an installation not bound for native actions is refused', async () => {
  // Nothing has been bound yet at this point, so a device id alone gets a 403.
  await expect(
    client.appleDeviceRequest('GET', 'connections', { 'x-quadrel-device-id': DEVICE_ID }),
  ).rejects.toMatchObject({ statusCode: 403 });
  await notifications.refresh();
  // These headers are valid after one refresh; the later spread entry replaces just the binding
  // version with 9, so the second 403 comes from the version mismatch.
  const headers = await notifications.installationHeaders();
  await expect(
    client.appleDeviceRequest('GET', 'connections', { ...headers, 'x-quadrel-binding-version': '9' }),
  ).rejects.toMatchObject({ statusCode: 403 });
});

test('a tapped run opens its turn; read leaves the ids a test names unconfirmed', async () => {
  const run = createRun(backend.state, { userId, sessionId: 'space-1', turnId: 'turn-1' });
  // The target holds only the run and its owner, so the session and turn expected next must be
  // looked up from the run stored in the backend.
  notifications.push.target = { runId: run.id, ownerId: userId };
  expect(await notifications.resolveTarget()).toEqual({ sessionId: 'space-1', turnId: 'turn-1' });
  notificationService(backend.state).unconfirmedReads.add('run-b');
  await notifications.markRead(['run-a', 'run-b']);
  await notifications.markRead(['run-a', 'run-b']);
  // Two identical `markRead` calls leave a single entry, and it still lists `run-b` although that
  // id was set as unconfirmed.
  expect(notificationService(backend.state).reads.map((r) => r.runIds)).toEqual([['run-a', 'run-b']]);
});

test('a cloud app connects once its attempt has a page and the backend has finished', async () => {
  // Both counters must be set before `connect` starts. The test gets 20 seconds in place of the
  // runner's shorter default.
  cloudConnections(backend.state).redirectAfterReads = 1;
  cloudConnections(backend.state).finishPendingPosts = 1;
  phone.channels.setNativeHandler('quadrel/connected-apps', async (method, args) => {
    expect(method).toBe('authorize');
    expect((args as { url: string }).url).toMatch(/^https:\/\/connect\.velmora\.test\/authorize\?attempt=/);
    return { completed: true };
  });
  const cloud = notifications.cloudConnections;
  expect(await cloud.connect('outlook')).toMatchObject({ connected: true, status: 'connected' });
  expect(cloud.connected('outlook')).toBe(true);
  // No reload is asked for between the two calls, so `connected` has to reflect the switch as soon
  // as `setEnabled` resolves.
  await cloud.setEnabled('outlook', false);
  expect(cloud.connected('outlook')).toBe(false);
}, 20_000);
