/*
 * Tests paste trimming twice: as a pure calculation in fittingText, then through a rendered scope,
 * from right click to the changed input value, with a fake clipboard passed in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { AppTextSelectionScope, fittingText, type EditClipboard } from './app_text_selection_scope.tsx';

function clipboardWith(text: string): EditClipboard {
  return { readText: () => Promise.resolve(text), writeText: () => Promise.resolve() };
}

describe('fittingText', () => {
  // Room is the limit minus the characters that stay: 'xyz' with 2 replaced keeps 1, so a limit of
  // 5 leaves 4. The emoji takes two UTF-16 units, so a limit of 3 would split it and it is dropped
  // whole.
  test.each([
    // text, value, maxLength, replaced characters, kept
    ['abcdef', 'xy', -1, 0, 'abcdef'],
    ['abcdef', 'xy', 5, 0, 'abc'],
    ['abcdef', 'xyz', 5, 2, 'abcd'],
    ['abcdef', 'xyzuv', 5, 0, ''],
    ['ab😀', '', 3, 0, 'ab'],
  ])('%s into %s (limit %i, %i replaced) keeps %s', (text, value, maxLength, replaced, kept) => {
    expect(fittingText(text, { value, maxLength }, replaced)).toBe(kept);
  });
});

describe('AppTextSelectionScope', () => {
  test('pasting from the edit menu keeps to the field length limit, as the platform paste does', async () => {
    render(
      <AppTextSelectionScope clipboard={clipboardWith('0123456789')}>
        <input data-testid="field" maxLength={6} defaultValue="ab" />
      </AppTextSelectionScope>,
    );
    const field = screen.getByTestId<HTMLInputElement>('field');
    field.setSelectionRange(2, 2);
    fireEvent.contextMenu(field);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.dataset.action)).toEqual(['paste', 'selectAll']);
    // The paste waits for the readText promise; the async act lets it settle before the value is
    // checked.
    await act(async () => {
      fireEvent.click(items[0]!);
    });
    expect(field.value).toBe('ab0123');
  });
});
