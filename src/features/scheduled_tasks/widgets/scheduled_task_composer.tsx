/*
 * Shows a dialog in which the user checks, edits and creates a scheduled task.
 * showScheduledTaskComposer refuses early with a notice if there is no time zone or no space, and
 * otherwise opens Composer, whose fields start from the draft. A save checks the input, builds a
 * new draft from the fields, gives it an operation id tied to its content and hands both to the
 * runtime. Success closes the dialog with the task; failure keeps it open for another try. While a
 * save runs, the dialog can be neither closed nor saved again.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { DateTime, Duration } from '../../../foundation/date_time.ts';
import { nowMicroseconds } from '../../../foundation/microsecond_clock.ts';
import { ExpandMoreIcon } from '../../../shared/widgets/widget_icons.tsx';
import { AppDates } from '../../../l10n/app_dates.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppActionMenu, AppActionMenuItem } from '../../../shared/widgets/app_action_menu.tsx';
import { showAppDateTimePicker } from '../../../shared/widgets/app_date_time_picker.tsx';
import { AppDetailDialog } from '../../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog, useCloseAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import {
  useAppViewContext,
  usePopRefusal,
  type AppViewContext,
} from '../../../shared/widgets/app_overlay_host.tsx';
import type { ScheduledTaskManagementRuntime } from '../application/scheduled_task_management_runtime.ts';
import {
  ScheduledTaskDraft,
  scheduledTaskCronExpression,
  type ScheduledTask,
  type ScheduledTaskRepeat,
} from '../domain/scheduled_task.ts';
import { scheduledTaskErrorMessage } from './scheduled_task_error.ts';
import { TaskEventIcon } from './scheduled_task_icons.tsx';
import { timeZoneNote } from './scheduled_task_management_page.tsx';
import './scheduled_task_composer.css';

/** A space the composer may show. */
export class ScheduledTaskSessionOption {
  constructor(
    readonly sessionId: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }
}

export interface ScheduledTaskComposerOptions {
  /** False once the request may no longer be sent (the user has left the space). */
  readonly isStillValid: () => boolean;
  readonly draft: ScheduledTaskDraft;
  readonly runtime: ScheduledTaskManagementRuntime;
  readonly sessionOptions: readonly ScheduledTaskSessionOption[];
  /** The device's IANA zone; undefined while it cannot be read. */
  readonly timezone: string | undefined;
}

/**
 * Lets the user review and create the scheduled task a work page asked for. Completes with the
 * created task, or undefined when nothing was created.
 */
export async function showScheduledTaskComposer(
  context: AppViewContext,
  options: ScheduledTaskComposerOptions,
): Promise<ScheduledTask | undefined> {
  const { timezone, sessionOptions } = options;
  // Both checks come before the dialog opens, and the caller gets undefined just as after a
  // cancel. Past this one timezone is a plain string, which Composer needs.
  if (timezone === undefined) {
    showAppNotice(
      context,
      pickText(
        'Your device’s time zone isn’t available. Please try again shortly.',
        '暂时无法读取手机时区，请稍后重试。',
      ),
      { tone: 'error' },
    );
    return undefined;
  }
  if (sessionOptions.length === 0) {
    showAppNotice(
      context,
      pickText('Create a space before adding a scheduled task.', '先创建一个空间，再添加定时任务。'),
      { tone: 'info' },
    );
    return undefined;
  }
  return showAppDialog<ScheduledTask>(
    context,
    () => (
      <Composer
        runtime={options.runtime}
        sessionOptions={sessionOptions}
        timezone={timezone}
        draft={options.draft}
        isStillValid={options.isStillValid}
      />
    ),
    { barrierDismissible: false },
  );
}

/** A secure random integer from 0 to 4,294,967,295. */
function randomUint32(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** "schedule-", the time in microseconds, "-" and a secure random integer below 2^32. */
export function scheduledTaskCreateOperationId(): string {
  return `schedule-${nowMicroseconds()}-${randomUint32()}`;
}

/** The identity of a creation request: the same key means the same request, so the same id. */
export function scheduledTaskRequestKey(draft: ScheduledTaskDraft): string {
  // An array keeps the field order fixed and the borders between fields clear: name "ab" with text
  // "c" gives another key than name "a" with text "bc". A field newly added to the request must be
  // added here too, or a changed request would go out under the old id.
  return JSON.stringify([
    draft.sessionId,
    draft.name,
    draft.instruction,
    draft.executionKind,
    draft.notificationMode ?? null,
    draft.scheduleJson(),
    draft.pageBinding ?? null,
    draft.refreshBindingId ?? null,
  ]);
}

/**
 * The browser counts maxLength in UTF-16 units, so one emoji can take two or more, and applies it
 * to the user's edits, not to a longer text that comes in with the draft.
 */
const NAME_LIMIT = 120;
const INSTRUCTION_LIMIT = 20_000;

interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Holds no value of its own: picking an item calls onChange, and the button's text changes once
 * the parent passes the new value back.
 */
function Choice({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  testId: string;
}) {
  // A value without an option shows as itself, so the button is not left blank.
  const current = options.find((option) => option.value === value)?.label ?? value;
  return (
    <div className="scheduled-task-composer__field">
      <span className="scheduled-task-composer__label">{label}</span>
      <AppActionMenu
        width={208}
        label={label}
        anchorBuilder={(controller) => (
          <button
            type="button"
            className="scheduled-task-composer__choice"
            data-testid={testId}
            onClick={() => (controller.isOpen ? controller.close() : controller.open())}
          >
            <span className="scheduled-task-composer__choice-text">{current}</span>
            <ExpandMoreIcon size={20} />
          </button>
        )}
        items={options.map((option) => (
          <AppActionMenuItem
            key={option.value}
            label={option.label}
            testId={`${testId}-${option.value}`}
            action={() => onChange(option.value)}
          />
        ))}
      />
    </div>
  );
}

interface ComposerProps {
  readonly runtime: ScheduledTaskManagementRuntime;
  readonly sessionOptions: readonly ScheduledTaskSessionOption[];
  readonly timezone: string;
  readonly draft: ScheduledTaskDraft;
  readonly isStillValid: () => boolean;
}

/**
 * The fields live in React state, while the refs hold what running async code must read at its
 * present value, not as of the render that started it: whether a save runs, whether the dialog is
 * still mounted, and the id of the last request.
 */
function Composer({ runtime, sessionOptions, timezone, draft, isStillValid }: ComposerProps) {
  useAppLocale();
  const context = useAppViewContext();
  const close = useCloseAppDialog();
  const [name, setName] = useState(draft.name);
  const [content, setContent] = useState(draft.instruction);
  const session = draft.sessionId;
  const kind = draft.executionKind;
  // A mode set in the draft wins. Without one an agent task gets none, with a note in place of the
  // menu, and other kinds get push.
  const [notificationMode, setNotificationMode] = useState(
    draft.notificationMode ?? (kind === 'agent' ? 'none' : 'push'),
  );
  // A function as the initial value runs for the first render only, so the proposed start, 3600
  // seconds ahead, does not drift as the dialog renders again.
  const [when, setWhen] = useState<DateTime>(() => draft.runAt ?? DateTime.now().add(Duration.seconds(3600)));
  const [repeat, setRepeat] = useState<ScheduledTaskRepeat>('once');
  const [saving, setSaving] = useState(false);
  // Holds the cause, not the text, so the message is worked out at render. A failure sits in an
  // object because anything can be thrown, even undefined or the string "input".
  const [error, setError] = useState<'input' | { failure: unknown } | undefined>(undefined);
  // The operation id belongs to one request: it is kept while the request is unchanged.
  const operation = useRef<{ requestKey: string; id: string } | undefined>(undefined);
  // The saving state changes with the next render, so two quick presses within one render would
  // both see false there. The ref changes at once and stops the second.
  const savingRef = useRef(false);
  const shown = useRef(false);
  // Set on mounting, so it is true again if React runs the clean-up and the effect a second time.
  // Once it is false, answers that arrive late leave the state alone.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  usePopRefusal(saving);

  const chooseStartTime = async () => {
    const now = new Date();
    const current = when.toLocal();
    const currentDate = current.toDate();
    // A start that has passed is moved up to now, since the range begins there. The last day is 1
    // January five years on (month 0 is January): 2031-01-01 when opened in 2026.
    const picked = await showAppDateTimePicker(context, {
      firstDate: now,
      initialDate: currentDate < now ? now : currentDate,
      lastDate: new Date(now.getFullYear() + 5, 0, 1),
      initialHour: current.hour,
      initialMinute: current.minute,
    });
    // Nothing is picked on a cancel, and the dialog may be gone by the time the picker answers.
    if (!picked || !shown.current) return;
    setWhen(DateTime.local(picked.year, picked.month, picked.day, picked.hour, picked.minute));
  };

  const save = async () => {
    if (savingRef.current) return;
    // Asked at each save, as the space can be left while the dialog is open. It comes before the
    // input check, so a left space closes the dialog instead of showing an input error.
    if (!isStillValid()) {
      close(undefined);
      return;
    }
    const trimmedName = name.trim();
    const trimmedContent = content.trim();
    // Only a one-time task needs a start in the future, and a start equal to now is refused. A
    // daily task set to 00:00 today passes, because its expression keeps the time of day alone.
    if (trimmedName === '' || trimmedContent === '' || (repeat === 'once' && !when.isAfter(DateTime.now()))) {
      setError('input');
      return;
    }
    // The zone is the device's, not the draft's. The two bindings go through unchanged, as the
    // form has no fields for them.
    const request = new ScheduledTaskDraft({
      sessionId: session,
      name: trimmedName,
      instruction: trimmedContent,
      scheduleKind: repeat === 'once' ? 'once' : 'cron',
      timezone,
      runAt: when,
      expression: repeat === 'once' ? undefined : scheduledTaskCronExpression(when, repeat),
      executionKind: kind,
      notificationMode,
      pageBinding: draft.pageBinding,
      refreshBindingId: draft.refreshBindingId,
    });
    const requestKey = scheduledTaskRequestKey(request);
    // A retry of an unchanged request must carry the same id, so that both attempts count as one.
    // Two failed saves without an edit share id A; changing the mode then gives B, and changing
    // the name gives C. Only the latest key is kept, so saving the first content again after that
    // gets a new id, not A.
    if (operation.current?.requestKey !== requestKey) {
      operation.current = { requestKey, id: scheduledTaskCreateOperationId() };
    }
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      const task = await runtime.create(request, operation.current.id);
      if (shown.current) close(task);
    } catch (failure) {
      if (shown.current) setError({ failure });
    } finally {
      // The ref is released even if the dialog has gone; only the state change needs it mounted. A
      // creation that does not settle does not get here, so the dialog stays locked.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const sessionTitle = sessionOptions.find((option) => option.sessionId === session)?.title ?? '';
  const dataRefresh = kind === 'data_refresh';
  // An agent task shows its note in place of this menu. A data refresh is the one kind that may
  // also choose none.
  const notificationOptions: ChoiceOption[] = [
    ...(dataRefresh ? [{ value: 'none', label: pickText('No extra reminder', '不额外提醒') }] : []),
    { value: 'push', label: pickText('Push notification', 'Push 通知') },
  ];
  // The Choice callback casts the picked value without a check, so each value here must be a real
  // ScheduledTaskRepeat.
  const repeatOptions: ChoiceOption[] = [
    { value: 'once', label: pickText('One-time task', '一次性任务') },
    { value: 'daily', label: pickText('Every day', '每天') },
    { value: 'weekly', label: pickText('Same day each week', '每周同一天') },
  ];
  const errorText =
    error === undefined
      ? undefined
      : error === 'input'
        ? pickText(
            'Enter a name and instructions, and choose a future time.',
            '请填写名称和内容，并选择未来的时间。',
          )
        : scheduledTaskErrorMessage(error.failure);

  const body = (
    <div className="scheduled-task-composer" data-testid="scheduled-task-composer" data-saving={saving}>
      <div className="scheduled-task-composer__field">
        <span className="scheduled-task-composer__label">{pickText('Space', '所属空间')}</span>
        <span className="scheduled-task-composer__value" data-testid="schedule-space">
          {sessionTitle}
        </span>
      </div>
      <div className="scheduled-task-composer__kind">
        <h3 className="scheduled-task-composer__heading">
          {dataRefresh
            ? pickText('Refresh board data', '刷新看板数据')
            : pickText('Ask AI to act', '让 AI 执行')}
        </h3>
        <p className="scheduled-task-composer__explanation">
          {dataRefresh
            ? pickText(
                'Update this board’s connected data without rebuilding the page.',
                '更新这个看板已连接的数据，不重新制作页面。',
              )
            : pickText(
                'Run a conversation to search, organize, update content or deliver a reminder.',
                '到点后通过对话查询、整理、更新内容或提醒你。',
              )}
        </p>
      </div>
      {kind === 'agent' ? (
        <p className="scheduled-task-composer__note" data-testid="schedule-agent-note">
          {pickText(
            'Agent tasks use the existing completion notification, without an extra scheduled reminder.',
            'Agent 执行不增加定时提醒，任务完成后仍按原设置通知。',
          )}
        </p>
      ) : (
        <Choice
          label={pickText('Notifications', '触达方式')}
          value={notificationMode}
          options={notificationOptions}
          onChange={setNotificationMode}
          testId="schedule-notification"
        />
      )}
      <label className="scheduled-task-composer__field">
        <span className="scheduled-task-composer__label">{pickText('Name', '名称')}</span>
        <input
          className="scheduled-task-composer__input"
          data-testid="schedule-name"
          value={name}
          maxLength={NAME_LIMIT}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="scheduled-task-composer__field">
        <span className="scheduled-task-composer__label">{pickText('What should happen?', '要做什么')}</span>
        <textarea
          className="scheduled-task-composer__input scheduled-task-composer__content"
          data-testid="schedule-content"
          value={content}
          rows={2}
          maxLength={INSTRUCTION_LIMIT}
          onChange={(event) => setContent(event.target.value)}
        />
      </label>
      <Choice
        label={pickText('Repeat', '重复')}
        value={repeat}
        options={repeatOptions}
        onChange={(value) => setRepeat(value as ScheduledTaskRepeat)}
        testId="schedule-repeat"
      />
      <div className="scheduled-task-composer__field">
        <span className="scheduled-task-composer__label">{pickText('Start time', '开始时间')}</span>
        <button
          type="button"
          className="scheduled-task-composer__choice"
          data-testid="schedule-time"
          onClick={() => void chooseStartTime()}
        >
          <TaskEventIcon size={18} />
          <span className="scheduled-task-composer__choice-text">{AppDates.dateTime(when.toDate())}</span>
        </button>
      </div>
      <p className="scheduled-task-composer__note">{timeZoneNote(timezone)}</p>
      {errorText !== undefined && (
        <p className="scheduled-task-composer__error" data-testid="schedule-error" role="alert">
          {errorText}
        </p>
      )}
    </div>
  );

  // Closing by hand completes with undefined, the same as when nothing was created. The close and
  // create buttons are both off while a save runs.
  return (
    <AppDetailDialog
      title={pickText('Add scheduled task', '添加定时任务')}
      dismissible={!saving}
      closeAction={() => close(undefined)}
      body={body}
      footer={
        <button
          type="button"
          className="app-button app-button--filled scheduled-task-composer__create"
          data-testid="schedule-create"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? pickText('Saving…', '正在保存…') : pickText('Create task', '创建任务')}
        </button>
      }
    />
  );
}
