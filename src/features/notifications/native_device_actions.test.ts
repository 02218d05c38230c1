/*
 * Exercises NativeDeviceActions on fake time with scripted native channels and a fake backend. A
 * test queues commands, builds the instance with `actions()` and starts the polling through
 * `backend.onRunWatch`, a hook the instance sets on the client. A claim takes the next command,
 * the command runs on its native channel, and the receipt goes out on a later tick, so the
 * assertions move the clock in steps of the 2 s poll interval. The last groups cover calls that
 * come from the native side and what an instance sets up and takes down.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { PlatformChannelError } from '../../platform/platform_channel.ts';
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
  type SentRequest,
} from '../../test_support/push_test_support.ts';
import { NativeDeviceActions, type NativeActionsClient } from './native_device_actions.ts';
import { PushNotifications } from './push_notifications.ts';

const ACTIONS = 'quadrel/native-actions';
const APPS = 'quadrel/connected-apps';
const DEVICE = 'quadrel/apple-device';
const ACTIVITIES = 'quadrel/live-activities';
const ATTEMPT = '11111111-2222-4333-8444-555555555555';
/**
 * Claims and receipts must both carry exactly these headers. The version is "1" because
 * `beforeEach` binds the installation once.
 */
const HEADERS = {
  'x-quadrel-device-id': DEVICE_ID,
  'x-quadrel-installation-key': CREDENTIAL,
  'x-quadrel-binding-version': '1',
};

/**
 * Adds the three hooks that an instance fills in. They are undefined before one is built and again
 * after its disposal, hence the `!` where tests call them.
 */
class HookedBackend extends FakePushBackend implements NativeActionsClient {
  installationHeadersProvider: (() => Promise<Record<string, string>>) | undefined;
  onRunWatch: ((runId: string, watching: boolean) => void) | undefined;
  onRunCancel: ((runId: string) => void) | undefined;
}

let backend: HookedBackend;
let phone: FakePushPhone;
let notifications: PushNotifications;
let lifecycle: FakeAppLifecycle;
/**
 * Collects the instances so that the teardown can dispose them, also when a test fails halfway.
 */
let made: NativeDeviceActions[];
/** The commands the next claims hand out, one each; an empty queue answers no command. */
let commands: JsonObject[];
let execute: (args: unknown) => unknown;

beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
  backend = new HookedBackend();
  phone = new FakePushPhone();
  const { push } = await phone.client();
  execute = () => ({ status: 'succeeded', result: { eventId: 'event-1' } });
  // Goes through the variable at call time, so a test may replace `execute` after this setup.
  phone.scriptChannel(ACTIONS, { execute: (args) => execute(args) });
  phone.scriptChannel(APPS, { authorize: () => ({ completed: true }) });
  phone.scriptChannel(DEVICE, { permissions: () => ({ availableSources: [], stoppedSources: [] }) });
  phone.scriptChannel(ACTIVITIES);
  commands = [];
  // Undefined means "not mine" and leaves the request to another handler. A handler that a test
  // adds later is asked before this one, which lets it replace the claim answer or pass claims
  // through to this queue.
  backend.on((request) =>
    request.route === 'native-actions/claim' ? { command: commands.shift() ?? null } : undefined,
  );
  notifications = new PushNotifications(backend, push, 'user-1', () => true, new FakePrivacy());
  // Binds the installation before an instance exists; without a binding nothing would be claimed.
  await notifications.refresh();
  lifecycle = new FakeAppLifecycle();
  made = [];
});

afterEach(() => {
  for (const actions of made) actions.dispose();
  notifications.dispose();
  vi.useRealTimers();
});

function actions(): NativeDeviceActions {
  const instance = new NativeDeviceActions(backend, notifications, { lifecycle });
  made.push(instance);
  return instance;
}

const claims = () => backend.sent.filter((r) => r.route === 'native-actions/claim');
const receipts = () => backend.sent.filter((r) => r.route.endsWith('/receipt'));
const claimedRuns = (request: SentRequest | undefined) => request?.body?.['runIds'];

/**
 * The default run is the one the tests watch for a single command. The fixed expiry lets a test
 * compare the native arguments exactly.
 */
function command(id: string, action: JsonObject, runId = 'run-1'): JsonObject {
  return { id, claimToken: `token-${id}`, runId, expiresAt: '2026-03-01T08:00:00Z', action };
}

describe('watching and polling', () => {
  test('a run followed twice is claimed until both followers stopped, then the poll ends', async () => {
    actions();
    backend.onRunWatch!('run-1', true);
    backend.onRunWatch!('run-1', true);
    await settle();
    expect(claims()).toHaveLength(1);
    expect(claims()[0]!.headers).toEqual(HEADERS);
    // One follower is left after this, so the claims go on naming run-1. Only the second stop ends
    // them.
    backend.onRunWatch!('run-1', false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(claims().map(claimedRuns)).toEqual([['run-1'], ['run-1'], ['run-1'], ['run-1']]);
    backend.onRunWatch!('run-1', false);
    const before = claims().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(claims()).toHaveLength(before);
  });

  test('with 20 runs watched the claim names the 16 watched longest', async () => {
    actions();
    for (let i = 0; i < 20; i += 1) backend.onRunWatch!(`run-${i}`, true);
    // Watching run-0 again must not move it behind the others: it stays first, and the claim names
    // run-0 to run-15.
    backend.onRunWatch!('run-0', true);
    await vi.advanceTimersByTimeAsync(2_000);
    const expected = Array.from({ length: 16 }, (_, i) => `run-${i}`);
    // Looks at the latest claim, because by then all 20 runs are registered.
    expect(claimedRuns(claims().at(-1))).toEqual(expected);
  });

  test('a claim without a command keeps polling every 2 s while runs are watched', async () => {
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(6_000);
    // Claims at 0, 2, 4 and 6 s make four.
    expect(claims()).toHaveLength(4);
    backend.onRunWatch!('run-1', false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(claims()).toHaveLength(4);
    // Proves that the poll timer itself is gone, not only that its ticks claim nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the background stops the poll; coming back polls at once; an unbound installation claims nothing', async () => {
    actions();
    backend.onRunWatch!('run-1', true);
    await settle();
    lifecycle.move('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(claims()).toHaveLength(1);
    // The claim count rises without moving the clock by an interval, so returning to the
    // foreground does not wait for the next tick.
    lifecycle.move('resumed');
    await settle();
    expect(claims()).toHaveLength(2);

    // The run is still watched and the app is in the foreground, so the missing binding is the
    // only thing that holds the claims back.
    await notifications.unbind();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(claims()).toHaveLength(2);
  });
});

describe('commands and receipts', () => {
  test('a claimed calendar event runs natively and its receipt goes out on the next tick under the claim headers', async () => {
    commands.push(command('cmd:1', { kind: 'calendar_create', title: 'Dentist' }));
    actions();
    backend.onRunWatch!('run-1', true);
    await settle();
    const executed = phone.nativeCalls.find((call) => call.method === 'execute');
    // The action's fields are passed flat, with the expiry and language added. The command id,
    // claim token and run id stay out of the native call.
    expect(executed?.args).toEqual({
      kind: 'calendar_create',
      title: 'Dentist',
      expiresAt: '2026-03-01T08:00:00Z',
      languageCode: 'en',
    });
    // The command has already run here, but its receipt waits for the tick at 2 s.
    expect(receipts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(receipts()).toHaveLength(1);
    const [sent] = receipts();
    // The command id is one path segment, whatever it holds.
    expect(sent!.route).toBe('native-actions/cmd%3A1/receipt');
    expect(sent!.headers).toEqual(HEADERS);
    expect(sent!.body).toEqual({
      claimToken: 'token-cmd:1',
      receipt: { status: 'succeeded', result: { eventId: 'event-1' } },
    });
    // A receipt that was accepted is forgotten, so the tick at 4 s does not send it again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(receipts()).toHaveLength(1);
  });

  // Each row gives the native answer and the receipt expected from it; an undefined receipt means
  // that none may be sent.
  test.each<{
    name: string;
    action: { kind: string } & JsonObject;
    native: () => unknown;
    receipt: JsonObject | undefined;
  }>([
    {
      name: 'no native answer',
      action: { kind: 'calendar_create' },
      native: () => null,
      receipt: { status: 'failed', reason: 'unavailable' },
    },
    {
      name: 'a platform failure',
      action: { kind: 'calendar_create' },
      native: () => Promise.reject(new PlatformChannelError('denied', 'no calendar access')),
      receipt: { status: 'failed', reason: 'unavailable' },
    },
    {
      name: 'a save that may or may not have happened',
      action: { kind: 'calendar_create' },
      // Neither success nor failure can be claimed for this error code, so the backend gets no
      // receipt at all.
      native: () => Promise.reject(new PlatformChannelError('calendar_save_uncertain', 'unknown')),
      receipt: undefined,
    },
    {
      name: 'a confirmation the user left unanswered',
      action: { kind: 'app_confirm', app: 'mail' },
      // The same null that means "unavailable" for a calendar event means "cancelled" for a
      // confirmation, because here it is the user who gave no answer.
      native: () => null,
      receipt: { status: 'cancelled', reason: 'user_cancelled' },
    },
    {
      name: 'a live activity on Android',
      action: { kind: 'activity_start' },
      // The scripted success must not reach the receipt, since this phone offers no live
      // activities.
      native: () => ({ status: 'succeeded' }),
      receipt: { status: 'failed', reason: 'unavailable' },
    },
  ])('$name', async ({ action, native, receipt }) => {
    execute = native;
    // The same function answers both channels, so a row works whichever one its action kind uses.
    phone.scriptChannel(APPS, { review: native });
    commands.push(command('cmd-1', action));
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(receipts().map((r) => r.body?.['receipt'])).toEqual(receipt ? [receipt] : []);
    // A confirmation is passed on with the language but, unlike a calendar event, without the
    // expiry.
    if (action.kind === 'app_confirm') {
      expect(phone.nativeCalls.find((call) => call.method === 'review')?.args).toEqual({
        ...action,
        languageCode: 'en',
      });
    }
  });

  test('a command claimed as the app leaves the foreground is answered "background" once it is back', async () => {
    // Holding the claim open lets the app leave the foreground between the request and its answer.
    const claim = deferred();
    backend.on((request) => (request.route === 'native-actions/claim' ? claim.promise : undefined));
    actions();
    backend.onRunWatch!('run-1', true);
    await settle();
    lifecycle.move('paused');
    // The backend has handed the command out by now, so it still needs an answer although it may
    // not run in the background.
    claim.resolve({ command: command('cmd-1', { kind: 'calendar_create' }) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.methodsOn(ACTIONS)).not.toContain('execute');
    expect(receipts()).toHaveLength(0);
    lifecycle.move('resumed');
    // Returning ticks at once, so the receipt goes out without another 2 s of waiting.
    await settle();
    expect(receipts().map((r) => r.body?.['receipt'])).toEqual([{ status: 'failed', reason: 'background' }]);
  });

  test('a receipt whose post fails with a 500 is sent on every tick until it is 120 s old', async () => {
    backend.on((request) => (request.route.endsWith('/receipt') ? Promise.reject(failure(500)) : undefined));
    commands.push(command('cmd-1', { kind: 'calendar_create' }));
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(118_000);
    const sent = receipts().length;
    // The claim at 0 s yields the receipt, and the posts follow at 2, 4 and so on up to 118 s: 118
    // / 2 = 59.
    expect(sent).toBe(59);
    // No new command is claimed while a receipt is still waiting to be delivered.
    expect(claims()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Made right after the first claim, it is dropped at its 120th second: the poll claims again.
    expect(receipts()).toHaveLength(sent);
    expect(claims().length).toBeGreaterThan(1);
  });

  // These statuses are final, unlike the 500 above: sending the receipt again is not tried.
  test.each([401, 404, 409])('a receipt answered %i is dropped at once', async (status) => {
    backend.on((request) =>
      request.route.endsWith('/receipt') ? Promise.reject(failure(status)) : undefined,
    );
    commands.push(command('cmd-1', { kind: 'calendar_create' }));
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(receipts()).toHaveLength(1);
    // Within 8 s the claims fall at 0, 4, 6 and 8 s, because the tick at 2 s is spent on the
    // receipt.
    expect(claims()).toHaveLength(4);
  });

  test('an app connect reads the attempt for its cloud app and connects with that attempt', async () => {
    // Answers only connection requests. Claims get undefined here and so still reach the shared
    // queue.
    backend.on((request) => {
      if (request.kind !== 'connection') return undefined;
      if (request.route === `attempts/${ATTEMPT}`) {
        return { toolkit: 'outlook', redirectUrl: 'https://login.example.test/authorize' };
      }
      if (request.route === `attempts/${ATTEMPT}/finish`) return { connected: true };
      return undefined;
    });
    commands.push(command('cmd-1', { kind: 'app_connect', attemptId: ATTEMPT }));
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(2_000);
    // The command already names an attempt, so a second one must not be begun.
    expect(backend.routes('connection')).not.toContain('POST begin');
    expect(phone.nativeCalls.find((call) => call.method === 'authorize')?.args).toEqual({
      url: 'https://login.example.test/authorize',
      attemptId: ATTEMPT,
    });
    expect(receipts()[0]?.body?.['receipt']).toEqual({
      status: 'succeeded',
      result: { kind: 'app_connect', attemptId: ATTEMPT, connected: true },
    });
  });

  // No connection answer is scripted, so the attempt comes back without a toolkit. The receipt
  // still says "succeeded", because the command was carried out, and `connected: false` carries
  // the outcome.
  test('an attempt without a toolkit connects nothing', async () => {
    commands.push(command('cmd-1', { kind: 'app_connect', attemptId: ATTEMPT }));
    actions();
    backend.onRunWatch!('run-1', true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(phone.methodsOn(APPS)).not.toContain('authorize');
    expect(receipts()[0]?.body?.['receipt']).toEqual({
      status: 'succeeded',
      result: { kind: 'app_connect', attemptId: ATTEMPT, connected: false },
    });
  });

  test("only the serving run's cancel stops the command on the native sides", async () => {
    // Leaves the native call unanswered, so the command is still being served when the cancels
    // arrive.
    const calendar = deferred<unknown>();
    execute = () => calendar.promise;
    commands.push(command('cmd-1', { kind: 'calendar_create' }, 'run-1'));
    actions();
    backend.onRunWatch!('run-1', true);
    backend.onRunWatch!('run-2', true);
    await settle();
    // This run is watched too, but the command in progress belongs to run-1, so no native side may
    // hear of it.
    backend.onRunCancel!('run-2');
    await settle();
    expect(phone.methodsOn(ACTIONS)).toEqual(['execute']);
    backend.onRunCancel!('run-1');
    await settle();
    expect(phone.methodsOn(ACTIONS)).toEqual(['execute', 'cancel']);
    expect(phone.methodsOn(APPS)).toContain('cancel');
    expect(phone.methodsOn(DEVICE)).toContain('cancelRead');
    // The receipt comes from what the native call finally answers; the cancel itself does not
    // produce one.
    calendar.resolve({ status: 'cancelled', reason: 'user_cancelled' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(receipts()[0]?.body?.['receipt']).toEqual({ status: 'cancelled', reason: 'user_cancelled' });
  });
});

describe('incoming native calls', () => {
  // The default source is one the instance accepts, so each refusal below comes from the one
  // condition that its call changes.
  const open = (contextId: string, source = 'googlesuper') =>
    phone.channels.invokeApp(APPS, 'openConnections', { contextId, source });

  test('a call for another context, in the background or for a replaced instance answers cancelled without acting', async () => {
    const first = actions();
    await settle();
    expect(first.contextId).toMatch(/^[0-9a-f]{32}$/);
    const cancelled = { connected: false, status: 'cancelled' };
    // Has the right form, 32 hex digits, but is not this instance's context.
    expect(await open('f'.repeat(32))).toEqual(cancelled);
    // The context is right here; it is the source that is refused.
    expect(await open(first.contextId, 'dropbox')).toEqual(cancelled);
    lifecycle.move('paused');
    expect(await open(first.contextId)).toEqual(cancelled);
    expect(
      await phone.channels.invokeApp(DEVICE, 'openConnections', {
        contextId: first.contextId,
        source: 'health',
      }),
    ).toEqual({ status: 'cancelled' });
    lifecycle.move('resumed');
    // Building a second instance takes over the channel handlers, so the first one's context id no
    // longer counts.
    const second = actions();
    expect(
      await phone.channels.invokeApp(DEVICE, 'permissionsChanged', { contextId: first.contextId }),
    ).toEqual({ status: 'cancelled' });
    // The old account's disposal leaves the new one's handlers in place.
    first.dispose();
    // "unavailable" is the answer to an unknown method in the current context. A "cancelled" would
    // mean the context did not match, and a rejection that the handler was gone.
    expect(await phone.channels.invokeApp(DEVICE, 'somethingElse', { contextId: second.contextId })).toEqual({
      status: 'unavailable',
    });
    expect(backend.routes('connection')).not.toContain('POST begin');
  });

  test('the current instance connects the cloud app the native side asks for', async () => {
    backend.on((request) => {
      // No attempt is given on this path, so the instance has to begin one before it can read the
      // address and finish.
      if (request.route === 'begin') return { attemptId: ATTEMPT };
      if (request.route === `attempts/${ATTEMPT}`) return { redirectUrl: 'https://login.example.test/a' };
      if (request.route === `attempts/${ATTEMPT}/finish`) return { connected: true, provider: 'google' };
      return undefined;
    });
    const instance = actions();
    const answer = await open(instance.contextId);
    // The provider comes from the finish answer and is handed back to the native side.
    expect(answer).toEqual({ connected: true, provider: 'google' });
  });
});

describe('identity and disposal', () => {
  test('the bound installation configures the device side once, and disposal undoes everything in order', async () => {
    const instance = actions();
    await settle();
    const identity = { ownerId: 'user-1', deviceId: DEVICE_ID, contextId: instance.contextId };
    expect(phone.nativeCalls.find((call) => call.method === 'configureIdentity')?.args).toEqual(identity);
    expect(phone.nativeCalls.find((call) => call.method === 'configureContext')?.args).toEqual({
      contextId: instance.contextId,
    });
    expect(phone.methodsOn(ACTIVITIES)).toEqual(['bindOwner']);
    expect(await backend.installationHeadersProvider!()).toEqual(HEADERS);
    // Disposal now has a running poll to stop, which the last assertion checks.
    backend.onRunWatch!('run-1', true);
    await settle();
    // Clears the setup calls, so the list below holds the disposal's calls alone.
    phone.nativeCalls.length = 0;

    instance.dispose();
    await settle();
    // The order is part of the check: context, identity, activity owner, then the cancel of a
    // native action.
    expect(phone.nativeCalls.map((call) => `${call.channel} ${call.method}`)).toEqual([
      `${APPS} configureContext`,
      `${DEVICE} clearIdentity`,
      `${ACTIVITIES} endOwner`,
      `${ACTIONS} cancel`,
    ]);
    // The clearing call still names the context that it clears.
    expect(phone.nativeCalls[0]!.args).toEqual({ contextId: instance.contextId, clear: true });
    expect(phone.nativeCalls[1]!.args).toEqual(identity);
    expect(backend.installationHeadersProvider).toBeUndefined();
    expect(backend.onRunWatch).toBeUndefined();
    expect(backend.onRunCancel).toBeUndefined();
    // The rejection shows that the handler was removed and not merely told to answer "cancelled".
    await expect(phone.channels.invokeApp(APPS, 'openConnections', {})).rejects.toThrow(/no native handler/);
    const before = claims().length;
    // Three poll intervals pass without another claim.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(claims()).toHaveLength(before);
  });
});
