/*
 * Drives connects and disconnects against a scripted backend and native handler, then checks three
 * things: the answer given, the requests sent in order, and the error left behind. Each test gets
 * a fresh backend, channel set and controller, kept in shared variables that `beforeEach` refills.
 * Tests script the backend first, start a connect without awaiting it when time or a disconnect
 * must intervene, and only then advance the fake clock or settle a deferred answer. Without that
 * clock the polling pauses would take real seconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodePlatformChannels } from '../../../device/channels/node_platform_channels.ts';
import { ConversationRunFailedException } from '../../contracts/runtime_contracts.ts';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { CloudConnectionsController } from './cloud_connections_controller.ts';
import { FakePushBackend, deferred, failure } from '../../test_support/push_test_support.ts';

const ATTEMPT = '11111111-2222-4333-8444-555555555555';
const PAGE = 'https://accounts.example.test/authorize';

let backend: FakePushBackend;
let channels: NodePlatformChannels;
let authorizations: unknown[];
/**
 * Looked up when `authorize` arrives, not when the handler is registered, so a test can replace it
 * after the controller has been built.
 */
let authorizeAnswer: () => Promise<unknown>;
let controller: CloudConnectionsController;

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakePushBackend();
  channels = new NodePlatformChannels();
  authorizations = [];
  authorizeAnswer = () => Promise.resolve({ completed: true });
  channels.setNativeHandler('quadrel/connected-apps', async (method, args) => {
    if (method === 'authorize') {
      authorizations.push(args);
      return authorizeAnswer();
    }
    // Disposing the controller invokes `cancel` on this channel, which ends up here and is not
    // recorded in `authorizations`.
    return null;
  });
  controller = new CloudConnectionsController(backend, channels);
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

/** A backend whose attempt has its page ready at the first read and whose finish answers `finish`. */
function attemptBackend(options: { page?: unknown; finish?: (body: JsonObject) => JsonObject } = {}) {
  // The default echoes the flag it was sent: a cancelled post gets `cancelled`, any other gets
  // `connected`. Neither is `pending`, so the controller stops posting after the first answer.
  const finish =
    options.finish ??
    ((body) => (body['cancelled'] ? { status: 'cancelled' } : { connected: true, status: 'connected' }));
  backend.on((r) => {
    if (r.kind !== 'connection') return undefined;
    if (r.route === 'begin') return { attemptId: ATTEMPT };
    // Tests for the key rather than its value, so `{ page: undefined }` yields an attempt without
    // a usable address and the controller keeps reading, while leaving `page` out yields `PAGE` at
    // once.
    if (r.route === `attempts/${ATTEMPT}`)
      return 'page' in options ? { redirectUrl: options.page } : { redirectUrl: PAGE };
    if (r.route === `attempts/${ATTEMPT}/finish`) return finish(r.body!);
    // The empty route is the connection list. `other` is enabled here but is not a provider the
    // controller knows, so a load must skip it.
    if (r.route === '')
      return {
        connections: [
          { provider: 'google', enabled: true },
          { provider: 'other', enabled: true },
        ],
      };
    return {};
  });
}

/**
 * Entries read as method, space, route; the list read has an empty route and therefore shows up as
 * `GET ` with a trailing space.
 */
const routes = () => backend.routes('connection');
const finishes = () => backend.sent.filter((r) => r.route.endsWith('/finish')).map((r) => r.body);

describe('connect', () => {
  test('two calls for one toolkit share one attempt and its result; the list is reloaded', async () => {
    attemptBackend();
    const first = controller.connect('googlesuper');
    const second = controller.connect('googlesuper');
    // True before anything is awaited, because `connect` registers its run synchronously. That is
    // also why the second call finds the first.
    expect(controller.busy).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ connected: true, status: 'connected' });
    // Identity, not equality: both calls hold the same promise, so they resolve to the very same
    // object.
    expect(b).toBe(a);
    expect(routes()).toEqual([
      'POST begin',
      `GET attempts/${ATTEMPT}`,
      `POST attempts/${ATTEMPT}/finish`,
      'GET ',
    ]);
    expect(authorizations).toEqual([{ url: PAGE, attemptId: ATTEMPT }]);
    expect([controller.connected('google'), controller.connected('other'), controller.busy]).toEqual([
      true,
      false,
      false,
    ]);
  });

  test('a page never ready: 15 reads 500 ms apart, then the attempt is closed and the connect is unavailable', async () => {
    attemptBackend({ page: undefined });
    backend.on((r) => (r.route === `attempts/${ATTEMPT}` ? { attemptId: ATTEMPT } : undefined));
    const result = controller.connect('outlook');
    // The first read has no pause before it, so 15 reads span 14 pauses: 14 × 500 = 7000 ms.
    await vi.advanceTimersByTimeAsync(14 * 500);
    expect(await result).toEqual({ connected: false, status: 'unavailable' });
    expect(routes().filter((r) => r === `GET attempts/${ATTEMPT}`)).toHaveLength(15);
    expect(finishes()).toEqual([{ cancelled: true }]);
    expect(controller.error).toBe('connect');
    expect(authorizations).toEqual([]);
  });

  // The first two parse as URLs but fail the `https:` check; the last makes `new URL` throw. All
  // three end the polling at the first read, so no timer has to advance.
  test.each([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a plain http address', 'http://accounts.example.test/authorize'],
    ['no address at all', 'not a url'],
  ])('an authorization page at %s never reaches the native side', async (_name, page) => {
    attemptBackend({ page });
    expect(await controller.connect('googlesuper')).toEqual({ connected: false, status: 'unavailable' });
    expect(authorizations).toEqual([]);
    expect(finishes()).toEqual([{ cancelled: true }]);
  });

  test('a user who leaves the page closes the attempt as cancelled; the backend’s answer is the result', async () => {
    // `detail` shows that a settled answer is passed through whole instead of being swapped for
    // the controller's fixed cancelled result.
    attemptBackend({ finish: () => ({ connected: false, status: 'cancelled', detail: 'kept' }) });
    authorizeAnswer = () => Promise.resolve({ completed: false });
    expect(await controller.connect('googlesuper')).toEqual({
      connected: false,
      status: 'cancelled',
      detail: 'kept',
    });
    expect(finishes()).toEqual([{ cancelled: true }]);
    expect(controller.error).toBeUndefined();
  });

  test('a backend still pending after 15 finish posts 1 s apart answers pending', async () => {
    attemptBackend({ finish: () => ({ status: 'pending' }) });
    const result = controller.connect('googlesuper');
    // Again one pause fewer than posts: 14 × 1000 = 14000 ms for 15 posts.
    await vi.advanceTimersByTimeAsync(14 * 1_000);
    expect(await result).toEqual({ connected: false, status: 'pending' });
    expect(finishes()).toHaveLength(15);
    expect(controller.error).toBe('connect');
  });

  test.each([
    ['a 429', () => failure(429), 'limited'],
    [
      'a usage state',
      () => new ConversationRunFailedException('usage_exhausted', 'no usage left', false),
      'usage_exhausted',
    ],
  ])('%s from begin is limited, with nothing to close', async (_name, error, code) => {
    // Begin rejects before an attempt id exists, so the error path has nothing to finish. It still
    // reloads the list, hence the final `GET `.
    backend.on((r) => (r.route === 'begin' ? Promise.reject(error()) : undefined));
    expect(await controller.connect('googlesuper')).toEqual({ connected: false, status: 'limited' });
    // Both cases answer `limited`, but the error keeps the specific usage code when there is one.
    expect(controller.error).toBe(code);
    expect(finishes()).toEqual([]);
    expect(routes()).toEqual(['POST begin', 'GET ']);
  });

  test('a native action’s own attempt is used without begin; a provider name is no toolkit', async () => {
    attemptBackend();
    expect(await controller.connect('googlesuper', { attemptId: ATTEMPT })).toMatchObject({
      connected: true,
    });
    expect(routes()).not.toContain('POST begin');
    // `google` names a provider; its toolkit is `googlesuper`. The call is turned down before any
    // request is made.
    expect(await controller.connect('google')).toEqual({ connected: false, status: 'unavailable' });
  });
});

describe('a disconnect makes a running connect stale', () => {
  test('while it waits for the page: the attempt is closed and the connect unavailable, with no error', async () => {
    attemptBackend({ page: undefined });
    backend.on((r) => (r.route === `attempts/${ATTEMPT}` ? { attemptId: ATTEMPT } : undefined));
    const result = controller.connect('googlesuper');
    await vi.advanceTimersByTimeAsync(500);
    // Disconnecting a different app is enough, since one generation counter covers all providers.
    // The connect notices when its next pause ends, 500 ms later.
    await controller.setEnabled('outlook', false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toEqual({ connected: false, status: 'unavailable' });
    expect(finishes()).toEqual([{ cancelled: true }]);
    expect(controller.error).toBeUndefined();
    expect(routes()).toContain('POST disconnect');
  });

  test.each([
    ['a backend that answers the finish', undefined],
    ['a backend still completing the attempt', () => ({ status: 'pending' })],
  ])(
    'once the page is shown, %s: finish is posted cancelled once and the connect answers cancelled',
    async (_name, finish) => {
      attemptBackend(finish ? { finish } : {});
      const shown = deferred<unknown>();
      authorizeAnswer = () => shown.promise;
      const result = controller.connect('googlesuper');
      // Holds the disconnect back until the connect is parked in `authorize`; earlier, it would
      // take the page-waiting path instead. `vi.waitFor` advances the fake timers itself while
      // polling.
      await vi.waitFor(() => expect(authorizations).toHaveLength(1));
      await controller.setEnabled('outlook', false);
      shown.resolve({ completed: true });
      // The default finish answers without a `connected` field, so this match proves the fixed
      // result is returned rather than the backend's answer.
      expect(await result).toEqual({ connected: false, status: 'cancelled' });
      // The user completed the page, yet staleness alone turns the flag to true. Having already
      // said cancelled, the connect sends no second post, even on `pending`.
      expect(finishes()).toEqual([{ cancelled: true }]);
      expect(controller.error).toBeUndefined();
    },
  );

  test('between finish posts to a backend still completing: one post cancelled, then the connect answers cancelled', async () => {
    attemptBackend({ finish: () => ({ status: 'pending' }) });
    const result = controller.connect('googlesuper');
    await vi.waitFor(() => expect(finishes()).toHaveLength(1));
    await controller.setEnabled('outlook', false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual({ connected: false, status: 'cancelled' });
    // The first post went out while the connect was current; the second, after the pause, sees the
    // raised generation and carries the cancellation itself.
    expect(finishes()).toEqual([{ cancelled: false }, { cancelled: true }]);
    expect(controller.error).toBeUndefined();
  });

  test('right after begin: cancelled without closing the attempt', async () => {
    const begun = deferred();
    backend.on((r) => (r.route === 'begin' ? begun.promise : undefined));
    const result = controller.connect('googlesuper');
    // Raises the generation while begin is still unanswered, so the id arrives to a stale connect,
    // which returns before reading the page or posting a finish.
    await controller.setEnabled('google', false);
    begun.resolve({ attemptId: ATTEMPT });
    expect(await result).toEqual({ connected: false, status: 'cancelled' });
    expect(finishes()).toEqual([]);
  });
});

test('a failed disconnect sets its error and reloads the list', async () => {
  backend.on((r) => (r.route === 'disconnect' ? Promise.reject(failure(500)) : undefined));
  await controller.setEnabled('google', false);
  // The error is set before the reload and survives it, because loading the list never touches the
  // error.
  expect(controller.error).toBe('disconnect');
  expect(routes()).toEqual(['POST disconnect', 'GET ']);
});
