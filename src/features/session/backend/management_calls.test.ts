/*
 * Drives the backend client through its management calls against a local backend that is started
 * afresh for each test. A test queues a canned answer, makes the call, and compares both the
 * decoded result and the request, seen once where the client hands it to the HTTP port and once
 * where the backend receives it. The catalogue covers the accepted calls, and the tables after it
 * cover odd deletion answers, malformed answers, refused arguments and shared reads. The client,
 * the backend and the list of sent requests are shared variables replaced before each test, so
 * anything that depends on them must be read while a test runs. The last group needs no request
 * and reads template installations straight from JSON objects.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import type { CannedAnswer } from '../../../../local-backend/backend_control.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { JsonFormatError, type JsonObject } from '../../../foundation/json_readers.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import type { HttpClient, HttpResponse } from '../../../platform/http_client.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { performanceOfBuild } from '../../../shared/diagnostics/testing/performance_of_build.ts';
import { ManagedSkill } from '../../skills/managed_skill.ts';
import {
  SpaceTemplateInitialPage,
  SpaceTemplateInstallation,
} from '../../space_templates/space_template_installation.ts';
import {
  BackendArgumentError,
  BackendProtocolException,
  BackendRequestException,
} from './backend_exceptions.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from './quadrel_backend_client.ts';

/** One request as the client handed it to the HTTP port. */
interface SentRequest {
  readonly method: string;
  /**
   * The absolute URL, origin included; the catalogue puts the backend's origin in front of its
   * expected path before comparing.
   */
  readonly url: string;
  /**
   * Kept as a list of pairs instead of an object because an equality check on objects ignores key
   * order, and the catalogue asserts the order as well as the values.
   */
  readonly headers: [string, string][];
  readonly headTimeoutMs: number | undefined;
  /**
   * Filled in later than the other fields, when the client reads the body through `bytes`. It
   * stays undefined if the body is read as text or in chunks, or is not read at all.
   */
  bodyTimeoutMs?: number | undefined;
}

/** Passes every request on and keeps what the client handed over, header order included. */
function recordingHttp(inner: HttpClient, sent: SentRequest[]): HttpClient {
  // The wrapper changes nothing on the way through. It writes into the array given by the caller,
  // so the test and the wrapper must hold the same array for the entries to be seen.
  return {
    async send(request) {
      const entry: SentRequest = {
        method: request.method,
        url: request.url,
        headers: Object.entries(request.headers ?? {}),
        headTimeoutMs: request.timeoutMs,
      };
      // The entry is stored before the request goes out, so a request that fails on the network
      // still counts as sent. The tests that expect nothing to be sent rely on this.
      sent.push(entry);
      const response = await inner.send(request);
      // The answer is rebuilt so that reading its body can be observed. Each method calls through
      // to the original response instead of being copied off it, which keeps `this` intact for an
      // implementation that needs it.
      const recorded: HttpResponse = {
        status: response.status,
        headers: response.headers,
        url: response.url,
        chunks: (options) => response.chunks(options),
        bytes: (options) => {
          // The body has a time-out of its own, known only at this moment. The entry is already in
          // the list, so changing it here is visible to the test that holds it.
          entry.bodyTimeoutMs = options?.timeoutMs;
          return response.bytes(options);
        },
        text: (options) => response.text(options),
        cancel: () => response.cancel(),
      };
      return recorded;
    },
  };
}

/**
 * These variables are assigned in `beforeEach`, after the tables below have been built. A table
 * row may therefore use them only inside a function, as reading them while the table is created
 * would give undefined.
 */
let backend: LocalBackend;
let client: QuadrelBackendClient;
let sent: SentRequest[];
let bearer: string;

// The order matters: the backend must be running before it can issue a token or tell its origin,
// and the client needs both. A fresh backend per test also keeps queued answers and recorded
// requests from leaking into the next one.
beforeEach(async () => {
  await setTestLanguage('en');
  backend = await startLocalBackend();
  bearer = `Bearer ${backend.state.issueTokens(backend.demoAccount.userId).accessToken}`;
  // The client's authorization takes the bare token, while the expected header holds the whole
  // text with its scheme. Cutting the prefix off the one value keeps the two in step.
  const token = bearer.slice('Bearer '.length);
  // The build given here is the value the catalogue expects in the `x-quadrel-android-build`
  // header, so the two literals must change together.
  const performance = await performanceOfBuild('204');
  // Must come before the client is built, because the recorder keeps a reference to this very
  // array. Replacing it afterwards would leave the tests looking at a list that nothing writes to.
  sent = [];
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => token),
    backend.apiOrigin,
    () => {},
    {
      http: recordingHttp(new NodeHttpClient(), sent),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations: new ClientObservation({ performance }),
      // Resolves at once, so any pause the client takes through this port costs the test no real
      // time.
      wait: async () => {},
    },
  );
});

// The client is closed first so that it lets go of the backend before the server is shut down and
// awaited.
afterEach(async () => {
  client.close();
  await backend.close();
});

/**
 * Queues one answer on the backend. It has to be called before the request it is meant for, since
 * the backend can only use what is already queued when the request arrives.
 */
function answer(canned: CannedAnswer): void {
  backend.control.enqueueAnswer(canned);
}

/**
 * Reads the backend's own record, limited to the API server, so requests to another server of the
 * local backend do not disturb the counts.
 */
function apiRequests() {
  return backend.control.requests({ server: 'api' });
}

/**
 * A complete, valid skill as the backend writes it. The overrides are spread last and so win over
 * the defaults; an override of undefined stands for a missing field, because JSON text has no
 * undefined and `JSON.stringify` drops such a key.
 */
const skillJson = (overrides: JsonObject = {}): JsonObject => ({
  skillKey: 'trip-planner',
  kind: 'user_explicit',
  name: 'Trip planner',
  description: 'Plans trips',
  technicalRevision: 3,
  updatedAt: '2026-01-02T03:04:05Z',
  enabled: true,
  canDisable: true,
  canDelete: false,
  instructions: 'Ask about dates first',
  ...overrides,
});
/**
 * What the unchanged `skillJson()` must decode to. The wire kind `user_explicit` becomes
 * `userExplicit`, and the three booleans follow the order enabled, can disable, can delete. The
 * revision and the update time are not among the arguments, although the reader refuses an answer
 * without a revision or with an unreadable time.
 */
const skill = new ManagedSkill(
  'trip-planner',
  'userExplicit',
  'Trip planner',
  'Plans trips',
  true,
  true,
  false,
  'Ask about dates first',
  undefined,
);
/**
 * The counterpart of `skillJson({ skillKey: 'b', kind: 'core_builtin' })`; only the key and the
 * kind differ from the skill above, so a list test can tell the two items and their order apart.
 */
const builtIn = new ManagedSkill(
  'b',
  'coreBuiltin',
  'Trip planner',
  'Plans trips',
  true,
  true,
  false,
  'Ask about dates first',
  undefined,
);
/**
 * An attempt id in lower case that the connection routes accept. The refusal tests derive bad ids
 * from it: upper-casing it changes its letters, and cutting off the first character makes it one
 * short.
 */
const ATTEMPT = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

describe('the catalogue', () => {
  // A function, because `bearer` has no value yet when the table is built; it is called only when
  // a test compares headers.
  const auth = (): [string, string] => ['authorization', bearer];
  const build: [string, string] = ['x-quadrel-android-build', '204'];
  const json: [string, string] = ['content-type', 'application/json'];
  /** The header lists of the JSON forms. */
  const getHeaders = () => [auth()];
  // The order is part of the expectation: content type, then authorization, then the build. The
  // routed requests further down use another order, which is why they spell out their own lists.
  const postHeaders = () => [json, auth(), build];

  // One row of the catalogue: a call, the request it must produce, the answer it gets and the
  // value it must resolve to. The rows hold only calls that succeed; failures have their own
  // tables.
  interface CatalogueCase {
    readonly call: (c: QuadrelBackendClient) => Promise<unknown>;
    readonly method: string;
    /** The path and query as they reach the backend. */
    readonly url: string;
    /**
     * Evaluated inside the test, after `beforeEach` has issued the token for that run.
     */
    readonly headers: () => [string, string][];
    /** The request body's text, byte for byte; none when absent. */
    readonly body?: string;
    /**
     * Path and method are left out because the test takes them from the row's own `url` and
     * `method`. A row thus cannot queue an answer for a route other than the one it expects.
     */
    readonly answer: Omit<CannedAnswer, 'path' | 'method'>;
    /** The time allowed for the head, and for the body of a hand-built request. */
    readonly timeouts: readonly [number] | readonly [number, number];
    /**
     * Compared with `toEqual`, so structure counts and identity does not. Undefined is a real
     * expectation here: the call must resolve without a value.
     */
    readonly result: unknown;
  }

  // Head and body time-outs for the requests whose body is read through `bytes`, where the
  // recorder can see the second one. Rows with a single number leave the body time-out unchecked.
  const routed = [20_000, 20_000] as const;
  // The key of each entry becomes the test's name, so two rows need different titles; a repeated
  // key in an object literal would not give a second test.
  const cases: Record<string, CatalogueCase> = {
    'skills are listed': {
      call: (c) => c.listManagedSkills(),
      method: 'GET',
      url: '/v1/skills',
      headers: getHeaders,
      answer: { json: { items: [skillJson(), skillJson({ skillKey: 'b', kind: 'core_builtin' })] } },
      timeouts: [20_000],
      result: [skill, builtIn],
    },
    'a skill is read under its encoded key': {
      // The slash inside the key must be sent as `%2F`. Left as it is, `trip/planner` would be two
      // path segments and address a different route.
      call: (c) => c.getManagedSkill('trip/planner'),
      method: 'GET',
      url: '/v1/skills/trip%2Fplanner',
      headers: getHeaders,
      answer: { json: { skill: skillJson() } },
      timeouts: [20_000],
      result: skill,
    },
    'a skill that is gone reads as none': {
      // For a single skill, 404 means "none" and resolves to undefined. Other failures still
      // reject, as the 500 row for the same call shows further down.
      call: (c) => c.getManagedSkill('gone'),
      method: 'GET',
      url: '/v1/skills/gone',
      headers: getHeaders,
      answer: { status: 404, json: { error: 'skill_not_found' } },
      timeouts: [20_000],
      result: undefined,
    },
    'a skill is switched off': {
      call: (c) => c.setManagedSkillEnabled('trip-planner', false),
      method: 'PATCH',
      url: '/v1/skills/trip-planner',
      headers: postHeaders,
      body: '{"enabled":false}',
      answer: { json: { skill: skillJson() } },
      timeouts: [20_000],
      result: skill,
    },
    'switching a skill that is gone gives none': {
      call: (c) => c.setManagedSkillEnabled('gone', true),
      method: 'PATCH',
      url: '/v1/skills/gone',
      headers: postHeaders,
      body: '{"enabled":true}',
      answer: { status: 404, json: { error: 'skill_not_found' } },
      timeouts: [20_000],
      result: undefined,
    },
    'a skill deletion answered 204': {
      // A skill deletion reports whether it took place, so 204 gives true. The task and rule
      // deletions below resolve to undefined instead.
      call: (c) => c.deleteManagedSkill('trip-planner'),
      method: 'DELETE',
      url: '/v1/skills/trip-planner',
      headers: getHeaders,
      answer: { status: 204 },
      timeouts: [20_000],
      result: true,
    },
    'scheduled tasks are listed': {
      // Tasks are handed back as the plain objects the backend sent, taken out of `items`, unlike
      // skills, which are turned into `ManagedSkill` objects.
      call: (c) => c.listScheduledTasks(),
      method: 'GET',
      url: '/v1/scheduled-tasks',
      headers: getHeaders,
      answer: { json: { items: [{ id: 'task-1' }, { id: 'task-2' }] } },
      timeouts: [20_000],
      result: [{ id: 'task-1' }, { id: 'task-2' }],
    },
    'a scheduled task is read': {
      call: (c) => c.getScheduledTask('task 1'),
      method: 'GET',
      url: '/v1/scheduled-tasks/task%201',
      headers: getHeaders,
      answer: { json: { task: { id: 'task 1' } } },
      timeouts: [20_000],
      result: { id: 'task 1' },
    },
    'a scheduled task is created from the caller’s object': {
      // The caller's object is serialised as it stands: its key order is kept and the non-ASCII
      // title goes out as UTF-8 text, not as escapes. The test compares the body as exact text, so
      // either change would fail it.
      call: (c) => c.createScheduledTask({ title: '早报', cron: '0 8 * * *' }),
      method: 'POST',
      url: '/v1/scheduled-tasks',
      headers: postHeaders,
      body: '{"title":"早报","cron":"0 8 * * *"}',
      answer: { json: { task: { id: 'task-1' } } },
      timeouts: [20_000],
      result: { id: 'task-1' },
    },
    'a scheduled task runs now and the whole answer comes back': {
      // Here the result keeps `runId` beside `task`. The other task calls return only the inner
      // `task`, which would lose the id of the run.
      call: (c) => c.runScheduledTaskNow('task-1', 'run-op-1'),
      method: 'POST',
      url: '/v1/scheduled-tasks/task-1/run',
      headers: postHeaders,
      body: '{"operationId":"run-op-1"}',
      answer: { json: { runId: 'run-1', task: { id: 'task-1' } } },
      timeouts: [20_000],
      result: { runId: 'run-1', task: { id: 'task-1' } },
    },
    'a scheduled task is paused': {
      // Pausing has nothing to send, yet the request carries an empty JSON object and its content
      // type rather than an empty body.
      call: (c) => c.pauseScheduledTask('task-1'),
      method: 'POST',
      url: '/v1/scheduled-tasks/task-1/pause',
      headers: postHeaders,
      body: '{}',
      answer: { json: { task: { id: 'task-1', status: 'paused' } } },
      timeouts: [20_000],
      result: { id: 'task-1', status: 'paused' },
    },
    'a scheduled task is resumed': {
      call: (c) => c.resumeScheduledTask('task-1'),
      method: 'POST',
      url: '/v1/scheduled-tasks/task-1/resume',
      headers: postHeaders,
      body: '{}',
      answer: { json: { task: { id: 'task-1', status: 'active' } } },
      timeouts: [20_000],
      result: { id: 'task-1', status: 'active' },
    },
    'a scheduled task deletion answered 204': {
      call: (c) => c.deleteScheduledTask('task-1'),
      method: 'DELETE',
      url: '/v1/scheduled-tasks/task-1',
      headers: getHeaders,
      answer: { status: 204 },
      timeouts: [20_000],
      result: undefined,
    },
    'event rules the backend does not offer read as none': {
      // A 404 on the rule list is taken as "not offered" and reads as an empty list. The task list
      // makes no such exception, and its 404 reaches the caller as an error.
      call: (c) => c.listEventRules(),
      method: 'GET',
      url: '/v1/event-rules',
      headers: getHeaders,
      answer: { status: 404, json: { error: 'not_found' } },
      timeouts: [20_000],
      result: [],
    },
    'event rules are listed': {
      call: (c) => c.listEventRules(),
      method: 'GET',
      url: '/v1/event-rules',
      headers: getHeaders,
      answer: { json: { items: [{ id: 'rule-1' }] } },
      timeouts: [20_000],
      result: [{ id: 'rule-1' }],
    },
    'an event rule is read': {
      call: (c) => c.getEventRule('rule-1'),
      method: 'GET',
      url: '/v1/event-rules/rule-1',
      headers: getHeaders,
      answer: { json: { rule: { id: 'rule-1' } } },
      timeouts: [20_000],
      result: { id: 'rule-1' },
    },
    'an event rule is resumed at the version the caller saw': {
      // The action becomes the last path segment and the version travels as `expectedVersion`. The
      // row sends 7 and gets a rule at version 8 back, so the result is seen to come from the
      // answer and not from the argument.
      call: (c) => c.setEventRuleStatus('rule-1', 'resume', 7),
      method: 'POST',
      url: '/v1/event-rules/rule-1/resume',
      headers: postHeaders,
      body: '{"expectedVersion":7}',
      answer: { json: { rule: { id: 'rule-1', version: 8 } } },
      timeouts: [20_000],
      result: { id: 'rule-1', version: 8 },
    },
    'an event rule deletion answered 204': {
      call: (c) => c.deleteEventRule('rule-1'),
      method: 'DELETE',
      url: '/v1/event-rules/rule-1',
      headers: getHeaders,
      answer: { status: 204 },
      timeouts: [20_000],
      result: undefined,
    },
    'space instructions are read': {
      call: (c) => c.getSpaceInstructions('session-1'),
      method: 'GET',
      url: '/v1/sessions/session-1/instructions',
      headers: getHeaders,
      answer: { json: { instructions: 'Be brief', version: 2 } },
      timeouts: [20_000],
      result: { instructions: 'Be brief', version: 2 },
    },
    'space instructions are saved from the caller’s object': {
      call: (c) => c.saveSpaceInstructions('session-1', { instructions: 'Be brief', expectedVersion: 2 }),
      method: 'POST',
      url: '/v1/sessions/session-1/instructions',
      headers: postHeaders,
      body: '{"instructions":"Be brief","expectedVersion":2}',
      answer: { json: { version: 3 } },
      timeouts: [20_000],
      result: { version: 3 },
    },
    'templates are listed for a locale': {
      // The locale goes into the query, which the queued answer's path leaves out; the query is
      // checked through the recorded URL instead.
      call: (c) => c.listSpaceTemplates('zh-CN'),
      method: 'GET',
      url: '/v1/space-templates?locale=zh-CN',
      headers: getHeaders,
      answer: { json: { templates: [{ id: 'tpl-1' }] } },
      timeouts: [20_000],
      result: [{ id: 'tpl-1' }],
    },
    'a template preview is decoded': {
      // Each argument is encoded for its place: `tpl 1` becomes `tpl%201`, `cover page` becomes
      // `cover%20page`, and the slash in `rev/2` becomes `%2F` inside the query. The eight Base64
      // characters, two of them padding, decode to the four bytes of the result.
      call: (c) => c.spaceTemplatePreview('tpl 1', 'rev/2', 'en', 'cover page'),
      method: 'GET',
      url: '/v1/space-templates/tpl%201/preview/cover%20page?revision=rev%2F2&locale=en',
      headers: getHeaders,
      answer: { json: { mimeType: 'image/webp', data: 'UklGRg==' } },
      timeouts: [20_000],
      result: new Uint8Array([0x52, 0x49, 0x46, 0x46]),
    },
    'a template is installed with the long time-out': {
      // The answer has no `file` field, and the expected page carries false as its third argument,
      // so a missing field reads as false. The head may take 110 seconds here against 20 for the
      // ordinary calls.
      call: (c) => c.installSpaceTemplate({ operationId: 'template-1-2', templateId: 'tpl-1' }),
      method: 'POST',
      url: '/v1/space-templates/install',
      headers: postHeaders,
      body: '{"operationId":"template-1-2","templateId":"tpl-1"}',
      answer: { json: { sessionId: 'session-9', initialPage: { pageId: 'page-1', html: true } } },
      timeouts: [110_000],
      result: new SpaceTemplateInstallation('session-9', new SpaceTemplateInitialPage('page-1', true, false)),
    },
    'a space share is created with the long time-out': {
      call: (c) => c.createSpaceShare({ sessionId: 'session-1' }),
      method: 'POST',
      url: '/v1/space-shares',
      headers: postHeaders,
      body: '{"sessionId":"session-1"}',
      answer: { json: { code: 'ABCD' } },
      timeouts: [110_000],
      result: { code: 'ABCD' },
    },
    'a space share is imported with the longest time-out': {
      call: (c) => c.importSpaceShare({ code: 'ABCD', operationId: 'import-1' }),
      method: 'POST',
      url: '/v1/space-shares/import',
      headers: postHeaders,
      body: '{"code":"ABCD","operationId":"import-1"}',
      answer: { json: { sessionId: 'session-2' } },
      timeouts: [150_000],
      result: { sessionId: 'session-2' },
    },
    'a space share is revoked': {
      // The backend answers with an object, but the call resolves to undefined; callers learn only
      // that the revocation did not fail.
      call: (c) => c.revokeSpaceShare('ABCD'),
      method: 'POST',
      url: '/v1/space-shares/revoke',
      headers: postHeaders,
      body: '{"code":"ABCD"}',
      answer: { json: { revoked: true } },
      timeouts: [20_000],
      result: undefined,
    },
    'a notification GET carries the build header and no body': {
      // Unlike the JSON forms above, a notification GET sends the build header too. With no body
      // there is no content type either.
      call: (c) => c.notificationRequest('GET', 'preferences'),
      method: 'GET',
      url: '/v1/notifications/preferences',
      headers: () => [auth(), build],
      answer: { json: { enabled: true } },
      timeouts: routed,
      result: { enabled: true },
    },
    'a notification PUT with a body and a header of the caller': {
      // The caller's header name is lowered and placed after the client's own three, which gives
      // the order authorization, build, content type, device id.
      call: (c) =>
        c.notificationRequest('PUT', 'preferences', {
          body: { enabled: false, showContent: true },
          headers: { 'X-Quadrel-Device-Id': 'device-1' },
        }),
      method: 'PUT',
      url: '/v1/notifications/preferences',
      headers: () => [auth(), build, json, ['x-quadrel-device-id', 'device-1']],
      body: '{"enabled":false,"showContent":true}',
      answer: { json: {} },
      timeouts: routed,
      result: {},
    },
    'the caller’s headers replace the client’s whatever their case': {
      // Header names are matched without regard to case, so `Authorization` and
      // `X-Quadrel-Android-Build` replace the client's values instead of being sent a second time.
      call: (c) =>
        c.notificationRequest('DELETE', 'devices/device-1', {
          headers: {
            'X-Quadrel-Installation-Key': 'key-1',
            'x-quadrel-binding-version': '4',
            Authorization: 'Bearer installation',
            'X-Quadrel-Android-Build': '999',
          },
        }),
      method: 'DELETE',
      url: '/v1/notifications/devices/device-1',
      // A replaced header keeps the client's place: authorization stays first although the caller
      // gave it third. Headers the client does not set itself follow in the caller's order.
      headers: () => [
        ['authorization', 'Bearer installation'],
        ['x-quadrel-android-build', '999'],
        ['x-quadrel-installation-key', 'key-1'],
        ['x-quadrel-binding-version', '4'],
      ],
      answer: { json: { deleted: true } },
      timeouts: routed,
      result: { deleted: true },
    },
    'an installation is released without authorization and without a version': {
      // An undefined version leaves the key out of the body altogether. The device id is an
      // argument here, not part of a prepared route, so its slash is encoded to keep it one
      // segment.
      call: (c) => c.releaseNotificationInstallation(undefined, 'key-1', 'device/1', 'user-1'),
      method: 'POST',
      url: '/v1/notifications/devices/device%2F1/release-installation',
      // No authorization entry: the installation key is the only credential-like header this
      // request carries, even though the client holds a token.
      headers: () => [build, json, ['x-quadrel-installation-key', 'key-1']],
      body: '{"ownerId":"user-1"}',
      answer: { json: { released: true } },
      timeouts: routed,
      result: undefined,
    },
    'an installation is released at a known version': {
      // The version is the first argument but comes after `ownerId` in the body; the text
      // comparison fixes that order.
      call: (c) => c.releaseNotificationInstallation(5, 'key-1', 'device-1', 'user-1'),
      method: 'POST',
      url: '/v1/notifications/devices/device-1/release-installation',
      headers: () => [build, json, ['x-quadrel-installation-key', 'key-1']],
      body: '{"ownerId":"user-1","version":5}',
      answer: { json: {} },
      timeouts: routed,
      result: undefined,
    },
    'connections are read on the empty route': {
      // An empty route must give the bare collection path, without a trailing slash.
      call: (c) => c.connectionRequest('GET', ''),
      method: 'GET',
      url: '/v1/connections',
      // Connection requests leave out the build header that notification requests send.
      headers: () => [auth()],
      answer: { json: { connections: [] } },
      timeouts: routed,
      result: { connections: [] },
    },
    'a connection attempt is finished': {
      call: (c) => c.connectionRequest('POST', `attempts/${ATTEMPT}/finish`, { body: { code: 'x' } }),
      method: 'POST',
      url: `/v1/connections/attempts/${ATTEMPT}/finish`,
      headers: () => [auth(), json],
      body: '{"code":"x"}',
      answer: { json: { status: 'connected' } },
      timeouts: routed,
      result: { status: 'connected' },
    },
    'device data goes with the caller’s headers after authorization': {
      // The headers are a separate third argument for device requests, and the options with the
      // body come fourth. The expected list puts them after authorization and content type.
      call: (c) =>
        c.appleDeviceRequest(
          'POST',
          'observations',
          { 'x-quadrel-device-id': 'device-1' },
          { body: { records: [] } },
        ),
      method: 'POST',
      url: '/v1/apple-device/observations',
      headers: () => [auth(), json, ['x-quadrel-device-id', 'device-1']],
      body: '{"records":[]}',
      answer: { json: { accepted: 0 } },
      timeouts: routed,
      result: { accepted: 0 },
    },
    'usage is read': {
      call: (c) => c.getUsage(),
      method: 'GET',
      url: '/v1/account/usage',
      headers: getHeaders,
      answer: { json: { remaining: 10 } },
      timeouts: [20_000],
      result: { remaining: 10 },
    },
    'storage is read': {
      call: (c) => c.getStorage(),
      method: 'GET',
      url: '/v1/account/storage',
      headers: getHeaders,
      answer: { json: { usedBytes: 1024 } },
      timeouts: [20_000],
      result: { usedBytes: 1024 },
    },
    'product feedback is sent from the caller’s object': {
      call: (c) => c.submitProductFeedback({ message: 'Great', category: 'praise' }),
      method: 'POST',
      url: '/v1/product-feedback',
      headers: postHeaders,
      body: '{"message":"Great","category":"praise"}',
      answer: { json: { id: 'feedback-1' } },
      timeouts: [20_000],
      result: undefined,
    },
  };

  test.each(Object.entries(cases))('%s', async (_, c) => {
    // The backend matches canned answers by path alone, so `/v1/space-templates?locale=zh-CN` is
    // queued as `/v1/space-templates`.
    const path = c.url.split('?')[0]!;
    answer({ method: c.method, path, ...c.answer });
    await expect(c.call(client)).resolves.toEqual(c.result);

    // Exactly one request per call; a silent retry or an extra lookup would fail here even if the
    // result were right.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request!.method).toBe(c.method);
    expect(request!.url).toBe(`${backend.apiOrigin}${c.url}`);
    // Both sides are lists of pairs, so a header in the wrong place fails just like a missing or
    // additional one.
    expect(request!.headers).toEqual(c.headers());
    const [head, body] = c.timeouts;
    expect(request!.headTimeoutMs).toBe(head);
    // Rows with one number destructure to an undefined body time-out and skip this check, since
    // nothing was promised about it.
    if (body !== undefined) expect(request!.bodyTimeoutMs).toBe(body);

    // The second look at the request, as it arrived. It shows that the URL's escapes survived the
    // transport and that the body's bytes are the expected UTF-8 text, or empty where the row
    // gives no body.
    const [received] = apiRequests();
    expect(received!.url).toBe(c.url);
    expect(received!.body.toString('utf8')).toBe(c.body ?? '');
  });
});

describe('deletion answers', () => {
  const skill = (c: QuadrelBackendClient) => c.deleteManagedSkill('a');
  const task = (c: QuadrelBackendClient) => c.deleteScheduledTask('a');
  const rule = (c: QuadrelBackendClient) => c.deleteEventRule('a');
  // The last column is either the resolved value or a pattern for the error message. The same
  // answer is read differently by the calls: an empty 200 fails for a skill but completes the
  // deletion of a task, and 404 gives false for a skill even when its page is not JSON.
  test.each<[string, (c: QuadrelBackendClient) => Promise<unknown>, Omit<CannedAnswer, 'path'>, unknown]>([
    ['a skill, 204', skill, { status: 204, body: '' }, true],
    // Only 204 is a deletion: any other answer goes through the decoding, which refuses an empty body.
    ['a skill, an empty 200', skill, { status: 200, body: '' }, /invalid JSON \(200\)/],
    ['a skill, 404 with a page that is not JSON', skill, { status: 404, body: '<html>gone</html>' }, false],
    ['a skill, 200 with an object', skill, { json: { deleted: true } }, false],
    ['a task, an empty 200', task, { status: 200, body: '' }, undefined],
    ['a task, 200 with an object', task, { json: { deleted: true } }, undefined],
    ['a rule, an empty 202', rule, { status: 202, body: '' }, undefined],
  ])('%s', async (_, call, canned, result) => {
    // The wildcard path lets one line serve the skill, task and rule routes, which the rows do not
    // name.
    answer({ path: '/v1/*', method: 'DELETE', ...canned });
    // `toBe` keeps false and undefined apart, which matters because only the skill deletion
    // reports an outcome.
    if (result instanceof RegExp) await expect(call(client)).rejects.toThrow(result);
    else await expect(call(client)).resolves.toBe(result);
  });
});

describe('answers of the wrong outline', () => {
  // The failure column holds a message where the client has a text of its own for the fault, and
  // the error class where only the kind of failure is fixed. An empty `sessionId` counts as
  // missing, and Base64 without its padding (`UklGRg`) is refused.
  test.each<[string, (c: QuadrelBackendClient) => Promise<unknown>, CannedAnswer, unknown]>([
    [
      'a skill list that is no list',
      (c) => c.listManagedSkills(),
      { path: '/v1/skills', json: { items: {} } },
      'Skill list is invalid',
    ],
    [
      'a skill summary that is no object',
      (c) => c.listManagedSkills(),
      { path: '/v1/skills', json: { items: [skillJson(), 'b'] } },
      'Skill summary is not an object',
    ],
    [
      'a skill detail that is no object',
      (c) => c.getManagedSkill('a'),
      { path: '/v1/skills/a', json: { skill: null } },
      'Skill detail is not an object',
    ],
    [
      'a task list that is no list',
      (c) => c.listScheduledTasks(),
      { path: '/v1/scheduled-tasks', json: {} },
      'scheduled task list is invalid',
    ],
    [
      'a task that is no object',
      (c) => c.pauseScheduledTask('t'),
      { path: '/v1/scheduled-tasks/t/pause', json: { task: [] } },
      'scheduled task is not an object',
    ],
    [
      'a listed rule that is no object',
      (c) => c.listEventRules(),
      { path: '/v1/event-rules', json: { items: [3] } },
      'event rule is not an object',
    ],
    [
      'a rule list that is no list',
      (c) => c.listEventRules(),
      { path: '/v1/event-rules', json: { items: 'none' } },
      'event rule list is invalid',
    ],
    [
      'templates that are no list',
      (c) => c.listSpaceTemplates('en'),
      { path: '/v1/space-templates', json: { templates: {} } },
      JsonFormatError,
    ],
    [
      'a template that is no object',
      (c) => c.listSpaceTemplates('en'),
      { path: '/v1/space-templates', json: { templates: [{}, 'x'] } },
      JsonFormatError,
    ],
    [
      'a PNG preview',
      (c) => c.spaceTemplatePreview('t', '1', 'en', 'p'),
      { path: '/v1/space-templates/t/preview/p', json: { mimeType: 'image/png', data: 'UklGRg==' } },
      'invalid template preview',
    ],
    [
      'preview data that is not Base64',
      (c) => c.spaceTemplatePreview('t', '1', 'en', 'p'),
      { path: '/v1/space-templates/t/preview/p', json: { mimeType: 'image/webp', data: 'UklGRg' } },
      'invalid template preview',
    ],
    [
      'preview data that is no text',
      (c) => c.spaceTemplatePreview('t', '1', 'en', 'p'),
      { path: '/v1/space-templates/t/preview/p', json: { mimeType: 'image/webp', data: 7 } },
      JsonFormatError,
    ],
    [
      'an installation without a space',
      (c) => c.installSpaceTemplate({}),
      { path: '/v1/space-templates/install', json: { sessionId: '' } },
      'invalid template installation',
    ],
    [
      'a deletion answered 200 with text',
      (c) => c.deleteScheduledTask('t'),
      { path: '/v1/scheduled-tasks/t', body: 'ok' },
      'backend returned invalid JSON (200)',
    ],
    [
      'a routed answer that is no object',
      (c) => c.connectionRequest('POST', 'begin'),
      { path: '/v1/connections/begin', json: [] },
      'response is not an object',
    ],
  ])('%s fails the call', async (_, call, canned, failure) => {
    answer(canned);
    await expect(call(client)).rejects.toThrow(failure);
  });

  // These rows need no column for the expected error: the status comes from the row's own answer,
  // and the code and message are the same for all of them.
  test.each<[string, (c: QuadrelBackendClient) => Promise<unknown>, CannedAnswer]>([
    ['a skill deletion refused 409', (c) => c.deleteManagedSkill('a'), { path: '/v1/skills/a', status: 409 }],
    ['a skill read failing 500', (c) => c.getManagedSkill('a'), { path: '/v1/skills/a', status: 500 }],
    [
      'a task deletion refused 409',
      (c) => c.deleteScheduledTask('t'),
      { path: '/v1/scheduled-tasks/t', status: 409 },
    ],
    ['a task list answered 404', (c) => c.listScheduledTasks(), { path: '/v1/scheduled-tasks', status: 404 }],
    ['a rule list failing 500', (c) => c.listEventRules(), { path: '/v1/event-rules', status: 500 }],
    [
      'a notification refused 401',
      (c) => c.notificationRequest('GET', 'devices/d'),
      { path: '/v1/notifications/devices/d', status: 401 },
    ],
    [
      'an installation release answered 404',
      (c) => c.releaseNotificationInstallation(1, 'k', 'd', 'u'),
      { path: '/v1/notifications/devices/d/release-installation', status: 404 },
    ],
  ])('%s reaches the caller with its status and code', async (_, call, canned) => {
    // The JSON body is spread in last, so each row is answered with this code and message under
    // its own status.
    answer({ ...canned, json: { error: 'refused', message: 'No' } });
    // Turns the rejection into a value so that several properties can be checked. If the call
    // resolved instead, its result would land here and fail the class check below.
    const failure = await call(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendRequestException);
    expect(failure).toMatchObject({ statusCode: canned.status, code: 'refused', message: 'No' });
  });
});

describe('the skill reader', () => {
  // Two kinds of failure are kept apart. A required field that is missing, empty, null or of
  // unknown content gives the protocol error with one fixed text, while a field of the wrong JSON
  // type, such as the revision `'3'`, gives a `JsonFormatError`.
  test.each<[string, JsonObject, unknown]>([
    ['no skill key', { skillKey: undefined }, 'Skill response is invalid'],
    ['an empty skill key', { skillKey: '' }, 'Skill response is invalid'],
    ['a null name', { name: null }, 'Skill response is invalid'],
    ['an unknown kind', { kind: 'shared' }, 'Skill response is invalid'],
    ['no revision', { technicalRevision: undefined }, 'Skill response is invalid'],
    ['an update time that is no date', { updatedAt: 'yesterday' }, 'Skill response is invalid'],
    ['no "canDelete"', { canDelete: undefined }, 'Skill response is invalid'],
    ['a revision as text', { technicalRevision: '3' }, JsonFormatError],
    ['"enabled" as text', { enabled: 'true' }, JsonFormatError],
    ['instructions as a number', { instructions: 1 }, JsonFormatError],
    ['memory ids that are not texts', { sourceMemoryIds: ['m-1', 2] }, JsonFormatError],
  ])('%s', async (_, overrides, failure) => {
    answer({ path: '/v1/skills/a', json: { skill: skillJson(overrides) } });
    // The promise is kept without awaiting it, so that whichever branch applies can attach its own
    // expectation to the same single call.
    const done = client.getManagedSkill('a');
    if (failure === JsonFormatError) await expect(done).rejects.toBeInstanceOf(JsonFormatError);
    else await expect(done).rejects.toEqual(new BackendProtocolException(failure as string));
  });

  test('each kind, the optional texts and the kept fields', async () => {
    // The four kinds in wire spelling. Their order sets the index used below, where only index 3,
    // `system_learned`, gets an evidence text.
    const wire = ['core_builtin', 'optional_builtin', 'user_explicit', 'system_learned'];
    answer({
      path: '/v1/skills',
      json: {
        items: wire.map((kind, i) =>
          skillJson({
            skillKey: `s${i}`,
            kind,
            instructions: null,
            evidenceSummary: i === 3 ? 'Seen in 4 chats' : undefined,
            sourceMemoryIds: ['m-1'],
          }),
        ),
      },
    });
    const skills = await client.listManagedSkills();
    // A null in the answer and a missing field both read as undefined, so callers have one form of
    // "absent" to deal with.
    expect(skills.map((s) => [s.kind, s.instructions, s.evidenceSummary])).toEqual([
      ['coreBuiltin', undefined, undefined],
      ['optionalBuiltin', undefined, undefined],
      ['userExplicit', undefined, undefined],
      ['systemLearned', undefined, 'Seen in 4 chats'],
    ]);
    // The list itself is frozen, so a caller that wants to sort or extend it must copy it first.
    expect(Object.isFrozen(skills)).toBe(true);
  });
});

describe('checks before sending', () => {
  // Each row gives a title, the call, the name of the argument at fault and the message. The cast
  // on `'stop'` gets past the compiler to reach the check at run time. Dots are refused as ids
  // because URL handling resolves `.` and `..` as path steps, so the request would go to another
  // route.
  const refusals: [string, (c: QuadrelBackendClient) => Promise<unknown>, string, string][] = [
    [
      'an event rule action "stop"',
      (c) => c.setEventRuleStatus('r', 'stop' as 'pause', 1),
      'action',
      'Unsupported event rule action',
    ],
    [
      'a connection attempt in upper case',
      (c) => c.connectionRequest('GET', `attempts/${ATTEMPT.toUpperCase()}`),
      'route',
      'Unsupported connection route',
    ],
    [
      'a connection attempt one short',
      (c) => c.connectionRequest('GET', `attempts/${ATTEMPT.slice(1)}`),
      'route',
      'Unsupported connection route',
    ],
    [
      'a connection route with a query',
      (c) => c.connectionRequest('POST', 'begin?x=1'),
      'route',
      'Unsupported connection route',
    ],
    [
      'a connection attempt finished twice',
      (c) => c.connectionRequest('POST', `attempts/${ATTEMPT}/finish/finish`),
      'route',
      'Unsupported connection route',
    ],
    [
      'another device route',
      (c) => c.appleDeviceRequest('GET', 'connections/1', {}),
      'route',
      'Unsupported device route',
    ],
    ['the device root', (c) => c.appleDeviceRequest('GET', '', {}), 'route', 'Unsupported device route'],
    ['a skill key ".."', (c) => c.deleteManagedSkill('..'), 'skillKey', 'Not a single path segment'],
    ['a task id "."', (c) => c.deleteScheduledTask('.'), 'taskId', 'Not a single path segment'],
    ['an empty rule id', (c) => c.deleteEventRule(''), 'ruleId', 'Not a single path segment'],
    [
      'a device id ".." to release',
      (c) => c.releaseNotificationInstallation(1, 'k', '..', 'u'),
      'deviceId',
      'Not a single path segment',
    ],
    ['a run id ".."', (c) => c.getRun('..'), 'runId', 'Not a single path segment'],
  ];

  test.each(refusals)('%s is refused and nothing is sent', async (_, call, argumentName, message) => {
    const failure = await call(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendArgumentError);
    expect(failure).toMatchObject({ argumentName, message });
    // Both records must be empty: the first shows that the client did not even try, the second
    // that nothing reached the backend by another way.
    expect(sent).toEqual([]);
    expect(apiRequests()).toEqual([]);
  });

  // The accepted side of the same route check, so that tightening it too far is noticed as well.
  test.each([
    ['', '/v1/connections'],
    ['begin', '/v1/connections/begin'],
    ['disconnect', '/v1/connections/disconnect'],
    [`attempts/${ATTEMPT}`, `/v1/connections/attempts/${ATTEMPT}`],
  ])('the connection route "%s" is sent to %s', async (route, path) => {
    answer({ path, json: {} });
    await client.connectionRequest('POST', route);
    // Comparing the whole list also checks the count: a second request would add a path and fail.
    expect(apiRequests().map((r) => r.path)).toEqual([path]);
  });

  test.each(['connections', 'sync-plan', 'observations'])('the device route "%s" is sent', async (route) => {
    answer({ path: `/v1/apple-device/${route}`, json: {} });
    await client.appleDeviceRequest('PUT', route, {});
    expect(apiRequests().map((r) => r.path)).toEqual([`/v1/apple-device/${route}`]);
  });
});

describe('the notification routes', () => {
  // Accepted routes are sent with their escapes untouched: `op%3A1` must not become `op%253A1`. In
  // `native-actions/claim/receipt` the word `claim` stands where a command id goes, so it is
  // accepted there as well as on its own route.
  test.each([
    'read',
    'preferences',
    'targets/run-1',
    'activity-targets/op%3A1',
    'reminder-targets/reminder-1',
    'devices/3f2a-device',
    'native-actions/claim',
    'native-actions/command-1/receipt',
    'native-actions/claim/receipt',
    'activities/report',
    'targets/%E6%97%A5%E6%8A%A5',
  ])('"%s" is sent as written', async (route) => {
    answer({ path: `/v1/notifications/${route}`, json: { ok: true } });
    await expect(client.notificationRequest('POST', route)).resolves.toEqual({ ok: true });
    expect(apiRequests().map((r) => r.path)).toEqual([`/v1/notifications/${route}`]);
  });

  // An id is judged by what it decodes to, so `%2E%2E` is refused like `..` and `a%2Fb` like
  // `a/b`; a check of the raw text alone would let them through. `a%E6` is an incomplete UTF-8
  // sequence and has no decoded form. The release route is refused here although
  // `releaseNotificationInstallation` sends to it.
  test.each([
    ['an unlisted route', 'devices'],
    ['a listed route with a slash', 'preferences/'],
    ['a target without an id', 'targets/'],
    ['an id of two segments', 'targets/a/b'],
    ['an id "."', 'targets/.'],
    ['an id ".."', 'devices/..'],
    ['an encoded ".."', 'devices/%2E%2E'],
    ['an encoded slash', 'targets/a%2Fb'],
    ['an encoded back-slash', 'targets/a%5Cb'],
    ['a back-slash', 'targets/a\\b'],
    ['a query', 'targets/a?b=1'],
    ['an encoded query', 'targets/a%3Fb'],
    ['a fragment', 'reminder-targets/a#b'],
    ['a space', 'targets/a b'],
    ['an encoded line break', 'activity-targets/a%0Ab'],
    ['a control character', 'targets/a\u0007'],
    ['a broken escape', 'targets/a%E6'],
    ['a receipt of no command', 'native-actions//receipt'],
    ['a receipt of two segments', 'native-actions/a/b/receipt'],
    ['a receipt with a tail', 'native-actions/a/receipt/x'],
    ['another native action', 'native-actions/a'],
    ['the release route', 'devices/d/release-installation'],
    ['a climb out of the notifications', '../skills'],
    ['a query on a fixed route', 'read?all=1'],
  ])('%s (%s) is refused before sending', async (_, route) => {
    await expect(client.notificationRequest('GET', route)).rejects.toEqual(
      new BackendArgumentError('Unsupported notification route', 'route'),
    );
    expect(sent).toEqual([]);
    expect(apiRequests()).toEqual([]);
  });
});

describe('the shared usage read', () => {
  test('callers while a read is pending share it; after it failed, the next call asks again', async () => {
    // The delay keeps the first read open while the second call is made. Without it the test would
    // depend on how fast the backend answers.
    answer({ path: '/v1/account/usage', json: { remaining: 3 }, delayMs: 200 });
    const first = client.getUsage();
    const second = client.getUsage();
    // The very same promise, not merely an equal result. Wrapping the shared read in an async
    // function would return a new promise per call and break this.
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([{ remaining: 3 }, { remaining: 3 }]);
    expect(apiRequests()).toHaveLength(1);

    // The earlier read has settled by now, so this call must go out again and meet the 503. That
    // also shows that a successful result is not kept for later callers.
    answer({ path: '/v1/account/usage', status: 503, json: { error: 'usage_unavailable' } });
    await expect(client.getUsage()).rejects.toBeInstanceOf(BackendRequestException);
    answer({ path: '/v1/account/usage', json: { remaining: 2 } });
    await expect(client.getUsage()).resolves.toEqual({ remaining: 2 });
    // One request for the two shared callers, one that failed and one after the failure: 1 + 1 + 1
    // = 3. A failed read that stayed shared would stop at 2.
    expect(apiRequests()).toHaveLength(3);
  });
});

describe('template installations', () => {
  // A missing page and a null page both mean "no page", but a page that is present must be well
  // formed. The field `file` may be absent or true: an explicit false is refused, and so is true
  // together with `html` true.
  test.each<[string, JsonObject, unknown]>([
    ['a space without a page', { sessionId: 's' }, new SpaceTemplateInstallation('s', undefined)],
    ['a null page', { sessionId: 's', initialPage: null }, new SpaceTemplateInstallation('s', undefined)],
    [
      'a file page',
      { sessionId: 's', initialPage: { pageId: 'p', html: false, file: true } },
      new SpaceTemplateInstallation('s', new SpaceTemplateInitialPage('p', false, true)),
    ],
    ['no space id', { initialPage: { pageId: 'p', html: true } }, 'invalid template installation'],
    ['a page that is no object', { sessionId: 's', initialPage: 'p' }, 'invalid template page target'],
    [
      'a page without "html"',
      { sessionId: 's', initialPage: { pageId: 'p' } },
      'invalid template page target',
    ],
    [
      'an empty page id',
      { sessionId: 's', initialPage: { pageId: '', html: true } },
      'invalid template page target',
    ],
    [
      'a page both board and file',
      { sessionId: 's', initialPage: { pageId: 'p', html: true, file: true } },
      'invalid template page target',
    ],
    [
      'an explicit "file" false',
      { sessionId: 's', initialPage: { pageId: 'p', html: true, file: false } },
      'invalid template page target',
    ],
    [
      'a "file" as text',
      { sessionId: 's', initialPage: { pageId: 'p', html: false, file: 'yes' } },
      'invalid template page target',
    ],
  ])('%s', (_, json, expected) => {
    // A string in the last column is the message of the expected error; anything else is the
    // installation to be returned.
    if (typeof expected === 'string') {
      // The call is wrapped in a function because `fromJson` throws directly instead of returning
      // a rejected promise; calling it outside would end the test before `expect` could look at
      // the error.
      expect(() => SpaceTemplateInstallation.fromJson(json)).toThrow(new JsonFormatError(expected));
    } else {
      expect(SpaceTemplateInstallation.fromJson(json)).toEqual(expected);
    }
  });
});
