/*
 * Checks the wording of memory failures in both languages, and the text form of the exception
 * itself. Each table row runs the same failure through the message function twice, first in
 * English and then after a switch to Chinese.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { longTermMemoryErrorMessage } from './long_term_memory_error_message.ts';
import { LongTermMemoryRuntimeException } from './long_term_memory_records.ts';

// Every table case ends in Chinese, so without this reset the next one would start in the wrong
// language.
beforeEach(() => setTestLanguage('en'));

describe('longTermMemoryErrorMessage', () => {
  // A string in `error` is a failure code, and an `Error` object stands for a failure from
  // elsewhere. The `toString` row guards the table lookup: plain objects inherit that name, yet it
  // must give the general text like any code without an entry.
  test.each([
    {
      error: new Error('boom'),
      en: "Couldn't finish this action. Please try again later.",
      zh: '操作没有完成，请稍后重试。',
    },
    {
      error: 'unauthorized',
      en: 'Your session has expired. Please sign in again.',
      zh: '登录状态已失效，请重新登录。',
    },
    {
      error: 'capability_unavailable',
      en: "Can't read or update memories right now. Please try again later.",
      zh: '暂时无法读取或更新记忆，请稍后重试。',
    },
    {
      error: 'not_found',
      en: "This memory doesn't exist or you don't have access.",
      zh: '这条记忆不存在，或你无权访问。',
    },
    {
      error: 'client_request_id_conflict',
      en: "Couldn't finish this action. Please retry.",
      zh: '这次操作未能完成，请重新尝试。',
    },
    {
      error: 'invalid_memory_source',
      en: 'This change needs a valid chat source. Please send it again.',
      zh: '这次修改缺少有效的对话来源，请重新发送。',
    },
    {
      error: 'invalid_request',
      en: 'Some details are missing. Please retry.',
      zh: '这次操作的信息不完整，请重新尝试。',
    },
    {
      error: 'timeout',
      en: 'Refreshing memory timed out. It may still be running in the background. Try again later.',
      zh: '记忆刷新超时，任务可能仍在后台继续，可以稍后重试。',
    },
    { error: 'memory_refresh_cancelled', en: 'Memory refresh canceled.', zh: '记忆刷新已取消。' },
    {
      error: 'memory_refresh_failed',
      en: "Memory refresh didn't finish. Please try again later.",
      zh: '记忆刷新没有完成，请稍后重试。',
    },
    {
      error: 'toString',
      en: "Couldn't finish this action. Please try again later.",
      zh: '操作没有完成，请稍后重试。',
    },
  ])('$error', async ({ error, en, zh }) => {
    // The detail is set to show that it never reaches the screen text; only the code selects the
    // message.
    const failure = typeof error === 'string' ? new LongTermMemoryRuntimeException(error, 'detail') : error;
    expect(longTermMemoryErrorMessage(failure)).toBe(en);
    // The same failure object is used again, so the text has to be picked at call time rather than
    // stored with the error.
    await setTestLanguage('zh');
    expect(longTermMemoryErrorMessage(failure)).toBe(zh);
  });

  test("the failure's text form is its code, with its message when there is one", () => {
    // `String` goes through the overridden `toString`. The one inherited from `Error` would put
    // the class name in front of the code.
    expect(String(new LongTermMemoryRuntimeException('http_502'))).toBe('http_502');
    expect(String(new LongTermMemoryRuntimeException('quota', 'Try tomorrow'))).toBe('quota: Try tomorrow');
  });
});
