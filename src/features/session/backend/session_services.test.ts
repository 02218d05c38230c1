/*
 * Drives the runtime's calls for welcome, starter, mode, memory and speech features against a
 * local backend that is started anew for each test. Tests seed the backend's state through its
 * route helpers, or queue single answers and failures through its control object. They then check
 * both what the runtime returns and the requests the backend recorded. The preload tests also move
 * the fixture's clock, so hours of waiting pass at once.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { JsonFormatError } from '../../../foundation/json_readers.ts';
import { scriptMemoryPreload } from '../../../../local-backend/routes/memory_conversation.ts';
import {
  addMode,
  onboardingModeId,
  selectedModeId,
  SYSTEM_MODES,
} from '../../../../local-backend/routes/modes.ts';
import { putSession, setSpeechLexicon, welcomeActions } from '../../../../local-backend/routes/sessions.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import {
  requestsTo,
  startRuntimeFixture,
  type RuntimeFixture,
} from '../../../test_support/session_runtime_fixture.ts';

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current fixture and not an earlier one.
 */
let f: RuntimeFixture;

beforeEach(async () => {
  f = await startRuntimeFixture();
});

afterEach(async () => {
  await f.close();
});

/**
 * Takes the route pattern, such as /v1/sessions/:id, and not the concrete path. The bodies come
 * back as raw text, so comparisons also pin the order of the keys.
 */
const bodies = (method: string, path: string) => requestsTo(f, method, path).map((r) => r.body.toString());

describe('welcome space', () => {
  test('created once, then tombstoned after deletion even when the answer carries an id', async () => {
    const first = await f.runtime.ensureCorvelWelcomeSession();
    expect(first?.title).toBe('Welcome');
    expect((await f.runtime.ensureCorvelWelcomeSession())?.sessionId).toBe(first?.sessionId);
    await f.runtime.deleteSession(first!.sessionId);
    expect(await f.runtime.ensureCorvelWelcomeSession()).toBeUndefined();
    // This answer has every field a welcome space needs, so the undefined result shows that the
    // status is checked before the fields are read.
    f.backend.control.enqueueAnswer({
      method: 'POST',
      path: '/v1/welcome-session',
      json: { status: 'tombstoned', sessionId: 's', title: 't', summary: '' },
    });
    expect(await f.runtime.ensureCorvelWelcomeSession()).toBeUndefined();
  });

  // The third column is the expected time as text, undefined for no time, or the marker "fails"
  // for a rejected answer.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['no creation time', { sessionId: 's', title: 't', summary: '' }, undefined],
    [
      'a creation time',
      { sessionId: 's', title: 't', summary: '', createdAt: '2026-01-01T00:00:00Z' },
      '2026-01-01T00:00:00.000Z',
    ],
    ['a malformed creation time', { sessionId: 's', title: 't', summary: '', createdAt: 'soon' }, 'fails'],
    ['no summary', { sessionId: 's', title: 't' }, 'fails'],
  ])('an answer with %s', async (_, json, createdAt) => {
    f.backend.control.enqueueAnswer({ method: 'POST', path: '/v1/welcome-session', json });
    // The call is started once and awaited in just one of the two branches, so each row uses up
    // its single queued answer.
    const read = f.runtime.ensureCorvelWelcomeSession();
    if (createdAt === 'fails') await expect(read).rejects.toThrow(JsonFormatError);
    else expect((await read)?.createdAt?.toIsoString()).toBe(createdAt);
  });

  test('an action encodes the space id and sends a layout only when given', async () => {
    // The slash in the id matters: unencoded, it would split the id into two path segments.
    putSession(f.backend.state, f.userId, { id: 'w/1' });
    await f.runtime.runCorvelWelcomeSessionAction({
      action: 'open',
      clientRequestId: 'welcome-open-w/1-1',
      sessionId: 'w/1',
    });
    await f.runtime.runCorvelWelcomeSessionAction({
      action: 'arrange',
      clientRequestId: 'c2',
      layout: 'grid',
      sessionId: 'w/1',
    });
    expect(requestsTo(f, 'POST', '/v1/sessions/:id/result/welcome-actions').map((r) => r.path)).toEqual([
      '/v1/sessions/w%2F1/result/welcome-actions',
      '/v1/sessions/w%2F1/result/welcome-actions',
    ]);
    // The exact text shows that an omitted layout leaves no key at all, and that clientRequestId
    // is written last.
    expect(bodies('POST', '/v1/sessions/:id/result/welcome-actions')).toEqual([
      '{"action":"open","clientRequestId":"welcome-open-w/1-1"}',
      '{"action":"arrange","layout":"grid","clientRequestId":"c2"}',
    ]);
    // The backend has decoded w%2F1 back to the original id.
    expect(welcomeActions(f.backend.state).map((a) => a.sessionId)).toEqual(['w/1', 'w/1']);
  });
});

describe('modes', () => {
  test('listing, configuration sessions, onboarding, selection and deletion after a preview', async () => {
    addMode(f.backend.state, f.userId, {
      id: 'coach',
      name: 'Coach',
      instructions: 'Be brief',
      tasks: [{ name: 'Daily', status: 'active' }],
    });
    expect(await f.runtime.ensureModeConfigurationSession({ sessionId: 'cfg-1', modeId: 'coach' })).toBe(
      'cfg-1',
    );
    // The backend keeps the first space of a mode; the caller moves to the id it answers.
    expect(await f.runtime.ensureModeConfigurationSession({ sessionId: 'cfg-2', modeId: 'coach' })).toBe(
      'cfg-1',
    );
    // The space made for coach was sent with shared false, so it does not count as unfinished
    // here. Only shared-1, requested without a mode id, does.
    expect(await f.runtime.unfinishedModeConfigurationSession()).toBeUndefined();
    expect(await f.runtime.ensureModeConfigurationSession({ sessionId: 'shared-1' })).toBe('shared-1');
    expect(await f.runtime.unfinishedModeConfigurationSession()).toBe('shared-1');
    expect(bodies('POST', '/v1/quadrel-modes/configuration-session')).toEqual([
      '{"sessionId":"cfg-1","modeId":"coach","shared":false}',
      '{"sessionId":"cfg-2","modeId":"coach","shared":false}',
      '{"sessionId":"shared-1","shared":true}',
    ]);

    // The system modes come first and have no configuration space. The coach row gets cfg-1 from a
    // separate table in the answer, which is joined by mode id.
    const listed = await f.runtime.listQuadrelModes();
    expect(
      listed.modes.map((m) => [m.id, m.name, m.instructions, m.system, m.configurationSessionId]),
    ).toEqual([
      ...SYSTEM_MODES.map((m) => [m.id, m.name, m.instructions, true, undefined]),
      ['coach', 'Coach', 'Be brief', false, 'cfg-1'],
    ]);
    // An account that never had a first run has no starter onboarding.
    expect([listed.needsOnboarding, listed.tasksPending, listed.selectedId]).toEqual([
      true,
      undefined,
      'system:intelligent',
    ]);

    await f.runtime.completeStarterOnboarding('coach');
    expect(onboardingModeId(f.backend.state, f.userId)).toBe('coach');
    // This id belongs to no starter space of the account, so entering it reports false and does
    // not throw.
    expect(await f.runtime.enterStarterSpace('space-1')).toBe(false);
    await f.runtime.selectQuadrelMode('coach');
    expect(selectedModeId(f.backend.state, f.userId)).toBe('coach');
    // Selection builds its own headers instead of using the client's usual call, so the content
    // type is checked along with the body.
    const put = requestsTo(f, 'PUT', '/v1/quadrel-modes/selection')[0]!;
    expect([put.headers['content-type'], put.body.toString()]).toEqual([
      'application/json',
      '{"id":"coach"}',
    ]);

    // The preview has to come before the deletion, because its version and token are sent back as
    // the deletion's conditions.
    const preview = await f.runtime.previewQuadrelModeDeletion('coach');
    expect([preview.version, preview.tasks]).toEqual([1, [{ name: 'Daily', status: 'active' }]]);
    await f.runtime.deleteQuadrelMode({ modeId: 'coach', preview });
    // Parsed rather than compared as text, since the token is known only from the preview.
    expect(JSON.parse(bodies('DELETE', '/v1/quadrel-modes/:id')[0]!)).toEqual({
      expectedVersion: 1,
      dependenciesToken: preview.token,
    });
    // Deleting the selected mode moves the selection to system:on-demand, not back to the
    // system:intelligent seen at the start.
    const after = await f.runtime.listQuadrelModes();
    expect([after.modes.map((m) => m.id), after.selectedId]).toEqual([
      SYSTEM_MODES.map((m) => m.id),
      'system:on-demand',
    ]);
    // The backend refuses to delete a system mode, and the 409 reaches the caller as the error's
    // statusCode.
    await expect(f.runtime.deleteQuadrelMode({ modeId: 'system:on-demand', preview })).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  test('a first run brings two starter spaces whose tasks wait until each is entered; finishing the welcome ends onboarding', async () => {
    await f.runtime.ensureCorvelWelcomeSession();
    // The second call must not create the starters again; the exact list of two titles below would
    // show duplicates.
    await f.runtime.ensureCorvelWelcomeSession();
    const spaces = (await f.runtime.loadSessionMetadata()).sessions;
    const starters = spaces.filter((s) => s.id.startsWith('starter-'));
    expect(starters.map((s) => s.title)).toEqual(['Market Pulse', 'Video Studio']);
    // Lists the modes anew on each call, so every expectation sees the state after the step before
    // it.
    const pending = async () => {
      const listed = await f.runtime.listQuadrelModes();
      return [listed.needsOnboarding, listed.tasksPending];
    };
    expect(await pending()).toEqual([true, true]);
    expect(await f.runtime.enterStarterSpace(starters[0]!.id)).toBe(true);
    // One starter is still not entered, so tasks remain pending although the first entry returned
    // true.
    expect(await pending()).toEqual([true, true]);
    await f.runtime.completeStarterOnboarding('system:dashboard');
    expect(await f.runtime.enterStarterSpace(starters[1]!.id)).toBe(true);
    expect(await pending()).toEqual([false, false]);
    // Finishing the onboarding also selected the mode it was given; no separate selection call was
    // made.
    expect(selectedModeId(f.backend.state, f.userId)).toBe('system:dashboard');
  });

  test('a deletion answered with an empty 204 is a success; a selection answered so is not', async () => {
    // The values are made up, which works because the queued answer replaces the backend's own
    // check of version and token.
    const preview = { version: 1, token: 't', tasks: [] };
    f.backend.control.enqueueAnswer({
      method: 'DELETE',
      path: '/v1/quadrel-modes/:id',
      status: 204,
      body: '',
    });
    await expect(f.runtime.deleteQuadrelMode({ modeId: 'coach', preview })).resolves.toBeUndefined();
    // Only DELETE accepts an empty success. The same 204 to a PUT goes on to the JSON decoder,
    // which rejects the empty body.
    f.backend.control.enqueueAnswer({
      method: 'PUT',
      path: '/v1/quadrel-modes/selection',
      status: 204,
      body: '',
    });
    await expect(f.runtime.selectQuadrelMode('coach')).rejects.toThrow('backend returned invalid JSON (204)');
  });

  // Each row breaks one part of the listing, and a single bad part rejects the whole listing
  // instead of being left out.
  test.each<[string, Record<string, unknown>]>([
    ['no selected id', { modes: [] }],
    [
      'a mode without instructions',
      { modes: [{ id: 'a', version: 1, name: 'A', config: {}, system: false }], selectedId: 'a' },
    ],
    ['a mode that is not an object', { modes: ['a'], selectedId: 'a' }],
    [
      'a tasks-pending flag as text',
      { modes: [], selectedId: 'a', starterOnboarding: { tasksPending: 'no' } },
    ],
  ])('a listing with %s fails', async (_, json) => {
    f.backend.control.enqueueAnswer({ method: 'GET', path: '/v1/quadrel-modes', json });
    await expect(f.runtime.listQuadrelModes()).rejects.toThrow(JsonFormatError);
  });

  // The text "true" reads as false here and raises no error, unlike a textual tasksPending in the
  // table above.
  test('onboarding is needed only when exactly true', async () => {
    f.backend.control.enqueueAnswer({
      method: 'GET',
      path: '/v1/quadrel-modes',
      json: { modes: [], selectedId: 'a', needsOnboarding: 'true' },
    });
    const listed = await f.runtime.listQuadrelModes();
    expect([listed.needsOnboarding, listed.tasksPending]).toEqual([false, undefined]);
  });
});

describe('memory conversation', () => {
  test('concurrent callers share one request; a failure is forgotten and the next call asks again', async () => {
    f.backend.control.addFault({
      kind: 'status',
      status: 503,
      method: 'POST',
      path: '/v1/memory-conversation/ensure',
    });
    // Both calls start before either settles, so they wait on one request and the single 503
    // rejects both.
    const failed = await Promise.allSettled([
      f.runtime.ensureMemoryConversationSession(),
      f.runtime.ensureMemoryConversationSession(),
    ]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = await Promise.all([
      f.runtime.ensureMemoryConversationSession(),
      f.runtime.ensureMemoryConversationSession(),
    ]);
    expect(a).toBe(b);
    expect(await f.runtime.ensureMemoryConversationSession()).toBe(a);
    // Five calls made two requests: the failed one shared by the first pair, and the successful
    // one shared by the second pair and reused by the last call.
    expect(requestsTo(f, 'POST', '/v1/memory-conversation/ensure')).toHaveLength(2);
  });

  test('an answer without a session id fails', async () => {
    // An empty id is treated like a missing one, so it cannot be cached as the conversation's id.
    f.backend.control.enqueueAnswer({
      method: 'POST',
      path: '/v1/memory-conversation/ensure',
      json: { sessionId: '' },
    });
    await expect(f.runtime.ensureMemoryConversationSession()).rejects.toThrow(
      'memory conversation session id is missing',
    );
  });
});

describe('memory-profile preload', () => {
  const sent = () => requestsTo(f, 'POST', '/v1/memories/preload').length;
  // Moves the clock first, then makes the call, and returns the total of requests so far. A number
  // that repeats in an expected list therefore means the call sent nothing.
  const step = async (retryOnly: boolean, advanceMs = 0) => {
    f.now += advanceMs;
    await f.runtime.preloadMemoryProfile(retryOnly);
    return sent();
  };

  test('a retry-after allows exactly one retry once it has passed', async () => {
    scriptMemoryPreload(
      f.backend.state,
      { status: 202, retryAfter: '30' },
      { status: 202, retryAfter: '30' },
    );
    // Counted from the start, the calls fall at 0, 29, 30, 40, 100 and 100 s. The retry at 30 s
    // sets the next limit to 60 s, which blocks the call at 40 s. The ready answer at 100 s blocks
    // until 43,300 s: the call at 43,299 s sends nothing, and the one at exactly 43,300 s goes
    // out.
    const counts = [
      await step(false), // 202, retry after 30 s
      await step(true, 29_000), // too early
      await step(true, 1_000), // the one retry: 202 again, which grants no further retry
      await step(false, 10_000), // a full call still waits out the 30 s
      await step(true, 60_000), // retry-only calls do nothing now
      await step(false), // 204: ready
      await step(false, 43_199_000), // ready holds for 12 hours
      await step(false, 1_000),
    ];
    expect(counts).toEqual([1, 1, 2, 2, 2, 3, 3, 4]);
    // The preload carries neither a body nor a content type.
    const request = requestsTo(f, 'POST', '/v1/memories/preload')[0]!;
    expect([request.body.length, request.headers['content-type']]).toEqual([0, undefined]);
  });

  // "0" passes the digits test but is not above zero, and a date fails that test. Neither
  // therefore grants a retry, just like the 500.
  test.each<[string, { status: number; retryAfter?: string }]>([
    ['retry-after 0', { status: 202, retryAfter: '0' }],
    ['a retry-after date', { status: 202, retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' }],
    ['another status', { status: 500 }],
  ])('%s reads as not ready: the next attempt waits 60 s and needs a full call', async (_, answer) => {
    scriptMemoryPreload(f.backend.state, answer);
    // At 60 s the retry-only call sends nothing because no retry was granted, while the full call
    // at the same moment does.
    expect([
      await step(false),
      await step(false, 59_000),
      await step(true, 1_000),
      await step(false),
    ]).toEqual([1, 1, 1, 2]);
  });

  test('a preload never fails and runs one at a time', async () => {
    f.backend.control.addFault({ kind: 'drop', method: 'POST', path: '/v1/memories/preload' });
    // The second call finds the in-flight flag already set and returns at once. The dropped
    // connection is read as not ready, so neither promise rejects.
    await Promise.all([f.runtime.preloadMemoryProfile(false), f.runtime.preloadMemoryProfile(false)]);
    expect(sent()).toBe(1);
  });
});

describe('speech hotwords', () => {
  test('only hotwords with an expiry entry are kept; null means no expiry', async () => {
    // Osaka lacks an expiry entry and Nara is not a hotword, so both drop out. The blank term is
    // in both places and is still missing from the snapshot. "911" is there because objects list
    // integer-like keys first.
    setSpeechLexicon(f.backend.state, 'space-1', {
      hotwords: ['Kyoto', 'Shinkansen', '911', 'Osaka', '  '],
      expiresAtByTerm: {
        Kyoto: null,
        Shinkansen: '2027-01-01T00:00:00Z',
        '911': null,
        Nara: null,
        '  ': null,
      },
    });
    const snapshot = await f.runtime.loadSpeechHotwords('space-1');
    expect(snapshot.sessionId).toBe('space-1');
    // The list's order holds, also for a term that an object would put first.
    expect([...snapshot.expiresAtByTerm].map(([t, e]) => [t, e?.toIsoString()])).toEqual([
      ['Kyoto', undefined],
      ['Shinkansen', '2027-01-01T00:00:00.000Z'],
      ['911', undefined],
    ]);
    // By 2028 the term that expired in 2027 is gone, while the two without an expiry stay active.
    expect(snapshot.activeWords(DateTime.parse('2028-01-01T00:00:00Z'))).toEqual(['Kyoto', '911']);
  });

  // One element that is not a string rejects the whole list, and an array does not pass as the
  // lexicon object.
  test.each<[unknown, string]>([
    [{ lexicon: { hotwords: ['a', 1] } }, 'lexicon hotwords are invalid'],
    [{ lexicon: { hotwords: 'a' } }, 'lexicon hotwords are invalid'],
    [{ lexicon: [] }, 'lexicon is not an object'],
  ])('%j fails', async (json, message) => {
    f.backend.control.enqueueAnswer({ method: 'GET', path: '/v1/sessions/:id/speech-lexicon', json });
    await expect(f.runtime.loadSpeechHotwords('space-1')).rejects.toThrow(message);
  });

  test('without an expiry table the snapshot is empty', async () => {
    // A missing expiry table is not an error: no term can have an entry in it, so every hotword is
    // dropped.
    setSpeechLexicon(f.backend.state, 'space-1', { hotwords: ['Kyoto'] });
    expect((await f.runtime.loadSpeechHotwords('space-1')).expiresAtByTerm.size).toBe(0);
  });
});
