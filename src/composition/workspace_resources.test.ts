/*
 * Runs the real `WorkspaceResources` over fake services to pin the order in which an account's
 * services are made and released, and what is wired between them. The tests build their graph
 * through `recordingGraph`, whose factories and ports write to one shared log, so that an order
 * can be compared as a plain array. Functions that `create` passes to the factories are captured
 * and called later, which shows what they answer at that moment. The activity broadcast is real,
 * and tests feed it by hand to drive the usage revision.
 */
import { describe, expect, test } from 'vitest';
import type { AccountPrivacyClient } from '../core/auth/account_privacy_client.ts';
import type { NativePush } from '../features/notifications/native_push.ts';
import { SyncBroadcast } from '../features/session/backend/sync_broadcast.ts';
import {
  BackendCurrentUser,
  TokenBackendAuthorization,
  type QuadrelBackendClient,
} from '../features/session/backend/quadrel_backend_client.ts';
import { SpeechRecognitionRoute } from '../features/session/speech/speech_input.ts';
import type { SqliteWorkspaceRepository } from '../features/workspace/sqlite_workspace_repository.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { WorkspaceResources, type WorkspaceServiceFactories } from './workspace_resources.ts';
import { MemoryPreferences } from '../l10n/testing/language_test_ports.ts';

/** A graph whose every service is a stand-in recording what happens to it, in one log. */
function recordingGraph(options: { refreshFails?: boolean; policyAccepted?: boolean } = {}) {
  const log: string[] = [];
  const activity = new SyncBroadcast<ReadonlySet<string>>();
  // Logs the creation at once and gives back an object with just the named release method. Without
  // a release name the object is empty, so disposing it would throw instead of logging.
  const made = (name: string, release?: string) => {
    log.push(`create ${name}`);
    return release ? { [release]: () => log.push(`${release} ${name}`) } : {};
  };
  let consent: (() => boolean) | undefined;
  let timezone: (() => string | undefined) | undefined;
  // Also serves as an identity: the memory runtime must be given this very object.
  const http = { send: () => Promise.reject(new Error('no network')) } as HttpClient;
  let memoryHttp: HttpClient | undefined;
  const factories: WorkspaceServiceFactories = {
    memoryRuntime: (_headers, _api, given) => {
      memoryHttp = given;
      return made('memory', 'close') as never;
    },
    timezoneStore: () => {
      log.push('create timezone');
      return { ianaTimezone: 'Asia/Shanghai' } as never;
    },
    pushNotifications: (_client, _push, ownerId, accepted) => {
      consent = accepted;
      return {
        ...made(`notifications:${ownerId}`, 'dispose'),
        refresh: () => {
          log.push('refresh notifications');
          // The refusal is a rejected promise, not a throw, so it reaches the `catch` that
          // `create` puts on the refresh.
          return options.refreshFails ? Promise.reject(new Error('offline')) : Promise.resolve();
        },
      } as never;
    },
    deviceActions: () => made('deviceActions', 'dispose') as never,
    runtime: (_client, zone) => {
      timezone = zone;
      // The constructor subscribes to this broadcast, so it has to be there when the graph is
      // made.
      return { ...made('runtime', 'dispose'), sessionActivityChanges: activity } as never;
    },
    skillRuntime: () => made('skills') as never,
    sharingRuntime: (_c, ownerId) => made(`sharing:${ownerId}`) as never,
    templateRuntime: (_c, ownerId) => made(`templates:${ownerId}`) as never,
    scheduledTaskRuntime: () => made('scheduledTasks') as never,
    transcription: (ownerId) => made(`transcription:${ownerId}`) as never,
    // It can be disposed, so a graph that released the speech input itself would show up in the
    // log.
    speechInput: (_a, _api, _source, _t, route) => made(`speechInput:${route}`, 'dispose') as never,
    voicePlayer: () => made('voicePlayer', 'dispose') as never,
  };
  const client = {
    startObservations: () => log.push('startObservations'),
    close: () => log.push('close client'),
  } as unknown as QuadrelBackendClient;
  const repository = {
    // Has to return a promise, because the release step chains `catch` on the result.
    close: () => {
      log.push('close repository');
      return Promise.resolve();
    },
  } as unknown as SqliteWorkspaceRepository;
  const privacy = {
    settings: options.policyAccepted === undefined ? undefined : { policyAccepted: options.policyAccepted },
  } as unknown as AccountPrivacyClient;
  const resources = WorkspaceResources.create(
    privacy,
    new URL('https://api.velmora.test'),
    http,
    new MemoryPreferences(),
    new MemoryPreferences(),
    {
      currentUser: new BackendCurrentUser('user-7', undefined),
      client,
      authorization: new TokenBackendAuthorization(async () => 'token'),
      repository,
    },
    {} as NativePush,
    undefined,
    SpeechRecognitionRoute.cloud,
    factories,
  );
  return {
    resources,
    log,
    activity,
    consent: () => consent?.(),
    timezone: () => timezone?.(),
    memoryUsesAccountHttp: () => memoryHttp === http,
  };
}

describe('the per-account service graph', () => {
  test.each([false, true])(
    'is created once in its fixed order, the first push refresh not awaited (refresh fails: %s)',
    async (refreshFails) => {
      const { resources, log, memoryUsesAccountHttp } = recordingGraph({ refreshFails });
      // The log is complete when `create` returns; this turn lets a failed refresh settle before
      // the checks.
      await Promise.resolve();
      expect(log).toEqual([
        'create memory',
        'create timezone',
        'startObservations',
        'create notifications:user-7',
        'refresh notifications',
        'create deviceActions',
        'create runtime',
        'create skills',
        'create sharing:user-7',
        'create templates:user-7',
        'create scheduledTasks',
        'create transcription:user-7',
        'create speechInput:cloud',
        'create voicePlayer',
      ]);
      expect(resources.isDisposed).toBe(false);
      expect(memoryUsesAccountHttp()).toBe(true);
    },
  );

  test('is released in its fixed order, once; the speech input is left to the shell', () => {
    const { resources, log, activity } = recordingGraph();
    // Emptied in place, since the fakes keep writing to this same array.
    log.length = 0;
    resources.dispose();
    // The second call must add nothing; a repeated release would appear twice in the log.
    resources.dispose();
    expect(log).toEqual([
      'dispose deviceActions',
      'dispose notifications:user-7',
      'dispose runtime',
      'close client',
      'close repository',
      'dispose voicePlayer',
      'close memory',
    ]);
    expect(resources.usageRevision.isDisposed).toBe(true);
    // The usage subscription went first: later activity reaches nothing.
    activity.add(new Set(['a']));
    // While subscribed, going from {a} to the empty set would count as an ended run and raise the
    // revision to 1.
    activity.add(new Set());
    expect(resources.usageRevision.value).toBe(0);
  });

  test('raises the usage revision once per activity change in which some space stopped running', () => {
    const { resources, activity } = recordingGraph();
    // Each set is compared with the one before. From {a, b, c} to {c} two spaces stop, yet the
    // revision rises once, to 1; adding d ends nothing; emptying {c, d} gives 2, and empty after
    // empty leaves it there.
    const steps: [string[], number][] = [
      [['a'], 0],
      [['a', 'b', 'c'], 0],
      [['c'], 1],
      [['c', 'd'], 1],
      [[], 2],
      [[], 2],
    ];
    for (const [active, revision] of steps) {
      activity.add(new Set(active));
      expect(resources.usageRevision.value).toBe(revision);
    }
  });

  // Consent needs an explicit true: settings that are absent count as refusal.
  test.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('gives push the consent the privacy settings hold (policyAccepted %s)', (policyAccepted, expected) => {
    const { consent } = recordingGraph({ policyAccepted });
    expect(consent()).toBe(expected);
  });

  test('hands the runtime the zone the time-zone store holds when asked', () => {
    const { timezone } = recordingGraph();
    expect(timezone()).toBe('Asia/Shanghai');
  });
});
