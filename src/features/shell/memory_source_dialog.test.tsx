/*
 * Opens the memory source dialog inside the app host and checks the label and the optional page
 * row for a present, a missing and a blank tab title.
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../shared/widgets/testing/widget_harness.tsx';
import { LongTermMemorySourceView } from '../long_term_memory/domain/long_term_memory_records.ts';
import { showMemorySource } from './memory_source_dialog.tsx';

beforeAll(() => setTestLanguage('en'));

// The blank title is a truthy string; it counts as missing only because the dialog trims it before
// testing.
test.each([
  ['with a tab title: the label and the source page', 'Trip plan', ['Source page', 'Trip plan']],
  ['without a tab title: only the label', undefined, []],
  ['with a blank tab title: only the label', '  ', []],
])('a memory source %s', (_name, tabTitle, property) => {
  const host = renderInAppHost();
  act(() => {
    void showMemorySource(
      host.context,
      new LongTermMemorySourceView('s1', 'conversation', 'A chat on Monday', tabTitle),
    );
  });
  expect(screen.getByText('Memory source')).toBeTruthy();
  expect(screen.getByTestId('memory-source-label').textContent).toBe('A chat on Monday');
  // Label and value are spans in document order, so an empty list means that no property row was
  // rendered at all.
  const shown = [...document.querySelectorAll('.app-detail-property span')].map((span) => span.textContent);
  expect(shown).toEqual(property);
});
