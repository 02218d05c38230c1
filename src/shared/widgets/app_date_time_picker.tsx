import { useId, useState } from 'react';
import { DayPicker } from 'react-day-picker';
import { enUS, zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppDialogSurface, showAppDialog, useCloseAppDialog } from './app_dialog.tsx';
import type { AppViewContext } from './app_overlay_host.tsx';
import './app_date_time_picker.css';

/** A local calendar day and a time of day, as the user picked them. */
export interface PickedDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export interface AppDateTimePickerOptions {
  /** The first and last days that can be picked (their times are ignored). */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** The day shown and selected first; kept inside the range. */
  readonly initialDate: Date;
  readonly initialHour: number;
  readonly initialMinute: number;
}

function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day of `date`, moved into [first, last]. */
export function clampDay(date: Date, first: Date, last: Date): Date {
  const day = dayOf(date);
  if (day < dayOf(first)) return dayOf(first);
  if (day > dayOf(last)) return dayOf(last);
  return day;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The month grid of the app's pickers, in the UI language, limited to [first, last]. */
function AppCalendar({
  first,
  last,
  selected,
  onPick,
}: {
  first: Date;
  last: Date;
  selected: Date;
  onPick: (day: Date) => void;
}) {
  const [month, setMonth] = useState(selected);
  const zh = AppLanguage.instance.locale === 'zh';
  return (
    <DayPicker
      mode="single"
      required
      locale={zh ? zhCN : enUS}
      selected={selected}
      onDayClick={(day, modifiers) => {
        if (!modifiers.disabled) onPick(day);
      }}
      month={month}
      onMonthChange={setMonth}
      startMonth={first}
      endMonth={last}
      disabled={[{ before: first }, { after: last }]}
    />
  );
}

/** Cancel and OK; OK is disabled while it has no action. */
function PickerActions({
  okKey,
  onCancel,
  onOk,
}: {
  okKey: string;
  onCancel: () => void;
  onOk?: () => void;
}) {
  return (
    <div className="app-date-time-picker__actions">
      <button type="button" className="app-button app-button--outlined" onClick={onCancel}>
        {pickText('Cancel', '取消')}
      </button>
      <button
        type="button"
        className="app-button app-button--filled"
        data-testid={okKey}
        disabled={!onOk}
        onClick={onOk}
      >
        {pickText('OK', '确定')}
      </button>
    </div>
  );
}

export interface AppDatePickerOptions {
  /** The first and last days that can be picked (their times are ignored). */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** The day shown and selected first; moved into the range when it lies outside. */
  readonly initialDate: Date;
  /** The line above the calendar that says what the date is for. */
  readonly helpText: string;
}

/** The calendar date picker alone. Completes with local midnight of the picked day, or undefined when cancelled. */
export function showAppDatePicker(
  context: AppViewContext,
  options: AppDatePickerOptions,
): Promise<Date | undefined> {
  return showAppDialog<Date>(context, () => <DatePicker {...options} />);
}

function DatePicker({ firstDate, lastDate, initialDate, helpText }: AppDatePickerOptions) {
  useAppLocale();
  const close = useCloseAppDialog();
  const titleId = useId();
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  const [picked, setPicked] = useState(() => clampDay(initialDate, first, last));
  return (
    <AppDialogSurface
      maxWidth={360}
      labelledBy={titleId}
      testId="app-date-picker"
      className="app-date-time-picker"
    >
      <h2 id={titleId} className="app-date-time-picker__title">
        {helpText}
      </h2>
      <div className="app-date-time-picker__panes">
        <AppCalendar first={first} last={last} selected={picked} onPick={setPicked} />
      </div>
      <PickerActions
        okKey="app-date-picker-ok"
        onCancel={() => close(undefined)}
        onOk={() => close(picked)}
      />
    </AppDialogSurface>
  );
}

/**
 * The calendar date picker; once a day is picked, the time picker beside it. Completes with the
 * picked day and time, or undefined when either is cancelled.
 */
export function showAppDateTimePicker(
  context: AppViewContext,
  options: AppDateTimePickerOptions,
): Promise<PickedDateTime | undefined> {
  return showAppDialog<PickedDateTime>(context, () => <DateTimePicker {...options} />);
}

function DateTimePicker({
  firstDate,
  lastDate,
  initialDate,
  initialHour,
  initialMinute,
}: AppDateTimePickerOptions) {
  useAppLocale();
  const close = useCloseAppDialog();
  const titleId = useId();
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  const initial = clampDay(initialDate, first, last);
  const [picked, setPicked] = useState<Date | undefined>(undefined);
  const [time, setTime] = useState(`${two(initialHour)}:${two(initialMinute)}`);
  const confirm = () => {
    if (!picked) return;
    const match = /^(\d{2}):(\d{2})/.exec(time);
    if (!match) return;
    close({
      year: picked.getFullYear(),
      month: picked.getMonth() + 1,
      day: picked.getDate(),
      hour: Number(match[1]),
      minute: Number(match[2]),
    } satisfies PickedDateTime);
  };
  return (
    <AppDialogSurface
      maxWidth={640}
      labelledBy={titleId}
      testId="app-date-time-picker"
      className="app-date-time-picker"
    >
      <h2 id={titleId} className="app-date-time-picker__title">
        {picked ? pickText('Select time', '选择时间') : pickText('Select date', '选择日期')}
      </h2>
      <div className="app-date-time-picker__panes">
        <AppCalendar first={first} last={last} selected={picked ?? initial} onPick={setPicked} />
        {picked && (
          <label className="app-date-time-picker__time">
            <span>{pickText('Time', '时间')}</span>
            <input
              type="time"
              step={60}
              value={time}
              data-testid="app-time-picker-input"
              onChange={(event) => setTime(event.target.value)}
            />
          </label>
        )}
      </div>
      <PickerActions
        okKey="app-date-time-picker-ok"
        onCancel={() => close(undefined)}
        onOk={picked ? confirm : undefined}
      />
    </AppDialogSurface>
  );
}
