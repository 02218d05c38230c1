/*
 * Mounts the conversation sheet on a page of its own and lets outside code drive it through
 * `window.sheet`. A call there goes through the shared `controls` object to the state setters that
 * `Sheet` puts in it once mounted, and the new state reaches the sheet as props. What the sheet
 * reports goes the other way, into the `reports` array. One navigator serves both `window.sheet`
 * and the overlay host, so a route pushed from outside lands over this page.
 */
import { useEffect, useState } from 'react';
import { createAppRoot } from '../../../shared/widgets/app_root.ts';
import type { ConversationSheetLevel } from '../../../contracts/workspace_contracts.ts';
import { SessionTurn } from '../../../contracts/quadrel_models.ts';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import type { AppRouteHandle } from '../../../shared/widgets/app_navigator.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { ConversationSheet } from './conversation_sheet.tsx';
import { ConversationStreamScope } from './conversation_stream.tsx';
import { ConversationTimelineController } from './conversation_timeline.tsx';
import { ScriptedVoiceCoordinator } from './testing/scripted_voice_coordinator.ts';
import { TestDevice } from './testing/test_device.tsx';

// A conversation sheet of twelve completed turns in a 500 px tall sheet on a
// phone-sized page. `window.sheet` sets its level and motion, puts a route
// over the page, sends a turn, and keeps every set of run ids the sheet reported as seen.
// "?running=N" leaves turn N running, its streamed text on screen.

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const started = DateTime.fromMillisecondsSinceEpoch(Date.now() - 3_600_000);
/**
 * Without the parameter this is 0, which matches no turn because turns count from 1; text that is
 * no number gives NaN, which matches none either.
 */
const running = Number(new URLSearchParams(location.search).get('running') ?? '0');
/**
 * Each seeded turn has a run id, since the sheet's state passes over replies without one and could
 * never report them.
 */
const turns = Array.from(
  { length: 12 },
  (_, i) =>
    new SessionTurn({
      id: uuid(i + 1),
      userText: `Question ${i + 1}`,
      aiText: `Answer ${i + 1}.\n\nThe valleys are green in late March while the passes still hold snow, so plan the train legs for the morning and keep the afternoons free.`,
      createdAt: started,
      attachments: [],
      status: i + 1 === running ? 'running' : 'completed',
      backendRunId: `run-${i + 1}`,
    }),
);

const navigator = new AppNavigator();
const device = new TestDevice();
const voice = new ScriptedVoiceCoordinator();
const stream = new ChangeNotifier();
const controller = new ConversationTimelineController();
/**
 * Each entry is one report, sorted as strings, so `run-10` comes before `run-2`.
 */
const reports: string[][] = [];
let route: AppRouteHandle<void> | undefined;
/**
 * These do nothing until the effect in `Sheet` replaces them, so a call made before mounting is
 * lost.
 */
const controls = {
  send: (_text: string) => undefined as void,
  setLevel: (_level: ConversationSheetLevel) => undefined as void,
  setInMotion: (_inMotion: boolean) => undefined as void,
};

Object.assign(window, {
  sheet: {
    reports,
    // Reads `controls` at call time; handing over the function itself would keep the empty one
    // from before mounting.
    setLevel: (level: ConversationSheetLevel) => controls.setLevel(level),
    send: (text: string) => controls.send(text),
    setInMotion: (inMotion: boolean) => controls.setInMotion(inMotion),
    pushRoute: () => {
      route = navigator.push({ build: () => <div data-testid="fixture-route" /> });
    },
    popRoute: () => route?.remove(),
  },
});

function Sheet() {
  const [level, setLevel] = useState<ConversationSheetLevel>('half');
  const [inMotion, setInMotion] = useState(false);
  // Grows with `send`, while `turnLookup` searches only the seeded turns, so a sent turn is drawn
  // from its form in this list.
  const [shownTurns, setTurns] = useState(turns);
  useEffect(() => {
    // The updater form lets several sends in a row each see the list the one before left: the
    // first gets number 13, the next 14. A sent turn has no run id, so it never appears in
    // `reports`.
    controls.send = (text) =>
      setTurns((list) => [
        ...list,
        new SessionTurn({
          id: uuid(list.length + 1),
          userText: text,
          aiText: '',
          createdAt: DateTime.now(),
          attachments: [],
          status: 'running',
        }),
      ]);
    controls.setLevel = setLevel;
    controls.setInMotion = setInMotion;
  }, []);
  // Taps on the handle change the level through `onLevelChanged`, but the drag callbacks are
  // empty, so dragging moves nothing here.
  return (
    <div className="fixture-sheet" data-testid="fixture-sheet">
      <ConversationStreamScope streamNotifier={stream} turnLookup={(id) => turns.find((t) => t.id === id)}>
        <ConversationSheet
          level={level}
          pageType="session"
          modeConfiguration={false}
          recording={false}
          recordingLevel={new ValueNotifier(0)}
          bottomInset={0}
          turns={shownTurns}
          inMotion={inMotion}
          onLevelChanged={setLevel}
          timelineController={controller}
          onRepliesPresented={(ids) => reports.push([...ids].sort())}
          onDragStart={() => undefined}
          onDragUpdate={() => undefined}
          onDragEnd={() => undefined}
          onDragCancel={() => undefined}
          onRetryTurn={() => undefined}
          onEditQueuedTurn={() => undefined}
          onCancelQueuedTurn={() => undefined}
          onReplyFeedback={() => undefined}
          voicePlayback={voice}
          onOpenContextReference={() => undefined}
          onOpenMemorySource={() => undefined}
          onQuote={() => undefined}
          quotes={[]}
        />
      </ConversationStreamScope>
    </div>
  );
}

// Awaited before the first render, so the sheet's labels are first read with the language already
// set up.
await AppLanguage.instance.initialize(languageTestPorts(['en']).ports);

const style = document.createElement('style');
// The sheet measures its own root, so the height must come from this box and not from the turns:
// `flex: 1` with `min-height: 0` fills the 500 px without growing to fit the content.
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  body { background: #f6f8fa; }
  .fixture-page { height: 100%; display: flex; flex-direction: column; justify-content: flex-end; }
  .fixture-sheet { height: 500px; display: flex; flex-direction: column; }
  .fixture-sheet > .conversation-sheet { flex: 1; min-height: 0; }
`;
document.head.append(style);

createAppRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      {device.wrap(
        <AppOverlayHost navigator={navigator} root>
          <main className="fixture-page" data-testid="fixture-page">
            <Sheet />
          </main>
        </AppOverlayHost>,
      )}
    </AppThemeRoot>
  </AppLanguageScope>,
);
