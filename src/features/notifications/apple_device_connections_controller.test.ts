/*
 * Tests the device connections controller against a fake backend and a scripted native channel.
 * The backend keeps records and raises their version with each save, and the native handler logs
 * its calls, so the tests can compare both what was saved and the order of native calls.
 * Individual tests replace the shared permissions, queries or answers before calling the
 * controller, and change the headers to act out an installation that was unbound or rebound.
 * Deferred answers hold a prompt or a read open while something else happens.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import type { AppLifecycleState } from '../../platform/device_services.ts';
import { AppleDeviceConnectionsController } from './apple_device_connections_controller.ts';
import { FakePushBackend, deferred } from '../../test_support/push_test_support.ts';

/**
 * The controller compares these headers by value after waiting, so changing just the binding
 * version is enough to make running work count as another installation's.
 */
const BOUND = {
  'x-quadrel-device-id': 'd1',
  'x-quadrel-installation-key': 'k',
  'x-quadrel-binding-version': '1',
};

let backend: FakePushBackend;
let channels: NodePlatformChannels;
let headers: Record<string, string>;
/** The backend's records by source, and the plan it answers. */
let records: Map<string, { config: JsonObject; version: number }>;
/**
 * Connections offered under `recoverableConnections`, which the controller may adopt when a source
 * has no record.
 */
let recoverable: { source: string; config: JsonObject }[];
/**
 * Entries are sent as they stand in the sync plan, so a test can mix due and undue ones.
 */
let queries: unknown[];
/** The native side: its permissions answer, what "authorize" and "read" answer, and every call. */
let permissions: JsonObject;
/**
 * Replaceable per test; a deferred promise here keeps the system prompt open.
 */
let authorize: (args: JsonObject) => Promise<unknown>;
let read: (args: JsonObject) => Promise<unknown>;
/**
 * A string argument is logged after the method name, as in "suspendSource health"; calls with an
 * object, such as "authorize" and "read", are logged by name alone.
 */
let native: string[];
/**
 * Holds the controller's listener so that a test can send lifecycle states itself; unsubscribing
 * clears it.
 */
let lifecycleListener: ((state: AppLifecycleState) => void) | undefined;
let controller: AppleDeviceConnectionsController;

beforeEach(() => {
  backend = new FakePushBackend();
  channels = new NodePlatformChannels();
  headers = { ...BOUND };
  records = new Map();
  recoverable = [];
  queries = [];
  permissions = {};
  native = [];
  authorize = () => Promise.resolve({ status: 'authorized' });
  // Echoes the query as asked, which the controller demands before it uploads a result.
  read = (args) =>
    Promise.resolve({ source: (args['query'] as JsonObject)['source'], query: args['query'], records: [1] });
  // The handler looks up the shared variables at each request, so values a test assigns after this
  // setup still count.
  backend.on((r) => {
    if (r.kind !== 'device') return undefined;
    if (r.route === 'connections' && r.method === 'GET') {
      return {
        connections: [...records].map(([source, record]) => ({ source, config: record.config })),
        recoverableConnections: recoverable,
      };
    }
    if (r.route === 'connections' && r.method === 'PUT') {
      const { source, connection } = r.body as { source: string; connection: JsonObject };
      // The first save of a source gets version 1 and the next one 2. Sync plans report that
      // number, and a read asked for with an older one is disabled.
      records.set(source, { config: connection, version: (records.get(source)?.version ?? 0) + 1 });
      return { config: connection };
    }
    if (r.route === 'sync-plan') {
      return {
        queries,
        connections: [...records].map(([source, record]) => ({
          source,
          config: record.config,
          version: record.version,
        })),
      };
    }
    // Other device routes, such as the upload of observations, get an empty answer.
    return {};
  });
  channels.setNativeHandler('quadrel/apple-device', async (method, args) => {
    native.push(typeof args === 'string' ? `${method} ${args}` : method);
    if (method === 'permissions') return permissions;
    if (method === 'authorize') return authorize(args as JsonObject);
    if (method === 'read') return read(args as JsonObject);
    return null;
  });
  // The header callback returns a fresh copy each time, so the controller's checks pass only
  // because they compare contents and not object identity.
  controller = new AppleDeviceConnectionsController(
    backend,
    async () => ({ ...headers }),
    'user-1',
    channels,
    {
      state: 'resumed',
      subscribe: (listener) => {
        lifecycleListener = listener;
        return () => (lifecycleListener = undefined);
      },
    },
  );
});

afterEach(() => controller.dispose());

const deviceRoutes = () => backend.routes('device');
/**
 * Turns each save into "source:enabled", in the order sent, so "health:false" followed by
 * "health:true" shows a record created off and then turned on.
 */
const puts = () =>
  backend.sent
    .filter((r) => r.kind === 'device' && r.method === 'PUT')
    .map(
      (r) =>
        `${(r.body as JsonObject)['source'] as string}:${String(((r.body as JsonObject)['connection'] as JsonObject)['enabled'])}`,
    );
/**
 * The number makes queries distinguishable, so an upload can be matched to the query it answers.
 */
const query = (n: number, source = 'health') => ({ needsRefresh: true, query: { source, n }, version: 1 });

test('a device not bound for native actions loads nothing, configures nothing and reads nothing', async () => {
  // Empty headers are how an installation that is not bound looks to the controller.
  headers = {};
  await controller.load();
  expect(controller.error).toBe('load');
  expect(await controller.setEnabled('health', true)).toEqual({ status: 'failed', connected: false });
  // The configuration replaces the earlier "load" error with its own.
  expect(controller.error).toBe('update');
  expect(await controller.read({ source: 'health' }, 1)).toMatchObject({
    status: 'disabled',
    records: [],
    truncated: false,
  });
  // Neither the three calls nor the sync that follows them may reach the backend.
  expect(deviceRoutes()).toEqual([]);
});

describe('turning a source on', () => {
  test('one never configured is saved off, authorized, saved on and resumed', async () => {
    expect(await controller.setEnabled('health', true, { healthType: 'steps' })).toEqual({
      status: 'completed',
      connected: true,
    });
    // The first save creates the record before the system is asked; the second follows the grant.
    expect(puts()).toEqual(['health:false', 'health:true']);
    expect(native).toEqual([
      'invalidateSource health',
      'authorize',
      'resumeSource health',
      'configurationFinished health',
    ]);
    expect(controller.enabled('health')).toBe(true);
  });

  // The columns are the system's status, the result, the controller's error and whether the source
  // ends up on. Cancelled and undecided prompts give no error, since nothing went wrong.
  test.each([
    ['requested_read_grants_not_observable', { status: 'completed', connected: true }, undefined, true],
    ['cancelled', { status: 'cancelled', connected: false }, undefined, false],
    ['not_determined', { status: 'not_determined', connected: false }, undefined, false],
    ['denied', { status: 'denied', connected: false }, 'permission', false],
    ['restricted', { status: 'restricted', connected: false }, 'unavailable', false],
  ])('the system answering %s', async (status, result, error, enabled) => {
    authorize = () => Promise.resolve({ status });
    expect(await controller.setEnabled('event', true)).toEqual(result);
    expect(controller.error).toBe(error);
    expect(controller.enabled('event')).toBe(enabled);
    // The native side is told that configuration ended after refusals too, not just after a grant.
    expect(native).toContain('configurationFinished event');
  });

  test('a second call for the same source joins the first; another source is busy', async () => {
    const prompt = deferred<unknown>();
    authorize = () => prompt.promise;
    const first = controller.setEnabled('location', true);
    // The very same promise comes back even though the second call asks for the opposite value:
    // joining ignores it.
    expect(controller.setEnabled('location', false)).toBe(first);
    expect(await controller.setEnabled('motion', true)).toEqual({ status: 'busy' });
    prompt.resolve({ status: 'authorized' });
    expect(await first).toEqual({ status: 'completed', connected: true });
    expect(controller.isConfiguring).toBe(false);
  });

  test('an installation rebound while the system asks drops the work', async () => {
    const prompt = deferred<unknown>();
    authorize = () => prompt.promise;
    const result = controller.setEnabled('contacts', true);
    // Waits until the prompt is open, so that the header change below falls between the request
    // and its answer.
    await vi.waitFor(() => expect(native).toContain('authorize'));
    headers = { ...BOUND, 'x-quadrel-binding-version': '2' };
    prompt.resolve({ status: 'authorized' });
    expect(await result).toEqual({ status: 'cancelled' });
    // Only the save made before the prompt went out. The grant arrived for the earlier binding and
    // must not turn anything on.
    expect(puts()).toEqual(['contacts:false']);
    expect(native).not.toContain('configurationFinished contacts');
  });

  test('turning off suspends the source and saves it off', async () => {
    await controller.setEnabled('health', true);
    // Drops the calls logged while turning the source on, leaving those of turning it off.
    native.length = 0;
    expect(await controller.setEnabled('health', false)).toEqual({ status: 'completed', connected: false });
    expect(native).toEqual([
      'invalidateSource health',
      'suspendSource health',
      'configurationFinished health',
    ]);
    expect(controller.enabled('health')).toBe(false);
  });
});

describe('loading', () => {
  test('reconciles the server’s records with what the device stopped and allowed', async () => {
    // Three cases: health is on at the backend but stopped on the device, so it is saved off;
    // event is off but has access, so it is saved on; motion is off and denied, so it stays as it
    // is.
    records.set('health', { config: { enabled: true, automaticSync: true, keep: 'x' }, version: 1 });
    records.set('event', { config: { enabled: false, automaticSync: false }, version: 1 });
    records.set('motion', { config: { enabled: false, automaticSync: false }, version: 1 });
    permissions = { stoppedSources: ['health'], event: 'limited', motion: 'denied' };
    await controller.load();
    expect(puts()).toEqual(['health:false', 'event:true']);
    // The extra `keep` field shows that a save merges into the stored record instead of replacing
    // it.
    expect(backend.sent.find((r) => r.method === 'PUT')!.body).toEqual({
      source: 'health',
      connection: { enabled: false, automaticSync: false, keep: 'x' },
    });
    expect(native).toEqual(['permissions', 'resumeSource event', 'configurationFinished event']);
    expect([controller.enabled('health'), controller.enabled('event'), controller.enabled('motion')]).toEqual(
      [false, true, false],
    );
    expect(controller.error).toBeUndefined();
  });

  test('adopts a recoverable connection only for a source without a record of its own', async () => {
    records.set('health', { config: { enabled: true, automaticSync: true }, version: 1 });
    permissions = { health: 'authorized', location: 'authorized' };
    // Health already has a record and is skipped, location is adopted on, motion is adopted off
    // and suspended, and "unknown" is not a source the controller handles.
    recoverable = [
      { source: 'health', config: { enabled: false } },
      { source: 'location', config: { enabled: true, from: 'old' } },
      { source: 'motion', config: { enabled: false } },
      { source: 'unknown', config: { enabled: true } },
    ];
    await controller.load();
    expect(puts()).toEqual(['location:true', 'motion:false']);
    expect(native).toEqual([
      'permissions',
      'configurationFinished location',
      'suspendSource motion',
      'configurationFinished motion',
    ]);
    // The adopted record keeps its own `from` field and gains `automaticSync`, set to the same
    // value as `enabled`.
    expect(records.get('location')!.config).toEqual({ enabled: true, automaticSync: true, from: 'old' });
  });

  test('a save the backend does not confirm fails the load', async () => {
    records.set('event', { config: { enabled: false }, version: 1 });
    permissions = { event: 'authorized' };
    // The load tries to save event as on because access is granted, but this answer still says
    // off, which the controller treats as a failed save.
    backend.on((r) => (r.method === 'PUT' ? { config: { enabled: false } } : undefined));
    await controller.load();
    expect(controller.error).toBe('load');
  });

  test('first use answers a source decided before without a prompt, unless the system never asked', async () => {
    records.set('health', { config: { enabled: false }, version: 1 });
    records.set('event', { config: { enabled: true }, version: 1 });
    records.set('motion', { config: { enabled: true }, version: 1 });
    permissions = { health: 'denied', event: 'authorized', motion: 'not_determined' };
    // A denied permission is reported as such, without a prompt.
    expect(await controller.connect('health', true)).toEqual({ status: 'denied', connected: false });
    expect(await controller.connect('event', true)).toEqual({ status: 'completed', connected: true });
    expect(native).not.toContain('authorize');
    // The record is on but the system has never asked, the one case in which a first use with an
    // existing record still prompts.
    expect(await controller.connect('motion', true)).toEqual({ status: 'completed', connected: true });
    expect(native).toContain('authorize');
    records.set('contacts', { config: { enabled: false }, version: 1 });
    // With no permission reported and the record off, the answer is "disabled" and not "denied".
    expect(await controller.connect('contacts', true)).toEqual({ status: 'disabled', connected: false });
  });
});

describe('sync plans and reads', () => {
  test('a plan of 30 due queries reads the first 24, uploading each with its version', async () => {
    records.set('health', { config: { enabled: true }, version: 1 });
    queries = [
      { needsRefresh: false, query: { source: 'health' }, version: 1 },
      ...Array.from({ length: 30 }, (_, n) => query(n)),
    ];
    await controller.sync();
    const reads = native.filter((c) => c === 'read');
    // The plan holds 31 entries. The limit cuts it to 24 before due entries are picked, and the
    // first entry is not due, which leaves 23 reads.
    expect(reads).toHaveLength(23);
    const uploads = backend.sent.filter((r) => r.route === 'observations');
    expect(uploads).toHaveLength(23);
    expect(uploads[0]!.body).toEqual({
      ownerId: 'user-1',
      version: 1,
      result: { source: 'health', query: { source: 'health', n: 0 }, records: [1] },
    });
  });

  test('a read whose version moved in the fresh plan is disabled without reading', async () => {
    // The backend's record is at version 2 while the read below asks for version 1.
    records.set('health', { config: { enabled: true }, version: 2 });
    expect(await controller.read({ source: 'health' }, 1)).toMatchObject({ status: 'disabled' });
    expect(native).toEqual([]);
  });

  test('a native answer for another query is refused', async () => {
    records.set('health', { config: { enabled: true }, version: 1 });
    // Same numbers in another order: arrays must match element by element, so this answer does not
    // belong to the query.
    read = () => Promise.resolve({ source: 'health', query: { source: 'health', days: [1, 2] } });
    await expect(controller.read({ source: 'health', days: [2, 1] }, 1)).rejects.toThrow(
      'device query mismatch',
    );
    expect(backend.routes('device')).not.toContain('POST observations');
  });

  test('leaving the foreground cancels the read at the native side and every read queued behind it', async () => {
    records.set('health', { config: { enabled: true }, version: 1 });
    const answer = deferred<unknown>();
    read = () => answer.promise;
    // The first read hangs in the native call, and the second waits behind it until the first
    // settles.
    const running = controller.read({ source: 'health', n: 1 }, 1);
    const queued = controller.read({ source: 'health', n: 2 }, 1);
    await vi.waitFor(() => expect(native).toContain('read'));
    lifecycleListener!('paused');
    // The answer arrives after the pause and matches its query, yet it must be neither returned
    // nor uploaded.
    answer.resolve({ source: 'health', query: { source: 'health', n: 1 } });
    expect(await running).toMatchObject({ status: 'cancelled', query: { source: 'health', n: 1 } });
    expect(await queued).toMatchObject({ status: 'cancelled' });
    // The queued read was cancelled before it reached the native side.
    expect(native.filter((c) => c === 'read')).toHaveLength(1);
    expect(native).toContain('cancelRead');
    expect(backend.routes('device')).not.toContain('POST observations');
  });
});
