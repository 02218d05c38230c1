/*
 * Feeds a table of thrown values to scheduledTaskErrorMessage and compares the text it returns. A
 * row holds a name, the value, the English text and either the Chinese text or undefined. The
 * language is set before each call because the function picks its text when it is called, and the
 * hook puts English back so that a row ending in Chinese leaves no trace.
 */
import { afterEach, expect, test } from 'vitest';
import { ConversationRunFailedException } from '../../../contracts/runtime_contracts.ts';
import { JsonFormatError } from '../../../foundation/json_readers.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { HttpClientError } from '../../../platform/http_client.ts';
import {
  BackendProtocolException,
  BackendRequestException,
} from '../../session/backend/backend_exceptions.ts';
import { scheduledTaskErrorMessage } from './scheduled_task_error.ts';

afterEach(async () => {
  await setTestLanguage('en');
});

/**
 * Builds the 409 refusal with only its details varying. With {} both limit and scope are
 * undefined, so the general limit text is expected.
 */
const limit = (details: Record<string, unknown>) =>
  new BackendRequestException(409, 'scheduled_task_limit_reached', 'limit', {
    error: 'scheduled_task_limit_reached',
    ...details,
  });

/**
 * Expected when the number or the scope can't be used: 0, 5.5 and '5' fail the whole-number check,
 * and 'workspace' matches neither scope branch.
 */
const GENERAL_LIMIT =
  'The active task limit has been reached. Pause or delete an unneeded task, then try again.';
/**
 * Status and code must both match to leave this fallback: 503 with 'maintenance' and 409 with
 * 'feature_disabled' each get one half right and still end here.
 */
const RETRY = "Couldn't complete this action. Refresh and retry.";

test.each([
  [
    'conditional tasks switched off',
    new BackendRequestException(503, 'feature_disabled', 'off'),
    'Conditional tasks can’t be enabled right now. You can still view, pause or delete existing tasks.',
    '条件任务暂不可启用，已有任务仍可查看、暂停或删除。',
  ],
  [
    'the limit of a space',
    limit({ limit: 5, scope: 'space' }),
    'This Space allows up to 5 active tasks. Pause or delete an unneeded task in this Space, then try again.',
    '当前 Space 最多可启用 5 个任务。请先暂停或删除其中不需要的任务，再试一次。',
  ],
  [
    'the limit of the account',
    limit({ limit: 5, scope: 'account' }),
    'Your account allows up to 5 active tasks. Pause or delete an unneeded task, then try again.',
    '当前账号最多可启用 5 个任务。请先暂停或删除不需要的任务，再试一次。',
  ],
  [
    'a limit of 0',
    limit({ limit: 0, scope: 'space' }),
    GENERAL_LIMIT,
    '已达到可启用的任务上限。请先暂停或删除不需要的任务，再试一次。',
  ],
  ['a limit that is not whole', limit({ limit: 5.5, scope: 'space' }), GENERAL_LIMIT, undefined],
  ['a limit given as text', limit({ limit: '5', scope: 'account' }), GENERAL_LIMIT, undefined],
  ['another scope', limit({ limit: 5, scope: 'workspace' }), GENERAL_LIMIT, undefined],
  ['no details', limit({}), GENERAL_LIMIT, undefined],
  [
    'a 503 with another code',
    new BackendRequestException(503, 'maintenance', 'm'),
    RETRY,
    '操作没有成功，请刷新后重试。',
  ],
  ['a 409 with another code', new BackendRequestException(409, 'version_conflict', 'v'), RETRY, undefined],
  [
    'feature_disabled with another status',
    new BackendRequestException(409, 'feature_disabled', 'f'),
    RETRY,
    undefined,
  ],
  ['a time-out', new HttpClientError('timeout', 'slow'), RETRY, undefined],
  ['a protocol failure', new BackendProtocolException('scheduled task is not an object'), RETRY, undefined],
  [
    'a service state',
    new ConversationRunFailedException('usage_exhausted', 'Usage ran out', false, '', false),
    RETRY,
    undefined,
  ],
  ['an unreadable record', new JsonFormatError('"id" must be a string'), RETRY, undefined],
  ['something that is no error', 'broken', RETRY, undefined],
])('%s', async (_name, error, english, chinese) => {
  await setTestLanguage('en');
  expect(scheduledTaskErrorMessage(error)).toBe(english);
  // Rows that repeat an English text stop here; each of the five distinct texts has one row that
  // goes on to check the Chinese.
  if (chinese === undefined) return;
  await setTestLanguage('zh');
  expect(scheduledTaskErrorMessage(error)).toBe(chinese);
});
