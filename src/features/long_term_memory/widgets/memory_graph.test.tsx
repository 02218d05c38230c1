/*
 * Checks the panel around the map when there are no memories: its count line, the text or spinner
 * in place of the picture, the retry button and the help dialog. The graph is empty in each case,
 * so no canvas is needed and the tests can run on a simulated DOM.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import {
  LongTermMemoryGraphView,
  type LongTermMemoryLoadStatus,
} from '../domain/long_term_memory_records.ts';
import { MemoryGraph } from './memory_graph.tsx';

// The expected texts are English, so the language is fixed before each test.
beforeEach(() => setTestLanguage('en'));

/**
 * Renders the panel with the empty graph and returns the retry spy, the one callback these tests
 * look at.
 */
function renderGraph(status: LongTermMemoryLoadStatus, errorMessage?: string) {
  const onRetry = vi.fn();
  renderInAppHost(
    <MemoryGraph
      graph={LongTermMemoryGraphView.empty}
      items={new Map()}
      total={0}
      status={status}
      errorMessage={errorMessage}
      onRetry={onRetry}
      onOpen={() => undefined}
    />,
  );
  return onRetry;
}

// Each row gives the status, the text in the body, the tooltip of the retry button (null for no
// button) and whether to click it. The failed row passes no error message, so its tooltip is the
// general one.
test.each([
  ['loading', undefined, null, false],
  ['failed', 'The memory map is unavailable. You can still use the timeline.', 'Reload memory map', true],
  ['ready', 'Connections will appear here when related memories are available.', null, false],
] as const)('without memories, a %s map shows %j and no footer', (status, text, retry, retries) => {
  const onRetry = renderGraph(status);
  expect(screen.getByTestId('memory-understanding-count').textContent).toBe(
    '0 integrated memories help Velmora understand you',
  );
  expect(screen.queryByRole('img', { name: 'Loading' }) !== null).toBe(status === 'loading');
  if (text) expect(screen.getByText(text)).toBeDefined();
  // A missing button gives undefined, turned into null here to match the rows.
  expect(screen.queryByTestId('memory-graph-retry')?.getAttribute('title') ?? null).toBe(retry);
  // Refreshing shows only over a picture.
  expect(screen.queryByTestId('memory-graph-refreshing')).toBeNull();
  expect(screen.queryByTestId('memory-graph-category-legend')).toBeNull();
  if (retries) {
    fireEvent.click(screen.getByTestId('memory-graph-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  }
});

test('the help opens a closable dialog whose marked runs are semi-bold', () => {
  renderGraph('ready');
  fireEvent.click(screen.getByTestId('memory-graph-help'));
  const strong = [...document.querySelectorAll('.memory-info-button__strong')].map((e) => e.textContent);
  // The runs in the order of the help text, which names Integrated Memory three times and Base
  // Memory once.
  expect(strong).toEqual(['Integrated Memory', 'Integrated Memory', 'Base Memory', 'Integrated Memory']);
  fireEvent.click(screen.getByTestId('app-detail-close'));
  expect(document.querySelector('.memory-info-button__strong')).toBeNull();
});
