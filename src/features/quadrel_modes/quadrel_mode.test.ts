/*
 * Checks how a mode is read from JSON, which name and description it shows in each language, and
 * how the question before its deletion is worded. Several tests read their texts in English,
 * switch to Chinese and read again from the same objects, which shows that texts are resolved when
 * they are read and not when a mode is built.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { JsonFormatError } from '../../foundation/json_readers.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { QuadrelMode } from './quadrel_mode.ts';
import { modeDeletionQuestion } from './quadrel_modes_page_state.ts';

// Tests below leave the language on Chinese, so it is set back before each one; returning the
// promise makes the runner wait for the switch.
beforeEach(() => setTestLanguage('en'));

/**
 * `change` is spread last, so it overrides the valid defaults, even with `undefined`.
 */
const wire = (change: Record<string, unknown> = {}) => ({
  id: 'coach',
  version: 2,
  name: 'Coach',
  config: { instructions: 'Be brief' },
  system: false,
  ...change,
});

describe('reading a mode', () => {
  test('keeps the fields and the configuration space the listing gives', () => {
    const mode = QuadrelMode.fromJson(wire(), 'space-1');
    expect([mode.id, mode.name, mode.instructions, mode.system, mode.configurationSessionId]).toEqual([
      'coach',
      'Coach',
      'Be brief',
      false,
      'space-1',
    ]);
  });

  // Each case breaks one field of an otherwise valid mode. Text is not converted: '2' is no
  // version and 'false' is no flag.
  test.each<[string, Record<string, unknown>]>([
    ['no version', { version: undefined }],
    ['a version as text', { version: '2' }],
    ['a config without instructions', { config: {} }],
    ['a system flag as text', { system: 'false' }],
  ])('fails with %s', (_name, change) => {
    // The JSON round trip drops keys whose value is `undefined`, so the first case really lacks
    // `version`.
    const json = JSON.parse(JSON.stringify(wire(change))) as Record<string, never>;
    expect(() => QuadrelMode.fromJson(json, undefined)).toThrow(JsonFormatError);
  });
});

describe('display texts', () => {
  // After the mode, each row gives the English name and description, then the Chinese ones. The
  // third row shows that the name depends on the system flag while the description depends on the
  // id. The last row guards the lookup by id: a plain object would answer `constructor` with an
  // inherited member instead of nothing.
  test.each<[string, QuadrelMode, string, string, string, string]>([
    [
      'a system mode by its id',
      new QuadrelMode('system:dashboard', 'Dashboard', 'x', true, undefined),
      'Dashboard mode',
      'Present results on clear, structured pages for easy reading and comparison.',
      '看板模式',
      '用清晰、结构化的页面呈现成果，方便比较和查看。',
    ],
    [
      'a system mode with an unknown id',
      new QuadrelMode('system:future', 'Future', 'Plan ahead', true, undefined),
      'Future',
      'Plan ahead',
      'Future',
      'Plan ahead',
    ],
    [
      'an own mode that reuses a system id: its name, the fixed description',
      new QuadrelMode('system:on-demand', 'Mine', 'Mine instructions', false, undefined),
      'Mine',
      'Focus on chat. Ask AI for a note or board when you need one.',
      'Mine',
      '以对话为主，需要笔记或看板时告诉助手。',
    ],
    [
      'an id that is a member name of plain objects',
      new QuadrelMode('constructor', 'Odd', 'Odd instructions', true, undefined),
      'Odd',
      'Odd instructions',
      'Odd',
      'Odd instructions',
    ],
  ])('%s', async (_name, mode, nameEn, descriptionEn, nameZh, descriptionZh) => {
    expect([mode.displayName, mode.displayDescription]).toEqual([nameEn, descriptionEn]);
    await setTestLanguage('zh');
    expect([mode.displayName, mode.displayDescription]).toEqual([nameZh, descriptionZh]);
  });
});

describe('the deletion question', () => {
  const own = new QuadrelMode('coach', 'Coach', 'x', false, undefined);
  // Closes the English message both with and without dependent tasks.
  const keep =
    "Existing pages and records will be kept. A task already running will finish; future runs will stop. If this is your current mode, you'll switch to Basic mode.";

  test('lists each dependent task with its state; any state but paused reads as enabled', async () => {
    const preview = {
      version: 1,
      token: 't',
      tasks: [
        { name: 'Daily digest', status: 'paused' },
        { name: 'Weekly review', status: 'active' },
        { name: 'Odd one', status: 'something-new' },
      ],
    };
    // Tasks keep their order and their own names; only the state labels are translated. Having
    // tasks also changes the confirm label, so the user sees that they stop too.
    expect(modeDeletionQuestion(own, preview)).toEqual({
      title: 'Delete “Coach”?',
      message: `These tasks will also be disabled:\n• Daily digest (Paused)\n• Weekly review (Enabled)\n• Odd one (Enabled)\n\n${keep}`,
      confirmLabel: 'Delete and disable tasks',
    });
    await setTestLanguage('zh');
    expect(modeDeletionQuestion(own, preview)).toEqual({
      title: '删除“Coach”？',
      message:
        '以下任务也会停用：\n• Daily digest（已暂停）\n• Weekly review（已启用）\n• Odd one（已启用）\n\n' +
        '已有页面和记录保留。已开始的一次任务继续完成，尚未开始的任务不再执行。若这是当前模式，将切换到基础模式。',
      confirmLabel: '删除并停用任务',
    });
  });

  test('without tasks: no list and the plain confirm label', () => {
    // With an empty list the message is the closing text alone, without the heading or the blank
    // line before it.
    expect(modeDeletionQuestion(own, { version: 1, token: 't', tasks: [] })).toEqual({
      title: 'Delete “Coach”?',
      message: keep,
      confirmLabel: 'Delete mode',
    });
  });
});
