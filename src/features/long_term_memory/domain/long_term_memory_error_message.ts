/*
 * Turns any thrown value into a sentence for the user. The code of a memory runtime exception
 * selects an English and Chinese pair from a table, everything else falls back to a general pair,
 * and the language is picked on each call.
 */
import { pickText } from '../../../l10n/app_language.ts';
import { LongTermMemoryRuntimeException } from './long_term_memory_records.ts';

/**
 * The order matters: `pickText` gets the two by position, and swapped texts would still compile.
 */
type TextPair = readonly [en: string, zh: string];

const GENERIC: TextPair = [
  "Couldn't finish this action. Please try again later.",
  '操作没有完成，请稍后重试。',
];
const UNAVAILABLE: TextPair = [
  "Can't read or update memories right now. Please try again later.",
  '暂时无法读取或更新记忆，请稍后重试。',
];
const NOT_FOUND: TextPair = [
  "This memory doesn't exist or you don't have access.",
  '这条记忆不存在，或你无权访问。',
];
const CONFLICT: TextPair = ["Couldn't finish this action. Please retry.", '这次操作未能完成，请重新尝试。'];

/**
 * Codes with the same meaning for the user share one pair. A code without an entry, such as
 * `http_502`, gets `GENERIC`.
 */
const BY_CODE: Readonly<Record<string, TextPair>> = {
  unauthorized: ['Your session has expired. Please sign in again.', '登录状态已失效，请重新登录。'],
  unavailable: UNAVAILABLE,
  memory_unavailable: UNAVAILABLE,
  capability_unavailable: UNAVAILABLE,
  memory_not_found: NOT_FOUND,
  not_found: NOT_FOUND,
  idempotency_conflict: CONFLICT,
  client_request_id_conflict: CONFLICT,
  invalid_memory_source: [
    'This change needs a valid chat source. Please send it again.',
    '这次修改缺少有效的对话来源，请重新发送。',
  ],
  invalid_request: ['Some details are missing. Please retry.', '这次操作的信息不完整，请重新尝试。'],
  // The same text whichever request timed out.
  timeout: [
    'Refreshing memory timed out. It may still be running in the background. Try again later.',
    '记忆刷新超时，任务可能仍在后台继续，可以稍后重试。',
  ],
  memory_refresh_cancelled: ['Memory refresh canceled.', '记忆刷新已取消。'],
  memory_refresh_failed: [
    "Memory refresh didn't finish. Please try again later.",
    '记忆刷新没有完成，请稍后重试。',
  ],
};

/** The text a screen shows for any failure of the memory runtime, in the UI language. */
export function longTermMemoryErrorMessage(error: unknown): string {
  // The `instanceof` test comes first because `error` may be anything, even null. `Object.hasOwn`
  // keeps inherited names out: for the code `toString`, a bare lookup would find a function
  // instead of a pair.
  const pair =
    error instanceof LongTermMemoryRuntimeException && Object.hasOwn(BY_CODE, error.code)
      ? BY_CODE[error.code]!
      : GENERIC;
  return pickText(pair[0], pair[1]);
}
