/*
 * Checks where a transcript lands in a text and where the caret ends up, first from a table and
 * then with several transcripts on one composer.
 */
import { expect, test } from 'vitest';
import { VoiceDraftComposer } from './voice_draft_composer.ts';

// Selecting 2 to 7 in `hello world` keeps `he` and `orld`, so `X` gives `heXorld` with the caret
// at 2 + 1 = 3.
test.each([
  ['the caret inside the text', 'hello world', 5, 5, 'X', 'helloX world', 6],
  ['a selected range is replaced', 'hello world', 2, 7, 'X', 'heXorld', 3],
  ['no selection appends', 'hello', -1, -1, 'world', 'helloworld', 10],
  ['a selection past the end is clamped', 'abc', 99, 99, 'X', 'abcX', 4],
  ['an empty transcript removes the selection', 'hello world', 2, 7, '', 'heorld', 2],
  ['characters outside the basic plane count as two units', '😀😀', 2, 2, '🎤', '😀🎤😀', 4],
])('%s', (_name, text, selectionStart, selectionEnd, transcript, composed, caret) => {
  const composer = new VoiceDraftComposer({ text, selectionStart, selectionEnd });
  expect(composer.compose(transcript)).toEqual({
    text: composed,
    selectionStart: caret,
    selectionEnd: caret,
  });
});

test('each update replaces the dictated text and leaves the text around it alone', () => {
  const composer = new VoiceDraftComposer({ text: 'ab', selectionStart: 1, selectionEnd: 1 });
  expect(composer.compose('h').text).toBe('ahb');
  expect(composer.compose('hello').text).toBe('ahellob');
  expect(composer.compose('help').text).toBe('ahelpb');
});
