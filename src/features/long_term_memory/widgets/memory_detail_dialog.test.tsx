/*
 * Exercises the detail dialog in a rendered app host, from opening and closing to selection,
 * reloading and translation. Most tests call `open`, which shows the dialog on a view context and
 * returns the promise that settles when it closes; the DOM is then read through test ids that
 * carry the memory's id. Loads are driven by promises the tests control, and an async `act` lets
 * their callbacks and the resulting render finish before anything is checked. Two tests render
 * components of their own, because they need a selection or a page location that changes while the
 * dialog is open.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ConversationLocationRequest } from '../../../contracts/conversation_location.ts';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { AppDates } from '../../../l10n/app_dates.ts';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
} from '../../../shared/widgets/app_browsing_navigation.tsx';
import { useAppViewContext, type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { renderInAppHost } from '../../../shared/widgets/testing/widget_harness.tsx';
import { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import { LongTermMemorySourceView, type LongTermMemoryItemView } from '../domain/long_term_memory_records.ts';
import { deferred, graphOf, item } from '../testing/memory_fixtures.ts';
import {
  MemoryDetailDialog,
  showLongTermMemoryDetails,
  type LongTermMemoryDetailsOptions,
  type MemoryLoader,
} from './memory_detail_dialog.tsx';

// The expected labels are English, and the last test switches to Chinese, so the language is set
// anew each time. Returning the promise makes Vitest wait for it.
beforeEach(() => setTestLanguage('en'));

/**
 * The bars split the content into a head, two labelled parts and a tail. There is no `occurredAt`,
 * which gives the "Not recorded" case, and month 1 is February.
 */
const MEMORY = item('m1', {
  content: 'Lunch with a colleague | When: last Friday | Involving: the design team | at the harbour',
  type: 'experience',
  category: 'importantEvent',
  recordedAt: new Date(2026, 1, 3, 9, 5),
});

const noPage = LongTermMemoryPageState.initial;
/**
 * Fixes the type as a pair; an array literal returned from a callback may otherwise be inferred as
 * string[].
 */
const link = (source: string, target: string): [string, string] => [source, target];

/**
 * Opens the dialog inside `act`, so it is in the DOM when this returns. The callback runs
 * synchronously, which is why `closed` can be declared as definitely assigned. The caller's
 * options are spread last and override the defaults; with no `loadItem` among these, nothing is
 * loaded unless a test asks for it.
 */
function open(context: AppViewContext, options: Partial<LongTermMemoryDetailsOptions> = {}) {
  let closed!: Promise<void>;
  void act(() => {
    closed = showLongTermMemoryDetails(context, {
      memory: MEMORY,
      onOpenRelated: () => undefined,
      selected: false,
      pageState: noPage,
      ...options,
    });
  });
  return closed;
}

/**
 * Throws when the dialog is absent, so checks for absence use `queryByTestId` instead.
 */
const dialog = (id = 'm1') => screen.getByTestId(`memory-detail-${id}`);
/**
 * Text of neighbouring elements is joined without a separator, hence expectations such as "When it
 * happenedNot recorded".
 */
const text = (id = 'm1') => dialog(id).textContent ?? '';

describe('showLongTermMemoryDetails', () => {
  test('relates the memories at the other end of its graph links, list items first, at most eight', () => {
    // Even indexes are linked from m1 and odd ones towards it, so both edge directions count. o9
    // comes last in the graph but first in the result, because the list holds it; o0 to o6 fill
    // the other seven places and o7 and o8 are cut off.
    const linked = Array.from({ length: 10 }, (_, i) => item(`o${i}`));
    const pageState = LongTermMemoryPageState.initial.copyWith({
      items: [item('o9', { content: 'listed o9' }), item('unlinked')],
      graph: graphOf(
        [item('m1'), ...linked, item('hidden', { state: 'pending' })],
        [
          ...linked.map((memory, i) => (i % 2 ? link(memory.id, 'm1') : link('m1', memory.id))),
          link('hidden', 'm1'),
        ],
      ),
    });
    const host = renderInAppHost();
    void open(host.context, { pageState });
    // The digit at the end keeps out the colour dots, whose ids start with
    // "memory-related-color-".
    const rows = within(dialog()).getAllByTestId(/^memory-related-o\d$/);
    expect(rows.map((row) => row.dataset.testid)).toEqual(
      ['o9', 'o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6'].map((id) => `memory-related-${id}`),
    );
    // The graph's record of a memory the list holds too wins, at the list's place.
    expect(rows[0]!.textContent).toContain('Memory o9');
  });

  test('over a 20 % black barrier that blurs what lies behind and closes the dialog when tapped', async () => {
    const host = renderInAppHost();
    const closed = open(host.context);
    const barrier = screen.getByTestId('app-modal-barrier');
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.2)');
    expect(barrier.style.backdropFilter).toBe('blur(7px)');
    void act(() => fireEvent.click(barrier));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('memory-detail-m1')).toBeNull();
  });
});

describe('the dialog', () => {
  test('shows the text with its parts and tail, both times, and the category badge; its close button closes it', async () => {
    const host = renderInAppHost();
    const closed = open(host.context);
    // Head, parts and tail are set apart by blank lines, while the parts follow each other on
    // single lines. "When" and "Involving" are replaced by the display labels.
    expect(screen.getByTestId('memory-text-m1').textContent).toBe(
      'Lunch with a colleague\n\nRelated time: last Friday\nPeople and subjects: the design team\n\nat the harbour',
    );
    expect(screen.getByTestId('memory-text-m1').hasAttribute('data-selectable-region')).toBe(true);
    expect(text()).toContain('When it happenedNot recorded');
    // The expected time is formatted by the same helper the dialog uses, so the check doesn't
    // depend on the date format.
    expect(text()).toContain(`When it was recorded${AppDates.dateTime(MEMORY.recordedAt)}`);
    expect(text()).toContain('Milestones');
    expect(screen.getByTestId('memory-detail-scroll-m1')).toBeTruthy();
    void act(() => fireEvent.click(screen.getByTestId('memory-detail-close-m1')));
    await expect(closed).resolves.toBeUndefined();
  });

  test('describes each source by its kind, with a tab title only when it differs from the label', () => {
    // s1 has a tab title that differs from its label, so both are shown; s2 repeats its label and
    // shows it once. The kind of s6 has no case of its own and falls to the default label.
    const sources = [
      new LongTermMemorySourceView('s1', 'session_result', 'Weekly plan', 'Budget'),
      new LongTermMemorySourceView('s2', 'session_result', 'Trip notes', 'Trip notes'),
      new LongTermMemorySourceView('s3', 'conversation', 'Chat in Welcome'),
      new LongTermMemorySourceView('s4', 'explicit_memory', 'Asked'),
      new LongTermMemorySourceView('s5', 'source_document', 'Policy.pdf'),
      new LongTermMemorySourceView('s6', 'calendar_import', 'Calendar'),
    ];
    const host = renderInAppHost();
    void open(host.context, { memory: item('m1', { sources }) });
    const summary = (id: string) => screen.getByTestId(`memory-source-${id}`).textContent;
    expect(summary('s1')).toBe('Source typePagesAbout the sourceWeekly plan · Budget');
    expect(summary('s2')).toBe('Source typePagesAbout the sourceTrip notes');
    // Cuts off the description, leaving just the kind's label to compare.
    expect(['s3', 's4', 's5', 's6'].map((id) => summary(id).replace(/About the source.*/, ''))).toEqual([
      'Source typeChat',
      'Source typeSaved at your request',
      'Source typeExternal material',
      'Source typeMemory source',
    ]);
    expect(text()).toContain('Sources');
  });

  test('lists a supporting memory once, at its graph-related place, and leaves out those that may not be shown', () => {
    const shared = item('shared', { content: 'from support', category: 'basicInfo' });
    // Of these five, s-invalid is dropped for its state, s-bare for its missing category and m1
    // because it is the memory being shown. `shared` is also in the graph with other content,
    // which sets up the merge.
    const memory = item('m1', {
      supporting: [
        item('s-first'),
        shared,
        item('s-invalid', { state: 'superseded' }),
        item('s-bare', { category: null }),
        item('m1'),
      ],
    });
    const host = renderInAppHost();
    void open(host.context, {
      memory,
      pageState: LongTermMemoryPageState.initial.copyWith({
        graph: graphOf(
          [memory, item('g1'), item('shared', { content: 'from graph' })],
          [
            ['m1', 'g1'],
            ['shared', 'm1'],
          ],
        ),
      }),
    });
    // Leaving out a "c" after the prefix skips the colour dots; it works as long as no memory id
    // here starts with that letter.
    const rows = within(dialog()).getAllByTestId(/^memory-related-[^c]/);
    expect(rows.map((row) => row.dataset.testid!.replace('memory-related-', ''))).toEqual([
      'g1',
      'shared',
      's-first',
    ]);
    // The merge keeps the earlier place but takes the later record: `shared` stays second, where
    // the graph put it, with the supporting memory's category and text.
    expect(rows[1]!.textContent).toContain('About you');
    expect(rows[1]!.textContent).toContain('from support');
    // The DOM may give the colour back as hex or as rgb, so either form passes.
    expect(screen.getByTestId('memory-related-color-shared').style.background).toMatch(
      /#2671cf|rgb\(38, 113, 207\)/i,
    );
  });

  test('opening a related memory stacks its dialog over this one; closing it returns here', async () => {
    const host = renderInAppHost();
    const related = item('r1', { category: 'preferences' });
    // Stands in for a caller that opens the next dialog on the same host, without closing the
    // first.
    const onOpenRelated = vi.fn((memory: LongTermMemoryItemView) => {
      void open(host.context, { memory });
    });
    void open(host.context, {
      onOpenRelated,
      pageState: LongTermMemoryPageState.initial.copyWith({
        graph: graphOf([MEMORY, related], [['m1', 'r1']]),
      }),
    });
    void act(() => fireEvent.click(screen.getByTestId('memory-related-r1')));
    expect(onOpenRelated).toHaveBeenCalledWith(related);
    expect(dialog('r1')).toBeTruthy();
    // The covered dialog stays mounted under an inert ancestor, so it can't be used until the one
    // above closes.
    expect(dialog('m1').closest('[inert]')).not.toBeNull();
    void act(() => fireEvent.click(screen.getByTestId('memory-detail-close-r1')));
    expect(screen.queryByTestId('memory-detail-r1')).toBeNull();
    expect(dialog('m1').closest('[inert]')).toBeNull();
  });
});

describe('selection', () => {
  test('opened without a selection callback it is view only', () => {
    const host = renderInAppHost();
    void open(host.context);
    expect(text()).toContain('View only.');
    expect(screen.queryByTestId('memory-detail-actions-m1')).toBeNull();
  });

  test('"Add to chat" turns into "Remove from chat" at once; a new value from the caller wins', () => {
    const selection = new ValueNotifier(false);
    const toggle = vi.fn();
    // Rendered directly, since `showLongTermMemoryDetails` passes on the `selected` value it was
    // opened with, whereas this caller can hand down a new one at any time.
    function Caller() {
      const selected = useNotifier(selection, (s) => s.value);
      return (
        <MemoryDetailDialog
          memory={MEMORY}
          related={[]}
          selected={selected}
          onToggleSelection={toggle}
          onOpenRelated={() => undefined}
        />
      );
    }
    renderInAppHost(<Caller />);
    const button = () => screen.getByTestId('memory-select-m1');
    expect(text()).toContain('Add this memory to ask questions about it.');
    expect(screen.getByTestId('memory-detail-actions-m1')).toBeTruthy();
    expect(button().textContent).toBe('Add to chat');
    void act(() => fireEvent.click(button()));
    // The mock leaves `selection` at false, so the changed label comes from the dialog's own
    // state.
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('Remove from chat');
    // This step matters for the next: the dialog resets its choice only when the `selected` prop
    // changes. Going from false to true leaves the label as it is, and going back to false is then
    // a real change that restores "Add to chat".
    void act(() => (selection.value = true));
    expect(button().textContent).toBe('Remove from chat');
    void act(() => (selection.value = false));
    expect(button().textContent).toBe('Add to chat');
  });
});

describe('loading the memory anew', () => {
  test('shows the handed memory with an indicator while loading, then the fresh one', async () => {
    // Holds the load open so that the loading state can be checked before the answer arrives.
    const load = deferred<LongTermMemoryItemView | undefined>();
    const loadItem = vi.fn<MemoryLoader>(() => load.promise);
    const host = renderInAppHost();
    void open(host.context, { loadItem });
    expect(loadItem).toHaveBeenCalledWith('m1');
    expect(within(dialog()).getByRole('img', { name: 'Loading' })).toBeTruthy();
    await act(async () =>
      load.resolve(item('m1', { content: 'Changed on the server', category: 'basicInfo' })),
    );
    expect(screen.getByTestId('memory-text-m1').textContent).toBe('Changed on the server');
    expect(text()).toContain('About you');
    expect(within(dialog()).queryByRole('img', { name: 'Loading' })).toBeNull();
  });

  test('a memory that is gone replaces the dialog by the "no longer available" one; a failed load keeps it as it was', async () => {
    const host = renderInAppHost();
    void open(host.context, { loadItem: () => Promise.resolve(undefined) });
    // The load has already settled, but its callbacks run as microtasks; the empty async `act`
    // lets them and the render finish.
    await act(async () => undefined);
    expect(screen.queryByTestId('memory-detail-m1')).toBeNull();
    expect(screen.getByText('Memory details')).toBeTruthy();
    expect(screen.getByText('This memory is no longer available.')).toBeTruthy();
    // Closes the first dialog, so the second half starts on an empty host.
    void act(() => fireEvent.click(screen.getByTestId('app-detail-close')));
    expect(screen.queryByText('Memory details')).toBeNull();

    void open(host.context, { loadItem: () => Promise.reject(new Error('offline')) });
    await act(async () => undefined);
    // A rejected load counts as finished but brings no item, so the dialog falls back to the
    // memory it was handed and the indicator goes.
    expect(screen.getByTestId('memory-text-m1').textContent).toContain('Lunch with a colleague');
    expect(within(dialog()).queryByRole('img', { name: 'Loading' })).toBeNull();
  });

  test('leaving its page location and coming back loads it again, with the way back to its chat', async () => {
    const shell = new ValueNotifier(AppBrowsingLocation.session('a'));
    // Carries the view context out of the component tree. It has to come from below the browsing
    // navigation, where the dialog can find the scope that says whether its location is current.
    const seen: { context?: AppViewContext } = {};
    function Workspace() {
      const context = useAppViewContext();
      useLayoutEffect(() => {
        seen.context = context;
      });
      return null;
    }
    function Shell() {
      const location = useNotifier(shell, (s) => s.value);
      return (
        <AppBrowsingNavigation
          location={location}
          sessionIds={new Set(['a', 'b'])}
          onReveal={() => Promise.resolve(true)}
        >
          <Workspace />
        </AppBrowsingNavigation>
      );
    }
    // The button back to the chat sits in the heading of the sources section, so the memory needs
    // both a source and a navigation request.
    const navigation = new ConversationLocationRequest({ sessionId: 'a', turnIds: ['turn-1'] });
    const sources = [new LongTermMemorySourceView('s1', 'conversation', 'Chat')];
    const memory = item('m1', { sources, navigation });
    const loadItem = vi.fn<MemoryLoader>(() => Promise.resolve(memory));
    renderInAppHost(<Shell />);
    void open(seen.context!, { loadItem, memory });
    await act(async () => undefined);
    expect(loadItem).toHaveBeenCalledTimes(1);
    expect(within(dialog()).getByTestId('conversation-origin-button')).toBeTruthy();

    // Leaving makes the location inactive, which starts no new round, so the count stays at one.
    // Coming back raises the round from 0 to 1, and the effect that depends on it calls the loader
    // again.
    void act(() => (shell.value = AppBrowsingLocation.session('b')));
    await act(async () => undefined);
    expect(loadItem).toHaveBeenCalledTimes(1);
    void act(() => (shell.value = AppBrowsingLocation.session('a')));
    await act(async () => undefined);
    expect(loadItem).toHaveBeenCalledTimes(2);
  });
});

test('speaks Chinese when the UI does', async () => {
  // Overrides the English set before each test, and is awaited so that the first render is already
  // in Chinese.
  await setTestLanguage('zh');
  const host = renderInAppHost();
  void open(host.context, { onToggleSelection: () => undefined });
  expect(text()).toContain('重要经历');
  expect(text()).toContain('发生时间未记录');
  // The label is translated, while the memory's own words stay as they were recorded.
  expect(screen.getByTestId('memory-text-m1').textContent).toContain('相关时间：last Friday');
  expect(screen.getByTestId('memory-select-m1').textContent).toBe('添加到对话');
  expect(screen.getByTestId('memory-detail-close-m1').getAttribute('aria-label')).toBe('关闭');
});
