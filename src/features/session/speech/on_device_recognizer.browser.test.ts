/*
 * Checks the recognizer's Web Worker in a real browser page: each test opens the fixture module,
 * runs one dictation through its `window.recognizerProbe` and compares the returned log with the
 * expected order.
 */
import { expect, test } from 'vitest';
import { moduleBrowserForFile } from '../../../../e2e/support/module_page.ts';

const modules = moduleBrowserForFile();

async function dictate(script: object | null, chunks: number[]): Promise<string[]> {
  const page = await modules.open('/src/features/session/speech/on_device_recognizer.fixture.ts');
  try {
    // The probe appears only once the fixture module has run; evaluating earlier would call into
    // undefined.
    await page.waitForFunction(() => window.recognizerProbe !== undefined);
    return await page.evaluate(([s, c]) => window.recognizerProbe!.dictate(s, c), [script, chunks] as const);
  } finally {
    await page.close();
  }
}

test('the Web Worker answers ping, audio and finish in order, each after the transcripts it produced', async () => {
  const log = await dictate({ utterances: [['你好', '世界'], ['再见']], punctuate: true }, [1600, 1600, 800]);
  // The 800-sample chunk is acknowledged without a transcript; 再见 comes out with the silence that
  // `finish` feeds.
  expect(log).toEqual([
    'ping acknowledged',
    'open acknowledged',
    'partial 你好。',
    'audio acknowledged',
    'partial 你好 世界。',
    'final 你好 世界。',
    'audio acknowledged',
    'audio acknowledged',
    'partial 你好 世界再见。',
    'final 你好 世界再见。',
    'finish acknowledged',
  ]);
});

test('without a recognizer library the Web Worker reports that recognition could not start', async () => {
  // The page's UI language is still its first one, Chinese.
  expect(await dictate(null, [])).toEqual(['start failed: 无法启动语音识别']);
});
