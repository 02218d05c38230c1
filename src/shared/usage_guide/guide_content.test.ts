/*
 * Guards the catalogue of usage tips against accidental edits. One table lists the identity,
 * order, group and point count expected of every accessor and is run in both languages; a second
 * test checks selected wording and what a language switch does to tips already built. The language
 * is process-wide state, so each test sets it before reading a tip.
 */
import { expect, test } from 'vitest';
import { AppLanguage } from '../../l10n/app_language.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { Guides, type GuideContent } from './guide_content.ts';

// accessor, id, order, group, number of points
const catalogue: Array<[() => GuideContent, string, number, string | undefined, number]> = [
  [() => Guides.openConversation, 'open-conversation', -1, 'getting-started', 0],
  [() => Guides.input, 'input', 0, 'input', 2],
  [() => Guides.newSpace, 'new-space', 1, 'getting-started', 2],
  [() => Guides.history, 'history', 2, 'getting-started', 2],
  [() => Guides.pages, 'pages', 3, 'getting-started', 3],
  [() => Guides.reveal, 'reveal', 1, 'navigation', 2],
  [() => Guides.discussion, 'discussion', 0, undefined, 0],
  [() => Guides.discussionJump, 'discussion-jump', 1, undefined, 0],
  [() => Guides.quote, 'quote', 1, undefined, 2],
  [() => Guides.queued, 'queued', 4, undefined, 1],
  [() => Guides.latest, 'latest', 4, undefined, 1],
  [() => Guides.sources, 'sources', 5, undefined, 2],
  [() => Guides.progress, 'progress', 7, undefined, 1],
  [() => Guides.voice, 'voice', 8, 'input', 5],
  [() => Guides.inspiration, 'inspiration', 10, undefined, 0],
  [() => Guides.pageActions, 'page-actions', 10, 'quadrel', 1],
  [() => Guides.attachments, 'attachments', 11, 'input', 2],
  [() => Guides.voiceReply, 'voice-reply', 12, 'input', 2],
  [() => Guides.files, 'files', 0, undefined, 2],
  [() => Guides.memory, 'memory', 0, undefined, 2],
  [() => Guides.schedules, 'schedules', 0, undefined, 2],
  [() => Guides.recordingCollapsed, 'recording-collapsed', 0, undefined, 2],
  [() => Guides.region, 'region', 0, undefined, 2],
  [() => Guides.inspirationDetails, 'inspiration-details', 0, undefined, 0],
  [() => Guides.modes, 'modes', 0, undefined, 2],
];

/**
 * Has no global flag, so `test` keeps no position between calls and the pattern can be reused
 * across texts.
 */
const cjk = /[\u4e00-\u9fff]/;

test.each(['en', 'zh'] as const)('every tip keeps its id, order, group and points in %s', async (code) => {
  await setTestLanguage(code);
  for (const [read, id, order, group, points] of catalogue) {
    // The table holds functions, not tips, so the tip is built here, after the language was set.
    const tip = read();
    expect({ id: tip.id, order: tip.order, group: tip.group, points: tip.points.length }).toEqual({
      id,
      order,
      group,
      points,
    });
    // Point texts are included because they come from a different table than title and body, and
    // either could miss a translation.
    const texts = [tip.title, tip.body, ...tip.points.flatMap((p) => [p.title, p.body])];
    for (const text of texts) {
      expect(text.trim()).not.toBe('');
      // Every Chinese text holds Chinese characters; no English text does.
      expect(cjk.test(text), `${id}: ${text}`).toBe(code === 'zh');
    }
  }
  // Catches an id used twice in the table as well as a row added or removed without updating the
  // count.
  expect(new Set(catalogue.map(([, id]) => id)).size).toBe(25);
});

test('each read builds the tip in the language in force, word for word', async () => {
  await setTestLanguage('en');
  const english = Guides.newSpace;
  expect(english.title).toBe('Start a new Space');
  // The first point of this tip repeats the body as a separate literal in the source, so the
  // comparison fails if only one copy is edited.
  expect(english.points[0]).toEqual({
    title: 'Start something separate',
    body: english.body,
  });
  expect(Guides.voice.points[3]?.title).toBe('After 2 minutes, recording continues');
  // Switches the language while `english` is still held, which the last assertion relies on.
  await AppLanguage.instance.select('zh');
  const chinese = Guides.newSpace;
  expect(chinese.title).toBe('新建 Space');
  expect(chinese.points[0]?.body).toBe(chinese.body);
  expect(Guides.history.body).toBe(
    '长按屏幕左侧，打开「我的空间」。保持按住，上下移动选择，松开切换。也可以从顶部「更多」进入「我的空间」。',
  );
  // The earlier tip object was built once and keeps its language.
  expect(english.title).toBe('Start a new Space');
});
