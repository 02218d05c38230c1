/*
 * Mounts a session page on scripted services and an in-memory repository, and puts calls on
 * window.bench that take one live turn through it. Those calls push events into the runtime the
 * controller was built with, and the page renders from that controller. They share the attempt,
 * the text so far and the pending submission, so the order is send, then any number of appends,
 * then complete. Language and controller are initialized before the first render.
 */
import { SessionTurn } from '../../src/contracts/quadrel_models.ts';
import {
  ConversationAcceptedEvent,
  ConversationBodyStreamEvent,
  ConversationCompletedEvent,
  ConversationRunStatusEvent,
} from '../../src/contracts/runtime_contracts.ts';
import { AppThemeRoot } from '../../src/design_system/app_theme_root.tsx';
import { DateTime, Duration } from '../../src/foundation/date_time.ts';
import { useNotifier } from '../../src/foundation/use_notifier.ts';
import { AppLanguage } from '../../src/l10n/app_language.ts';
import { AppLanguageScope } from '../../src/l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../src/l10n/testing/language_test_ports.ts';
import { ClientPerformance } from '../../src/shared/diagnostics/client_performance.ts';
import { AppNavigator } from '../../src/shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../src/shared/widgets/app_overlay_host.tsx';
import { createAppRoot } from '../../src/shared/widgets/app_root.ts';
import { ScriptedSpeechInput } from '../../src/features/session/widgets/testing/scripted_speech_input.ts';
import { ScriptedVoiceCoordinator } from '../../src/features/session/widgets/testing/scripted_voice_coordinator.ts';
import { TestDevice } from '../../src/features/session/widgets/testing/test_device.tsx';
import {
  buildConversationPage,
  type ConversationPageShell,
  type SessionPageServices,
} from '../../src/features/shell/session_page_wiring.tsx';
import {
  FullScriptedRuntime,
  MemoryWorkspaceRepository,
} from '../../src/features/workspace/testing/scripted_workspace_runtime.ts';
import { WorkspaceSession, WorkspaceSnapshot } from '../../src/features/workspace/workspace_records.ts';
import { WorkspaceController } from '../../src/features/workspace/workspace_state.ts';

// The session page of a space with 100 answered turns, built as the shell builds it (the page
// wiring, the sheet, the turn list and the dock) over the app's own workspace controller, whose
// run is fed from `window.bench`: the benchmark sends a turn, streams its reply and completes it.

const TURNS = 100;
/**
 * Serves as the session's id and as activeSessionId; the two must match for the snapshot to open
 * on this space.
 */
const SPACE = 'space-bench';
/**
 * One hour ago, in microseconds. The turns follow one second apart, so the last lies 99 seconds
 * after this and all of them are older than the live turn.
 */
const base = DateTime.now().microsecondsSinceEpoch - 3_600_000_000;
/**
 * Bold text, a link, a list and a table, so each past answer carries more structure than a plain
 * paragraph.
 */
const answer =
  'The valleys are **green** in late March while the passes still hold snow.\n\n' +
  '- Morning: the old town and its [market](https://example.test/market)\n' +
  '- Afternoon: the lake, by boat if the weather holds\n\n' +
  '| Day | Place |\n| --- | --- |\n| 1 | Town |\n| 2 | Lake |';

/**
 * Ids count from 1 while i counts from 0: the first is turn-1 with run-1, the last turn-100 with
 * run-100. Each turn is marked completed, with its answer complete, so the live turn is the only
 * one in progress.
 */
const turns = Array.from(
  { length: TURNS },
  (_, i) =>
    new SessionTurn({
      id: `turn-${i + 1}`,
      userText: `Question ${i + 1}: what should I see on day ${i + 1}?`,
      aiText: `Answer ${i + 1}.\n\n${answer}`,
      createdAt: DateTime.fromMicrosecondsSinceEpoch(base + i * 1_000_000, true),
      attachments: [],
      status: 'completed',
      answerComplete: true,
      backendRunId: `run-${i + 1}`,
    }),
);
const at = DateTime.fromMicrosecondsSinceEpoch(base, true);
const space = new WorkspaceSession({
  id: SPACE,
  title: 'Trip plan',
  summary: 'Ten days in the mountains',
  createdAt: at,
  updatedAt: at,
  lastOpenedAt: at,
  turns,
});

/**
 * Kept in a constant because two sides need the same object: the controller runs turns on it, and
 * the bench calls push events into runtime.last.
 */
const runtime = new FullScriptedRuntime();
const controller = new WorkspaceController(
  new MemoryWorkspaceRepository(new WorkspaceSnapshot({ sessions: [space], activeSessionId: SPACE })),
  runtime,
  { performance: new ClientPerformance() },
);

/**
 * One stub stands in for all the shell's asynchronous actions that need no result; it resolves
 * with undefined.
 */
const resolved = () => Promise.resolve();
/** The shell's side of the page: nothing the benchmark reaches does more than answer. */
const shell: ConversationPageShell = {
  isShown: true,
  foreground: true,
  showPageError: () => undefined,
  repliesSeen: () => undefined,
  historyTeachingChanged: () => undefined,
  htmlModalChanged: () => undefined,
  regionSelectionChanged: () => undefined,
  stopConversation: resolved,
  retryTurn: resolved,
  editQueuedTurn: resolved,
  editQueuedMemoryTurn: resolved,
  submitMemoryTurn: resolved,
  memoryContextReferences: () => [],
  removeMemoryContext: () => undefined,
  addQuote: () => true,
  openContextReference: resolved,
  openConversationMemorySource: resolved,
  offersFileLibrary: false,
  chooseFiles: resolved,
  addDraftAttachment: resolved,
  saveEditedAttachment: resolved,
  draftAttachmentStatus: () => undefined,
  materialIdForPinning: () => Promise.resolve(undefined),
} as unknown as ConversationPageShell;

/**
 * The double cast, here and on the shell, turns off the check for missing members. If the page
 * starts to use another one, it has to be added by hand, or it will be undefined at run time.
 */
const services = {
  speechInput: new ScriptedSpeechInput(),
  voicePlayback: new ScriptedVoiceCoordinator(),
  // No turn above has attachments, so no material is expected to load; a request for one is
  // rejected and not answered with made-up content.
  loadMaterialContent: () => Promise.reject(new Error('no materials in this space')),
} as unknown as SessionPageServices;

/**
 * Page takes no props and the controller is one lasting object, so useNotifier is what ties a new
 * render to the controller's changes.
 */
function Page() {
  useNotifier(controller);
  return buildConversationPage(shell, controller, 'session', services);
}

/**
 * Sent along with every streamed fragment; it is 1 from the first send on.
 */
let attempt = 0;
let sent = '';
/**
 * The submission in progress, kept so that complete() can wait for it.
 */
let done: Promise<void> | undefined;

// Set before the awaits below, so the presence of window.bench does not yet mean that the page has
// rendered.
Object.assign(window, {
  bench: {
    /** Sends a turn as the dock does, and has the backend accept it and start its run. */
    send(text: string) {
      // Not awaited, because the events that carry the turn forward are pushed later, by the code
      // below and by the other calls.
      done = controller.submitSessionTurn(text, []);
      attempt = 1;
      sent = '';
      // The push waits for a microtask, after the synchronous part of submitSessionTurn has run.
      // An append in the same synchronous stretch as send would therefore put its fragment ahead
      // of the accepted event.
      void Promise.resolve().then(() => {
        runtime.last.push(
          new ConversationAcceptedEvent('run-live', 'turn-live'),
          new ConversationRunStatusEvent('turn-live', 'run-live', 'active'),
        );
      });
    },
    /** One streamed fragment of the reply. */
    append(delta: string) {
      // Collects the reply for complete(): "Day " and then "one" leave "Day one", so the final
      // text equals what was streamed.
      sent += delta;
      runtime.last.push(new ConversationBodyStreamEvent('append', attempt, 1, delta, ''));
    },
    /** The run completes with the streamed text as its reply. */
    async complete() {
      // The completed event must come before end(), which closes the stream. Its duration is a
      // fixed 12 seconds, not a measured one.
      runtime.last
        .push(
          new ConversationCompletedEvent({
            turnId: 'turn-live',
            text: sent,
            suggestedTitle: 'Trip plan',
            suggestedSummary: 'Ten days in the mountains',
            sources: [],
            media: [],
            content: [],
            duration: Duration.microseconds(12_000_000),
          }),
        )
        .end();
      // Returns only when the controller has finished the submission, and a failure of the turn
      // surfaces here.
      await done;
    },
  },
});

// Comes before the render, so the page's first texts are already in English.
await AppLanguage.instance.initialize(languageTestPorts(['en']).ports);
// Awaited so that the first render can already show the stored turns and not an empty workspace.
await controller.initialize();
const device = new TestDevice();
createAppRoot(document.getElementById('root')!).render(
  device.wrap(
    <AppLanguageScope>
      <AppThemeRoot>
        <AppOverlayHost navigator={new AppNavigator()} root>
          <Page />
        </AppOverlayHost>
      </AppThemeRoot>
    </AppLanguageScope>,
  ),
);
