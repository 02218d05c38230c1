/*
 * Shows the list of scheduled tasks and event rules and carries out what the user picks on them.
 * Loading first synchronizes the workspace's session data, then lists the tasks through the
 * runtime; the result goes into state and is grouped by space when drawn. A card reports an action
 * or a tap upwards, and the page takes a lock on that task's id, calls the runtime, and reloads
 * the list after a successful change. Handlers read the newest props through a ref and look at a
 * mounted flag after waiting, since the page may have been left meanwhile. The detail dialog
 * shares the label helpers with the cards, so both word a task's state alike.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { MoreIcon } from '../../../design_system/app_icons.tsx';
import type { DateTime } from '../../../foundation/date_time.ts';
import { microsecondId } from '../../../foundation/microsecond_clock.ts';
import { AppDates } from '../../../l10n/app_dates.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { Guides } from '../../../shared/usage_guide/guide_content.ts';
import { GuideTarget } from '../../../shared/usage_guide/guide_target.tsx';
import {
  AppActionMenu,
  AppActionMenuDivider,
  AppActionMenuItem,
} from '../../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { AppDetailDialog, AppDetailSection } from '../../../shared/widgets/app_detail_dialog.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import {
  AppManagementPage,
  AppManagementState,
  AppManagementTile,
} from '../../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useViewMetrics } from '../../../shared/widgets/device_environment.tsx';
import { SpaceGroupHeader } from '../../../shared/widgets/space_group_header.tsx';
import { RefreshIcon } from '../../../shared/widgets/widget_icons.tsx';
import type { ScheduledTaskManagementRuntime } from '../application/scheduled_task_management_runtime.ts';
import {
  effectiveNotificationMode,
  scheduledExecutionLabel,
  scheduledNotificationLabel,
  type ScheduledTask,
  type ScheduledTaskLatestRun,
} from '../domain/scheduled_task.ts';
import { scheduledTaskErrorMessage } from './scheduled_task_error.ts';
import {
  TaskBoltIcon,
  TaskClockIcon,
  TaskDeleteIcon,
  TaskEventIcon,
  TaskPauseIcon,
  TaskPlayIcon,
  TaskSensorIcon,
} from './scheduled_task_icons.tsx';
import { ScheduledTaskInstruction, scheduledTaskInstructionPreview } from './scheduled_task_instruction.tsx';
import './scheduled_task_management_page.css';

/** What the task list reads of the workspace: space titles, dates and order, and its changes. */
export interface ScheduledTaskWorkspace {
  /**
   * The function given here must be the same one later passed to removeListener, so callers keep a
   * reference to it.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Undefined stands for a space the workspace does not hold; the page then falls back to the
   * title stored on the task and shows no activity date.
   */
  _sessionById(sessionId: string): { readonly title: string; readonly updatedAt: DateTime } | undefined;
  sessionTitleFor(sessionId: string): string | null;
  /**
   * Used as a sort comparator on two space ids: a negative result puts the group of `a` above that
   * of `b`.
   */
  compareSessionActivity(a: string, b: string): number;
  /**
   * Awaited before the tasks are listed, so a rejection here also ends the load and leads to the
   * failure view.
   */
  synchronizeSessionMetadata(): Promise<void>;
}

/** Draws the caller again whenever the workspace notifies. */
function useWorkspaceChanges(workspace: ScheduledTaskWorkspace): void {
  // The count itself is not read. It only has to differ from the last one, because React skips the
  // redraw when state stays equal.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Tied to the workspace object: if another one is passed in, the listener leaves the old one
  // before it joins the new one.
  useEffect(() => {
    const listener = () => redraw();
    workspace.addListener(listener);
    return () => workspace.removeListener(listener);
  }, [workspace]);
}

// ---- Labels shared by the cards and the detail dialog ----

export function _statusLabel(task: ScheduledTask): string {
  // Waiting for a chat outranks the stored status, so an active task that waits reads "Waiting for
  // this chat to finish" and not "Enabled".
  if (task.waitingForConversation) return pickText('Waiting for this chat to finish', '等待当前对话完成');
  switch (task.status) {
    case 'completed':
      return pickText('Completed', '已完成');
    case 'paused':
      return pickText('Paused', '已暂停');
    case 'active':
      return pickText('Enabled', '已启用');
  }
}

/**
 * Event rules are judged by `repeat` and timed tasks by `scheduleKind`. An event rule repeating in
 * any way other than 'once' is continuous, a timed task with 'cron' is recurring, and whatever
 * remains counts as one-time.
 */
export function _ruleLabel(task: ScheduledTask): string {
  if (task.isEventRule && task.repeat !== 'once') return pickText('Continuous monitoring', '持续监测');
  if (!task.isEventRule && task.scheduleKind === 'cron') return pickText('Recurring task', '重复任务');
  return pickText('One-time task', '一次性任务');
}

/**
 * Takes a plain string, so a status without a case of its own is still labelled: it falls to the
 * default and reads "Running". The three states before a run begins share one label.
 */
export function _runStatusLabel(status: string): string {
  switch (status) {
    case 'completed':
      return pickText('Completed', '已完成');
    case 'failed':
      return pickText('Failed', '失败');
    case 'cancelled':
      return pickText('Canceled', '已取消');
    case 'queued':
    case 'accepted':
    case 'pending':
      return pickText('Waiting', '等待执行');
    default:
      return pickText('Running', '执行中');
  }
}

/**
 * The fallback shows up in the detail dialog's "Next run" row; _nextLabel handles a missing time
 * itself before it calls this.
 */
export function _nextTime(task: ScheduledTask): string {
  return task.nextRunAt ? AppDates.dateTime(task.nextRunAt.toDate()) : pickText('Not scheduled', '暂无安排');
}

/** The warning shown whenever the backend could not check a task's linked page. */
export function pageCheckWarning(): string {
  return pickText(
    'The linked page could not be checked. Please open it and review this task before resuming.',
    '暂时无法核对关联页面。请打开页面检查后，再恢复此任务。',
  );
}

/**
 * Diagnostics that all come down to unusable source data. _eventDiagnostic gives them one common
 * message, so a further code of this kind needs only an entry here.
 */
const SOURCE_DATA_CODES = new Set([
  'stale_sample',
  'future_sample',
  'source_unavailable',
  'field_unavailable',
  'provenance_unknown',
]);

/**
 * Turns a rule's diagnostic code into a sentence. A code matched by none of the branches ends at
 * the page warning, and so would an undefined one, which is why both callers test for undefined
 * before they call.
 */
export function _eventDiagnostic(task: ScheduledTask): string {
  const code = task.diagnostic;
  if (code === 'waiting_for_conversation') {
    return pickText('Waiting for this chat to finish', '等待当前对话完成');
  }
  if (code === 'self_trigger_ignored') {
    return pickText(
      'Ignored this automation’s own write; monitoring continues.',
      '已忽略自动任务自身的写回，继续监测。',
    );
  }
  if (code === 'pending_expired') {
    return pickText(
      'The pending match expired. Monitoring for new changes.',
      '待执行的触发已过期，继续监测新的变化。',
    );
  }
  if (code !== undefined && SOURCE_DATA_CODES.has(code)) {
    return pickText('Waiting for valid source data', '等待有效来源数据');
  }
  return pageCheckWarning();
}

/**
 * For event rules the order of the tests decides which fact is shown: disabled monitoring beats
 * the status, and the status beats a diagnostic. A paused rule with the code 'stale_sample'
 * therefore reads "Monitoring paused", and the same rule while active reads "Waiting for valid
 * source data".
 */
export function _nextLabel(task: ScheduledTask): string {
  if (task.isEventRule) {
    if (!task.monitoringEnabled) return pickText('Monitoring disabled', '监测已停用');
    if (task.status === 'paused') return pickText('Monitoring paused', '监测已暂停');
    if (task.status === 'completed') return pickText('Monitoring completed', '监测已完成');
    if (task.diagnostic !== undefined) return _eventDiagnostic(task);
    return pickText('Waiting for a match', '等待条件满足');
  }
  // From here on the task runs by time. Without a next run the "Next:" prefix is dropped, too,
  // instead of being put before a placeholder.
  if (!task.nextRunAt) return pickText('No upcoming run', '暂无下一次执行');
  return pickText(`Next: ${_nextTime(task)}`, `下一次：${_nextTime(task)}`);
}

/**
 * Comparison operators that can be written as a symbol. One that is absent here makes
 * _conditionText describe the trigger as a change of value.
 */
const OPERATOR_SYMBOLS: Readonly<Record<string, string>> = {
  lt: '<',
  lte: '≤',
  gt: '>',
  gte: '≥',
  eq: '=',
  ne: '≠',
};

/** A JSON value as plain text: strings as they are, anything else in its JSON form. */
function plainText(value: unknown): string {
  // Missing values become empty text, so a condition without a unit does not print "undefined".
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The one-line description of an event rule's trigger. */
export function _conditionText(task: ScheduledTask): string {
  // Builds "subject symbol value unit". For an 'html_state' source with key "temp", operator
  // 'gte', value 30 and unit "C", the result is "temp ≥ 30 C".
  const { condition, source } = task;
  // Both parts are needed for the sentence; if either is absent the user is asked to check the
  // page instead.
  if (!condition || !source) return pageCheckWarning();
  const kind = source.kind;
  // Two source kinds name their own subject, through `key` or `field`. Every other kind is
  // described as a market price, so a new kind needs a branch here.
  const subject =
    kind === 'html_state'
      ? plainText(source.key)
      : kind === 'space_record'
        ? plainText(source.field)
        : pickText('Market price', '行情价格');
  // The operator may be of any type, so it is checked to be a string before it serves as a key of
  // the table.
  const operator = condition.operator;
  const symbol = typeof operator === 'string' ? OPERATOR_SYMBOLS[operator] : undefined;
  // Without a symbol the value and unit are left out as well, giving for example "temp · value
  // changes".
  if (symbol === undefined) return `${subject} · ${pickText('value changes', '发生变化')}`;
  return `${subject} ${symbol} ${plainText(condition.value)} ${plainText(condition.unit)}`;
}

/** The id of one run-now request: "run-" and the time in microseconds. */
export function _operationId(): string {
  return microsecondId('run-');
}

/**
 * A refresh record takes precedence over an ordinary run when a task has both. The card and the
 * dialog both choose through this function and so show the same run.
 */
function latestRunOf(task: ScheduledTask): ScheduledTaskLatestRun | undefined {
  return task.latestRefresh ?? task.latestRun;
}

// ---- Small views ----

function TaskTag({
  label,
  emphasized = false,
  error = false,
}: {
  label: string;
  emphasized?: boolean;
  error?: boolean;
}) {
  // An error outranks emphasis when both flags are set. The result feeds the class name and
  // `data-look` together, which keeps the two in step.
  const look = error ? 'error' : emphasized ? 'emphasized' : 'plain';
  return (
    <span className={`scheduled-task-tag scheduled-task-tag--${look}`} data-look={look}>
      {label}
    </span>
  );
}

function TaskTags({ children }: { children: ReactNode }) {
  return <div className="scheduled-task-tags">{children}</div>;
}

function TaskMetaLine({ text }: { text: string }) {
  return (
    <div className="scheduled-task-meta">
      <TaskEventIcon size={14} />
      <span>{text}</span>
    </div>
  );
}

function TaskNotice({ text }: { text: string }) {
  return <p className="scheduled-task-notice">{text}</p>;
}

function ScheduledTaskEmpty() {
  return (
    <AppManagementState
      title={pickText('No tasks yet', '还没有任务')}
      message={pickText('Your tasks will appear here.', '创建后的任务会显示在这里。')}
    />
  );
}

function ScheduledTaskFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <AppManagementState message={message} onRetry={onRetry} />;
}

function LastRunTag({ run }: { run: ScheduledTaskLatestRun }) {
  return (
    <TaskTag
      label={pickText('Last run: ', '最近执行：') + _runStatusLabel(run.status)}
      error={run.status === 'failed'}
    />
  );
}

// ---- The card ----

type _TaskAction = 'pause' | 'resume' | 'runNow' | 'delete';

interface CardProps {
  readonly task: ScheduledTask;
  /**
   * True while an action or the opening of details is under way for this task; the card then takes
   * no taps and its menu button is disabled.
   */
  readonly busy: boolean;
  readonly onAction: (action: _TaskAction) => void;
  readonly onOpen: () => void;
}

function ScheduledTaskCard({ task, busy, onAction, onOpen }: CardProps) {
  // Event rules are tested first, so a rule that also refreshes data gets the sensor icon.
  const icon = task.isEventRule ? (
    <TaskSensorIcon size={22} />
  ) : task.isDataRefresh ? (
    <RefreshIcon size={22} />
  ) : (
    <TaskClockIcon size={22} />
  );
  // Yields no handler at all while the task is busy. This also covers a menu that was already open
  // when the task became busy, where disabling the button alone would not be enough.
  const act = (action: _TaskAction) => (busy ? undefined : () => onAction(action));
  const menuId = `scheduled-task-menu-${task.id}`;
  // The entries follow the task's state: Pause for active tasks, Resume for paused ones, except
  // event rules whose monitoring is disabled, and Run now for anything but an event rule. Delete
  // is offered in every state.
  const menu = (
    <AppActionMenu
      width={208}
      label={pickText('More', '更多')}
      anchorBuilder={(controller) => (
        <button
          type="button"
          className="app-icon-button"
          data-testid={menuId}
          aria-label={pickText('More', '更多')}
          title={pickText('More', '更多')}
          disabled={busy}
          onClick={(event) => {
            // The button sits inside a tile that opens the details on a tap. Stopping the event
            // here keeps a press on the button from reaching handlers on the elements around it.
            event.stopPropagation();
            if (controller.isOpen) controller.close();
            else controller.open();
          }}
        >
          <MoreIcon size={22} />
        </button>
      )}
      items={
        <>
          {task.status === 'active' && (
            <AppActionMenuItem
              label={pickText('Pause', '暂停')}
              leading={<TaskPauseIcon size={20} />}
              action={act('pause')}
              testId={`${menuId}-pause`}
            />
          )}
          {task.status === 'paused' && (!task.isEventRule || task.monitoringEnabled) && (
            <AppActionMenuItem
              label={pickText('Resume', '恢复')}
              leading={<TaskPlayIcon size={20} />}
              action={act('resume')}
              testId={`${menuId}-resume`}
            />
          )}
          {!task.isEventRule && (
            <AppActionMenuItem
              label={pickText('Run now', '立即运行')}
              leading={<TaskBoltIcon size={20} />}
              action={act('runNow')}
              testId={`${menuId}-run`}
            />
          )}
          <AppActionMenuDivider />
          <AppActionMenuItem
            label={pickText('Delete', '删除')}
            leading={<TaskDeleteIcon size={20} />}
            action={act('delete')}
            destructive
            testId={`${menuId}-delete`}
          />
        </>
      }
    />
  );
  // Undefined for a task without a recorded run, in which case the card leaves out the "Last run"
  // tag.
  const run = latestRunOf(task);
  return (
    <AppManagementTile
      testId={`scheduled-task-${task.id}`}
      icon={icon}
      title={task.name}
      trailing={menu}
      onTap={busy ? undefined : onOpen}
      content={
        <div className="scheduled-task-card">
          <TaskTags>
            <TaskTag
              label={
                task.isEventRule
                  ? pickText('Conditional tasks', '条件任务')
                  : pickText('Scheduled tasks', '定时任务')
              }
              emphasized
            />
            {task.isDataRefresh && <TaskTag label={pickText('Refresh board data', '刷新看板数据')} />}
            <TaskTag label={_statusLabel(task)} />
            <TaskTag label={_ruleLabel(task)} />
            <TaskTag label={scheduledNotificationLabel(effectiveNotificationMode(task))} />
          </TaskTags>
          <p className="scheduled-task-card__preview" data-testid="scheduled-task-preview">
            {scheduledTaskInstructionPreview(task.instruction)}
          </p>
          <TaskMetaLine text={_nextLabel(task)} />
          {run && (
            <div>
              <LastRunTag run={run} />
            </div>
          )}
          {task.pageCheckError !== undefined && <TaskNotice text={pageCheckWarning()} />}
        </div>
      }
    />
  );
}

// ---- The page ----

export interface ScheduledTaskManagementPageProps {
  readonly runtime: ScheduledTaskManagementRuntime;
  readonly controller: ScheduledTaskWorkspace;
}

/**
 * A function and not a constant, so the language is chosen when the message is needed and not once
 * when the module loads.
 */
const loadFailure = () =>
  pickText('Can’t load tasks right now. Please try again later.', '暂时无法读取任务，请稍后重试。');

interface Group {
  readonly sessionId: string;
  /**
   * Holds at least one task, because groupBySpace creates a group only together with its first
   * member. The page relies on this when it reads `tasks[0]` for a title.
   */
  readonly tasks: ScheduledTask[];
}

/**
 * Collects tasks by space id in one pass. Tasks keep the runtime's order within their group, and
 * since the sort is stable, spaces that compare as equal stay in the order in which they first
 * appeared.
 */
function groupBySpace(tasks: readonly ScheduledTask[], controller: ScheduledTaskWorkspace): Group[] {
  const groups = new Map<string, ScheduledTask[]>();
  for (const task of tasks) {
    const group = groups.get(task.sessionId);
    if (group) group.push(task);
    else groups.set(task.sessionId, [task]);
  }
  // Spreading the map makes a new array, so sorting in place touches neither the map nor the
  // `tasks` state.
  return [...groups]
    .map(([sessionId, members]) => ({ sessionId, tasks: members }))
    .sort((a, b) => controller.compareSessionActivity(a.sessionId, b.sessionId));
}

/**
 * Every scheduled task and event rule of the account, grouped by space in the workspace's order,
 * with pause, resume, run and delete from each card's menu and the details on a tap.
 */
export function ScheduledTaskManagementPage({ runtime, controller }: ScheduledTaskManagementPageProps) {
  useAppLocale();
  useWorkspaceChanges(controller);
  const context = useAppViewContext();
  // Starts as true so that the first drawing shows the spinner and not the "No tasks yet" view.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [tasks, setTasks] = useState<readonly ScheduledTask[]>([]);
  // A copy of `busyIds` made for drawing. Handlers test the ref instead, because this value
  // changes only with the next render.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The actual lock. It changes at once, so a second tap handled before React has drawn again
  // still finds the id taken.
  const busyIds = useRef(new Set<string>());
  // Operation ids of run requests that have not yet succeeded, under the key "run:" plus the task
  // id. An entry outlives a failed attempt so that the next try can use the same id.
  const runOperations = useRef(new Map<string, string>());
  const titleKey = useRef<HTMLDivElement>(null);
  // True from mounting until unmounting. Code that resumes after an await tests it before it sets
  // state or opens a dialog or notice.
  const shown = useRef(false);
  // Lets a handler that has been waiting, or the closure captured by the mount effect, reach the
  // current props instead of those from the render that created it.
  const latest = useRef({ runtime, controller, context });
  // Has no dependency list on purpose: it runs after every commit, so the ref matches what is on
  // screen.
  useLayoutEffect(() => {
    latest.current = { runtime, controller, context };
  });

  // Changes the ref first and then publishes a copy of it. The copy matters: React compares state
  // by identity, so handing it the same mutated set would not redraw the cards.
  const markBusy = (id: string, on: boolean) => {
    if (on) busyIds.current.add(id);
    else busyIds.current.delete(id);
    // After unmounting only the lock itself is updated, as there is nothing left to draw.
    if (shown.current) setBusy(new Set(busyIds.current));
  };

  // Handles its own failures by switching to the failure view and does not reject, which is why
  // callers may start it with `void`. It serves the first load, the refresh control, the retry
  // button, the pull gesture and the reload after an action.
  const load = async () => {
    if (!shown.current) return;
    // Replaces the list with the spinner and takes the refresh handler away until the load
    // settles.
    setLoading(true);
    try {
      // Runs before listing so that titles and activity are up to date by the time the new tasks
      // are grouped and sorted.
      await latest.current.controller.synchronizeSessionMetadata();
      const list = await latest.current.runtime.list();
      if (!shown.current) return;
      setTasks(list);
      // Cleared only on success. During a retry the old failure stays set but is not seen, because
      // the loading state is tested first when drawing.
      setFailed(false);
      setLoading(false);
    } catch {
      if (!shown.current) return;
      // The earlier tasks stay in state, though the failure view is drawn in their place.
      setFailed(true);
      setLoading(false);
    }
  };

  // The flag has to be set before load(), which returns at once while it is false. Setting it in
  // the effect, and not just as an initial value, also makes it true again when React's strict
  // mode cleans up and reruns the effect.
  useLayoutEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
    // The page loads once when shown; later loads come from the user and from actions.
  }, []);

  // Fetches the record anew instead of showing the listed one, which may be out of date. The id
  // stays busy until the dialog call settles, so no action can start on the card meanwhile.
  const details = async (task: ScheduledTask) => {
    if (busyIds.current.has(task.id)) return;
    markBusy(task.id, true);
    try {
      // Both are taken before the first await, so the dialog is given the workspace that was
      // current at the time of the tap.
      const { runtime: current, controller: workspace } = latest.current;
      const fresh = task.isEventRule ? await current.getEventRule(task.id) : await current.get(task.id);
      if (shown.current) {
        await showAppDialog(latest.current.context, () => (
          <ScheduledTaskDetailPage task={fresh} controller={workspace} />
        ));
      }
    } catch {
      // One general message serves for any failure here, unlike actions, whose errors are worded
      // by scheduledTaskErrorMessage.
      if (shown.current) showAppNotice(latest.current.context, loadFailure(), { tone: 'error' });
    } finally {
      markBusy(task.id, false);
    }
  };

  // Carries out one action and answers whether the list must be loaded again. Failures are thrown
  // on to onAction, which shows them and releases the lock.
  const perform = async (task: ScheduledTask, action: _TaskAction): Promise<boolean> => {
    // Read once, so a deletion confirmed after some time goes to the runtime with which the action
    // began.
    const current = latest.current.runtime;
    switch (action) {
      case 'pause':
        // Pausing and resuming an event rule sends the version from the listed record along with
        // the id; a timed task is addressed by id alone. The reload after success brings in the
        // record for the next call.
        if (task.isEventRule) await current.pauseEventRule(task.id, task.version);
        else await current.pause(task.id);
        return true;
      case 'resume':
        if (task.isEventRule) await current.resumeEventRule(task.id, task.version);
        else await current.resume(task.id);
        return true;
      case 'runNow': {
        // The menu does not offer this for event rules; the check guards the method against any
        // other way in.
        if (task.isEventRule) throw new Error('Event rules cannot run manually');
        const key = `run:${task.id}`;
        // Reuses the id of an earlier attempt that failed. If the first runNow rejects, the delete
        // below is skipped, so the next tap sends the same id and the runtime can tell that it is
        // the same request. After a success the entry is gone and a further run gets a new id.
        let operationId = runOperations.current.get(key);
        if (operationId === undefined) {
          operationId = _operationId();
          runOperations.current.set(key, operationId);
        }
        await current.runNow(task.id, operationId);
        runOperations.current.delete(key);
        // The request has already been accepted at this point, so leaving the page suppresses only
        // the notice and not the run.
        if (shown.current) {
          showAppNotice(
            latest.current.context,
            task.isDataRefresh
              ? pickText(
                  'Refresh queued. You’ll be notified when it finishes.',
                  '已安排刷新，完成后会通知你。',
                )
              : pickText("Added to this chat's queue", '已加入当前对话队列'),
          );
        }
        return true;
      }
      case 'delete': {
        const confirmed = await showAppDialog<boolean>(latest.current.context, () => (
          <AppConfirmationDialog
            title={
              task.isEventRule
                ? pickText('Delete conditional task?', '删除条件任务？')
                : pickText('Delete scheduled task?', '删除定时任务？')
            }
            message={pickText(
              `Previous runs of “${task.name}” will be kept.`,
              `“${task.name}”已有的执行记录会保留。`,
            )}
            confirmLabel={pickText('Delete', '删除')}
            destructive
          />
        ));
        // Only an explicit true deletes. Any other result, such as undefined from a dialog closed
        // without an answer, cancels, and false spares a needless reload.
        if (confirmed !== true) return false;
        if (task.isEventRule) await current.deleteEventRule(task.id);
        else await current.delete(task.id);
        return true;
      }
    }
  };

  const onAction = async (task: ScheduledTask, action: _TaskAction) => {
    // No await lies between this test and the marking below, so two quick taps cannot both pass.
    if (busyIds.current.has(task.id)) return;
    markBusy(task.id, true);
    try {
      // The inner try covers the action alone. An error from it becomes a notice while the list
      // stays as it was; a failed reload is dealt with inside load().
      let reload: boolean;
      try {
        reload = await perform(task, action);
      } catch (error) {
        if (shown.current) {
          showAppNotice(latest.current.context, scheduledTaskErrorMessage(error), { tone: 'error' });
        }
        // The outer finally still runs on this return and frees the task.
        return;
      }
      // Awaited while the lock is held, so the task does not become usable again until the reload
      // has finished.
      if (reload) await load();
    } finally {
      markBusy(task.id, false);
    }
  };

  // The order of the branches matters: loading hides an older failure, and a failure hides both
  // the empty view and tasks from an earlier load.
  let content: ReactNode;
  if (loading) {
    content = (
      <div className="scheduled-task-page__loading">
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (failed) {
    content = <ScheduledTaskFailure message={loadFailure()} onRetry={() => void load()} />;
  } else if (tasks.length === 0) {
    content = <ScheduledTaskEmpty />;
  } else {
    content = (
      <PullToReload onReload={load}>
        {groupBySpace(tasks, controller).map((group) => {
          // Looked up at each drawing, so a renamed space shows its new title after the workspace
          // notifies, without loading the tasks again.
          const space = controller._sessionById(group.sessionId);
          return (
            <section
              key={group.sessionId}
              className="scheduled-task-group"
              data-testid={`schedule-space-${group.sessionId}`}
            >
              <SpaceGroupHeader
                title={space ? space.title : group.tasks[0]!.sessionTitle}
                latestActivity={space ? space.updatedAt.toDate() : undefined}
              />
              <div className="scheduled-task-group__cards">
                {group.tasks.map((task) => (
                  <ScheduledTaskCard
                    key={task.id}
                    task={task}
                    busy={busy.has(task.id)}
                    onAction={(action) => void onAction(task, action)}
                    onOpen={() => void details(task)}
                  />
                ))}
              </div>
            </section>
          );
        })}
      </PullToReload>
    );
  }

  // While loading, `onRefresh` is left out of the props altogether, so a second load cannot be
  // started from the page's refresh control.
  return (
    <GuideTarget content={Guides.schedules} targetKey={titleKey}>
      <div className="scheduled-task-page" data-testid="scheduled-task-page">
        <AppManagementPage
          title={pickText('Tasks', '任务管理')}
          titleKey={titleKey}
          refreshKey="scheduled-task-refresh"
          {...(loading ? {} : { onRefresh: () => void load() })}
          body={
            <div className="scheduled-task-page__body">
              <p className="scheduled-task-page__hint" data-testid="schedule-conversation-hint">
                {pickText(
                  'In any chat, tell AI what to do and when to run it or which condition should trigger it.',
                  '在对话中告诉 AI 要做什么，以及何时执行或满足什么条件时执行。',
                )}
              </p>
              {content}
            </div>
          }
        />
      </div>
    </GuideTarget>
  );
}

/**
 * The list, which a pull down past its top reloads: a finger drawn down 64 or more while the list
 * is scrolled to its top starts a load. Touch events keep coming while the page scrolls, so the
 * pull is seen even where the browser takes the gesture for itself.
 */
function PullToReload({ onReload, children }: { onReload: () => Promise<void>; children: ReactNode }) {
  // The vertical position where the pull began, or undefined when no pull is being followed. It is
  // a ref because changing it need not redraw anything.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  // Resets the gesture in either case and reloads only after a lifted finger; a cancelled touch
  // passes false and is dropped however far it went.
  const end = (reload: boolean) => {
    // Read before the reset below. A finger going from 100 to 170 gives 70 and reloads; one
    // stopping at 150 gives 50 and does not.
    const reached = reload && pull >= PULL_THRESHOLD;
    start.current = undefined;
    setPull(0);
    if (reached) void onReload();
  };
  // The list follows at half the finger's distance, capped at the threshold: a pull of 40 moves it
  // by 20 px, and from 64 on it stays at 32 px, the point at which letting go reloads.
  return (
    <div
      className="scheduled-task-list"
      data-testid="scheduled-task-list"
      style={pull > 0 ? { transform: `translateY(${Math.min(pull, PULL_THRESHOLD) / 2}px)` } : undefined}
      onTouchStart={(event) => {
        // Finds the surrounding element whose scroll position counts. If there is none, the list
        // is taken to be at its top.
        const scroller = event.currentTarget.closest('.app-management-page__body');
        const touch = event.touches[0];
        // Only a single finger at the top sets a starting point. The test is `<= 0` because
        // elastic scrolling can report a negative position.
        start.current =
          event.touches.length === 1 && touch && (!scroller || scroller.scrollTop <= 0)
            ? touch.clientY
            : undefined;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === undefined || !touch) return;
        // Moving above the starting point counts as no pull: a start at 100 and a finger at 80
        // give 0, not -20.
        setPull(Math.max(0, touch.clientY - start.current));
      }}
      onTouchEnd={() => end(true)}
      onTouchCancel={() => end(false)}
    >
      {children}
    </div>
  );
}

/**
 * May stand below the component that uses it, since it is read only when that component draws or
 * handles a touch, after the module has been evaluated.
 */
const PULL_THRESHOLD = 64;

// ---- The detail dialog ----

interface _TaskProperty {
  /**
   * Also serves as the React key of the row, so labels must differ within one group.
   */
  readonly label: string;
  readonly text?: string;
  /**
   * Takes the place of `text` when both are given.
   */
  readonly tag?: ReactNode;
  readonly note?: string;
}

/**
 * Rows of label and content: two columns while the group is at least 200 × the text scale wide
 * (labels at most 46 % of the width), else each row stacked with its content indented by 12.
 */
function TaskProperties({ rows }: { rows: readonly _TaskProperty[] }) {
  const metrics = useViewMetrics();
  const group = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Measures before the browser paints, so a narrow group does not first appear as a table and
  // then jump to the stacked form.
  useLayoutEffect(() => {
    const element = group.current;
    if (!element) return undefined;
    setWidth(element.getBoundingClientRect().width);
    // Without ResizeObserver the first measurement stays in force and later changes of width are
    // not noticed.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Counts as wide until measured. With a text scale of 1.5 the limit is 300, so a group 280 wide
  // is stacked, while at scale 1 it remains a table.
  const wide = width === undefined || width >= 200 * metrics.textScale;
  return (
    <div
      ref={group}
      className={
        wide ? 'scheduled-task-properties scheduled-task-properties--table' : 'scheduled-task-properties'
      }
      data-layout={wide ? 'table' : 'stacked'}
    >
      {rows.map((row) => (
        <div key={row.label} className="scheduled-task-property" data-testid="scheduled-task-property">
          <span className="scheduled-task-property__label">{row.label}</span>
          <div className="scheduled-task-property__content">
            {row.tag ?? <span>{row.text ?? ''}</span>}
            {row.note !== undefined && <p className="scheduled-task-property__note">{row.note}</p>}
          </div>
        </div>
      ))}
    </div>
  );
}

const agentNotificationNote = () =>
  pickText(
    'Agent tasks use the existing completion notification, without an extra scheduled reminder.',
    'Agent 执行不增加定时提醒，任务完成后仍按原设置通知。',
  );

export function timeZoneNote(timezone: string): string {
  return pickText(
    `Times shown in device time. Schedule follows ${timezone}.`,
    `显示为设备时间；任务仍按 ${timezone} 执行。`,
  );
}

/** The fresh record of one task or rule: only shown; changes go through the card's menu or a chat. */
function ScheduledTaskDetailPage({
  task,
  controller,
}: {
  task: ScheduledTask;
  controller: ScheduledTaskWorkspace;
}) {
  useAppLocale();
  // Keeps the space's title current while the dialog is open. The task itself is a snapshot and
  // does not change until the details are opened again.
  useWorkspaceChanges(controller);
  // These three rows appear for every task. The note about notifications is added only for agent
  // tasks, meaning those that are not data refreshes.
  const execution: _TaskProperty[] = [
    {
      label: pickText('At the scheduled time', '到时间后'),
      tag: <TaskTag label={scheduledExecutionLabel(task)} emphasized />,
    },
    {
      label: pickText('Notifications', '触达方式'),
      tag: <TaskTag label={scheduledNotificationLabel(effectiveNotificationMode(task))} />,
      ...(task.isDataRefresh ? {} : { note: agentNotificationNote() }),
    },
    {
      label: pickText('Conversation', '对话'),
      tag: (
        <TaskTag
          label={
            task.isDataRefresh
              ? pickText('No conversation turn', '不生成对话')
              : pickText('Starts a conversation turn', '生成一轮对话')
          }
        />
      ),
    },
  ];
  if (task.latestReminder) {
    // A reminder counts as viewed only with a real time here; null and undefined both mean "Not
    // yet viewed".
    const readAt = task.latestReminder.readAt;
    execution.push({
      label: pickText('Latest notification', '最近通知'),
      tag: (
        <TaskTag
          label={
            readAt !== undefined && readAt !== null
              ? pickText('Viewed', '已查看')
              : pickText('Not yet viewed', '未查看')
          }
        />
      ),
    });
  }
  if (task.pageBinding) {
    // A page may be linked without a condition, and then the row names the page but carries no
    // note.
    const condition = task.pageBinding.condition;
    execution.push({
      label: pickText('Linked page', '关联页面'),
      text: task.pageTitle ?? pickText('A page in this Space', '已关联此 Space 中的页面'),
      ...(condition !== undefined && condition !== null
        ? {
            note: pickText(
              'Runs only when the condition in the linked page is met.',
              '仅当关联页面中的条件满足时执行。',
            ),
          }
        : {}),
    });
  }

  // The rows depend on the kind: a one-time task with a run time gets scheduled time, next run and
  // space; a recurring one gets next run and space; an event rule gets the space alone.
  const timing: _TaskProperty[] = [];
  if (!task.isEventRule && task.scheduleKind === 'once' && task.runAt) {
    timing.push({
      label: pickText('Scheduled time', '计划时间'),
      text: AppDates.dateTime(task.runAt.toDate()),
    });
  }
  if (!task.isEventRule) timing.push({ label: pickText('Next run', '下次执行'), text: _nextTime(task) });
  // Prefers the workspace's present title and uses the one stored with the task when the workspace
  // answers null.
  timing.push({
    label: pickText('Space', '所属空间'),
    text: controller.sessionTitleFor(task.sessionId) ?? task.sessionTitle,
  });
  // Stays empty for timed tasks, and the second group of rows is then not drawn.
  const trigger: _TaskProperty[] = [];
  if (task.isEventRule) {
    trigger.push(
      { label: pickText('Trigger condition', '触发条件'), text: _conditionText(task) },
      {
        label: pickText('Last checked', '最近检查'),
        text: task.lastCheckedAt
          ? AppDates.dateTime(task.lastCheckedAt.toDate())
          : pickText('Not checked yet', '尚未检查'),
      },
    );
    // Added only after a first match, whereas "Last checked" is shown from the start with a text
    // of its own for no check yet.
    if (task.lastMatchedAt) {
      trigger.push({
        label: pickText('Last matched', '最近满足条件'),
        text: AppDates.dateTime(task.lastMatchedAt.toDate()),
      });
    }
  }
  const run = latestRunOf(task);

  // The timing section closes differently by kind: an event rule shows its diagnostic if it has
  // one, and a timed task shows the note on its time zone.
  return (
    <AppDetailDialog
      title={task.name}
      body={
        <div className="scheduled-task-detail" data-testid={`scheduled-task-detail-${task.id}`}>
          <TaskTags>
            <TaskTag label={_statusLabel(task)} emphasized={task.status === 'active'} />
            <TaskTag label={_ruleLabel(task)} />
          </TaskTags>
          <AppDetailSection title={pickText('Task instructions', '任务内容')}>
            <ScheduledTaskInstruction instruction={task.instruction} />
          </AppDetailSection>
          <AppDetailSection title={pickText('Execution', '执行方式')}>
            <TaskProperties rows={execution} />
            {task.pageCheckError !== undefined && <TaskNotice text={pageCheckWarning()} />}
          </AppDetailSection>
          <AppDetailSection
            title={
              task.isEventRule
                ? pickText('Conditional tasks', '条件任务')
                : pickText('Timing and space', '时间与归属')
            }
          >
            <TaskProperties rows={timing} />
            {trigger.length > 0 && <TaskProperties rows={trigger} />}
            {task.isEventRule ? (
              task.diagnostic !== undefined && <TaskNotice text={_eventDiagnostic(task)} />
            ) : (
              <p className="scheduled-task-detail__note">{timeZoneNote(task.timezone)}</p>
            )}
          </AppDetailSection>
          {run && (
            <AppDetailSection title={pickText('Last run', '最近执行')}>
              <div>
                <TaskTag label={_runStatusLabel(run.status)} error={run.status === 'failed'} />
              </div>
            </AppDetailSection>
          )}
          <hr className="scheduled-task-detail__divider" />
          <p className="scheduled-task-detail__note">
            {pickText(
              'To change this task, ask AI in its space’s chat.',
              '需要修改安排时，可以在所属空间的对话中告诉 AI。',
            )}
          </p>
        </div>
      }
    />
  );
}
