import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  installDeviceActionStandIns,
  type DeviceActionStandIns,
} from '../../../device/channels/device_action_channels.ts';
import { nativeActions, queueNativeCommand } from '../../../local-backend/routes/native_actions.ts';
import { createRun } from '../../../local-backend/routes/runs.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { FakePrivacy, FakePushPhone } from '../../test_support/push_test_support.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { NativeDeviceActions } from './native_device_actions.ts';
import { PushNotifications } from './push_notifications.ts';

let backend: LocalBackend;
let folder: string;
let client: QuadrelBackendClient;
let userId: string;
let notifications: PushNotifications;
let actions: NativeDeviceActions | undefined;
let standIns: DeviceActionStandIns;

beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend({ httpControl: false });
  folder = await mkdtemp(join(tmpdir(), 'velmora-native-actions-'));
  userId = backend.demoAccount.userId;
  client = localBackendClient(backend, userId, appFolderRoots(folder));
  const phone = new FakePushPhone();
  // Installed before a test builds its instance, so that the very first native calls, such as
  // `configureContext`, are recorded too.
  standIns = installDeviceActionStandIns(phone.channels);
  const { push } = await phone.client();
  notifications = new PushNotifications(client, push, userId, () => true, new FakePrivacy());
  await notifications.refresh();
});

afterEach(async () => {
  // The polling stops before the client and the backend close; the folder goes last, once nothing
  // uses it.
  actions?.dispose();
  notifications.dispose();
  client.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/** The actions poll this often here: the backend is real, the 2 s between polls need not be. */
const POLL_MS = 20;

/**
 * The pattern matches an id of one path segment; the recorded path keeps its percent-encoding.
 */
const receiptPosts = () =>
  backend.control.requests({
    server: 'api',
    method: 'POST',
    path: '/v1/notifications/native-actions/:id/receipt',
  });

test('a command queued for a followed run is claimed, run on a phone without a calendar, and its receipt recorded', async () => {
  const run = createRun(backend.state, { userId, sessionId: 'space-1' });
  const command = queueNativeCommand(backend.state, {
    id: 'calendar:1',
    runId: run.id,
    action: { kind: 'calendar_create', title: 'Dentist' },
  });
  actions = new NativeDeviceActions(client, notifications, { pollIntervalMs: POLL_MS });
  // The hook exists only once an instance has been built, so this call has to come after the
  // constructor.
  client.onRunWatch!(run.id, true);
  await expect.poll(() => nativeActions(backend.state).receipts, { timeout: 10_000 }).toHaveLength(1);
  expect(nativeActions(backend.state).receipts[0]).toMatchObject({
    commandId: 'calendar:1',
    userId,
    receipt: { status: 'failed', reason: 'unavailable' },
  });
  expect(receiptPosts()[0]!.path).toBe('/v1/notifications/native-actions/calendar%3A1/receipt');
  // The native call gets the action's own fields plus the expiry the backend gave the queued
  // command and the app language.
  expect(standIns.nativeActions.calls[0]).toEqual({
    method: 'execute',
    args: { kind: 'calendar_create', title: 'Dentist', expiresAt: command.expiresAt, languageCode: 'en' },
  });
  // The stand-ins saw the account's context and the installation's identity.
  expect(standIns.connectedApps.calls[0]).toEqual({
    method: 'configureContext',
    args: { contextId: actions.contextId },
  });
  expect(standIns.appleDevice.calls.map((c) => c.method)).toContain('configureIdentity');
  // This phone offers no live activities, so their channel sees the owner bound and no snapshot.
  expect(standIns.liveActivities.calls.map((c) => c.method)).toEqual(['bindOwner']);
});

// Four commands are queued: one for another account's run, one whose id contains slashes, one
// whose receipt gets a 409, and one that goes through. Neither of the two failing receipts may
// block the last command.
test('a receipt the backend refuses, or one that cannot be sent, is dropped, and the next command follows', async () => {
  const run = createRun(backend.state, { userId, sessionId: 'space-1' });
  const other = createRun(backend.state, { userId: 'someone-else', sessionId: 'space-2' });
  queueNativeCommand(backend.state, { id: 'foreign', runId: other.id, action: { kind: 'calendar_create' } });
  queueNativeCommand(backend.state, {
    id: 'not/one/segment',
    runId: run.id,
    action: { kind: 'calendar_create' },
  });
  queueNativeCommand(backend.state, { id: 'first', runId: run.id, action: { kind: 'calendar_create' } });
  // Has no run id and is still handed out, as its receipt below shows.
  queueNativeCommand(backend.state, { id: 'second', action: { kind: 'app_confirm' } });
  nativeActions(backend.state).receiptRefusals.set('first', 409);
  actions = new NativeDeviceActions(client, notifications, { pollIntervalMs: POLL_MS });
  client.onRunWatch!(run.id, true);
  client.onRunWatch!(other.id, true);
  // Only "second" leaves a recorded receipt, so waiting for one entry also waits until the
  // commands before it were dealt with.
  await expect.poll(() => nativeActions(backend.state).receipts, { timeout: 10_000 }).toHaveLength(1);
  // No confirmation sheet on this phone: the confirmation is unavailable.
  expect(nativeActions(backend.state).receipts[0]).toMatchObject({
    commandId: 'second',
    receipt: { status: 'failed', reason: 'unavailable' },
  });
  // The path ends in "/first/receipt", so the second to last part is the command id. The id with
  // slashes is absent although it was claimed.
  expect(receiptPosts().map((r) => r.path.split('/').at(-2))).toEqual(['first', 'second']);
  expect(nativeActions(backend.state).claimed.has('not/one/segment')).toBe(true);
  // A run of another account is never served.
  expect(nativeActions(backend.state).queued.map((c) => c.id)).toEqual(['foreign']);
});
