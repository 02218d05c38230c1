import { AppLanguage, type AppLanguageCode, pickText } from './app_language.ts';

function format(time: Date, options: Intl.DateTimeFormatOptions): string {
  // No time zone given: the platform formats in the device's local zone.
  return new Intl.DateTimeFormat(locale(), options).format(time);
}

function locale(): AppLanguageCode {
  return AppLanguage.instance.locale;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Dates and times in the UI language, always in the device's local time,
 * from the platform's CLDR data (`Intl`), which formats synchronously.
 */
export class AppDates {
  private constructor() {}

  /** "Mar 7, 2025" / "2025年3月7日"; without the year "Mar 7" / "3月7日". */
  static date(time: Date, { year = true }: { year?: boolean } = {}): string {
    return format(
      time,
      year ? { year: 'numeric', month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric' },
    );
  }

  /** "09:05" in both languages (24-hour clock). */
  static time(time: Date): string {
    return format(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  /** "Mar 7, 2025 09:05" / "2025年3月7日 09:05". */
  static dateTime(time: Date): string {
    return `${AppDates.date(time)} ${AppDates.time(time)}`;
  }

  /** "3/7" in both languages. */
  static shortDate(time: Date): string {
    return format(time, { month: 'numeric', day: 'numeric' });
  }

  /** "Today" / "今天" for any time of the local today, else "2025/03/07" in both languages. */
  static spaceActivity(time: Date, now: Date = new Date()): string {
    if (
      time.getFullYear() === now.getFullYear() &&
      time.getMonth() === now.getMonth() &&
      time.getDate() === now.getDate()
    ) {
      return pickText('Today', '今天');
    }
    return `${time.getFullYear()}/${pad2(time.getMonth() + 1)}/${pad2(time.getDate())}`;
  }
}
