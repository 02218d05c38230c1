/*
 * Drives a real account host through bootstrap, reconnect, sign-out, account deletion and
 * disposal, against a local test backend and Node device ports over a temporary folder. The tests
 * get their host from makeHost, steer it with backend faults, a changed gateway or spies, and then
 * check the view, the offline grant and what was closed. Gateway, grant and folder are made anew
 * before each test, while the backend is shared by the whole file and only reset. Hosts collect in
 * a list so that the teardown can dispose them before their folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../device/ports/node_file_store.ts';
import { NodeLoopbackListener } from '../../device/ports/node_loopback_listener.ts';
import { NodeSqliteDatabaseFactory } from '../../device/ports/node_sqlite.ts';
import { NodeWebSocketConnector } from '../../device/ports/node_websocket_connector.ts';
import type { AccountDeletionClient } from '../core/auth/account_deletion_client.ts';
import {
  AuthenticationAccount,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
  SignOutFailure,
} from '../core/auth/authentication_contracts.ts';
import { NativePush } from '../features/notifications/native_push.ts';
import { NodePlatformChannels } from '../../device/channels/node_platform_channels.ts';
import { PushNotifications } from '../features/notifications/push_notifications.ts';
import { QuadrelBackendClient } from '../features/session/backend/quadrel_backend_client.ts';
import { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import { OfflineWorkpageAccess } from '../features/session_result/offline_workpage_access.ts';
import { MemorySecureStore } from '../features/session_result/testing/offline_test_support.ts';
import { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import { MemoryPreferences } from '../l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../shared/diagnostics/client_performance.ts';
import {
  INTERNATIONAL_API_ORIGIN,
  LocalTestGateway,
  cannedAnswer,
  rejection,
  startLocalAccountServicesForFile,
} from '../test_support/account_services.ts';
import { connectionFailureKind } from './account_bootstrap_pages.tsx';
import {
  AccountBootstrapSupersededError,
  AccountWorkspaceHost,
  bootstrapFailureOffersOfflinePages,
  type AccountHostView,
} from './account_workspace_host.ts';
import { defaultWorkspaceServiceFactories, type WorkspaceServiceFactories } from './workspace_resources.ts';

const services = startLocalAccountServicesForFile();
const api = new URL(INTERNATIONAL_API_ORIGIN);
let folder: string;
let gateway: LocalTestGateway;
let offlineAccess: OfflineWorkpageAccess;
const hosts: AccountWorkspaceHost[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-host-'));
  // The backend outlives a single test, so what one test set up must not reach the next. The
  // disposal test also expects exactly one recorded request for "/v1/me".
  services.backend.control.reset();
  gateway = new LocalTestGateway(() => services.backend).signInDemo();
  // The grant is tied to the signed-in account, so the gateway has to sign in before
  // currentAccount has an id to read.
  offlineAccess = new OfflineWorkpageAccess(gateway, api, gateway.currentAccount!.id, {
    secureStore: new MemorySecureStore(),
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its hosts, so none is carried into the next test.
  // Disposal precedes the removal of the folder because a host may still hold a store open there.
  // Disposing a host that a test already disposed does nothing.
  for (const host of hosts.splice(0)) host.dispose();
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

interface HostSetup {
  onClientUpdateRequired?: () => void;
  /**
   * Needs just the methods the test reaches, because makeHost casts this part to the full client.
   */
  deletion?: Partial<AccountDeletionClient>;
  factories?: WorkspaceServiceFactories;
  /**
   * Collects the stores in the order the host opens them, so that a test can count them or spy on
   * one instance.
   */
  repositories?: SqliteWorkspaceRepository[];
  onAccountDeleted?: () => void;
}

function makeHost(setup: HostSetup = {}): AccountWorkspaceHost {
  // One factory serves both the host's platform and repositoryFor below, so the stores land in the
  // folder that the teardown removes.
  const sqlite = new NodeSqliteDatabaseFactory(folder);
  const appFolders = {
    applicationSupport: join(folder, 's'),
    cache: join(folder, 'c'),
    temporary: join(folder, 't'),
  };
  const preferences = new MemoryPreferences();
  const host = new AccountWorkspaceHost({
    account: gateway.currentAccount!,
    onClientUpdateRequired: setup.onClientUpdateRequired ?? (() => undefined),
    offlineAccess,
    gateway,
    api,
    speechRoute: SpeechRecognitionRoute.cloud,
    push: new NativePush(new NodePlatformChannels()),
    deletion: (setup.deletion ?? {}) as AccountDeletionClient,
    onAccountDeleted: setup.onAccountDeleted ?? (() => undefined),
    platform: {
      http: services.http,
      webSockets: new NodeWebSocketConnector(),
      sqlite,
      preferences,
      secureStore: new MemorySecureStore(),
      inAppBrowser: { open: async () => false },
      directories: new NodeAppDirectories(appFolders),
      files: new NodeFileStore(appFolders),
      loopback: new NodeLoopbackListener(),
      webViewHost: {
        hostedOrigin: async (o) => o,
        hostedUrl: async (u) => u,
        clearCookies: async () => {},
        hostDocument: async (u) => u,
      },
    },
    performance: new ClientPerformance(),
    factories: setup.factories,
    // Replaces the host's own way of opening a store, with the same database and preferences, to
    // let a test get hold of the instance. The host passes the id of the backend's current user
    // here, not the gateway account's id.
    repositoryFor: (ownerId) => {
      const repository = new SqliteWorkspaceRepository(ownerId, { databaseFactory: sqlite, preferences });
      setup.repositories?.push(repository);
      return repository;
    },
  });
  hosts.push(host);
  return host;
}

function views(host: AccountWorkspaceHost): AccountHostView['kind'][] {
  // The list opens with the view at the time of the call, and each notification adds one more
  // kind. A host watched before start() therefore yields "loading" twice: its initial view, then
  // the one launch shows.
  const seen: AccountHostView['kind'][] = [host.view.kind];
  host.addListener(() => seen.push(host.view.kind));
  return seen;
}

/**
 * The cast switches off type checking of the fault's fields, so a misspelt field is not reported
 * here.
 */
function fault(path: string, fields: Record<string, unknown>) {
  services.backend.control.addFault({ server: 'api', path, ...fields } as never);
}

describe('a failed bootstrap', () => {
  // kind is the answer of connectionFailureKind, offline tells whether the failure page may offer
  // the offline pages, and cleared whether the offline grant is forgotten. The last two are
  // exclusive in the table: 503 gives offline only, 403 gives cleared only, and 500 gives neither.
  type Expectation = readonly [kind: string, offline: boolean, cleared: boolean];
  // The arrangements are functions because this table is built while the tests are being
  // collected, before beforeEach has made a gateway or a grant.
  const cases: [string, () => void, Expectation][] = [
    ['no access token', () => (gateway.token = undefined), ['sessionExpired', false, true]],
    [
      'an expired session',
      () => vi.spyOn(gateway, 'accessToken').mockRejectedValue(new AuthenticationSessionExpiredFailure()),
      ['sessionExpired', false, true],
    ],
    [
      'the sign-in service down',
      () => vi.spyOn(gateway, 'accessToken').mockRejectedValue(new AuthenticationServiceUnavailableFailure()),
      ['signInService', true, false],
    ],
    ['a dropped connection', () => fault('/v1/me', { kind: 'drop' }), ['service', true, false]],
    ...[408, 502, 503, 504].map((status): [string, () => void, Expectation] => [
      `answer ${status}`,
      () => fault('/v1/me', { kind: 'status', status }),
      ['service', true, false],
    ]),
    ...[401, 403, 404, 410].map((status): [string, () => void, Expectation] => [
      `answer ${status}`,
      () => fault('/v1/me', { kind: 'status', status }),
      ['service', false, true],
    ]),
    ['answer 500', () => fault('/v1/me', { kind: 'status', status: 500 }), ['service', false, false]],
    [
      'a current user without an id',
      () => cannedAnswer(services.backend, '/v1/me', 200, { user: { email: 'demo@velmora.test' } }),
      ['service', false, false],
    ],
  ];

  test.each(cases)('%s', async (_name, arrange, [kind, offline, cleared]) => {
    arrange();
    const clear = vi.spyOn(offlineAccess, 'clear');
    // Spied on the prototype, since the host creates its client inside the bootstrap. The client
    // exists before the token is asked for, so it has to be closed even when no request was sent.
    const close = vi.spyOn(QuadrelBackendClient.prototype, 'close');
    const host = makeHost();
    const seen = views(host);
    const error = await rejection(host.start());
    // The view is settled by now: launch attaches its own handlers to the promise before returning
    // it, so they run ahead of the test's.
    expect(host.view).toEqual({ kind: 'failed', error });
    expect(seen).toEqual(['loading', 'loading', 'failed']);
    expect(connectionFailureKind(error)).toBe(kind);
    expect(bootstrapFailureOffersOfflinePages(error)).toBe(offline);
    expect(clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
    expect(close).toHaveBeenCalled();
  });

  // The update callback comes on top of the ordinary failure: the bootstrap still rejects, and the
  // offline pages are not offered.
  test('"client_update_required" runs the frame\'s update check and fails like any backend error', async () => {
    cannedAnswer(services.backend, '/v1/me', 426, { error: 'client_update_required' });
    const onClientUpdateRequired = vi.fn();
    const host = makeHost({ onClientUpdateRequired });
    const error = await rejection(host.start());
    expect(onClientUpdateRequired).toHaveBeenCalledTimes(1);
    expect([connectionFailureKind(error), bootstrapFailureOffersOfflinePages(error)]).toEqual([
      'service',
      false,
    ]);
  });

  test('stays on the failure page while a reconnect runs, then shows a new bootstrap with a new client', async () => {
    fault('/v1/me', { kind: 'status', status: 503 });
    const host = makeHost();
    await rejection(host.start());
    // Watching starts after the failure, so the first entry is the failure page. No "loading" may
    // follow, because launch skips that view while a failure is shown.
    const seen = views(host);
    const bootstrap = await host.reconnect();
    expect(seen).toEqual(['failed', 'ready']);
    expect(host.view).toEqual({ kind: 'ready', bootstrap });
    expect(bootstrap.currentUser.id).toBe(services.backend.demoAccount.userId);
    // The store must belong to the user the backend reported, since its owner id selects whose
    // data is read and erased.
    expect(bootstrap.repository.ownerId).toBe(bootstrap.currentUser.id);
  });
});

describe('a successful bootstrap', () => {
  test('confirms the offline grant with its token; only its own GET "/v1/me" uses that token', async () => {
    const confirm = vi.spyOn(offlineAccess, 'confirm');
    const host = makeHost();
    // Read before the start, because the test replaces the gateway's token later on.
    const firstToken = gateway.token!;
    const bootstrap = await host.start();
    expect(confirm).toHaveBeenCalledWith(bootstrap.currentUser.id, firstToken);
    // The bootstrap's token is kept for a single use, and GET "/v1/me" has used it up. Were it
    // still held, the headers below would carry the first token instead of this one.
    gateway.token = 'refreshed-token';
    const asked = vi.spyOn(gateway, 'accessToken');
    expect(await bootstrap.authorization.headers()).toEqual({ authorization: 'Bearer refreshed-token' });
    // The spy was set after the bootstrap, so the one call counted is the one made for these
    // headers.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  test('its token provider fails with "Account changed" once the gateway holds another account', async () => {
    const host = makeHost();
    const bootstrap = await host.start();
    const demo = gateway.currentAccount;
    // With the account already changed, the provider refuses at its first check, before it asks
    // for a token.
    gateway.currentAccount = new AuthenticationAccount('someone-else');
    await expect(bootstrap.authorization.headers()).rejects.toThrow('Account changed');
    // Also when the account changes while the token is awaited.
    gateway.currentAccount = demo;
    // The original account is back, so the first check passes. The hook then swaps the account
    // during the token request, and only the second check, after the await, can catch it. Without
    // that check a token could be sent for the wrong account.
    gateway.beforeToken = () => (gateway.currentAccount = new AuthenticationAccount('someone-else'));
    await expect(bootstrap.authorization.headers()).rejects.toThrow('Account changed');
  });

  test('a reconnect releases the account first, shows the loading page and builds new services', async () => {
    const host = makeHost();
    const first = await host.start();
    // The services are built by this first call, not by the bootstrap. The next line shows that
    // repeated calls return the same object.
    const graph = host.workspaceResources(first)!;
    expect(host.workspaceResources(first)).toBe(graph);
    const seen = views(host);
    // Deliberately not awaited: the bootstrap releases the old account before its first await, so
    // the services and the client must already be gone when reconnect() returns.
    const second = host.reconnect();
    expect(graph.isDisposed).toBe(true);
    expect(first.client.isClosed).toBe(true);
    const next = await second;
    expect(seen).toEqual(['ready', 'loading', 'ready']);
    // The old bootstrap is no longer the active one, so it gets no services, even from a page that
    // still holds it.
    expect(host.workspaceResources(first)).toBeUndefined();
    expect(host.workspaceResources(next)).not.toBe(graph);
  });
});

test('disposing the host while GET "/v1/me" runs closes the client and the store and shows nothing', async () => {
  // The delay leaves time to dispose the host between the arrival of the request and its answer.
  fault('/v1/me', { kind: 'delay', delayMs: 150 });
  const repositories: SqliteWorkspaceRepository[] = [];
  const host = makeHost({ repositories });
  const seen = views(host);
  const close = vi.spyOn(QuadrelBackendClient.prototype, 'close');
  const run = host.start();
  await vi.waitFor(() => expect(services.backend.control.requests({ path: '/v1/me' })).toHaveLength(1));
  host.dispose();
  // When dispose() ran there was no active account to release, so the close expected below comes
  // from the overtaken bootstrap itself. It still opens the store after the late answer, then
  // finds its generation outdated and closes both.
  const repositoryClose = vi.spyOn(SqliteWorkspaceRepository.prototype, 'close');
  expect(await rejection(run)).toBeInstanceOf(AccountBootstrapSupersededError);
  // No count is checked, because the overtaken bootstrap closes the client once before throwing
  // and once more in its catch block.
  expect(close).toHaveBeenCalled();
  expect(repositories).toHaveLength(1);
  expect(repositoryClose).toHaveBeenCalled();
  // Neither "ready" nor "failed" may follow, as launch shows a result only for the current
  // generation of a host in use.
  expect(seen).toEqual(['loading', 'loading']);
});

describe('the sign-out action', () => {
  // Keeps the default services and swaps only the unbinding, so that a test can make it fail or
  // record it.
  function graphWithUnbind(unbind: () => Promise<void>): WorkspaceServiceFactories {
    const defaults = defaultWorkspaceServiceFactories({
      files: new NodeFileStore({ applicationSupport: folder, cache: folder, temporary: folder }),
    });
    return {
      ...defaults,
      // The assigned function becomes the instance's own property and so hides the class's unbind,
      // while the rest of the real object stays in place.
      pushNotifications: (...args) => Object.assign(new PushNotifications(...args), { unbind }),
    };
  }

  // The last column counts calls to the gateway's signOut: 0 when unbinding fails, because the
  // host stops before that step, and 1 when the gateway itself rejects.
  test.each([
    ['push unbinding fails', 'unbind', 'notification_unbind_failed', 0],
    ['the identity provider fails', 'signOut', 'identity_sign_out_failed', 1],
  ])('refuses with its reason when %s', async (_name, failing, reason, signOuts) => {
    const host = makeHost({
      factories: graphWithUnbind(() =>
        failing === 'unbind' ? Promise.reject(new Error('offline')) : Promise.resolve(),
      ),
    });
    // Sign-out takes the notifications from services that were already built. Without this call it
    // would skip the unbinding, and the first row would not fail.
    host.workspaceResources(await host.start());
    const signOut = vi.spyOn(gateway, 'signOut');
    if (failing === 'signOut') signOut.mockRejectedValue(new Error('revocation failed'));
    const clear = vi.spyOn(offlineAccess, 'clear');
    const failure = await rejection(host.signOut());
    expect(failure).toBeInstanceOf(SignOutFailure);
    expect((failure as SignOutFailure).signOutReason).toBe(reason);
    expect(signOut).toHaveBeenCalledTimes(signOuts);
    // The grant is cleared only after the gateway has signed out, so a refused sign-out leaves the
    // offline pages available.
    expect(clear).not.toHaveBeenCalled();
  });

  test('unbinds, signs out, then forgets the offline grant, ignoring a failure of the last', async () => {
    const order: string[] = [];
    const host = makeHost({ factories: graphWithUnbind(async () => void order.push('unbind')) });
    host.workspaceResources(await host.start());
    vi.spyOn(gateway, 'signOut').mockImplementation(async () => void order.push('signOut'));
    vi.spyOn(offlineAccess, 'clear').mockImplementation(async () => {
      order.push('clear');
      // Thrown after the step is recorded: the order below shows that clear ran, and the resolved
      // signOut() that its failure was swallowed.
      throw new Error('secure storage failed');
    });
    await host.signOut();
    expect(order).toEqual(['unbind', 'signOut', 'clear']);
  });
});

// Each step waits for the one before it, and a rejection stops the rest, except that a failure to
// clear the grant is ignored. The frame is told last, when the account is already signed out.
test('the account-deleted action erases the owner, forgets the grant, signs out and tells the frame, in order', async () => {
  const order: string[] = [];
  const repositories: SqliteWorkspaceRepository[] = [];
  const host = makeHost({
    repositories,
    deletion: { clearAcceptedLocalRecovery: async () => void order.push('recovery') },
    onAccountDeleted: () => order.push('frame'),
  });
  // Needed first, because accountDeleted takes the store from the active bootstrap and throws if
  // there is none.
  await host.start();
  // Index 0 is the store this start opened, so the spy sits on the very instance the host will
  // erase.
  vi.spyOn(repositories[0]!, 'eraseOwner').mockImplementation(async () => void order.push('erase'));
  vi.spyOn(offlineAccess, 'clear').mockImplementation(async () => void order.push('clear'));
  vi.spyOn(gateway, 'signOut').mockImplementation(async () => void order.push('signOut'));
  await host.accountDeleted();
  expect(order).toEqual(['recovery', 'erase', 'clear', 'signOut', 'frame']);
});
