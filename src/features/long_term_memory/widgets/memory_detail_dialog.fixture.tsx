/*
 * Mounts a page of black and white stripes with two buttons that open the memory detail dialog,
 * one with a rich memory and one with a bare one. Both buttons go through the same `show`
 * function, which hands itself on as the related-memory callback, so dialogs can be stacked from
 * either start. All of them read one shared page state, whose graph supplies the linked memories.
 * The page has to sit inside the browsing navigation, because the dialog looks up its browsing
 * scope from the view context it is opened with.
 */
import { ConversationLocationRequest } from '../../../contracts/conversation_location.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
} from '../../../shared/widgets/app_browsing_navigation.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { FixtureLanguageSwitch, mountFixture } from '../../../shared/widgets/testing/fixture_page.tsx';
import { LongTermMemoryPageState } from '../application/long_term_memory_page_state.ts';
import { LongTermMemorySourceView, type LongTermMemoryItemView } from '../domain/long_term_memory_records.ts';
import { graphOf, item } from '../testing/memory_fixtures.ts';
import { showLongTermMemoryDetails } from './memory_detail_dialog.tsx';

// The memory detail dialog over a striped page, inside a browsing scope, for the browser check.

const related = [
  item('r1', { content: 'Prefers calm places for reading and thinking', category: 'preferences' }),
  item('r2', { content: 'Keeps a steady weekday routine built around a morning run', category: 'basicInfo' }),
  item('r3', { content: 'Running has grown from a habit into races', category: 'importantEvent' }),
];

/**
 * Fills each optional section of the dialog. The four sources take the four named kinds, and s2
 * has a tab title unlike its label, so it reads "Weekly plan · Training". Months count from zero,
 * so 9 is October, in step with the text.
 */
const full = item('m1', {
  content:
    'Ran a first half marathon along the river | When: October last year | Involving: the running club | finished in under two hours',
  type: 'experience',
  category: 'importantEvent',
  occurredAt: new Date(2025, 9, 19, 8, 30),
  recordedAt: new Date(2025, 9, 20, 21, 4),
  sources: [
    new LongTermMemorySourceView('s1', 'conversation', 'Chat in Welcome'),
    new LongTermMemorySourceView('s2', 'session_result', 'Weekly plan', 'Training'),
    new LongTermMemorySourceView('s3', 'explicit_memory', 'You asked me to remember this'),
    new LongTermMemorySourceView('s4', 'source_document', 'Race results.pdf'),
  ],
  supporting: [
    item('b1', {
      content: 'Joined the running club two years ago',
      type: 'world',
      category: 'importantEvent',
    }),
    item('b2', {
      content: 'Had a minor knee injury from running',
      type: 'world',
      category: 'importantEvent',
    }),
  ],
  navigation: new ConversationLocationRequest({ sessionId: 'space-welcome', turnIds: ['turn-1'] }),
});

const short = item('m2', {
  content: 'Prefers green tea in the morning',
  type: 'world',
  category: 'preferences',
});

/**
 * The edges run from m1 to r1, r2 and r3, but `relatedMemories` matches either end, so a dialog
 * opened on r1 finds m1 in turn. That needs `full` among the graph's items as well.
 */
const pageState = LongTermMemoryPageState.initial.copyWith({
  graph: graphOf(
    [full, ...related],
    related.map((r) => ['m1', r.id] as [string, string]),
  ),
});

function Page() {
  useAppLocale();
  const context = useAppViewContext();
  const show = (memory: LongTermMemoryItemView, selectable: boolean) =>
    void showLongTermMemoryDetails(context, {
      memory,
      pageState,
      selected: false,
      // The dialog asks for the id it was handed, so this resolves to the same memory; undefined
      // would bring up the "no longer available" dialog instead.
      loadItem: (id) => Promise.resolve(id === memory.id ? memory : undefined),
      // Passes `selectable` on, so a stack begun from Full keeps its chat button on each level.
      onOpenRelated: (next) => show(next, selectable),
      onToggleSelection: selectable ? () => undefined : undefined,
    });
  return (
    <main className="memory-fixture">
      {Array.from({ length: 24 }, (_, i) => (
        <div key={i} className="memory-fixture__stripe" data-testid={i === 0 ? 'stripe' : undefined}>
          Stripe {i + 1}
        </div>
      ))}
      <div className="memory-fixture__controls">
        <button type="button" data-testid="open-full" onClick={() => show(full, true)}>
          Full
        </button>
        <button type="button" data-testid="open-short" onClick={() => show(short, false)}>
          Short
        </button>
        <FixtureLanguageSwitch />
      </div>
    </main>
  );
}

await mountFixture(
  <AppBrowsingNavigation
    location={AppBrowsingLocation.session('space-welcome')}
    sessionIds={new Set(['space-welcome'])}
    onReveal={() => Promise.resolve(true)}
  >
    <Page />
  </AppBrowsingNavigation>,
  `
  .memory-fixture { height: 100%; overflow: hidden; }
  .memory-fixture__stripe { height: 36px; display: flex; align-items: center; padding-left: 12px; font-weight: 700; }
  .memory-fixture__stripe:nth-child(odd) { background: #000; color: #fff; }
  .memory-fixture__stripe:nth-child(even) { background: #fff; color: #000; }
  .memory-fixture__controls { position: absolute; top: 4px; right: 4px; display: flex; gap: 4px; }
`,
);
