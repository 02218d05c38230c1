/*
 * Checks the source popover from its pure helpers up to its controller. Placement and card
 * grouping are called directly with tables of inputs; the popover's pages are rendered alone with
 * mock callbacks; the controller is run inside an app host with a stubbed overlay size. The
 * controller tests centre on one contract: the owner hears of a close by the user once, and hears
 * nothing when the popover is replaced, silently closed or disposed.
 */
import { fireEvent, render, screen, act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { ConversationSource, type ConversationSourceInit } from '../../contracts/quadrel_models.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  groupSourceCards,
  placeSourcePopover,
  SourcePopover,
  SourcePopoverOverlayController,
} from './source_popover.tsx';
import { useBackHandler } from './app_overlay_host.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

// The expected labels and dates below are English text, so the language has to be fixed before any
// test renders.
beforeAll(() => setTestLanguage('en'));

/**
 * The title falls back to the id; as `init` is spread last, a title given by the test wins.
 */
const src = (init: Partial<ConversationSourceInit> & { id: string }) =>
  new ConversationSource({ title: init.id, ...init });

describe('placeSourcePopover', () => {
  // Takes a position and a size and derives the right and bottom edges, as placement works with
  // edges. The defaults make a chip of 60 × 28.
  const anchor = (left: number, top: number, width = 60, height = 28) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  // In the first row the anchor's centre is 165 + 30 = 195, so left is 195 − 178 = 17, and top is
  // 328 + 10 = 338. In the row with no room below, 638 + 196 = 834 passes the limit 844 − 112 =
  // 732, so top becomes 600 − 196 − 10 = 394. In the short overlay the height is 300 − 176 = 124;
  // 78 + 124 = 202 passes 188, and the place above would be −94, so 24 holds.
  test.each([
    {
      name: 'a wide overlay gives the full width, centred below the chip',
      a: anchor(165, 300),
      W: 390,
      H: 844,
      want: { left: 17, top: 338, width: 356, height: 196 },
    },
    {
      name: 'at 388 wide the width is still 356',
      a: anchor(164, 300),
      W: 388,
      H: 844,
      want: { left: 16, top: 338, width: 356, height: 196 },
    },
    {
      name: 'a narrow overlay gives W − 32 with 16 on each side',
      a: anchor(10, 300),
      W: 320,
      H: 844,
      want: { left: 16, top: 338, width: 288, height: 196 },
    },
    {
      name: 'clamped to the right edge',
      a: anchor(330, 300),
      W: 390,
      H: 844,
      want: { left: 18, top: 338, width: 356, height: 196 },
    },
    {
      name: 'no room below with 112 left: above the anchor',
      a: anchor(165, 600),
      W: 390,
      H: 844,
      want: { left: 17, top: 394, width: 356, height: 196 },
    },
    {
      name: 'above, but never higher than 24',
      a: anchor(165, 120, 60, 500),
      W: 390,
      H: 844,
      want: { left: 17, top: 24, width: 356, height: 196 },
    },
    {
      name: 'a short overlay shrinks the height to H − 176',
      a: anchor(165, 40),
      W: 390,
      H: 300,
      want: { left: 17, top: 24, width: 356, height: 124 },
    },
  ])('$name', ({ a, W, H, want }) => {
    expect(placeSourcePopover(a, { width: W, height: H })).toEqual(want);
  });

  // Pins the comparison as inclusive. An anchor one pixel lower would end at 733, past the limit
  // of 732, and the popover would jump above it to 499 − 196 − 10 = 293.
  test('exactly fitting below stays below', () => {
    // bottom + 10 + 196 = 844 − 112
    expect(placeSourcePopover(anchor(165, 498), { width: 390, height: 844 }).top).toBe(536);
  });
});

describe('groupSourceCards', () => {
  // The first case mixes the tools on purpose: `b` and `d` join the card opened by `a` although
  // other sources stand between them, and the remaining cards keep the order in which they first
  // appeared.
  test.each([
    {
      name: 'tool sources of one name form one card where the first stands',
      sources: [
        src({ id: 'a', kind: 'tool', toolName: 'calc' }),
        src({ id: 'w', kind: 'webSearch' }),
        src({ id: 'b', kind: 'tool', toolName: 'calc' }),
        src({ id: 'c', kind: 'tool', toolName: 'map' }),
        src({ id: 'd', kind: 'tool', toolName: 'calc' }),
      ],
      want: [['a', 'b', 'd'], ['w'], ['c']],
    },
    {
      name: 'an empty or missing tool name gets a card of its own',
      sources: [
        src({ id: 'a', kind: 'tool', toolName: '' }),
        src({ id: 'b', kind: 'tool', toolName: '' }),
        src({ id: 'c', kind: 'tool' }),
      ],
      want: [['a'], ['b'], ['c']],
    },
    {
      name: 'other kinds never group, even with a tool name',
      sources: [
        src({ id: 'a', kind: 'upload', toolName: 'x' }),
        src({ id: 'b', kind: 'upload', toolName: 'x' }),
      ],
      want: [['a'], ['b']],
    },
  ])('$name', ({ sources, want }) => {
    expect(groupSourceCards(sources).map((card) => card.map((s) => s.id))).toEqual(want);
  });
});

/**
 * Renders the card without its controller, so `onClose` is a bare mock and the popover stays on
 * screen after a click. `kind` sets the header's style and label; each page follows its own
 * source's kind. Without an explicit `kind` the list must not be empty, since the first source
 * supplies it.
 */
function renderPopover(sources: ConversationSource[], kind: ConversationSource['kind'] = sources[0]!.kind) {
  const onClose = vi.fn();
  const onOpen = vi.fn();
  render(
    <AppLanguageScope>
      <SourcePopover kind={kind} sources={sources} onClose={onClose} onOpen={onOpen} />
    </AppLanguageScope>,
  );
  return { onClose, onOpen };
}

/**
 * Returns the label and value pairs of one page in DOM order, so comparing them with `toEqual`
 * checks the order and also that no further field is shown.
 */
const fieldsOf = (id: string) =>
  [...screen.getByTestId(`source-detail-${id}`).querySelectorAll('.source-field')].map((row) => [
    row.querySelector('.source-field__label')!.textContent,
    row.querySelector('.source-field__value')!.textContent,
  ]);

describe('SourcePopover pages', () => {
  // The upload case expects Mar 7 for 20:00 UTC on Mar 6, which holds when the tests run in a time
  // zone at least four hours ahead of UTC. The blank memory date is a defined value, so it does
  // not fall back to `timeLabel`; it is displayed as nothing and the field is filtered out. The
  // template's origin label must not show up, as that kind lists its description alone.
  test.each([
    {
      name: 'upload: format, sources and a created date in local time',
      source: src({
        id: 's',
        kind: 'upload',
        fileFormat: 'pdf',
        originLabel: 'My files',
        createdAt: '2025-03-06T20:00:00Z',
      }),
      want: [
        ['Format', 'pdf'],
        ['Sources', 'My files'],
        ['Created', 'Mar 7, 2025'],
      ],
    },
    {
      name: 'webSearch: the host of the address',
      source: src({
        id: 's',
        kind: 'webSearch',
        externalUri: 'https://news.example.org/a?b=1',
        originLabel: 'Example',
      }),
      want: [['Website', 'news.example.org']],
    },
    {
      name: 'webSearch without a host: the origin label',
      source: src({ id: 's', kind: 'webSearch', externalUri: '/relative/page', originLabel: 'Example News' }),
      want: [['Website', 'Example News']],
    },
    {
      name: 'memory: a date text that is not a date-time is shown as stored',
      source: src({ id: 's', kind: 'memory', timeLabel: 'last spring' }),
      want: [['Created', 'last spring']],
    },
    {
      name: 'memory: a blank date removes the field',
      source: src({ id: 's', kind: 'memory', createdAt: '   ' }),
      want: [],
    },
    {
      name: 'tool: sources, run time and result',
      source: src({ id: 's', kind: 'tool', originLabel: 'Calculator', timeLabel: 'today', excerpt: '42' }),
      want: [
        ['Sources', 'Calculator'],
        ['Run time', 'today'],
        ['Result', '42'],
      ],
    },
    {
      name: 'systemTemplate: the description',
      source: src({ id: 's', kind: 'systemTemplate', excerpt: 'Plan a trip', originLabel: 'hidden' }),
      want: [['Description', 'Plan a trip']],
    },
  ])('$name', ({ source, want }) => {
    renderPopover([source]);
    expect(fieldsOf('s')).toEqual(want);
  });

  test('one card: no counter and no dots; a page that cannot be opened does not react', () => {
    // This source has no address, material or memory id, so its page gets no click handler at all.
    const { onOpen, onClose } = renderPopover([src({ id: 'm', kind: 'memory' })]);
    expect(screen.queryByTestId('source-page-counter')).toBeNull();
    expect(screen.queryByTestId('source-swipe-indicator')).toBeNull();
    fireEvent.click(screen.getByTestId('source-detail-m'));
    expect([onOpen.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 0]);
  });

  test('two cards: counter "1 / 2" and the first dot current', () => {
    renderPopover([src({ id: 'a', kind: 'webSearch' }), src({ id: 'b', kind: 'webSearch' })]);
    // The counter text counts from 1, while the dots' test ids count from 0.
    expect(screen.getByTestId('source-page-counter').textContent).toBe('1 / 2');
    expect(screen.getByTestId('source-page-indicator-active-0')).toBeTruthy();
    expect(screen.getByTestId('source-page-indicator-1')).toBeTruthy();
    expect(screen.getByTestId('source-swipe-indicator').getAttribute('aria-label')).toBe(
      'Source 1 of 2. Swipe to switch.',
    );
  });

  test('a tool card lists its results; only rows with a material or an address open, closing first', () => {
    // `t2` has a memory id on purpose: a tool row opens for a material or an address, whereas a
    // plain detail page would also accept a memory id.
    const { onOpen, onClose } = renderPopover([
      src({
        id: 't1',
        kind: 'tool',
        toolName: 'files',
        originLabel: 'Drive',
        excerpt: 'first',
        materialId: 'm1',
        title: 'Report',
      }),
      src({ id: 't2', kind: 'tool', toolName: 'files', excerpt: 'second', memoryId: 'mem' }),
    ]);
    // The heading takes its origin from the card's first source, so `t2` needs no label of its
    // own.
    expect(screen.getByText('Drive · 2 results')).toBeTruthy();
    // A row with a material puts the title above the excerpt; a row without one shows the excerpt
    // alone.
    expect(screen.getByTestId('tool-results-files').textContent).toContain('Report\nfirst');
    fireEvent.click(screen.getByTestId('source-detail-t2'));
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('source-detail-t1'));
    // Vitest numbers mock calls in one sequence shared by all mocks, so the two numbers can be
    // compared to prove that closing came first.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onOpen.mock.invocationCallOrder[0]!);
    expect((onOpen.mock.calls[0]![0] as ConversationSource).id).toBe('t1');
  });

  // Grouping and page choice judge the name differently: grouping needs a non-empty name to merge
  // sources, while the page choice asks just whether the name is defined. The source therefore
  // stands alone and still gets the tool layout.
  test('a tool source with an empty tool name is a tool page of one result, titled by its title', () => {
    renderPopover([src({ id: 'x', kind: 'tool', toolName: '', title: 'Clock', excerpt: '09:00' })]);
    expect(screen.getByText('Clock · 1 results')).toBeTruthy();
    expect(screen.getByTestId('tool-results-')).toBeTruthy();
  });
});

describe('SourcePopoverOverlayController', () => {
  const anchor = { left: 20, top: 100, right: 80, bottom: 128 };
  const sources = [src({ id: 'w1', kind: 'webSearch', externalUri: 'https://example.org/' })];

  function setUp(ui: ReactNode = null) {
    const host = renderInAppHost(ui);
    // Without a real layout the DOM reports an all-zero box, for which `show` gives up. The stub
    // also puts the overlay at the origin, so page and overlay coordinates are the same.
    host.context.overlayLayer!.getBoundingClientRect = () => new DOMRect(0, 0, 390, 844);
    const controller = new SourcePopoverOverlayController();
    const onClosed = vi.fn();
    const open = vi.fn();
    // `closed` can be swapped per call, so a test can tell which showing's owner was notified.
    // `act` flushes the overlay's render before the assertions.
    const show = (closed = onClosed) =>
      act(() => controller.show(host.context, anchor, 'webSearch', closed, open, sources));
    return { host, controller, onClosed, open, show };
  }

  // Each action is a function, because the element it clicks does not exist until the popover has
  // been shown.
  test.each([
    {
      name: 'the dismiss area',
      by: () => fireEvent.click(screen.getByTestId('source-popover-dismiss-area')),
    },
    { name: 'the close button', by: () => fireEvent.click(screen.getByTestId('source-popover-close')) },
    { name: 'opening a source', by: () => fireEvent.click(screen.getByTestId('source-detail-w1')) },
  ])('closing by $name tells the owner once and removes the popover', ({ by }) => {
    const { controller, onClosed, show } = setUp();
    show();
    const frame = screen.getByTestId('source-popover').parentElement!;
    // The anchor's centre is 50, and 50 − 178 is negative, so left is held at 16; top is 128 + 10
    // = 138.
    expect([frame.style.left, frame.style.top, frame.style.width]).toEqual(['16px', '138px', '356px']);
    by();
    expect(screen.queryByTestId('source-popover')).toBeNull();
    // A second close with notification finds the callback already cleared, which is what keeps the
    // count at one.
    act(() => controller.close());
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  test('Escape closes the popover alone, before a layer that was open when it was shown', () => {
    // The conversation sheet the reply is in, which collapses on the back action.
    const collapse = vi.fn(() => true);
    // Draws nothing and just registers a back handler. It mounts with the host, before the
    // popover, so the popover's handler is the later one.
    function OpenSheet() {
      useBackHandler(true, collapse);
      return null;
    }
    const { onClosed, show } = setUp(<OpenSheet />);
    const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    show();
    escape();
    expect(screen.queryByTestId('source-popover')).toBeNull();
    expect([onClosed.mock.calls.length, collapse.mock.calls.length]).toEqual([1, 0]);
    // With the popover gone, the same key now reaches the sheet's handler, and the popover's owner
    // is not told again.
    escape();
    expect([onClosed.mock.calls.length, collapse.mock.calls.length]).toEqual([1, 1]);
  });

  test('a new show, a silent close and dispose never tell the owner', () => {
    const { controller, onClosed, show } = setUp();
    show();
    const second = vi.fn();
    // Replaces the shown popover without closing it first; neither the first owner nor the second
    // may hear of it.
    show(second);
    expect(screen.getAllByTestId('source-popover')).toHaveLength(1);
    act(() => controller.close(false));
    // Shown again so that `dispose` has a popover to remove.
    show();
    act(() => controller.dispose());
    expect([onClosed.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);
    expect(screen.queryByTestId('source-popover')).toBeNull();
  });

  test('empty sources leave a shown popover; an overlay without a box shows nothing', () => {
    const { host, controller, onClosed, open, show } = setUp();
    show();
    // The empty list is rejected before the old popover is closed, so the one on screen survives.
    act(() => controller.show(host.context, anchor, 'webSearch', vi.fn(), open, []));
    expect(controller.isShown).toBe(true);
    host.context.overlayLayer!.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    const later = vi.fn();
    // Here the old popover is closed silently before the overlay is measured, so nothing is left
    // on screen. `later` is not stored, because `show` returns before it keeps the callback, and
    // the following `close` has no one to tell.
    act(() => controller.show(host.context, anchor, 'webSearch', later, open, sources));
    expect(controller.isShown).toBe(false);
    act(() => controller.close());
    expect([onClosed.mock.calls.length, later.mock.calls.length]).toEqual([0, 0]);
  });

  test('opening a source closes the popover before the owner opens it', () => {
    const { controller, onClosed, open, show } = setUp();
    const order: string[] = [];
    onClosed.mockImplementation(() => order.push('closed'));
    // Records the controller's state at the moment of opening: `open-over` in the list would mean
    // the popover was still up when the owner was asked to open the source.
    open.mockImplementation(() => order.push(controller.isShown ? 'open-over' : 'open'));
    show();
    fireEvent.click(screen.getByTestId('source-detail-w1'));
    expect(order).toEqual(['closed', 'open']);
  });
});
