/*
 * Runs the app in a Chromium page against a local backend and checks both ends of push
 * notifications: what the app asks of the phone, read through the host's test hook, and what it
 * sends to the backend, read from the request log. The tests script the phone or the conversation
 * feed, sign in, and then poll for the effect, since the app acts in its own time. Values seen on
 * one side, such as the owner id or the device id, are carried over to drive or check the other.
 * The browser is shared, while each test starts a host on a device folder of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { signInDemo } from './support/demo_sign_in.ts';
import type { RunningHost } from './support/device_host.ts';
import { demoPassword, hostsPerTest, loggedRequests, postControl } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { openSettings } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-push-');
const shoot = screenshotsFor('e2e_push_notifications');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined; without the `?.` a second error would be
  // reported on top of the launch failure.
  await browser?.close();
});

/**
 * Reads the log anew on each call, so inside a poll it sees requests that arrive later. The path
 * may be a pattern such as `/devices/:id` or a concrete path, as the check of the deletion uses.
 */
const logged = (backendOrigin: string, method: string, path: string) =>
  loggedRequests(backendOrigin, { server: 'api', method, path });

/** The phone's push side of a host with test hooks: script it, or read what the app asked of it. */
function pushSide(host: RunningHost) {
  const path = '/__test/push';
  return {
    async post(body: unknown): Promise<void> {
      const response = await host.fetch(path, {
        method: 'POST',
        headers: { cookie: await host.accessHeader(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A script that was refused fails here, not as a timeout in some later poll.
      expect(response.status).toBe(200);
    },
    // Gives the calls in order, so callers take the first or the last one of a method to tell the
    // start from the latest state.
    async calls(): Promise<{ method: string; args: Record<string, unknown> | null }[]> {
      const response = await host.fetch(path, { headers: { cookie: await host.accessHeader() } });
      return (
        (await response.json()) as { calls: { method: string; args: Record<string, unknown> | null }[] }
      ).calls;
    },
  };
}

const createdAt = '2026-03-01T07:00:00Z';

/** A feed item of a turn a scheduled task started in a space of its own. */
function digestItem(status: 'running' | 'completed') {
  // The run points at the turn and the space by the same ids that the notification target answers
  // with later. Only a completed run carries an output; a running one has no such key at all.
  return {
    sequence: 1,
    visible: true,
    profile: 'workspace',
    sessionTitle: 'Morning digest',
    turn: { sessionId: 'space-digest', id: 'turn-digest', createdAt, userText: 'Summarise my morning' },
    run: {
      id: 'run-digest',
      sessionId: 'space-digest',
      turnId: 'turn-digest',
      pipeline: 'conversation',
      status,
      stage: status,
      ...(status === 'completed'
        ? { output: { kind: 'conversation_reply', text: 'Your morning digest.' } }
        : {}),
      createdAt,
      updatedAt: createdAt,
    },
  };
}

async function feedServes(backendOrigin: string, status: 'running' | 'completed'): Promise<void> {
  // The app reads the feed repeatedly, so the answer is set for many reads; calling this while the
  // app is open changes what its next read finds.
  await postControl(backendOrigin, 'answers', {
    method: 'GET',
    path: '/v1/conversation-turns',
    times: 500,
    json: { items: [digestItem(status)], nextSequence: 1 },
  });
}

async function signedIn(host: RunningHost, password: string): Promise<Page> {
  const page = await host.openApp(browser, { viewport: { width: 390, height: 844 } });
  await signInDemo(page, password);
  // The app starts a second time with the session already in place, and the header is awaited on
  // that start.
  await page.reload();
  await expect
    .poll(() => page.getByTestId('workspace-fixed-header').isVisible(), { timeout: 30_000 })
    .toBe(true);
  return page;
}

test('the device binds in its key order; a tapped run notification opens its turn and is read; sign-out deletes the binding', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const push = pushSide(host);
  // Set before sign-in, so the run is already complete when the app first reads the feed.
  await feedServes(backendOrigin, 'completed');
  const page = await signedIn(host, password);

  await expect
    .poll(async () => (await logged(backendOrigin, 'PUT', '/v1/notifications/devices/:id')).length, {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  const [binding] = await logged(backendOrigin, 'PUT', '/v1/notifications/devices/:id');
  const body = JSON.parse(binding!.body) as Record<string, unknown>;
  // Comparing the key list with `toEqual` fixes the order as well as the names, which an object
  // comparison would let pass.
  expect(Object.keys(body)).toEqual([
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
  // A phone without a push service: no token, but the device actions still bind it.
  expect(body).toMatchObject({ token: null, devicePlatform: 'android', nativeActions: true });
  // The last segment of the path is the device's id; the deletion at sign-out is looked up under
  // exactly this id.
  const deviceId = binding!.path.split('/').at(-1)!;

  const configured = (await push.calls()).find((call) => call.method === 'configurePush');
  // The tap has to name the owner that the app itself gave the phone, so the id is taken from its
  // own call.
  const ownerId = configured!.args!['ownerId'] as string;
  // In place before the tap, since the notification names only a run and the app needs the space
  // and turn behind it.
  await postControl(backendOrigin, 'answers', {
    method: 'GET',
    path: '/v1/notifications/targets/run-digest',
    json: { sessionId: 'space-digest', turnId: 'turn-digest' },
  });
  await push.post({ tap: { kind: 'run', runId: 'run-digest', ownerId } });
  const digestTitle = page
    .getByTestId('workspace-title-session')
    .getByRole('button', { name: 'Morning digest', exact: true });
  await expect.poll(() => digestTitle.count(), { timeout: 30_000 }).toBe(1);
  // Bodies are compared as text, so the empty `reminderIds` list and the key order count too.
  // Other read requests may be in the log beside this one.
  await expect
    .poll(async () => (await logged(backendOrigin, 'POST', '/v1/notifications/read')).map((r) => r.body), {
      timeout: 30_000,
    })
    .toContainEqual(JSON.stringify({ runIds: ['run-digest'], reminderIds: [] }));
  await shoot(page, 'opened-notification');

  await openSettings(page);
  await page.getByTestId('sign-out-button').click();
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  // Read once without polling: the deletion must be in the log by the time the login page shows.
  const [deletion] = await logged(backendOrigin, 'DELETE', `/v1/notifications/devices/${deviceId}`);
  expect(deletion!.headers['x-quadrel-installation-key']).toBe(body['credential']);
  // Every refresh binds over the version it read; the deletion names the last one.
  const bindings = await logged(backendOrigin, 'PUT', '/v1/notifications/devices/:id');
  // With three bindings in the log, for example, the header must be '3'; header values are text,
  // hence the conversion.
  expect(deletion!.headers['x-quadrel-binding-version']).toBe(String(bindings.length));
  expect((await push.calls()).filter((call) => call.method === 'configurePush').at(-1)!.args).toEqual({
    privacyAccepted: false,
    enabled: false,
    ownerId: null,
  });
  await page.close();
});

test('a phone with push asks for notification permission when the first task runs', async () => {
  const { host, backendOrigin } = await hosts.start(await hosts.deviceFolder(), { testHooks: true });
  const password = await demoPassword(host);
  const push = pushSide(host);
  const phone = { pushAvailable: true, pushProvider: 'jpush', token: 'push-token-1' };
  // The two states differ only in the permission. They are set before the app opens, so its first
  // binding already finds the token.
  await push.post({
    state: { ...phone, permission: 'unknown' },
    afterPermission: { ...phone, permission: 'allowed' },
  });
  const page = await signedIn(host, password);
  // The first refresh binds the phone with its token before any task runs; no prompt yet.
  await expect
    .poll(async () => (await logged(backendOrigin, 'PUT', '/v1/notifications/devices/:id')).length, {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  // This absence means something only because the binding was awaited first: the app has already
  // dealt with push by now.
  expect((await push.calls()).map((call) => call.method)).not.toContain('requestPermission');

  // The running task appears only now, so a permission request after this point answers to it.
  await feedServes(backendOrigin, 'running');
  await expect
    .poll(async () => (await push.calls()).map((call) => call.method), { timeout: 45_000 })
    .toContain('requestPermission');
  await expect
    .poll(
      async () => (await logged(backendOrigin, 'PUT', '/v1/notifications/preferences')).map((r) => r.body),
      {
        timeout: 30_000,
      },
    )
    .toContainEqual(JSON.stringify({ enabled: true, showContent: false }));
  // The latest binding is checked, so the token must still be there after the permission was
  // given.
  const bindings = await logged(backendOrigin, 'PUT', '/v1/notifications/devices/:id');
  expect(JSON.parse(bindings.at(-1)!.body)).toMatchObject({ token: 'push-token-1', pushProvider: 'jpush' });
  await page.close();
});
