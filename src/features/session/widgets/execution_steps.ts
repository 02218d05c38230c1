import type { ConversationExecutionStep, SessionTurn } from '../../../contracts/quadrel_models.ts';
import { ExecutionCopy } from '../../../l10n/execution_copy.ts';
import { pickText } from '../../../l10n/app_language.ts';

/** Title keys of tool steps that always stay in the shown list, however quick. */
export const executionMilestoneKeys: ReadonlySet<string> = new Set([
  'conversation.process.video.queued.title',
  'conversation.process.video.title',
  'conversation.process.video.completed.title',
  'conversation.process.video.failed.title',
  'conversation.process.video.cancelled.title',
  'conversation.process.document.title',
  'conversation.process.submit_html_page.title',
  'conversation.process.restore_session_result_version.title',
  'conversation.process.write_workspace_file.title',
  'conversation.process.manage_artifact.title',
  'conversation.process.generate_image.title',
  'conversation.process.save_quadrel_mode.title',
  'conversation.process.save_user_skill.title',
  'conversation.process.manage_scheduled_task.title',
  'conversation.process.device_calendar.title',
  'conversation.process.reflect_long_term_memory.title',
]);

const blank = (text: string) => text.trim() === '';

/** Whether `previous`, already shown, gives way to `next` that follows it. */
function foldsInto(previous: ConversationExecutionStep, next: ConversationExecutionStep): boolean {
  const foldable =
    previous.kind !== 'usingTool' ||
    (previous.titleKey !== undefined && !executionMilestoneKeys.has(previous.titleKey));
  if (!foldable) return false;
  if (previous.outcome !== undefined && previous.outcome !== 'completed') return false;
  const ended = previous.endedAt;
  if (!ended || next.startedAt.isBefore(ended)) return false;
  if (previous.kind === next.kind && previous.title === next.title) return true;
  const lasted = ended.difference(previous.startedAt).inMilliseconds;
  return lasted >= 0 && lasted <= 999;
}

/**
 * The steps a reply shows, in sequence order: a step that ended well and is
 * followed by a later one folds away when it was quick (under a second) or
 * is repeated by the next step; tool milestones and steps still running
 * always stay. Steps without a title are left out.
 */
export function projectExecutionSteps(
  steps: readonly ConversationExecutionStep[],
): ConversationExecutionStep[] {
  const sorted = [...steps].sort((a, b) => a.sequence - b.sequence);
  const shown: ConversationExecutionStep[] = [];
  for (const step of sorted) {
    if (blank(step.title)) continue;
    const previous = shown.at(-1);
    if (previous && foldsInto(previous, step)) shown.pop();
    shown.push(step);
  }
  return shown;
}

/** One step as the step list shows it. */
export interface ExecutionStepViewData {
  readonly sequence: number;
  readonly title: string;
  readonly ended: boolean;
  readonly pendingVideo: boolean;
  readonly outcome: string | undefined;
}

/** The turn's shown steps, with their titles in the UI language in force. */
export function visibleExecutionSteps(turn: SessionTurn): ExecutionStepViewData[] {
  const running = turn.status === 'running';
  return projectExecutionSteps(turn.executionSteps).map((step) => ({
    sequence: step.sequence,
    title: ExecutionCopy.title(step, running),
    ended: step.endedAt !== undefined,
    pendingVideo: step.id.startsWith('video:') && step.endedAt === undefined,
    outcome: step.outcome,
  }));
}

/** Whether a reply shows its execution process at all. */
export function showsExecutionProcess(turn: SessionTurn): boolean {
  return (
    turn.status === 'running' ||
    turn.executionSteps.length > 0 ||
    turn.activityHistory.length > 0 ||
    (turn.activityLabel !== undefined && !blank(turn.activityLabel)) ||
    turn.durationMs !== undefined ||
    turn.status === 'failed' ||
    turn.status === 'cancelled'
  );
}

/** A run's length as the status line gives it: "12s", "1 min 5s", "2 min" (Chinese "12 秒", ...). */
export function formatExecutionDuration(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return pickText(`${s}s`, `${s} 秒`);
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (r > 0) return pickText(`${m} min ${r}s`, `${m} 分 ${r} 秒`);
  return pickText(`${m} min`, `${m} 分钟`);
}

/**
 * The duration the status line shows: the live elapsed time (at least a
 * second) while running; afterwards the turn's own duration, else the span
 * from its creation to the last step's end; none when nothing tells it.
 */
export function executionDurationMs(turn: SessionTurn, elapsedMs: number): number | undefined {
  if (turn.status === 'running') return Math.max(elapsedMs, 1000);
  if (turn.durationMs !== undefined) return turn.durationMs;
  let latest: number | undefined;
  for (const step of turn.executionSteps) {
    if (!step.endedAt) continue;
    const ended = step.endedAt.difference(turn.createdAt).inMilliseconds;
    latest = latest === undefined ? ended : Math.max(latest, ended);
  }
  return latest === undefined ? undefined : Math.max(0, latest);
}

/** The status line's label: what the run is doing, or how it ended. */
export function executionStatusLabel(turn: SessionTurn): string {
  if (turn.status === 'running') {
    return turn.activityKind === 'retrying'
      ? pickText('Retrying', '正在重试')
      : pickText('Working', '正在处理');
  }
  switch (turn.status) {
    case 'queued':
    case 'retryQueued':
      return pickText('Waiting to process', '等待处理');
    case 'failed':
      return pickText('Not completed', '未完成');
    case 'cancelled':
      return pickText('Stopped', '已停止');
    default:
      return pickText('Completed', '已完成');
  }
}
