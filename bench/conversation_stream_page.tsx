import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SessionTurn } from '../src/contracts/quadrel_models.ts';
import { AppThemeRoot } from '../src/design_system/app_theme_root.tsx';
import { ChangeNotifier } from '../src/foundation/change_notifier.ts';
import { DateTime } from '../src/foundation/date_time.ts';
import { AppLanguage } from '../src/l10n/app_language.ts';
import { AppLanguageScope } from '../src/l10n/app_language_scope.tsx';
import { languageTestPorts } from '../src/l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../src/shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../src/shared/widgets/app_overlay_host.tsx';
import { ConversationContent } from '../src/features/session/widgets/conversation_content.tsx';
import { ConversationStreamScope } from '../src/features/session/widgets/conversation_stream.tsx';
import { ConversationTimelineController } from '../src/features/session/widgets/conversation_timeline.tsx';
import { ScriptedVoiceCoordinator } from '../src/features/session/widgets/testing/scripted_voice_coordinator.ts';

// A conversation of 100 turns whose last reply streams. "#paced" shows it
// as the app does, under a stream scope; "#every-fragment" is the same page
// without one, so the reply redraws on every fragment. `window.bench`
// streams a fragment and counts the reply's redraws and the long frames.

const TURNS = 100;
const createdAt = DateTime.fromMillisecondsSinceEpoch(Date.now() - 3_600_000);
const answer =
  'The valleys are green in late March while the passes still hold snow.\n\n- Morning: the old town\n- Afternoon: the lake';

const saved: SessionTurn[] = Array.from(
  { length: TURNS },
  (_, i) =>
    new SessionTurn({
      id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
      userText: `Question ${i + 1}: what should I see on day ${i + 1}?`,
      aiText: i === TURNS - 1 ? '' : `Answer ${i + 1}.\n\n${answer}`,
      createdAt,
      attachments: [],
      status: i === TURNS - 1 ? 'running' : 'completed',
      backendRunId: `run-${i + 1}`,
    }),
);
const last = saved[TURNS - 1]!;

/** The workspace's side: the streamed form of the last turn, announced on every fragment. */
class Stream extends ChangeNotifier {
  turn = last;
  append(text: string): void {
    this.turn = this.turn.copyWith({ generationText: this.turn.generationText + text });
    this.notifyListeners();
  }
}
const stream = new Stream();
const lookup = (id: string) => (id === last.id ? stream.turn : saved.find((turn) => turn.id === id));
const controller = new ConversationTimelineController();
const voice = new ScriptedVoiceCoordinator();
const paced = location.hash === '#paced';

const props = {
  pageType: 'session' as const,
  modeConfiguration: false,
  timelineController: controller,
  onRetryTurn: () => undefined,
  onEditQueuedTurn: () => undefined,
  onCancelQueuedTurn: () => undefined,
  onReplyFeedback: () => undefined,
  voicePlayback: voice,
  onOpenContextReference: () => undefined,
  onOpenMemorySource: () => undefined,
  onQuote: () => undefined,
  quotes: [],
};

function Paced() {
  return (
    <ConversationStreamScope streamNotifier={stream} turnLookup={lookup}>
      <ConversationContent {...props} turns={saved} />
    </ConversationStreamScope>
  );
}

/** The baseline: the page takes every fragment into its turn list and redraws the reply with it. */
function EveryFragment() {
  const turn = useSyncExternalStore(
    (onChange) => stream.subscribe(onChange),
    () => stream.turn,
  );
  return <ConversationContent {...props} turns={[...saved.slice(0, -1), turn]} />;
}

let redraws = 0;
let longFrames = 0;
let frames = 0;
let lastFrame: number | undefined;
function frame(now: number) {
  if (lastFrame !== undefined) {
    frames++;
    if (now - lastFrame > 50) longFrames++;
  }
  lastFrame = now;
  requestAnimationFrame(frame);
}

Object.assign(window, {
  bench: {
    append: (text: string) => stream.append(text),
    /** Starts counting: the reply's redraws (one per frame in which its content changed) and long frames. */
    start: () => {
      // The reply's body only: its execution process has a clock of its own.
      const reply = document.querySelector(`[data-testid="ai-reply-${last.id}"] .ai-reply__body`);
      if (!reply) throw new Error('no streamed text on the page yet');
      let changedThisFrame = false;
      new MutationObserver(() => {
        if (changedThisFrame) return;
        changedThisFrame = true;
        redraws++;
        requestAnimationFrame(() => {
          changedThisFrame = false;
        });
      }).observe(reply, { subtree: true, childList: true, characterData: true });
      redraws = 0;
      longFrames = 0;
      frames = 0;
      lastFrame = undefined;
      requestAnimationFrame(frame);
    },
    counts: () => ({ redraws, longFrames, frames }),
  },
});

await AppLanguage.instance.initialize(languageTestPorts(['en']).ports);
const style = document.createElement('style');
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .bench-sheet { height: 600px; display: flex; flex-direction: column; }
`;
document.head.append(style);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <AppOverlayHost navigator={new AppNavigator()} root>
        <main className="bench-sheet" data-testid="bench-page">
          {paced ? <Paced /> : <EveryFragment />}
        </main>
      </AppOverlayHost>
    </AppThemeRoot>
  </AppLanguageScope>,
);
