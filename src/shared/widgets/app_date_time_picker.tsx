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
  const [month, setMonth] = useState(initial);
  const [picked, setPicked] = useState<Date | undefined>(undefined);
  const [time, setTime] = useState(`${two(initialHour)}:${two(initialMinute)}`);
  const zh = AppLanguage.instance.locale === 'zh';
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
        <DayPicker
          mode="single"
          required
          locale={zh ? zhCN : enUS}
          selected={picked ?? initial}
          onDayClick={(day, modifiers) => {
            if (!modifiers.disabled) setPicked(day);
          }}
          month={month}
          onMonthChange={setMonth}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
        />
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
      <div className="app-date-time-picker__actions">
        <button type="button" className="app-button app-button--outlined" onClick={() => close(undefined)}>
          {pickText('Cancel', '取消')}
        </button>
        <button
          type="button"
          className="app-button app-button--filled"
          data-testid="app-date-time-picker-ok"
          disabled={!picked}
          onClick={confirm}
        >
          {pickText('OK', '确定')}
        </button>
      </div>
    </AppDialogSurface>
  );
}
