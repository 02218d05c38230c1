/*
 * Mounts a small running app made of the shared widgets into the `#root` element, once the
 * language service is ready. The shell owns two pieces of state, the current location and a status
 * text, and derives the page on show from them. Tab clicks set the location directly, while a
 * reveal request goes through an asynchronous handler that sets both. Results come out as text:
 * the reply bubble prints the last opened source id and the shell's status in one line, so an
 * outcome can be read from the DOM.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { ConversationSource, type ConversationSourceKind } from '../../contracts/quadrel_models.ts';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { delay } from '../../foundation/timers.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope, useAppLocale } from '../../l10n/app_language_scope.tsx';
import { LanguagePicker } from '../../l10n/language_picker.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import {
  AppBrowsingLocation,
  AppBrowsingNavigation,
  AppBrowsingScope,
  type AppBrowsingNavigationState,
  type AppBrowsingRevealHandler,
} from './app_browsing_navigation.tsx';
import { AppDialogSurface, showAppDialog } from './app_dialog.tsx';
import { AppManagementPage, AppManagementState, AppManagementTile } from './app_management_views.tsx';
import { AppNavigator } from './app_navigator.ts';
import { AppOverlayHost, useAppViewContext } from './app_overlay_host.tsx';
import { AppPageHeader, AppPageHeaderTitle } from './app_page_header.tsx';
import { AppSettingsRow } from './app_settings_row.tsx';
import { ConversationOriginButton } from './conversation_origin_button.tsx';
import { sourceKindStyles, sourceLabel, SourcePopoverOverlayController } from './source_popover.tsx';
import { BuildIcon, ChevronRightIcon } from './widget_icons.tsx';

// Two workspace pages (a chat and the settings) under the browsing
// navigation, with detail pages, the source popover and the origin button,
// on one phone-sized page for the browser check.

const CHAT = AppBrowsingLocation.session('space-1');
const SETTINGS = new AppBrowsingLocation('settings');
/**
 * Kept at module level, so every render of the shell hands the navigation the same Set object.
 */
const SPACES: ReadonlySet<string> = new Set(['space-1']);

/**
 * Three web sources and two tool sources, so the chips count 3 and 2. The two tool sources share a
 * `toolName` and therefore become one popover card with two rows, while the web sources make three
 * swipeable pages. `web-3` and `tool-2` have no address, material or memory id, which gives each
 * kind one entry that does not react to a tap.
 */
const sources = [
  new ConversationSource({
    id: 'web-1',
    kind: 'webSearch',
    title: 'Spring weather outlook for the Alps: warmer days, late snow on the high passes',
    originLabel: 'Alpine Weather',
    externalUri: 'https://weather.example.org/alps/spring',
  }),
  new ConversationSource({
    id: 'web-2',
    kind: 'webSearch',
    title: 'Rail passes compared',
    originLabel: 'Rail Guide',
    externalUri: 'https://rail.example.org/passes',
  }),
  new ConversationSource({
    id: 'web-3',
    kind: 'webSearch',
    title: 'Forum thread (no link)',
    originLabel: 'Forum',
  }),
  new ConversationSource({
    id: 'tool-1',
    kind: 'tool',
    toolName: 'get_route',
    title: 'Route',
    originLabel: 'Route planner',
    excerpt: 'Zurich → Zermatt: 3 h 14 min by train, two changes.',
    externalUri: 'https://maps.example.org/route/1',
  }),
  new ConversationSource({
    id: 'tool-2',
    kind: 'tool',
    toolName: 'get_route',
    title: 'Route',
    originLabel: 'Route planner',
    excerpt: 'Zermatt → Geneva: 3 h 40 min by train.',
  }),
];

function ReplyBubble({ status }: { status: string }) {
  // The result is not used. `sourceLabel` reads the current language without a hook, so this call
  // is what ties the chip labels to the locale.
  useAppLocale();
  const context = useAppViewContext();
  const deck = useRef<HTMLDivElement>(null);
  // The initialiser function runs once per mount, so one controller lives as long as the bubble. A
  // controller built on each render would lose the handle of the popover already shown.
  const [controller] = useState(() => new SourcePopoverOverlayController());
  // Mirrors which kind's popover is up; undefined means none. The controller's close callback
  // resets it, so closing from inside the popover also lets the next chip tap open again.
  const [open, setOpen] = useState<ConversationSourceKind | undefined>();
  const [opened, setOpened] = useState('none');
  // The popover is drawn in the app's overlay, outside this component's elements, so unmounting
  // the bubble does not remove it by itself. `dispose` closes it without calling back, so no state
  // is set during the unmount.
  useEffect(() => () => controller.dispose(), [controller]);

  // A tap on the chip whose popover is up closes it; a tap on the other chip swaps it. With
  // `webSearch` up, tapping `tool` closes the first silently, sets `open` to `tool` and shows the
  // two tool results.
  const toggle = (kind: ConversationSourceKind) => {
    if (open === kind) {
      // Closes with notification: the callback given to `show` clears `open`, so it need not be
      // cleared here.
      controller.close();
      return;
    }
    // Silent, because the bubble itself is replacing the popover and the user has not dismissed
    // it.
    controller.close(false);
    // Measures the whole row of chips, not the tapped chip, so both kinds are centred on the same
    // anchor. These are viewport coordinates; the controller subtracts the overlay's own origin.
    const box = deck.current?.getBoundingClientRect();
    const ofKind = sources.filter((s) => s.kind === kind);
    if (!box || ofKind.length === 0) return;
    setOpen(kind);
    // The two callbacks serve different moments: the first runs when the popover closes, the
    // second when a source is opened. Opening a source runs both, in that order.
    controller.show(
      context,
      box,
      kind,
      () => setOpen(undefined),
      (s) => setOpened(s.id),
      ofKind,
    );
  };

  const kinds: ConversationSourceKind[] = ['webSearch', 'tool'];
  return (
    <article className="fixture-bubble">
      <p>
        Late March is a good time for the trip: the valleys are green while the high passes still have snow.
      </p>
      <div className="fixture-deck" ref={deck}>
        {kinds.map((kind) => {
          const style = sourceKindStyles[kind];
          return (
            <button
              key={kind}
              type="button"
              className="fixture-chip"
              data-testid={`chip-${kind}`}
              style={{ background: style.badge, color: style.accent }}
              onClick={() => toggle(kind)}
            >
              <style.Icon size={14} />
              {sourceLabel(kind)} {sources.filter((s) => s.kind === kind).length}
            </button>
          );
        })}
      </div>
      <p className="fixture-status" data-testid="fixture-status">{`opened: ${opened}; ${status}`}</p>
    </article>
  );
}

/**
 * The origin button carries a request for `turn-7`. When that request reaches the shell's reveal
 * handler, the status line starts with "revealed turn-7 from".
 */
function QuoteDialog() {
  return (
    <AppDialogSurface maxWidth={360} testId="quote-dialog">
      <div className="fixture-quote__header">
        <span className="app-text-title-medium">Quote</span>
        <ConversationOriginButton request={new ConversationLocationRequest({ turnIds: ['turn-7'] })} />
      </div>
      <p className="fixture-quote__text">“The valleys are green while the high passes still have snow.”</p>
    </AppDialogSurface>
  );
}

function ChatPage({ status }: { status: string }) {
  const context = useAppViewContext();
  return (
    <div className="fixture-page">
      <AppPageHeader
        height={44}
        title={<AppPageHeaderTitle marquee text="Travel plans for the spring holidays in the mountains" />}
      />
      <ReplyBubble status={status} />
      <button
        type="button"
        className="app-button app-button--outlined fixture-quote-button"
        data-testid="open-quote"
        onClick={() => void showAppDialog(context, () => <QuoteDialog />)}
      >
        Show quote
      </button>
    </div>
  );
}

/**
 * Refresh and retry form a loop kept in local state: refreshing sets `loading`, which withdraws
 * the refresh action, and the retry button of the error block clears it again. Nothing is fetched.
 * Tapping the first tile raises `runs`, so its text shows how many taps arrived.
 */
function AboutPage() {
  const [runs, setRuns] = useState(0);
  const [loading, setLoading] = useState(false);
  return (
    <AppManagementPage
      title="Scheduled tasks and routines"
      refreshKey="refresh-tasks"
      onRefresh={loading ? undefined : () => setLoading(true)}
      body={
        <div className="fixture-list">
          <AppManagementTile
            testId="tile-morning"
            title="Morning summary of the news I follow"
            icon={<BuildIcon size={22} />}
            trailing={<ChevronRightIcon size={20} />}
            content={`Every weekday at 08:00 · run ${runs} times here`}
            onTap={() => setRuns(runs + 1)}
          />
          <AppManagementState title="No routines yet" message="Routines you create appear here." />
          <AppManagementState message="Couldn't load your tasks." onRetry={() => setLoading(false)} />
        </div>
      }
    />
  );
}

/**
 * Opens the tasks page through the browsing scope found from this page's view context. The second
 * row has a long path as its value and a tap that does nothing, so it exercises layout alone.
 */
function SettingsPage() {
  const context = useAppViewContext();
  return (
    <div className="fixture-page">
      <AppPageHeader height={44} title={<AppPageHeaderTitle text="Settings" />} />
      <LanguagePicker compact={false} />
      <AppSettingsRow
        testId="row-tasks"
        title="Scheduled tasks"
        chevron
        onTap={() => void AppBrowsingScope.push(context, { opaque: true, build: () => <AboutPage /> })}
      />
      <AppSettingsRow
        testId="row-long"
        title="Storage location"
        value="/storage/emulated/0/Android/data/com.example.velmora/files/documents/exports"
        chevron
        onTap={() => undefined}
      />
    </div>
  );
}

function Shell() {
  const [location, setLocation] = useState(CHAT);
  const [status, setStatus] = useState('idle');
  // Gives the reveal handler a way to call the navigation directly; it is null until the
  // navigation has mounted, hence the optional call.
  const navigation = useRef<AppBrowsingNavigationState | null>(null);
  // The empty dependency list is sound because the handler uses just a ref, state setters and
  // module constants. It therefore keeps one identity across renders.
  const onReveal = useCallback<AppBrowsingRevealHandler>(async (request, from, isCurrent) => {
    await delay(400);
    // The request may have been superseded during the 400 ms wait, so this check must come after
    // it and before any change. Returning false leaves location and status as they were.
    if (!isCurrent()) return false;
    navigation.current?.dismissDetails(CHAT);
    setLocation(CHAT);
    setStatus(`revealed ${[...request.turnIds].join(',')} from ${from.toString()}`);
    return true;
  }, []);
  // Keeps the same element while location and status are unchanged, so a re-render of the shell
  // for another reason does not re-render the page through its parent.
  const page = useMemo(
    () => (location.equals(CHAT) ? <ChatPage status={status} /> : <SettingsPage />),
    [location, status],
  );
  return (
    <div className="fixture-shell">
      <div className="fixture-stage">
        <AppBrowsingNavigation location={location} sessionIds={SPACES} onReveal={onReveal} ref={navigation}>
          {page}
        </AppBrowsingNavigation>
      </div>
      <nav className="fixture-tabs">
        {[
          { key: 'tab-chat', label: 'Chat', to: CHAT },
          { key: 'tab-settings', label: 'Settings', to: SETTINGS },
        ].map((tab) => (
          <button
            key={tab.key}
            type="button"
            data-testid={tab.key}
            data-current={location.equals(tab.to)}
            className="fixture-tab"
            onClick={() => setLocation(tab.to)}
          >
            {tab.label}
          </button>
        ))}
      </nav>
    </div>
  );
}

const style = document.createElement('style');
// The 100% heights form a chain from `html` down to the shell, which the flex column needs to fill
// the screen. `min-height: 0` lets the stage shrink below its content, so the tabs stay in view.
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .app-theme { height: 100%; }
  .fixture-shell { display: flex; flex-direction: column; height: 100%; }
  .fixture-stage { position: relative; flex: 1 1 auto; min-height: 0; }
  .fixture-page { height: 100%; display: flex; flex-direction: column; background: #f6f8fa; }
  .fixture-bubble { margin: 12px 16px; padding: 14px 16px; background: #fff; border: 1px solid #e0e4e9; border-radius: 18px; }
  .fixture-bubble p { margin: 0 0 10px; }
  .fixture-deck { display: flex; gap: 8px; }
  .fixture-chip { display: inline-flex; align-items: center; gap: 6px; height: 28px; padding: 0 10px; border: none; border-radius: 999px; font: inherit; font-size: 13px; cursor: pointer; }
  .fixture-status { margin-top: 10px !important; font-size: 12px; color: #6a7079; }
  .fixture-quote-button { align-self: flex-start; margin: 0 16px; }
  .fixture-quote__header { display: flex; align-items: center; justify-content: space-between; padding: 12px 12px 0 24px; }
  .fixture-quote__text { margin: 8px 24px 24px; }
  .fixture-list { display: flex; flex-direction: column; gap: 12px; padding: 12px 16px; }
  .fixture-tabs { flex: none; display: flex; border-top: 1px solid #e0e4e9; background: #fff; }
  .fixture-tab { flex: 1; height: 52px; border: none; background: none; font: inherit; color: #6a7079; }
  .fixture-tab[data-current='true'] { color: #426b92; font-weight: 600; }
`;
document.head.append(style);

// The top-level await holds back the first render until the language is set, so no widget reads
// its texts before then.
await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
const root = new AppNavigator();
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <AppOverlayHost navigator={root} root>
        <Shell />
      </AppOverlayHost>
    </AppThemeRoot>
  </AppLanguageScope>,
);
