/*
 * Turns a run snapshot into conversation steps about video production. Both kinds of run are first
 * reduced to one list of task-like records, so a single loop can validate them, look up their
 * status in a table and build the steps. Records that do not read are dropped instead of raising
 * an error, and an empty array means there is nothing to show.
 */
import { ConversationExecutionStep } from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { isJsonObject } from '../../../foundation/json_readers.ts';
import type { BackendRunEvent, BackendRunSnapshot } from './backend_run_records.ts';

/**
 * Each entry holds the middle part of the title key, the title and the outcome. The outcome is set
 * just for statuses that end a task, and its presence also decides whether a step gets an end
 * time.
 */
const stepOfStatus: Readonly<Record<string, readonly [string, string, string | undefined]>> = {
  accepted: ['video.queued', '视频排队中', undefined],
  queued: ['video.queued', '视频排队中', undefined],
  running: ['video', '视频制作中', undefined],
  waiting_external: ['video', '视频制作中', undefined],
  waitingExternal: ['video', '视频制作中', undefined],
  retrying: ['video', '视频制作中', undefined],
  cancel_requested: ['video', '视频制作中', undefined],
  cancelRequested: ['video', '视频制作中', undefined],
  completed: ['video.completed', '视频已完成', 'completed'],
  failed: ['video.failed', '视频制作失败', 'failed'],
  cancelled: ['video.cancelled', '视频制作已停止', 'cancelled'],
};

function timeOf(value: unknown): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

/**
 * The synthetic steps that stand for video production: one step for a video-production run
 * itself, or one per video task that a conversation run's delivery reports. Steps are numbered
 * after `afterSequence` in the order of the tasks. With an event, only a start or resume of a
 * running video-production run that is not older than the snapshot counts.
 */
export function videoExecutionSteps(
  snapshot: BackendRunSnapshot,
  { afterSequence = -1, event }: { afterSequence?: number; event?: BackendRunEvent } = {},
): ConversationExecutionStep[] {
  const video = snapshot.pipeline === 'video_production';
  if (event) {
    if (!video || snapshot.isTerminal || event.runId !== snapshot.id) return [];
    if (event.createdAt.isBefore(snapshot.updatedAt)) return [];
    if (event.type !== 'run.started' && event.type !== 'run.external_resumed') return [];
  }
  let tasks: unknown[];
  if (video) {
    // The run is written as a task record, dates as strings, so that it passes the same checks as
    // delivered tasks. An accepted event shows as running even if the snapshot still holds another
    // status.
    tasks = [
      {
        id: snapshot.id,
        status: event ? 'running' : snapshot.status,
        createdAt: snapshot.createdAt.toIsoString(),
        updatedAt: snapshot.updatedAt.toIsoString(),
      },
    ];
  } else {
    const listed = snapshot.delivery?.videoTasks;
    if (!Array.isArray(listed)) return [];
    tasks = listed;
  }
  const steps: ConversationExecutionStep[] = [];
  for (const task of tasks) {
    if (!isJsonObject(task)) continue;
    const id = task.id;
    const startedAt = timeOf(task.createdAt);
    const updatedAt = timeOf(task.updatedAt);
    if (typeof id !== 'string' || id === '' || !startedAt || !updatedAt) continue;
    const status = task.status;
    // The own-property check keeps a status such as "toString" from matching a member inherited
    // from Object.prototype.
    if (typeof status !== 'string' || !Object.hasOwn(stepOfStatus, status)) continue;
    const [key, title, outcome] = stepOfStatus[status]!;
    // The sequence counts steps already pushed, so skipped tasks leave no gap: with afterSequence
    // 4 and the first of three tasks unreadable, the other two get 5 and 6.
    steps.push(
      new ConversationExecutionStep({
        id: `video:${id}`,
        sequence: afterSequence + 1 + steps.length,
        kind: 'usingTool',
        title,
        publicSummary: '',
        titleKey: `conversation.process.${key}.title`,
        publicSummaryArguments: new Map([['label', '']]),
        startedAt,
        endedAt: outcome ? updatedAt : undefined,
        outcome,
      }),
    );
  }
  return steps;
}
