/*
 * Pins the sheet's geometry and level rules with worked numbers, calling pure functions with no
 * page or state behind them. The first groups pass the available height and reserve directly; the
 * last builds both from page, dock, safe area and keyboard through sessionSheetFrame, which feeds
 * them to heightForLevel. Between them stand the rules for which level is remembered, which one a
 * request opens and when the composer lifts the sheet. Inputs and results are plain values, so no
 * test depends on another's order.
 */
import { describe, expect, test } from 'vitest';
import type { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import {
  composerRaisesSheet,
  heightForLevel,
  nearestLevel,
  rememberedLevel,
  requestedLevel,
  sessionSheetFrame,
  type SessionSheetFrameInputs,
} from './session_page_layout.ts';

describe('sheet heights', () => {
  // Page 844 high, dock 111: 733 above the dock.
  test.each<[string, ConversationSheetLevel, number, number, number]>([
    ['collapsed is a 60-pixel strip without the reserve', 'collapsed', 733, 111, 60],
    ['low shows at the half height', 'low', 733, 111, 111 + 366.5],
    ['half', 'half', 733, 111, 111 + 366.5],
    ['seven tenths', 'sevenTenths', 733, 111, 111 + 513.1],
    ['nine tenths', 'nineTenths', 733, 111, 111 + 659.7],
    ['half never drops under 60', 'half', 100, 111, 111 + 60],
    ['at 60 available the collapsed sheet is that high', 'collapsed', 60, 111, 60],
    ['at 60 available an open level fills the page', 'sevenTenths', 60, 111, 171],
    ['below 60 the collapsed sheet shrinks with it', 'collapsed', 20, 111, 20],
    ['below 60 an open level fills the page', 'low', 20, 111, 131],
  ])('%s', (_name, level, available, reserve, height) => {
    // Open levels add the reserve to a fraction of the available height, so 0.7 * 733 + 111 is a
    // floating-point result and needs a tolerance rather than exact equality.
    expect(heightForLevel(level, available, reserve)).toBeCloseTo(height, 6);
  });
});

describe('nearest level of a released drag', () => {
  // collapsed 60, half 477.5, sevenTenths 624.1, nineTenths 770.7
  test.each<[string, number, ConversationSheetLevel]>([
    ['at the bottom', 0, 'collapsed'],
    ['exactly halfway between collapsed and half goes to the lower', (60 + 477.5) / 2, 'collapsed'],
    ['just past halfway', (60 + 477.5) / 2 + 0.01, 'half'],
    ['never low, even at its height', 477.5, 'half'],
    ['halfway between half and seven tenths', (477.5 + 624.1) / 2, 'half'],
    ['near seven tenths', 640, 'sevenTenths'],
    ['over the top', 2000, 'nineTenths'],
  ])('%s', (_name, height, level) => {
    // Ties fall to the lower level because the search runs from lowest to highest and replaces its
    // best only on a strictly smaller distance. At 268.75 collapsed and half are both 208.75 away,
    // so collapsed stays.
    expect(nearestLevel(height, 733, 111)).toBe(level);
  });
});

test('the remembered level: open levels are kept, collapsing keeps the level it left', () => {
  const cases: [
    ConversationSheetLevel,
    ConversationSheetLevel,
    ConversationSheetLevel,
    ConversationSheetLevel,
  ][] = [
    // remembered, previous, next → remembered after
    ['sevenTenths', 'half', 'nineTenths', 'nineTenths'],
    ['sevenTenths', 'half', 'collapsed', 'half'],
    ['half', 'collapsed', 'collapsed', 'half'],
    ['nineTenths', 'collapsed', 'low', 'low'],
  ];
  // The third row has collapsed on both sides, so neither level is open and the remembered one
  // must survive unchanged.
  for (const [remembered, previous, next, after] of cases) {
    expect(rememberedLevel(remembered, previous, next)).toBe(after);
  }
  // Asking for low from collapsed opens the remembered level; every other request stands.
  expect(requestedLevel('collapsed', 'low', 'sevenTenths')).toBe('sevenTenths');
  expect(requestedLevel('collapsed', 'low', 'half')).toBe('half');
  expect(requestedLevel('half', 'low', 'sevenTenths')).toBe('low');
  expect(requestedLevel('nineTenths', 'collapsed', 'half')).toBe('collapsed');
});

test('the composer raises the sheet only from low or half, on screen, with nothing running', () => {
  const base = { currentPage: true, keyboardCollapsed: false, conversationRunning: false };
  // The change is spread last, so each call departs from a base that would allow raising in just
  // the named condition.
  const raises = (
    change: Partial<Parameters<typeof composerRaisesSheet>[0]>,
    level: ConversationSheetLevel,
  ) => composerRaisesSheet({ ...base, level, ...change });
  expect(raises({}, 'half')).toBe(true);
  expect(raises({}, 'low')).toBe(true);
  expect(raises({}, 'sevenTenths')).toBe(false);
  expect(raises({}, 'collapsed')).toBe(false);
  expect(raises({ conversationRunning: true }, 'half')).toBe(false);
  expect(raises({ currentPage: false }, 'half')).toBe(false);
  expect(raises({ keyboardCollapsed: true }, 'half')).toBe(false);
});

describe('the frame of a build', () => {
  // These give a reserve of 111 + 34 = 145 and leave 844 - 145 = 699 available.
  const inputs: SessionSheetFrameInputs = {
    pageHeight: 844,
    pageType: 'session',
    modeConfiguration: false,
    hasModesPage: false,
    sheetLevel: 'half',
    dockHeight: 111,
    safeAreaBottom: 34,
    keyboardInset: 0,
    dragHeight: undefined,
  };

  test('the reserve holds the safe area the keyboard leaves', () => {
    expect(sessionSheetFrame(inputs).reserve).toBe(145);
    // The keyboard covers 20 of the 34 safe-area pixels, so 14 remain: 111 + 14. At 300 the
    // difference is negative and is held at zero, leaving the dock alone.
    expect(sessionSheetFrame({ ...inputs, keyboardInset: 20 }).reserve).toBe(125);
    expect(sessionSheetFrame({ ...inputs, keyboardInset: 300 }).reserve).toBe(111);
  });

  test('a drag is held between collapsed and nine tenths', () => {
    const frame = (dragHeight: number) => sessionSheetFrame({ ...inputs, dragHeight }).displayedHeight;
    expect(frame(10)).toBe(60);
    // The upper bound is the nine-tenths height, 145 + 629.1 = 774.1, not the page height.
    expect(frame(5000)).toBeCloseTo(145 + 0.9 * 699, 6);
    expect(frame(300)).toBe(300);
  });

  test('the keyboard over a collapsed session page folds the sheet away', () => {
    const frame = sessionSheetFrame({
      ...inputs,
      sheetLevel: 'collapsed',
      keyboardInset: 300,
      dragHeight: 400,
    });
    // The drag height of 400 lies within range and would otherwise be shown; folding takes
    // precedence over it.
    expect(frame.keyboardCollapsed).toBe(true);
    expect(frame.displayedHeight).toBe(frame.minHeight);
    // Not on the memory page, not in a mode-configuration space, not while open.
    expect(
      sessionSheetFrame({
        ...inputs,
        sheetLevel: 'collapsed',
        keyboardInset: 300,
        pageType: 'longTermMemory',
      }).keyboardCollapsed,
    ).toBe(false);
    expect(sessionSheetFrame({ ...inputs, keyboardInset: 300 }).keyboardCollapsed).toBe(false);
  });

  test('a mode-configuration space without its modes page is all conversation', () => {
    const frame = sessionSheetFrame({
      ...inputs,
      modeConfiguration: true,
      sheetLevel: 'collapsed',
      dragHeight: 100,
    });
    expect(frame.fullConversation).toBe(true);
    expect(frame.collapsed).toBe(false);
    // Minimum and maximum both equal the page height, so clamping the drag of 100 can only give
    // 844.
    expect([frame.minHeight, frame.maxHeight, frame.displayedHeight]).toEqual([844, 844, 844]);
    expect(
      sessionSheetFrame({ ...inputs, modeConfiguration: true, hasModesPage: true }).fullConversation,
    ).toBe(false);
  });
});
