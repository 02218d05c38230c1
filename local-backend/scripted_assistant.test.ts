/*
 * Checks the scripted assistant at two levels. The first groups call the scenario functions
 * directly, to see which scenario a request's words pick, what title they give and how a run's
 * steps are named. The later tests start a local backend through `assistant`, send it requests
 * over HTTP, then read both the HTTP answers and the backend's state in memory. One module
 * variable holds the running backend, so `afterEach` can close it before the next test starts
 * another. Finished runs are read right after `submit` returns, without waiting; tests that need a
 * run still in progress use a held script or paced replies.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ConversationExecutionStep } from '../src/contracts/quadrel_models.ts';
import { ExecutionCopy } from '../src/l10n/execution_copy.ts';
import { setTestLanguage } from '../src/l10n/testing/language_test_ports.ts';
import { startLocalBackend, type LocalBackend } from './local_backend.ts';
import { memoryStore } from './memory_store.ts';
import { readableSpace } from './routes/result_workspace_pages.ts';
import { runRecords } from './routes/runs.ts';
import { voiceRenditions } from './routes/voice.ts';
import { releaseHeldRun, scriptTurnRuns } from './routes/turns.ts';
import { event, plainReplyRun } from './scripted_turn_runs.ts';
import { scheduledTaskRecords } from './routes/scheduled_tasks.ts';
import {
  chooseScenario,
  scenarioReply,
  scenarioRun,
  titleFromRequest,
  type ScenarioName,
} from './scripted_scenarios.ts';

// The scenario patterns are tried in order and the first match wins, so several rows guard that
// order. "Make a video page about the tram" also holds the words for `media` ("video") and
// `resultPage` ("page"), and gets `nativeVideo` only because that pattern is tried before both.
describe('the scenario a request picks', () => {
  test.each<[string, ScenarioName]>([
    ['Plan a weekend in Lisbon', 'sources'],
    ['帮我规划一个里斯本的周末', 'sources'],
    ['Show me pictures of Lisbon', 'media'],
    ['给我看看里斯本的照片', 'media'],
    ['Put the budget in a spreadsheet file', 'files'],
    ['把预算整理成文件', 'files'],
    ['Make a checklist page for the move', 'resultPage'],
    ['做一个搬家清单', 'resultPage'],
    ['Remind me every morning at 8 to drink water', 'scheduledTask'],
    ['每天早上8点提醒我喝水', 'scheduledTask'],
    ['Remember that my sister lives in Porto', 'memory'],
    ['记住我妹妹住在波尔图', 'memory'],
    ['Make a reminder page for the plants', 'nativeSchedule'],
    ['做一个浇花的提醒页面', 'nativeSchedule'],
    ['Make a video page about the tram', 'nativeVideo'],
    ['做一个有轨电车的视频页面', 'nativeVideo'],
    ['Try this and fail', 'failure'],
    ['试一下，让它失败', 'failure'],
    ['Any ideas for a rainy Sunday?', 'followUp'],
    ['下雨的周日有什么建议？', 'followUp'],
  ])('%s → %s', (text, scenario) => {
    expect(chooseScenario(text)).toBe(scenario);
  });

  test('in a mode-configuration chat every request makes a mode', () => {
    // The same words pick `sources` in the table above; the second argument decides before any
    // pattern is tried.
    expect(chooseScenario('Plan a weekend in Lisbon', true)).toBe('mode');
  });

  // The second row loses "could you" and then "help me", one lead-in per pass, which leaves ten
  // words; the title keeps seven and adds "…". The Chinese row loses 请, 帮我 and the closing 。, and
  // its ten characters stay under the limit of sixteen, so nothing is cut.
  test.each([
    ['Please plan a weekend in Lisbon.', 'Plan a weekend in Lisbon'],
    [
      'could you help me write a short speech for my sister wedding next week',
      'Write a short speech for my sister…',
    ],
    ['请帮我规划一个里斯本的周末。', '规划一个里斯本的周末'],
  ])('the title of "%s" is "%s"', (text, title) => {
    expect(titleFromRequest(text)).toBe(title);
  });
});

describe("a run's steps", () => {
  /** The titles the app shows for the steps of the request's run, the app in `ui`. */
  async function shownSteps(text: string, ui: 'en' | 'zh') {
    // Two settings must agree here: this one words the titles the app shows, while `uiLocale`
    // below words the titles the server writes.
    await setTestLanguage(ui);
    const reply = scenarioReply(text, { uiLocale: ui === 'zh' ? 'zh-CN' : 'en' });
    // Keyed by step id because a run sends a step twice, once when it starts and once when it
    // ends. Setting a key again replaces its value but keeps its first place in the Map, so the
    // titles come out once per step, in the order the steps began.
    const titles = new Map<string, { server: string; shown: string }>();
    // Unpaced, the script has no pauses and needs no backend or clock; `now` only stamps the
    // steps.
    for (const step of scenarioRun(reply, { paced: false, now: 0 }).steps) {
      if (step.kind !== 'event' || step.type !== 'assistant.execution_step') continue;
      const wire = step.payload!.step as Record<string, unknown>;
      const parsed = ConversationExecutionStep.fromJson(wire);
      titles.set(parsed.id, { server: String(wire.title), shown: ExecutionCopy.title(parsed, false) });
    }
    return [...titles.values()];
  }

  // The last row tells the two languages apart: the reply to a Chinese request is Chinese, but its
  // steps stay in the app's English. Only the quoted search phrase is the user's, and it is the
  // topic, without the lead-in 帮我.
  test.each([
    [
      'en',
      'Plan a weekend in Lisbon',
      [
        'Understanding your request',
        'Searching the web for “Plan a weekend in Lisbon”',
        'Preparing your answer',
      ],
    ],
    [
      'zh',
      'Plan a weekend in Lisbon',
      ['理解你的问题', '搜索“Plan a weekend in Lisbon”的公开资料', '整理回答'],
    ],
    [
      'en',
      '帮我规划一个里斯本的周末',
      ['Understanding your request', 'Searching the web for “规划一个里斯本的周末”', 'Preparing your answer'],
    ],
  ] as const)(
    'are named in the app’s language (%s), whatever the request’s: %s',
    async (ui, text, expected) => {
      const steps = await shownSteps(text, ui);
      expect(steps.map((s) => s.shown)).toEqual(expected);
      // The server's own titles, which an app without the keys shows, say the same.
      expect(steps.map((s) => s.server)).toEqual(expected);
    },
  );
});

let backend: LocalBackend | undefined;
// Runs after a failed test too. The optional call covers the tests above that start no backend,
// and clearing the variable keeps a closed backend from being closed again after them.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A backend whose assistant answers by scenario, with one account and its token. */
async function assistant(now?: () => number, { spokenReplies = false } = {}) {
  backend = await startLocalBackend({
    httpControl: false,
    testControls: false,
    spokenReplies,
    ...(now ? { now } : {}),
  });
  // A constant, because the closures below would otherwise see `backend` as possibly undefined.
  const b = backend;
  const userId = b.state.addUser({ email: `assistant-${Math.random()}@velmora.test`, password: 'pw' }).id;
  const token = b.state.issueTokens(userId).accessToken;
  // Counts per backend, so the turns of one test get the distinct ids req-1, req-2 and so on.
  let request = 0;
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${b.apiOrigin}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: an answer without a body, such as the 204 for a deleted queued run,
    // would make JSON parsing throw. It becomes an empty object instead.
    const text = await response.text();
    return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  };
  const submit = async (sessionId: string, text: string, voiceReplyEnabled = false) => {
    const answer = await api('POST', `/v1/sessions/${sessionId}/turns`, {
      clientRequestId: `req-${++request}`,
      text,
      attachmentCursors: [],
      memoryContextIds: [],
      voiceReplyEnabled,
      uiLocale: 'en',
    });
    // Checked here so that a refused turn fails at its own submission and not later, at a missing
    // run.
    expect(answer.status).toBe(200);
    return answer.body as { runId: string; status: string };
  };
  // Looks the run up at each call, so a status read after a cancel or a retry is the current one.
  const run = (runId: string) => runRecords(b.state).get(runId)!.run;
  return { b, userId, api, submit, run };
}

describe('the scripted assistant of a person', () => {
  test("answers from the request's words, with the completed event's output stored", async () => {
    const { b, submit } = await assistant();
    const { runId } = await submit('space-1', 'Any ideas for a rainy Sunday?');
    const record = runRecords(b.state).get(runId)!;
    const completed = record.events.find((e) => e.type === 'run.completed')!;
    const output = record.run.output as Record<string, unknown>;
    // `scenarioRun` puts one output object into both the completed event and the patch of the run;
    // this catches the two drifting apart on their way into the store.
    expect(output).toEqual((completed.payload as Record<string, unknown>).output);
    expect(output.suggestedTitle).toBe('Any ideas for a rainy Sunday');
    expect(output.text).toContain('a rainy Sunday');
    expect(typeof output.followUp).toBe('string');
    // Only the type is checked, since the measured time depends on the real clock here.
    expect(Number.isInteger(output.durationMs)).toBe(true);
  });

  test('makes what the request asks for once its run completes: a page, a task, a memory, a mode', async () => {
    const { b, userId, api, submit } = await assistant();
    await submit('space-1', 'Make a checklist page for the move');
    // The title is exactly seven words long, the most a title keeps without being cut.
    expect(readableSpace(b.state, userId, 'space-1').pages.map((p) => p.title.en)).toContain(
      'Make a checklist page for the move',
    );
    await submit('space-1', 'Remind me every morning at 7:30 to drink water');
    const [task] = scheduledTaskRecords(b.state, userId).tasks;
    // "at 7:30" gives hour 7 and minute 30, and "every morning" names no weekday, so the day field
    // stays `*`. The name is what follows "to".
    expect(task).toMatchObject({ name: 'drink water', cronExpression: '30 7 * * *', status: 'active' });
    await submit('space-1', 'Remember that my sister lives in Porto');
    expect(
      memoryStore(b.state)
        .memories(userId)
        .map((m) => m.content),
    ).toContain('My sister lives in Porto');
    const { body } = await api('POST', '/v1/quadrel-modes/configuration-session', {
      sessionId: 'mode-chat',
      shared: true,
    });
    // The id comes from the answer, not from the "mode-chat" that was sent, as the server has the
    // last word on which session is configured. The mode is named by the words after the colon.
    await submit(String(body.sessionId), "I'd like to create a mode: A calm coach for my morning runs");
    const modes = (await api('GET', '/v1/quadrel-modes')).body.modes as { name: string; system: boolean }[];
    // The list also holds system modes, which are left out so that the check sees just what the
    // user made, once.
    expect(modes.filter((m) => !m.system).map((m) => m.name)).toEqual(['A calm coach for my morning runs']);
  });

  test('a memory is made by a "long_term_memory" run that the reply announces before it completes', async () => {
    const { b, userId, submit, run } = await assistant();
    const { runId } = await submit('space-1', 'Remember that my sister lives in Porto');
    const events = runRecords(b.state).get(runId)!.events;
    // Were there no such event, the index would be -1 and reading the payload on the next line
    // would throw, so the order check below cannot pass by accident.
    const triggered = events.findIndex((e) => e.type === 'pipeline.triggered');
    const announced = events[triggered]!.payload as Record<string, unknown>;
    expect(announced.pipeline).toBe('long_term_memory');
    expect(events.findIndex((e) => e.type === 'run.completed')).toBeGreaterThan(triggered);
    // The memory run ended once the memory was stored, as the app reads it when its stream ends.
    const memoryRunId = String(announced.runId);
    // The memory has a run of its own, in the same space as the reply but under the id the reply
    // announced.
    expect(run(memoryRunId)).toMatchObject({
      pipeline: 'long_term_memory',
      sessionId: 'space-1',
      status: 'completed',
      output: { kind: 'long_term_memory' },
    });
    expect(
      memoryStore(b.state)
        .memories(userId)
        .map((m) => m.content),
    ).toContain('My sister lives in Porto');
  });

  test('a space keeps the title and summary its first reply set, in its list and its turn feed', async () => {
    const { api, submit } = await assistant();
    const listed = async (id: string) =>
      (
        (await api('GET', '/v1/sessions?includeDeleted=true')).body.sessions as Record<string, unknown>[]
      ).find((s) => s.id === id);
    const feedTitles = async (id: string) =>
      (
        (await api('GET', `/v1/conversation-turns?afterSequence=0&limit=100&sessionId=${id}`)).body
          .items as Record<string, unknown>[]
      ).map((item) => item.sessionTitle);

    await submit('space-1', 'Plan a weekend in Lisbon');
    await submit('space-1', 'Show me pictures of the sea');
    const space = (await listed('space-1'))!;
    // The title stays with the first request while the summary follows the latest reply: "Here are
    // two pictures" opens the answer to the second request.
    expect(space).toMatchObject({
      title: 'Plan a weekend in Lisbon',
      titleSource: 'generated',
      summarySource: 'generated',
    });
    expect(String(space.summary).startsWith('Here are two pictures')).toBe(true);
    expect(Date.parse(String(space.lastActivityAt))).toBeGreaterThanOrEqual(
      Date.parse(String(space.createdAt)),
    );
    // Both turns carry the space's title, although the second reply suggested "Show me pictures of
    // the sea".
    expect(await feedTitles('space-1')).toEqual(['Plan a weekend in Lisbon', 'Plan a weekend in Lisbon']);

    // A title the user gave stays whatever the replies say.
    await api('POST', '/v1/sessions', { id: 'space-2' });
    // The title must be set before the first turn, so that the reply's own suggestion, "Plan a
    // weekend in Porto", meets a title that is already the user's.
    await api('PATCH', '/v1/sessions/space-2', { title: 'Packing' });
    await submit('space-2', 'Plan a weekend in Porto');
    expect(await listed('space-2')).toMatchObject({ title: 'Packing', titleSource: 'user' });
  });

  test('replies read as replies: the words turned to its side, a follow-up answered as its question', async () => {
    const { submit, run } = await assistant();
    // All calls share one space, so their order matters: whether a short answer counts as a yes or
    // a no depends on the reply just before it.
    const replyOf = async (text: string) => String(run((await submit('space-1', text)).runId).responseText);
    expect(await replyOf('Remember that my sister lives in Porto')).toContain(
      'I will remember that your sister lives in Porto',
    );
    expect(await replyOf('Remind me every morning at 8 to call my mother')).toContain('to call your mother');
    expect(await replyOf('Any ideas for a rainy Sunday?')).toContain('A few ideas');
    // The previous reply ended with a question, so these words answer it. Topic and title are then
    // taken from the request that led to the question, not from "Yes, please".
    const { runId } = await submit('space-1', 'Yes, please');
    expect(String(run(runId).responseText)).toMatch(/^Here is a plan for “Any ideas for a rainy Sunday”/);
    expect(run(runId).output).toMatchObject({ suggestedTitle: 'Any ideas for a rainy Sunday' });
    expect(run(runId).output).not.toHaveProperty('followUp');
    // Once answered, the question is no longer open.
    expect(await replyOf('No thanks')).toContain('first take on');
    // Asks again so that a question is open for the next line; without it 不用了 would be treated as
    // a request of its own.
    expect(await replyOf('Any ideas for a rainy Sunday?')).toContain('A few ideas');
    // The refusal is answered in Chinese, the language of the answer, though the topic it quotes
    // is English.
    expect(await replyOf('不用了')).toContain('就先这样');
  });

  test('media come with the reply, before its text, and the stored reply keeps that order', async () => {
    const { b, submit } = await assistant();
    const { runId } = await submit('space-1', 'Show me pictures of the sea');
    const record = runRecords(b.state).get(runId)!;
    const types = record.events.map((e) => e.type);
    const found = types.indexOf('media.discovered');
    // Needed before the comparison below, because a missing event has index -1, which would count
    // as coming before the text.
    expect(found).toBeGreaterThan(-1);
    expect(found).toBeLessThan(types.indexOf('assistant.body_stream'));
    const media = (record.events[found]!.payload as { media: Record<string, unknown>[] }).media;
    expect(media.map((m) => m.kind)).toEqual(['image', 'image', 'file']);
    const output = record.run.output as { content: Record<string, unknown>[]; text: string };
    // The text block comes last, after one block per media item in the order they were found. The
    // reply's words "just above" are true only in this layout.
    expect(output.content.map((c) => c.kind)).toEqual(['image', 'image', 'file', 'text']);
    expect(output.content.at(-1)!.markdown).toBe(output.text);
    expect(output.text).toContain('just above');
  });

  test('the sources and the link of a reply lead to a page the web host serves', async () => {
    const { b, submit, run } = await assistant();
    const { runId } = await submit('space-1', 'Plan a weekend in Lisbon');
    const output = run(runId).output as { sources: { externalUri: string }[]; text: string };
    const address = new URL(output.sources[0]!.externalUri);
    expect(address.origin).toBe('https://web.velmora.test');
    expect(output.text).toContain(`](${address.href})`);
    // Keeps the path and query of the link but asks the address where the test's web host listens,
    // as the link's own host is just a name. The topic travels in the query, so the heading shows
    // it survived the encoding.
    const page = await fetch(`${b.webOrigin}${address.pathname}${address.search}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>Plan a weekend in Lisbon: an overview</h1>');
  });

  test.each([
    ['with a spoken reply, as asked', true],
    ['without one, as asked', false],
  ])('a failed run succeeds when retried, %s', async (_, voiceReplyEnabled) => {
    const { b, userId, api, submit, run } = await assistant(undefined, { spokenReplies: true });
    const { runId } = await submit('space-1', 'Try this and fail', voiceReplyEnabled);
    // The first attempt must fail with `canRetry` set, or the retry below would prove nothing.
    expect(run(runId)).toMatchObject({ status: 'failed', failure: { canRetry: true } });
    expect((await api('POST', `/v1/runs/${runId}/retry`, { clientRequestId: 'retry-1' })).status).toBe(200);
    expect(run(runId).status).toBe('completed');
    const voice = (run(runId).output as { voice?: { id: string } }).voice;
    // The retry goes on under the same run id, so this list covers both attempts.
    const told = runRecords(b.state)
      .get(runId)!
      .events.filter((e) => e.type === 'assistant.voice_rendition');
    // One comparison for both facts: a spoken reply is in the output exactly when it was asked
    // for, and it is announced once over the two attempts, not once for each.
    expect([voice !== undefined, told.length]).toEqual([voiceReplyEnabled, voiceReplyEnabled ? 1 : 0]);
    if (voice) expect(voiceRenditions(b.state).get(voice.id)?.userId).toBe(userId);
  });
});

test('a retried turn is in the turn feed as running again, not as the failure it was', async () => {
  const { b, api, submit } = await assistant();
  const { runId } = await submit('space-1', 'Try this and fail');
  // Scripted after the failure, so that it is the retry that takes this script. The hold stops it
  // just after its start, which keeps the run in progress while the feed is read.
  scriptTurnRuns(b.state, 'space-1', { steps: [event('run.started'), { kind: 'hold' }] });
  await api('POST', `/v1/runs/${runId}/retry`, { clientRequestId: 'retry-1' });
  const { body } = await api('GET', '/v1/conversation-turns?afterSequence=0&limit=100&sessionId=space-1');
  const items = body.items as { run: { status: string } }[];
  // The exact list also shows that the retried turn keeps its one place in the feed and is not
  // added a second time.
  expect(items.map((item) => item.run.status)).toEqual(['running']);
});

describe("a reply's time", () => {
  test('counts from when it was asked for, as the app’s clock does: a queued reply’s wait and the time before a retry included', async () => {
    // The backend reads this variable through the function passed to it, so adding to it moves the
    // backend's time without any real waiting.
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    const { b, api, submit: submitTo } = await assistant(() => clock);
    const submit = (text: string) => submitTo('space-1', text);
    const post = (path: string, body: unknown) => api('POST', path, body);
    const output = (runId: string) => runRecords(b.state).get(runId)!.run.output as Record<string, unknown>;
    const steps = (runId: string) =>
      runRecords(b.state)
        .get(runId)!
        .events.filter((e) => e.type === 'assistant.execution_step')
        .map((e) => Date.parse(String((e.payload as { step: { startedAt: string } }).step.startedAt)));

    // The first run holds; the second waits behind it for 7 s.
    scriptTurnRuns(b.state, 'space-1', {
      steps: [event('run.started'), { kind: 'hold' }, ...plainReplyRun().steps],
    });
    const first = await submit('Hold on');
    const second = await submit('Plan a weekend in Lisbon');
    // The clock must move before the release, because ending the first run is what starts the
    // second.
    clock += 7_000;
    releaseHeldRun(b.state, first.runId);
    expect(output(second.runId).durationMs).toBeGreaterThanOrEqual(7_000);
    // The steps count from the run's start while the duration counts from the request. Asked at
    // 10:00:00 and started at 10:00:07, the reply lasted at least 7000 ms, yet no step begins
    // before 10:00:07.
    expect(Math.min(...steps(second.runId))).toBeGreaterThanOrEqual(clock);

    // A failed reply retried 5 s later.
    const failed = await submit('Try this and fail');
    clock += 5_000;
    await post(`/v1/runs/${failed.runId}/retry`, { clientRequestId: 'retry-1' });
    expect(output(failed.runId).durationMs).toBeGreaterThanOrEqual(5_000);
  });
});

describe("a space's queue", () => {
  test('a second request waits while the first runs, and starts when it ends; a deleted one never starts', async () => {
    const { b, api, submit, run } = await assistant();
    // Set before the first turn: the pauses in a paced script keep the first run going while the
    // others are submitted. Unpaced, it would be over before the second arrived.
    b.state.pacedReplies = true;
    const first = await submit('space-1', 'Plan a weekend in Lisbon');
    const second = await submit('space-1', 'Plan a weekend in Porto');
    const third = await submit('space-1', 'Plan a weekend in Faro');
    const other = await submit('space-2', 'Plan a weekend in Braga');
    // Waiting is per space, so the request in the other space is accepted at once.
    expect([first.status, second.status, third.status, other.status]).toEqual([
      'accepted',
      'queued',
      'queued',
      'accepted',
    ]);
    expect((await api('DELETE', `/v1/runs/${second.runId}/queued`)).status).toBe(204);
    // Deleting a waiting request does not move the next one up, as the first run still holds the
    // space.
    expect(run(third.runId).status).toBe('queued');
    await api('POST', `/v1/runs/${first.runId}/cancel`, { clientRequestId: 'cancel-1' });
    // The end of the first run passes over the deleted request, which stays cancelled, and starts
    // the third. Being paced, that one is still running when it is read.
    expect(run(second.runId).status).toBe('cancelled');
    expect(run(third.runId).status).toBe('running');
  });
});
