/*
 * Drives the session runtime through its real client against a local backend, over HTTP and
 * WebSocket, and checks both the events a consumer sees and the requests the backend received. A
 * test that needs a certain course of a run stores a script in the backend's state first and
 * subscribes afterwards, because subscribing is what submits the turn. Events are rendered to text
 * lines, so a whole run compares as one list that also shows how it ended. The later tests cover
 * uploads, control calls, retries, resumption and disposal.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../../device/ports/node_http_client.ts';
import { NodeWebSocketConnector } from '../../../../device/ports/node_websocket_connector.ts';
import { startLocalBackend, type LocalBackend } from '../../../../local-backend/local_backend.ts';
import { addMaterial } from '../../../../local-backend/routes/materials.ts';
import { appendRunEvent, createRun, runRecords } from '../../../../local-backend/routes/runs.ts';
import {
  releaseHeldRun,
  scriptTurnRuns,
  steeringTexts,
  submittedTurns,
} from '../../../../local-backend/routes/turns.ts';
import type { ScriptedTurnRunName } from '../../../../local-backend/scripted_turn_runs.ts';
import {
  ConversationAcceptedEvent,
  ConversationActivityEvent,
  ConversationActivityTimeEvent,
  ConversationBodyStreamEvent,
  ConversationCompletedEvent,
  ConversationExecutionStepEvent,
  ConversationFinalTextEvent,
  ConversationMaterialsUploadedEvent,
  ConversationMediaEvent,
  ConversationMetadataEvent,
  ConversationRunCancelledException,
  ConversationRunFailedException,
  ConversationRunStatusEvent,
  ConversationSourcesEvent,
  ConversationSpaceRecordsCommittedEvent,
  ConversationThinkingSummaryEvent,
  ConversationVoiceReadyEvent,
  SessionRuntimeRequest,
  takeHeldRuntimeEvent,
  type SessionRuntimeEvent,
  type SessionRuntimeEventStream,
} from '../../../contracts/runtime_contracts.ts';
import { AuthenticationServiceUnavailableFailure } from '../../../core/auth/authentication_contracts.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { appFilePath } from '../../../platform/file_store.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { BackendConversationSessionRuntime } from './backend_session_runtime.ts';
import { AppFolderAttachmentFiles } from './local_attachment_files.ts';
import { QuadrelBackendClient, TokenBackendAuthorization } from './quadrel_backend_client.ts';

/**
 * All of these are made anew before each test, so no test sees the runs, files or sockets of
 * another. Tests may still reassign `timeZone` and `beforeToken`, which are read through closures
 * at the time of use.
 */
let backend: LocalBackend;
let client: QuadrelBackendClient;
let runtime: BackendConversationSessionRuntime;
let folder: string;
let files: NodeFileStore;
let supportRoot: string;
let timeZone: string | undefined;
/** Runs before each token is handed out; a throw fails that request's authorization. */
let beforeToken: (call: number) => void;

beforeEach(async () => {
  // The expected lines below contain the app's English texts, so the language is fixed before
  // anything runs.
  await setTestLanguage('en');
  backend = await startLocalBackend();
  const token = backend.state.issueTokens(backend.demoAccount.userId).accessToken;
  beforeToken = () => {};
  let tokenCalls = 0;
  const performance = new ClientPerformance();
  folder = await mkdtemp(join(tmpdir(), 'session-runtime-'));
  const roots = {
    applicationSupport: join(folder, 's'),
    cache: join(folder, 'c'),
    temporary: join(folder, 't'),
  };
  supportRoot = roots.applicationSupport;
  files = new NodeFileStore(roots);
  client = new QuadrelBackendClient(
    new TokenBackendAuthorization(async () => {
      // The counter is raised before the hook runs, so the first token of a test is call 1. The
      // hook is looked up on each call, which lets a test replace it after the client was built.
      beforeToken(++tokenCalls);
      return token;
    }),
    backend.apiOrigin,
    () => {},
    {
      http: new NodeHttpClient(),
      webSockets: new NodeWebSocketConnector(),
      performance,
      observations: new ClientObservation({ performance }),
      // Waits requested through this function end at once, so a test that goes through a reconnect
      // does not spend real time on it.
      wait: async () => {},
      localFiles: new AppFolderAttachmentFiles(new NodeAppDirectories(roots), files),
    },
  );
  timeZone = 'Asia/Shanghai';
  runtime = new BackendConversationSessionRuntime(client, () => timeZone);
});

afterEach(async () => {
  // The runtime goes first, then the client it uses, then the backend, so nothing is still
  // following a run when its server closes. Some tests have disposed of the runtime already, so
  // this call relies on disposal being repeatable.
  runtime.dispose();
  client.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The value has microsecond precision and shows up whole in request ids such as
 * `turn-space-1-1700000000000001`. Cutting it to milliseconds would lose the final 1 and break
 * those expectations.
 */
const createdAt = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_001, true);

/**
 * Builds a valid turn of `space-1`. The given fields are spread last and therefore win over the
 * defaults.
 */
function request(
  init: Partial<ConstructorParameters<typeof SessionRuntimeRequest>[0]> = {},
): SessionRuntimeRequest {
  return new SessionRuntimeRequest({
    sessionId: 'space-1',
    turnIndex: 0,
    text: 'Plan a trip',
    attachments: [],
    createdAt,
    ...init,
  });
}

/** One line per event, without the backend's random ids. */
function render(event: SessionRuntimeEvent): string {
  if (event instanceof ConversationAcceptedEvent)
    return `accepted${event.turnId === undefined ? ' (retry)' : ''}`;
  if (event instanceof ConversationRunStatusEvent) return `status ${event.status}`;
  if (event instanceof ConversationActivityTimeEvent) return event.runCreatedAt ? 'time of run' : 'time';
  if (event instanceof ConversationActivityEvent) return `activity ${event.kind} ${event.label}`;
  if (event instanceof ConversationMaterialsUploadedEvent) return `uploaded ${event.materialIds.length}`;
  if (event instanceof ConversationBodyStreamEvent) {
    return `body ${event.action} ${event.attempt}.${event.revision} "${event.delta}" "${event.text}"`;
  }
  if (event instanceof ConversationFinalTextEvent) {
    return `final "${event.text}" follow-up ${event.followUp ?? '-'} ${event.followUpPresent ? 'key' : 'no key'}`;
  }
  if (event instanceof ConversationThinkingSummaryEvent) return `thinking summary "${event.summary}"`;
  if (event instanceof ConversationExecutionStepEvent) {
    // A video step can be named after a run, whose id differs from one test run to the next, so it
    // is folded to `video:RUN`. An id such as `video:video-task-1` is stable and is shown as it
    // is.
    return `step ${event.step.id.startsWith('video:run-') ? 'video:RUN' : event.step.id} #${event.step.sequence}${
      event.step.outcome ? ` ${event.step.outcome}` : ''
    }`;
  }
  if (event instanceof ConversationSourcesEvent) return `sources ${event.sources.map((s) => s.id).join(',')}`;
  if (event instanceof ConversationMediaEvent) {
    // The origin is only known once the backend has started, so the expected lines write `API` in
    // its place.
    return `media ${event.media.map((m) => `${m.id} ${m.uri.replace(backend.apiOrigin, 'API')}`).join(',')}`;
  }
  if (event instanceof ConversationVoiceReadyEvent) return `voice ${event.voice.id} ${event.voice.status}`;
  if (event instanceof ConversationMetadataEvent) return `metadata ${event.title} | ${event.summary}`;
  if (event instanceof ConversationSpaceRecordsCommittedEvent) return `records committed #${event.cursor}`;
  if (event instanceof ConversationCompletedEvent) return `completed "${event.text}"`;
  // An event class without a line of its own appears by its class name, so an unexpected event
  // makes a comparison fail instead of going unnoticed.
  return event.constructor.name;
}

/**
 * Reads a stream to its end and turns a thrown error into one last line, so a single array tells
 * the events and the outcome. A quiet end adds no line. The event objects also go to `into`, which
 * is filled up to the point of failure, for tests that look at fields the lines leave out.
 */
async function collect(
  stream: SessionRuntimeEventStream,
  into: SessionRuntimeEvent[] = [],
): Promise<string[]> {
  const lines: string[] = [];
  try {
    for await (const event of stream) {
      into.push(event);
      lines.push(render(event));
    }
  } catch (error) {
    if (error instanceof ConversationRunCancelledException) lines.push('cancelled');
    else if (error instanceof ConversationRunFailedException) {
      lines.push(
        `failed ${error.code} "${error.message}" retry ${error.canRetry} ref "${error.referenceId}"`,
      );
    } else lines.push(`error ${(error as Error).message}`);
  }
  return lines;
}

async function runScripted(
  name: ScriptedTurnRunName,
  events: SessionRuntimeEvent[] = [],
  turn = request(),
): Promise<string[]> {
  // The script has to be in place before `collect` subscribes, since the submission follows from
  // that. It is stored for `space-1` only, so a turn passed in must belong to that space.
  scriptTurnRuns(backend.state, 'space-1', name);
  return collect(runtime.processTurn(turn), events);
}

/**
 * The submission's answer gives the first two lines and the first update of the followed run gives
 * the other two, which is why `status active` appears twice.
 */
const start = ['accepted', 'status active', 'time', 'status active'];
/** The last run event, the terminal snapshot, then the end of the run. */
const end = ['time', 'time of run', 'time of run'];

describe('golden event sequences of scripted runs', () => {
  // A body line reads action, attempt and revision, delta, then text. An append brings only its
  // delta and a commit only the whole text, so the eight pieces of `plainReply` join to the
  // sentence it commits. In `sequenceGap` the error ends the stream at once, without the closing
  // lines. In `deliveryFailedAfterCompletion` the failure comes after the completed event, so a
  // consumer must not take completion for the last thing a stream can say.
  test.each<[ScriptedTurnRunName, string[]]>([
    [
      'plainReply',
      [
        ...start,
        'activity thinking Understanding your request and planning a reply…',
        'step step-1 #1',
        'activity responding Writing a reply…',
        'body append 1.1 "Here " ""',
        'body append 1.1 "is " ""',
        'body append 1.1 "a " ""',
        'body append 1.1 "short " ""',
        'body append 1.1 "plan " ""',
        'body append 1.1 "for " ""',
        'body append 1.1 "your " ""',
        'body append 1.1 "trip." ""',
        'body commit 1.1 "" "Here is a short plan for your trip."',
        'final "Here is a short plan for your trip." follow-up Want hotel ideas too? key',
        'sources source-1',
        'metadata Trip plan | A short plan for the trip',
        ...end,
        'completed "Here is a short plan for your trip."',
      ],
    ],
    [
      'streamedBody',
      [
        ...start,
        'body reset 1.1 "" ""',
        'body append 1.1 "Hel" ""',
        'body append 1.1 "lo" ""',
        'body commit 1.1 "" "Hello"',
        'body append 1.1 "!" ""',
        'body append 1.2 "Hi" ""',
        'final "Hi there" follow-up - key',
        ...end,
        'completed "Hi there"',
      ],
    ],
    [
      'sequenceGap',
      [...start, 'body append 1.1 "A" ""', 'error conversation body sequence is not contiguous'],
    ],
    [
      'toolsAndStages',
      [
        ...start,
        'activity loadingContext Reviewing relevant chats and material…',
        'activity thinking Understanding your request and planning a reply…',
        'activity usingTool Reading a PDF…',
        'activity thinking Information received. Organizing it now…',
        'activity usingTool Using a tool…',
        'activity usingTool Using a tool…',
        'activity retrying Retrying…',
        'time',
        'status active',
        'activity responding Writing a reply…',
        "activity saving Saving this turn's results…",
        'activity queued Request received. Waiting in the queue…',
        'thinking summary "Compared two options."',
        'records committed #15',
        ...end,
        'completed "Done."',
      ],
    ],
    [
      'sourcesMediaContent',
      [
        ...start,
        'sources source-1',
        'media media-1 API/v1/materials/material-1/content',
        'voice voice-1 generating',
        ...end,
        'completed "See the picture."',
      ],
    ],
    [
      'videoTasks',
      [
        ...start,
        'step step-4 #4',
        ...end,
        'step video:video-task-1 #5',
        'step video:RUN #6 completed',
        'step video:video-task-1 #5',
        'completed "Your video is on its way."',
      ],
    ],
    [
      'deliveryFailedAfterCompletion',
      [
        ...start,
        'final "Here is the report." follow-up - no key',
        ...end,
        'completed "Here is the report."',
        'failed storage_full "There is not enough storage space. Remove files you no longer need. Your saved content will not be deleted." retry false ref "ref-7"',
      ],
    ],
    ['cancelledDelivery', [...start, ...end, 'cancelled']],
    [
      'failedWithoutFailure',
      [...start, ...end, `failed cannot_complete "Couldn't finish this time." retry false ref ""`],
    ],
    ['noReply', [...start, ...end, 'error completed run has no reply']],
  ])('%s', async (name, expected) => {
    expect(await runScripted(name)).toEqual(expected);
    // Whether the run completed, failed, was cancelled or broke off in a sequence error, its space
    // must not stay marked as active.
    expect(runtime.activeSessionIds.size).toBe(0);
  });

  test('the completed event carries the reply with its defaults and ordered content', async () => {
    const events: SessionRuntimeEvent[] = [];
    await runScripted('sourcesMediaContent', events);
    const completed = events.at(-1) as ConversationCompletedEvent;
    // The turn id in the completion has to be the one the backend gave out when it took the
    // submission.
    expect(completed.turnId).toBe(submittedTurns(backend.state)[0]!.turnId);
    expect(completed.suggestedTitle).toBe('Trip plan');
    expect(completed.duration.inMilliseconds).toBe(2);
    expect(completed.content.map((b) => b.id)).toEqual(['block-1', 'block-2', 'block-3']);
    expect(completed.content[1]!.media?.uri).toBe(`${backend.apiOrigin}/v1/materials/material-1/content`);
    expect(completed.media[0]).toMatchObject({ alt: 'A map', mimeType: 'image/png', uri: '' });
    // The stream reported this voice as generating, as the table above shows; the reply that comes
    // with the completion already has its final status.
    expect(completed.voice?.status).toBe('completed');
    expect(completed.followUp).toBeUndefined();
  });

  test('Chinese texts are picked at the point of use', async () => {
    // The runtime was built while the language was English, so Chinese lines appear only if each
    // text is looked up when its event is made.
    await setTestLanguage('zh');
    const lines = await runScripted('toolsAndStages');
    expect(lines).toContain('activity usingTool 正在读取 PDF…');
    expect(lines).toContain('activity thinking 资料已返回，正在继续整理…');
    // The creation time is part of the request id, so one microsecond more gives this second turn
    // of the space an id of its own instead of repeating the first turn's.
    const completed = await runScripted(
      'noReply',
      [],
      request({ turnIndex: 1, createdAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_002, true) }),
    );
    // This error reads the same as in the English table: it is not one of the translated texts.
    expect(completed.at(-1)).toBe('error completed run has no reply');
    expect(submittedTurns(backend.state).at(-1)!.body.uiLocale).toBe('zh-CN');
  });
});

describe('turn operations', () => {
  test('a stream starts its work only when subscribed', async () => {
    const stream = runtime.processTurn(request());
    // The pause gives a runtime that starts work too early the time to submit, so the zero below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(submittedTurns(backend.state)).toHaveLength(0);
    await collect(stream);
    expect(submittedTurns(backend.state)).toHaveLength(1);
    // The second subscription fails as soon as an iterator is requested, not at its first
    // `next()`. A stream therefore serves one consumer and cannot submit its turn twice.
    expect(() => stream[Symbol.asyncIterator]()).toThrow('event stream already subscribed');
  });

  test('what one answer or one update tells is at hand together, each event made as it is taken', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'plainReply');
    // The iterator is driven by hand because `for await` would hide which events were already at
    // hand and which had to be waited for.
    const iterator = runtime.processTurn(request())[Symbol.asyncIterator]();
    const bursts: string[][] = [];
    for (;;) {
      const step = await iterator.next();
      if (step.done === true) break;
      const burst: string[] = [];
      // `next()` waits for the first event of a burst; `takeHeldRuntimeEvent` then hands over
      // those that are ready without waiting, and undefined closes the burst. The active mark is
      // read as each event is taken. Had the whole burst been made up front, `accepted` would
      // already show the space as active.
      for (let e: SessionRuntimeEvent | undefined = step.value; e; e = takeHeldRuntimeEvent(iterator)) {
        // The run counts as the space's active run from the status on, not with the acceptance.
        burst.push(`${render(e)}${runtime.activeSessionIds.size > 0 ? '' : ' (inactive)'}`);
      }
      bursts.push(burst);
    }
    expect(bursts.slice(0, 2)).toEqual([
      ['accepted (inactive)', 'status active'],
      ['time', 'status active'],
    ]);
    // The run has left the set of active runs before its last burst is taken, so a consumer that
    // reacts to the completion already finds the space idle.
    expect(bursts.at(-1)).toEqual([
      'time of run (inactive)',
      'completed "Here is a short plan for your trip." (inactive)',
    ]);
    // Everything else came one update at a time.
    expect(bursts.slice(2, -1).every((burst) => burst.length === 1)).toBe(true);
  });

  test('a consumer that stops after acceptance stops the work and closes the run stream', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'heldReply');
    // Leaving a `for await` loop calls the iterator's `return()`, and this is the signal that must
    // stop the work behind the stream.
    for await (const event of runtime.processTurn(request())) {
      if (event instanceof ConversationAcceptedEvent) break;
    }
    // The run was not yet projected or followed when the consumer left.
    expect(runtime.activeSessionIds.size).toBe(0);
    // Acceptance comes from the submission's answer alone, so no run stream may have been
    // requested at this point.
    expect(backend.control.requests({ path: '/v1/runs/:runId/stream' })).toHaveLength(0);
    const events: SessionRuntimeEvent[] = [];
    // The held run is still live on the backend although its first consumer left, so it can be
    // picked up again by its id.
    const stream = runtime.resumeTurn({
      runId: submittedTurns(backend.state)[0]!.runId,
      sessionId: 'space-1',
    });
    for await (const event of stream) {
      events.push(event);
      if (event instanceof ConversationRunStatusEvent) break;
    }
    // The start event comes before the snapshot that names the turn, so it reports no status.
    expect(events.map(render)).toEqual([
      'activity queued Resuming background tasks…',
      'time',
      'time of run',
      'status active',
    ]);
    expect(runtime.activeSessionIds.size).toBe(0);
    // The socket closes some time after the loop has ended, so the count is polled instead of read
    // once.
    await expect.poll(() => client._openSockets.size).toBe(0);
  });

  test('uploads local attachments in order, keeps prepared ones, and submits their cursors and ids', async () => {
    // The files are written by folder and name but attached below by absolute path; both lead to
    // the same place under `supportRoot`.
    await files.writeBytes(appFilePath('applicationSupport', 'a.png'), new Uint8Array([1, 2]));
    await files.writeBytes(appFilePath('applicationSupport', 'b.pdf'), new Uint8Array([3]));
    addMaterial(backend.state, {
      userId: backend.demoAccount.userId,
      bytes: new Uint8Array([9]),
      id: 'm-prep',
    });
    const a = join(supportRoot, 'a.png');
    const b = join(supportRoot, 'b.pdf');
    const events: SessionRuntimeEvent[] = [];
    const lines = await collect(
      runtime.processTurn(
        request({
          attachments: [a, 'material/m-prep/old.pdf', b],
          preparedAttachments: new Map([['material/m-prep/old.pdf', 'm-prep']]),
          memoryContextIds: new Set(['memory-1']),
          voiceReplyEnabled: true,
        }),
      ),
      events,
    );
    // The activity counts only the two local files that need an upload, while the ids event counts
    // all three attachments.
    expect(lines.slice(0, 3)).toEqual(['activity usingTool Uploading 2 files…', 'uploaded 3', 'accepted']);
    const uploaded = events[1] as ConversationMaterialsUploadedEvent;
    // The ids keep the order of the attachments, so the prepared one stays in the middle although
    // it was not uploaded.
    expect(uploaded.materialIds[1]).toBe('m-prep');
    const ids = backend.control
      .requests({ path: '/v1/sessions/:sessionId/attachments' })
      .map((r) => r.headers['x-client-attachment-id']);
    // The last number is the position in the attachment list, not a count of uploads: the prepared
    // file holds position 1, so the ids go from 0 to 2.
    expect(ids).toEqual(['attachment-space-1-1700000000000001-0', 'attachment-space-1-1700000000000001-2']);
    const body = submittedTurns(backend.state)[0]!.body;
    // Uploaded files are named by the cursors 1 and 2 and the prepared one by its material id, so
    // each attachment appears in just one of the two lists.
    expect(body).toMatchObject({
      clientRequestId: 'turn-space-1-1700000000000001',
      attachmentCursors: [1, 2],
      attachmentMaterialIds: ['m-prep'],
      memoryContextIds: ['memory-1'],
      voiceReplyEnabled: true,
      userTimezone: 'Asia/Shanghai',
      uiLocale: 'en',
    });
    expect(lines.at(-1)).toBe('completed "Here is a short plan for your trip."');
  });

  test('prepared attachments only: no upload activity, the ids event and an empty cursor list', async () => {
    // The runtime asks for the zone through a function, so clearing the variable now still affects
    // this turn.
    timeZone = undefined;
    addMaterial(backend.state, {
      userId: backend.demoAccount.userId,
      bytes: new Uint8Array([9]),
      id: 'm-prep',
    });
    const lines = await collect(
      runtime.processTurn(
        request({
          attachments: ['material/m-prep/a.pdf'],
          preparedAttachments: new Map([['material/m-prep/a.pdf', 'm-prep']]),
        }),
      ),
    );
    expect(lines.slice(0, 2)).toEqual(['uploaded 1', 'accepted']);
    const body = submittedTurns(backend.state)[0]!.body;
    expect(body.attachmentCursors).toEqual([]);
    // Without a zone the key must be absent; a null value would still count as present here.
    expect('userTimezone' in body).toBe(false);
  });

  test('two attachments that each select a video version fail before any request', async () => {
    // The digit goes into both the material id and the end of the version id, so the two paths
    // name different materials and different versions.
    const v = (n: string) => `material/m${n}/video-version/0b8e5f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5${n}/c.mp4`;
    const lines = await collect(
      runtime.processTurn(
        request({
          attachments: [v('1'), v('2')],
          preparedAttachments: new Map([
            [v('1'), 'm1'],
            [v('2'), 'm2'],
          ]),
        }),
      ),
    );
    expect(lines).toEqual(['error Multiple edit targets']);
    // Both attachments are prepared, so there is nothing to upload, and the check has to refuse
    // the turn before it is submitted.
    expect(backend.control.requests({ method: 'POST' })).toHaveLength(0);
  });

  test('a queued submission projects queued, leaves no active run, and stops only with its run id', async () => {
    // The hold step keeps the run queued for the whole test, so the control calls below meet a run
    // that has not started.
    scriptTurnRuns(backend.state, 'space-1', { status: 'queued', steps: [{ kind: 'hold' }] });
    const events: string[] = [];
    for await (const event of runtime.processTurn(request())) {
      events.push(render(event));
      if (event instanceof ConversationRunStatusEvent) break;
    }
    expect(events).toEqual(['accepted', 'status queued']);
    const runId = submittedTurns(backend.state)[0]!.runId;
    // A queued run is not the space's active run. Steering and a stop without a run id therefore
    // find no target and answer false.
    await expect(runtime.steerActiveTurn({ sessionId: 'space-1', text: 'faster' })).resolves.toBe(false);
    await expect(runtime.stopActiveTurn({ sessionId: 'space-1' })).resolves.toBe(false);
    await expect(runtime.stopActiveTurn({ sessionId: 'space-1', runId })).resolves.toBe(true);
    // The run was already cancelled by the call before, so repeating the stop answers false
    // instead of failing.
    await expect(runtime.stopActiveTurn({ sessionId: 'space-1', runId })).resolves.toBe(false);
    // Only the two calls that named the run reached the backend; the stop without an id sent
    // nothing.
    expect(backend.control.requests({ path: '/v1/runs/:runId/cancel' })).toHaveLength(2);
  });

  test('stop and steer reach the active run of the space; the cancelled run ends cancelled', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'heldReply');
    const lines: string[] = [];
    let steered: boolean | undefined;
    let stopped: boolean | undefined;
    // A cancelled run ends its stream by throwing, so the loop runs inside a promise that is
    // expected to reject. `toBe` compares identity: the error has to be the shared instance.
    await expect(
      (async () => {
        for await (const event of runtime.processTurn(request())) {
          lines.push(render(event));
          // The status arrives more than once, and the check on `steered` keeps the control calls
          // to its first arrival. They are made inside the loop because the space has an active
          // run only while the run is being followed.
          if (event instanceof ConversationRunStatusEvent && steered === undefined) {
            expect(await runtime.steerActiveTurn({ sessionId: 'space-1', text: '   ' })).toBe(false);
            steered = await runtime.steerActiveTurn({ sessionId: 'space-1', text: '  faster please ' });
            stopped = await runtime.stopActiveTurn({ sessionId: 'space-1' });
          }
        }
      })(),
    ).rejects.toBe(ConversationRunCancelledException.instance);
    const runId = submittedTurns(backend.state)[0]!.runId;
    expect([steered, stopped]).toEqual([true, true]);
    expect(steeringTexts(backend.state, runId)).toEqual(['faster please']);
    // The first steer on record already has the real text, trimmed, so the blank attempt was
    // refused without a request. The digits inside the ids change from run to run, so only their
    // form is checked.
    const [steer] = backend.control.requests({ path: '/v1/runs/:runId/steers' });
    expect(steer!.body.toString()).toMatch(
      /^\{"clientRequestId":"steer-space-1-\d+-1","text":"faster please"\}$/,
    );
    const [cancel] = backend.control.requests({ path: '/v1/runs/:runId/cancel' });
    expect(cancel!.body.toString()).toMatch(/^\{"clientRequestId":"stop-space-1-\d+"\}$/);
    expect(runtime.activeSessionIds.size).toBe(0);
  });

  test('a retry is accepted without a turn id and follows the run from the retry cursor', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'failedWithoutFailure');
    const first = await collect(runtime.processTurn(request()));
    expect(first.at(-1)).toMatch(/^failed cannot_complete/);
    const runId = submittedTurns(backend.state)[0]!.runId;
    const lines = await collect(
      runtime.retryFailedTurn({
        clientRequestId: 'retry-0123456789abcdef0123456789abcdef',
        runId,
        sessionId: 'space-1',
      }),
    );
    expect(lines[0]).toBe('accepted (retry)');
    // A retry announces itself by its acceptance, which sets it apart from a resumption, whose
    // first event is this activity.
    expect(lines).not.toContain('activity queued Resuming background tasks…');
    expect(lines.at(-1)).toBe('completed "Here is a short plan for your trip."');
    const after = backend.control.requests({ path: '/v1/runs/:runId/stream' }).at(-1)!.url;
    // The stream is requested from after cursor 2, so earlier events of the failed attempt are not
    // played again as part of the retry.
    expect(after).toContain('after=2');
  });

  test('discard and convert answer false or none on conflicts', async () => {
    const userId = backend.demoAccount.userId;
    const queued = createRun(backend.state, { userId, sessionId: 'space-1', status: 'queued' });
    const active = createRun(backend.state, {
      userId,
      sessionId: 'space-1',
      status: 'running',
      pipeline: 'conversation',
    });
    // A target the backend does not know gives undefined and leaves the queued run as it was,
    // which is why the next call can still convert it.
    await expect(
      runtime.convertQueuedTurnToSteering({ queuedRunId: queued.id, targetRunId: 'run-gone' }),
    ).resolves.toBeUndefined();
    await expect(
      runtime.convertQueuedTurnToSteering({ queuedRunId: queued.id, targetRunId: active.id }),
    ).resolves.toBe(active.id);
    // The conversion has used up the queued run, so it can no longer be discarded. The order of
    // these calls matters: a discard made first would leave nothing to convert.
    await expect(runtime.discardQueuedTurn(queued.id)).resolves.toBe(false);
    const other = createRun(backend.state, { userId, sessionId: 'space-1', status: 'queued' });
    await expect(runtime.discardQueuedTurn(other.id)).resolves.toBe(true);
    await expect(runtime.discardQueuedTurn('run-unknown')).resolves.toBe(false);
  });

  test('a snapshot without a turn id clears the submitted one, so the completion has none', async () => {
    // The first event plays before the patch, so it is still reported with the submitted turn id
    // and gives the second `status active`. The snapshot that follows has no turn id and replaces
    // the known one instead of keeping it, and the run then ends in an error rather than a
    // completion.
    scriptTurnRuns(backend.state, 'space-1', {
      steps: [
        { kind: 'event', type: 'run.started' },
        { kind: 'patch', run: { turnId: null } },
        { kind: 'event', type: 'run.completed', payload: { responseText: 'Late reply' } },
        { kind: 'patch', run: { status: 'completed' } },
      ],
    });
    const lines = await collect(runtime.processTurn(request()));
    expect(lines).toEqual([
      'accepted',
      'status active',
      'time',
      'status active',
      'time',
      'time of run',
      'time of run',
      'error completed run has no turn id',
    ]);
  });

  test('a resumed run reports no status without a turn id and completes with the final snapshot', async () => {
    const userId = backend.demoAccount.userId;
    const run = createRun(backend.state, {
      userId,
      sessionId: 'space-1',
      status: 'running',
      pipeline: 'conversation',
    });
    // The run is put straight into the backend without a submission, so no turn id was ever handed
    // to the runtime.
    appendRunEvent(backend.state, run.id, { type: 'run.started' });
    appendRunEvent(backend.state, run.id, { type: 'run.completed', payload: { responseText: 'Late reply' } });
    const events: SessionRuntimeEvent[] = [];
    const lines = await collect(runtime.resumeTurn({ runId: run.id, sessionId: 'space-1' }), events);
    // Each of the two stored events gives a `time` and the snapshots give `time of run`. The
    // missing turn id holds back the status lines and turns the completion into an error.
    expect(lines).toEqual([
      'activity queued Resuming background tasks…',
      'time',
      'time',
      'time of run',
      'time of run',
      'error completed run has no turn id',
    ]);
    expect(runRecords(backend.state).get(run.id)!.run.status).toBe('completed');
  });

  test('a pipeline trigger of a memory run is followed once and raises one notice', async () => {
    const userId = backend.demoAccount.userId;
    // This run has already ended, so following it finishes without further scripting.
    const memory = createRun(backend.state, {
      userId,
      sessionId: 'memory',
      status: 'completed',
      pipeline: 'long_term_memory',
      extra: { output: { kind: 'long_term_memory' } },
    });
    let notices = 0;
    runtime.longTermMemoryChanges.listen(() => notices++);
    // The same trigger is sent twice on purpose: the second one must not start another observation
    // of the run.
    scriptTurnRuns(backend.state, 'space-1', {
      steps: [
        {
          kind: 'event',
          type: 'pipeline.triggered',
          payload: { pipeline: 'long_term_memory', runId: memory.id },
        },
        {
          kind: 'event',
          type: 'pipeline.triggered',
          payload: { pipeline: 'long_term_memory', runId: memory.id },
        },
        { kind: 'event', type: 'run.completed', payload: { responseText: 'ok' } },
        { kind: 'patch', run: { status: 'completed', responseText: 'ok' } },
      ],
    });
    await collect(runtime.processTurn(request()));
    // The memory run is followed beside the turn, and the turn's stream does not wait for it. The
    // notice and the clean-up of the observed set are therefore polled for, and only then are the
    // stream requests counted.
    await expect.poll(() => notices).toBe(1);
    await expect.poll(() => runtime._observedMemoryRuns.size).toBe(0);
    expect(backend.control.requests({ path: `/v1/runs/${memory.id}/stream` })).toHaveLength(1);
  });

  test('a token refresh that cannot reach the sign-in service while the run is live only delays the reply', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'heldReply');
    // Token 1 serves the submission; token 2, for the run's socket, falls in a network gap; token 3
    // reads the still running run; the run is let go as the watch asks for token 4 to reconnect.
    beforeToken = (call) => {
      // Throwing here withholds the token, so the socket request is never sent. The failure must
      // be taken as a gap to wait out, not as the end of the turn.
      if (call === 2) throw new AuthenticationServiceUnavailableFailure();
      if (call === 4) releaseHeldRun(backend.state, submittedTurns(backend.state)[0]!.runId);
    };
    const lines = await collect(runtime.processTurn(request()));
    expect(lines.at(-1)).toBe('completed "Finished after the wait."');
    // The attempt with token 2 never reached the backend, so the one request on record is the
    // later reconnect.
    expect(backend.control.requests({ path: '/v1/runs/:runId/stream' })).toHaveLength(1);
  });

  test('after disposal a turn gets a stream that ends at once without events', async () => {
    runtime.dispose();
    // The second call checks that disposing twice does no harm.
    runtime.dispose();
    // The resuming activity is still emitted, then the stream ends without an error line and
    // without opening a run stream.
    expect(await collect(runtime.resumeTurn({ runId: 'run-1', sessionId: 'space-1' }))).toEqual([
      'activity queued Resuming background tasks…',
    ]);
    expect(backend.control.requests({ path: '/v1/runs/:runId/stream' })).toHaveLength(0);
  });

  test('a held run released while it is followed completes; the space is active meanwhile', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'heldReply');
    const announced: string[][] = [];
    // The ids are copied on arrival, so a later change to the announced collection cannot alter
    // what was recorded.
    runtime.sessionActivityChanges.listen((ids) => announced.push([...ids]));
    const lines: string[] = [];
    for await (const event of runtime.processTurn(request())) {
      lines.push(render(event));
      if (event instanceof ConversationAcceptedEvent) {
        releaseHeldRun(backend.state, submittedTurns(backend.state)[0]!.runId);
      }
    }
    expect(lines.at(-1)).toBe('completed "Finished after the wait."');
    // There is one announcement when the space becomes active and one when it becomes idle; the
    // repeated `status active` in between adds none.
    expect(announced).toEqual([['space-1'], []]);
  });

  test('disposal while a run is followed ends the stream quietly at the next update', async () => {
    scriptTurnRuns(backend.state, 'space-1', 'heldReply');
    const lines: string[] = [];
    for await (const event of runtime.processTurn(request())) {
      lines.push(render(event));
      if (event instanceof ConversationRunStatusEvent && lines.length > 2) {
        runtime.dispose();
        // Letting the run go gives the stream a next update, and that is the point where it
        // notices the disposal and ends.
        releaseHeldRun(backend.state, submittedTurns(backend.state)[0]!.runId);
      }
    }
    // Nothing from the released run appears after the four opening lines. An error would have left
    // the loop and failed the test, so reaching this line shows that the stream ended quietly.
    expect(lines).toEqual([...start]);
    expect(runtime.activeSessionIds.size).toBe(0);
    await expect.poll(() => client._openSockets.size).toBe(0);
  });
});
