/*
 * These tests check the texts that turn backend stages, tools and video work into something a user
 * reads. The label tests set the UI language and then look at the kind and text of the activity
 * returned. The video tests build a run through `snapshot`, sometimes an event through `event`,
 * and compare the steps that `videoExecutionSteps` derives from them. Both helpers go through
 * `fromJson`, so the inputs pass the same parsing as wire data.
 */
import { describe, expect, test } from 'vitest';
import { BackendRunEvent, BackendRunSnapshot } from './backend_run_records.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { activityForStage, toolActivity } from './run_activity_labels.ts';
import { videoExecutionSteps } from './video_execution_steps.ts';

describe('stage activities and tool labels in both languages', () => {
  // The empty stage and `toString` both have to read as queued. `toString` is a name that plain
  // objects inherit, so a lookup without an own-key check would find a function there.
  test.each([
    ['en', 'retrying', 'retrying', 'Retrying…'],
    ['en', 'loading_context', 'loadingContext', 'Reviewing relevant chats and material…'],
    ['en', 'saving_result', 'saving', "Saving this turn's results…"],
    ['en', '', 'queued', 'Request received. Waiting in the queue…'],
    ['zh', 'thinking', 'thinking', '正在理解并规划回答…'],
    ['zh', 'responding', 'responding', '正在生成回复…'],
    ['zh', 'toString', 'queued', '任务已接收，正在排队…'],
  ] as const)('%s stage "%s"', async (language, stage, kind, label) => {
    await setTestLanguage(language);
    expect(activityForStage(stage)).toMatchObject({ kind, label });
  });

  test.each([
    ['en', 'read_pdf', 'Reading a PDF…'],
    ['zh', 'read_pdf', '正在读取 PDF…'],
    ['en', 'execute_workspace_code', 'Calculating…'],
    ['en', 'summon_wizard', 'Using a tool…'],
    ['zh', undefined, '正在使用工具…'],
  ] as const)('%s tool %s', async (language, tool, label) => {
    // The language is global state, so it has to be set before the label is made: the text is
    // picked during the call.
    await setTestLanguage(language);
    expect(toolActivity(tool)).toMatchObject({ kind: 'usingTool', label });
  });
});

const created = '2026-01-02T03:00:00.000Z';
const updated = '2026-01-02T03:10:00.000Z';

/**
 * Fields in `o` win over the defaults because they are spread last, and an explicit `undefined`
 * overrides a default too.
 */
function snapshot(o: Record<string, unknown>): BackendRunSnapshot {
  return BackendRunSnapshot.fromJson({
    id: 'run-v',
    sessionId: 's',
    createdAt: created,
    updatedAt: updated,
    ...o,
  });
}

function event(type: string, createdAt: string, runId = 'run-v'): BackendRunEvent {
  return BackendRunEvent.fromJson({ runId, cursor: 1, type, createdAt });
}

describe('video steps', () => {
  test('a video-production run waiting outside gives one running step without an end', () => {
    // Collecting the remainder in `rest` lets the test prove that there is exactly one step.
    const [step, ...rest] = videoExecutionSteps(
      snapshot({ pipeline: 'video_production', status: 'waiting_external' }),
      { afterSequence: 4 },
    );
    expect(rest).toEqual([]);
    // The sequence continues after the given one: `afterSequence` 4 gives 5.
    expect(step).toMatchObject({
      id: 'video:run-v',
      sequence: 5,
      kind: 'usingTool',
      title: '视频制作中',
      titleKey: 'conversation.process.video.title',
      publicSummary: '',
      endedAt: undefined,
      outcome: undefined,
    });
    expect([...step!.publicSummaryArguments]).toEqual([['label', '']]);
  });

  test('delivery tasks give steps in order; bad tasks are skipped', () => {
    const task = (o: Record<string, unknown>) => ({
      id: 't',
      status: 'queued',
      createdAt: created,
      updatedAt: updated,
      ...o,
    });
    // Without `afterSequence` the numbering starts at 0. Skipped tasks use up no number, so t1, t4
    // and t5 get 0, 1 and 2 with no holes.
    const steps = videoExecutionSteps(
      snapshot({
        pipeline: 'conversation',
        delivery: {
          videoTasks: [
            task({ id: 't1', status: 'completed' }),
            task({ id: 't2', updatedAt: undefined }),
            task({ id: '' }),
            task({ id: 't3', status: 'unknown' }),
            'not a map',
            task({ id: 't4', status: 'accepted' }),
            task({ id: 't5', status: 'cancelRequested' }),
          ],
        },
      }),
    );
    expect(steps.map((s) => [s.id, s.sequence, s.titleKey, s.outcome, s.endedAt?.toIsoString()])).toEqual([
      ['video:t1', 0, 'conversation.process.video.completed.title', 'completed', updated],
      ['video:t4', 1, 'conversation.process.video.queued.title', undefined, undefined],
      ['video:t5', 2, 'conversation.process.video.title', undefined, undefined],
    ]);
  });

  // The snapshot was last updated at 03:10. A start at 03:11 is newer than the queued status and
  // yields a step, while one at 03:09 is already covered by it.
  test.each([
    ['a start after the last update', event('run.started', '2026-01-02T03:11:00.000Z'), 1],
    ['a start before the last update', event('run.started', '2026-01-02T03:09:00.000Z'), 0],
    ['another event type', event('stage.changed', '2026-01-02T03:11:00.000Z'), 0],
    ['an event of another run', event('run.external_resumed', '2026-01-02T03:11:00.000Z', 'run-x'), 0],
  ])('with %s', (_name, e, count) => {
    const steps = videoExecutionSteps(snapshot({ pipeline: 'video_production', status: 'queued' }), {
      event: e,
    });
    expect(steps).toHaveLength(count);
    // With a count of 0 there is no first step to look at.
    if (count) expect(steps[0]!.titleKey).toBe('conversation.process.video.title');
  });
});
