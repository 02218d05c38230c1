/*
 * Checks which edit menu items survive and in what order, first for a plain item list and then for
 * a text field's state. Tables of cases compare item types alone, and two separate tests check
 * what types cannot show: which duplicate object is kept, and which select-all handler runs.
 */
import { describe, expect, test } from 'vitest';
import {
  AppTextSelection,
  type EditMenuItem,
  type EditMenuItemType,
  type TextFieldEditState,
} from './app_text_selection.ts';

/**
 * Makes a new object with a handler that does nothing on each call, so two items of one type can
 * still be told apart by identity.
 */
const item = (type: EditMenuItemType): EditMenuItem => ({ type, onPressed: () => undefined });
const types = (items: readonly EditMenuItem[]) => items.map((i) => i.type);

describe('AppTextSelection.actions', () => {
  test.each([
    {
      name: 'drops everything outside the fixed set and puts it in order',
      items: ['share', 'selectAll', 'lookUp', 'paste', 'searchWeb', 'copy', 'custom', 'cut', 'liveTextInput'],
      readOnly: false,
      want: ['cut', 'copy', 'paste', 'selectAll'],
    },
    {
      name: 'read-only keeps copy and select all',
      items: ['cut', 'copy', 'paste', 'selectAll'],
      readOnly: true,
      want: ['copy', 'selectAll'],
    },
    {
      name: 'keeps the first item of a type only',
      items: ['copy', 'copy', 'paste'],
      readOnly: false,
      want: ['copy', 'paste'],
    },
  ] as const)('$name', ({ items, readOnly, want }) => {
    expect(types(AppTextSelection.actions(items.map(item), readOnly))).toEqual(want);
  });

  test('the first of duplicate items is the one kept', () => {
    // toBe compares identity; comparing types would pass whichever of the two copy items was
    // returned.
    const first = item('copy');
    expect(AppTextSelection.actions([first, item('copy')], false)[0]).toBe(first);
  });
});

describe('AppTextSelection.editableActions', () => {
  // The base state has 2 of 11 characters selected and all four actions on offer, plus share,
  // which must be dropped. Each case overrides just the fields it is about.
  const field = (overrides: Partial<TextFieldEditState>): TextFieldEditState => ({
    defaultItems: [item('cut'), item('copy'), item('paste'), item('selectAll'), item('share')],
    text: 'hello world',
    selectionStart: 2,
    selectionEnd: 4,
    obscured: false,
    readOnly: false,
    selectAll: () => undefined,
    ...overrides,
  });

  // "hello world" has 11 characters, so 0 to 11 counts as wholly selected in either direction and
  // select all disappears. The empty and password cases pass a selectAll default item to show that
  // it is removed there too.
  test.each([
    { name: 'a partly selected field', field: {}, want: ['cut', 'copy', 'paste', 'selectAll'] },
    {
      name: 'an empty field with text to paste',
      field: {
        text: '',
        selectionStart: 0,
        selectionEnd: 0,
        defaultItems: [item('paste'), item('selectAll')],
      },
      want: ['paste'],
    },
    {
      name: 'the whole text already selected',
      field: { selectionStart: 0, selectionEnd: 11 },
      want: ['cut', 'copy', 'paste'],
    },
    {
      name: 'a backwards selection of the whole text',
      field: { selectionStart: 11, selectionEnd: 0 },
      want: ['cut', 'copy', 'paste'],
    },
    {
      name: 'a password field',
      field: { obscured: true, defaultItems: [item('paste'), item('selectAll')] },
      want: ['paste'],
    },
    { name: 'a read-only field', field: { readOnly: true }, want: ['copy', 'selectAll'] },
  ])('$name', ({ field: overrides, want }) => {
    expect(types(AppTextSelection.editableActions(field(overrides)))).toEqual(want);
  });

  test('select all selects through the field, not through its own default item', () => {
    let selected = false;
    // The default selectAll item does nothing, so the flag turns true only if the menu item calls
    // the field's own selectAll. A missing item would leave it false and fail the test.
    const actions = AppTextSelection.editableActions(field({ selectAll: () => (selected = true) }));
    actions.find((a) => a.type === 'selectAll')?.onPressed();
    expect(selected).toBe(true);
  });
});
