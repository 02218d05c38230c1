/*
 * Checks the wording and date output that users read, in both UI languages. The tests set the
 * process-wide language first and then read the static getters or functions, which look the
 * language up on every call. Because that language is shared state, each test begins with
 * `setTestLanguage` and goes on to `AppLanguage.instance.select` when it needs the other half of a
 * pair.
 */
import { describe, expect, test } from 'vitest';
import { SUPPORT_EMAIL_ADDRESS } from '../config/deployment_settings.ts';
import { AppCopy } from './app_copy.ts';
import { AppDates } from './app_dates.ts';
import { AppLanguage } from './app_language.ts';
import { runFailureCopy } from './run_failure_copy.ts';
import { setTestLanguage } from './testing/language_test_ports.ts';

describe('AppCopy', () => {
  // The same two getters are read before and after the switch, so a text kept from the first read
  // would fail the second half.
  test('each read gives the half of the pair in force', async () => {
    await setTestLanguage('en');
    expect([AppCopy.importDestination, AppCopy.currentSettings]).toEqual([
      'Choose a space. The file will be added to your library and chat draft, without being sent.',
      'Current: Settings',
    ]);
    await AppLanguage.instance.select('zh');
    expect([AppCopy.importDestination, AppCopy.currentSettings]).toEqual([
      '选择一个对话，文件将加入文件库和输入框，不会自动发送。',
      '当前：设置',
    ]);
  });
});

describe('AppDates (device at UTC+8)', () => {
  // Month 2 is March, as months count from 0. Built from local fields, this date formats the same
  // in any device zone; the cases written with a "Z" are the ones that need UTC+8.
  const march7 = new Date(2025, 2, 7, 9, 5);

  test.each([
    ['en', 'Mar 7, 2025', 'Mar 7', '09:05', 'Mar 7, 2025 09:05', '3/7'],
    ['zh', '2025年3月7日', '3月7日', '09:05', '2025年3月7日 09:05', '3/7'],
  ] as const)('%s formats', async (code, date, dateNoYear, time, dateTime, shortDate) => {
    await setTestLanguage(code);
    expect(AppDates.date(march7)).toBe(date);
    expect(AppDates.date(march7, { year: false })).toBe(dateNoYear);
    expect(AppDates.time(march7)).toBe(time);
    expect(AppDates.dateTime(march7)).toBe(dateTime);
    expect(AppDates.shortDate(march7)).toBe(shortDate);
  });

  test('a UTC time is shown in local time', async () => {
    await setTestLanguage('zh');
    // 23:30 UTC plus 8 hours is 07:30 on the next day, so the date has to move along with the
    // time.
    expect(AppDates.dateTime(new Date('2025-03-06T23:30:00Z'))).toBe('2025年3月7日 07:30');
    // 16:00 UTC is local midnight, which the 24-hour clock must write as 00:00, not 24:00.
    expect(AppDates.time(new Date('2025-03-06T16:00:00Z'))).toBe('00:00');
  });

  test.each([
    ['earlier today', new Date(2025, 2, 7, 0, 0), 'Today', '今天'],
    ['later today', new Date(2025, 2, 7, 23, 59), 'Today', '今天'],
    ['yesterday 23:59', new Date(2025, 2, 6, 23, 59), '2025/03/06', '2025/03/06'],
    // Local today begins at 16:00 UTC the day before.
    ['today by UTC, yesterday locally', new Date('2025-03-06T15:59:00Z'), '2025/03/06', '2025/03/06'],
    ['a year that is not padded', new Date(987, 2, 6, 12, 0), '987/03/06', '987/03/06'],
  ])('spaceActivity of %s', async (_name, time, en, zh) => {
    // Passing `now` keeps "Today" independent of the day the test runs.
    const now = new Date(2025, 2, 7, 9, 5);
    await setTestLanguage('en');
    expect(AppDates.spaceActivity(time, now)).toBe(en);
    await AppLanguage.instance.select('zh');
    expect(AppDates.spaceActivity(time, now)).toBe(zh);
  });
});

describe('runFailureCopy', () => {
  const generic = "Couldn't finish this time.";

  // A known code wins over the server's text, and "cannot_complete" gives the generic text even
  // when a fallback is present. Any other code, null included, gives the fallback as it is, even
  // an empty string; only an undefined fallback turns into the generic text. Codes match by exact
  // case, and "toString" must not find a member inherited from `Object.prototype`.
  test.each([
    [
      'storage_full',
      'server says',
      'There is not enough storage space. Remove files you no longer need. Your saved content will not be deleted.',
    ],
    ['cannot_complete', 'server says', generic],
    [undefined, undefined, generic],
    [null, 'server says', 'server says'],
    ['STORAGE_FULL', 'server says', 'server says'],
    ['a_new_code', '', ''],
    ['a_new_code', undefined, generic],
    ['toString', undefined, generic],
    ['temporary_failure', undefined, 'The service is unavailable. Please try again later.'],
  ])('code %j with fallback %j', async (code, fallback, expected) => {
    await setTestLanguage('en');
    expect(runFailureCopy(code, { fallback })).toBe(expected);
  });

  test('the capacity message names the support address in both languages', async () => {
    await setTestLanguage('en');
    expect(runFailureCopy('html_account_capacity_exceeded')).toContain(
      `Contact ${SUPPORT_EMAIL_ADDRESS}. Creating`,
    );
    await AppLanguage.instance.select('zh');
    expect(runFailureCopy('html_account_capacity_exceeded')).toContain(
      `请联系 ${SUPPORT_EMAIL_ADDRESS}。新建`,
    );
  });

  test('every known code has its own text in both languages, chosen at the call', async () => {
    // "cannot_complete" is left out because it shares the generic text, which would break the
    // count of distinct texts below.
    const codes = [
      'service_maintenance',
      'client_update_required',
      'html_account_capacity_exceeded',
      'storage_retention_full',
      'storage_full',
      'storage_unavailable',
      'usage_exhausted',
      'usage_busy',
      'usage_settlement_pending',
      'usage_request_unaffordable',
      'usage_price_unavailable',
      'ai_consent_required',
      'temporary_failure',
    ];
    await setTestLanguage('en');
    const english = codes.map((code) => runFailureCopy(code, { fallback: 'x' }));
    await AppLanguage.instance.select('zh');
    const chinese = codes.map((code) => runFailureCopy(code, { fallback: 'x' }));
    // 13 codes in two languages plus the two generic texts make 28 distinct strings. A code
    // without its own text would give "x" in both languages and shrink the set.
    expect(new Set([...english, ...chinese, generic, '这次没有完成。']).size).toBe(codes.length * 2 + 2);
    expect(chinese[11]).toBe('AI 服务已关闭，请在设置的“隐私与数据”中开启后再试。');
    expect(runFailureCopy('cannot_complete', { fallback: 'x' })).toBe('这次没有完成。');
  });
});
