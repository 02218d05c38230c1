/*
 * Mounts the app shell in a browser page over fixed in-memory data, so that a browser test can
 * drive it without a backend. One workspace object is shared by the shell state, the page builder
 * and the handle on `window`, so a space switched by the test is the one the shell shows. A
 * navigation writes the page and space into that workspace and notifies its listeners, and the
 * next page build reads them back. The module runs top to bottom once: ports and state are built
 * first, the language is loaded, and the tree is rendered last.
 */
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConversationLocation } from '../../contracts/conversation_location.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts, MemoryPreferences } from '../../l10n/testing/language_test_ports.ts';
import { guideProgressKey } from '../../shared/usage_guide/guide_progress.ts';
import type { AppLifecycleState } from '../../platform/device_services.ts';
import type { AppBrowsingNavigationState } from '../../shared/widgets/app_browsing_navigation.tsx';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { LongTermMemoryController } from '../long_term_memory/application/long_term_memory_controller.ts';
import {
  LongTermMemoryGraphView,
  LongTermMemoryRuntimeException,
  LongTermMemorySearchResult,
  MemoryPage,
  type LongTermMemoryManagementRuntime,
} from '../long_term_memory/domain/long_term_memory_records.ts';
import { WorkspaceSession } from '../workspace/workspace_records.ts';
import { AppShellState, type ShellWorkspaceController } from './app_shell_state.ts';
import { AppShellView } from './app_shell_view.tsx';
import { CorvelSessionResultCanvasController } from '../session_result/corvel_session_result_canvas_controller.ts';
import type { AccountDeletionClient } from '../../core/auth/account_deletion_client.ts';
import { SettingsPage } from './settings_page.tsx';
import { LongTermMemoryPage } from '../long_term_memory/widgets/long_term_memory_page.tsx';
import { InspirationPageSurface } from './shell_pages.tsx';
import { SessionPage, type SessionPageProps } from '../workspace/session_page.tsx';
import { SpeechInputFailure } from '../session/speech/speech_input.ts';
import { ScriptedSpeechInput } from '../session/widgets/testing/scripted_speech_input.ts';
import { ScriptedVoiceCoordinator } from '../session/widgets/testing/scripted_voice_coordinator.ts';
import { TestDevice } from '../session/widgets/testing/test_device.tsx';
import type { ViewMetricsSnapshot } from '../../platform/device_services.ts';
// Last, as in the app: the theme's stylesheet loads after the components' own,
// and their rules must still win.
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';

// The shell over an in-memory workspace of two spaces, for the browser check.

class FixtureWorkspace extends ChangeNotifier implements ShellWorkspaceController {
  /**
   * Yields undefined for an id that is not in the list, which `sessionTitleFor` turns into null.
   */
  _sessionById(id: string) {
    return this.sessions.find((s) => s.id === id);
  }
  sessionTitleFor(id: string) {
    return this._sessionById(id)?.title ?? null;
  }
  /**
   * Orders spaces by id instead of by time, so the order is the same on every run: 'space-trip'
   * against 'space-welcome' gives -1, and equal ids give 0.
   */
  compareSessionActivity(a: string, b: string) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  /**
   * Raised by one on every `go`, even when page and space stay the same, so a repeated navigation
   * can still be told from none.
   */
  navigationRevision = 0;
  pageType: WorkspacePageType = 'session';
  /**
   * Stays false until `initialize` runs.
   */
  isReady = false;
  timeRailShown = false;
  /**
   * The array is replaced, never changed in place. Its first entry is also the fallback of
   * `activeSession`, so the order matters.
   */
  sessions: readonly WorkspaceSession[] = [
    WorkspaceSession.blank().copyWith({
      id: 'space-welcome',
      title: 'Welcome to a space with a rather long title',
    }),
    WorkspaceSession.blank().copyWith({ id: 'space-trip', title: 'Trip plan' }),
  ];
  private activeId = 'space-welcome';

  get activeSession(): WorkspaceSession | undefined {
    // An id that matches no space falls back to the first one, so the result is undefined only
    // when the list is empty.
    return this.sessions.find((s) => s.id === this.activeId) ?? this.sessions[0];
  }
  initialize(): Promise<void> {
    // Set before the listeners are told, so a listener that reads `isReady` during the call
    // already sees true.
    this.isReady = true;
    this.notifyListeners();
    return Promise.resolve();
  }
  /**
   * The calls from here down to the sheet level change no field and notify nobody. Those that
   * return a promise settle at once, so a caller that awaits them goes straight on.
   */
  flushPendingPersistence = () => Promise.resolve();
  synchronizeConversationTurns = () => Promise.resolve();
  synchronizeSessionMetadata = () => Promise.resolve();
  markRepliesViewed = () => undefined;
  refreshVisibleFailedDeliveries = () => Promise.resolve();
  uploadDraftAttachments = () => Promise.resolve(true);
  preparePageCreation = () => false;
  requestConversationPrefill = () => false;
  runCorvelWelcomeAction = () => Promise.resolve(false);
  /**
   * The trip space counts as running in every answer, which gives the shell one running and one
   * idle space side by side. Its session page is still told `conversationRunning: false`.
   */
  isSessionRunning = (id: string) => id === 'space-trip';
  exportActiveSessionResult = () => Promise.resolve();
  resolveConversationLocation = () => Promise.resolve(undefined);
  revealConversationLocation = (_location: ConversationLocation) => Promise.resolve(false);
  // The sheet level is kept per space, as the app's workspace keeps it.
  updateSessionSheetLevel = (level: ConversationSheetLevel) => {
    // Only the active space is copied with the new level; the other keeps its record. Raising the
    // level in the trip space therefore leaves the welcome space's level as it was when the test
    // switches back.
    this.sessions = this.sessions.map((s) =>
      s.id === this.activeId ? s.copyWith({ sheetLevel: level }) : s,
    );
    // The new list must be in place before this call, because listeners read the level from
    // `sessions`.
    this.notifyListeners();
  };
  /**
   * The one way page and space change. The default for `spaceId` is read at the time of the call,
   * so opening settings keeps the current space. From a fresh start, `openSession('space-trip')`
   * sets the page to 'session', the space to 'space-trip' and the revision from 0 to 1.
   */
  private go(page: WorkspacePageType, spaceId = this.activeId): Promise<void> {
    this.pageType = page;
    this.activeId = spaceId;
    this.navigationRevision += 1;
    // Comes after all three writes, so no listener sees the new page with the old space.
    this.notifyListeners();
    return Promise.resolve();
  }
  openSession = (id: string) => this.go('session', id);
  returnToSession = () => this.go('session');
  // The check builds no mode-configuration space: the settings row stays off.
  hasModeConfiguration = false;
  openModeConfiguration = () => Promise.resolve();
  closeModeConfiguration = () => this.go('session');
  openLongTermMemory = () => this.go('longTermMemory');
  openInspiration = () => this.go('inspiration');
  openSettings = () => this.go('settings');
  /**
   * Showing and hiding the rail do nothing, so `timeRailShown` keeps its starting value of false
   * through both calls.
   */
  showTimeRail = () => undefined;
  hideTimeRail = () => undefined;
  /**
   * Reports success without adding a space, and `deleteSession` likewise removes none, so the list
   * keeps its two entries.
   */
  createSession = () => Promise.resolve(true);
  deleteSession = () => Promise.resolve();
  updateSessionMetadata = () => Promise.resolve();
  confirmLeaveForBrowsing = () => Promise.resolve(true);
  stopActiveTurn = () => Promise.resolve(true);
  retryFailedTurn = (_turnId: string) => Promise.resolve(true);
  editQueuedTurn = (_turnId: string) => Promise.resolve(true);
  stopMemoryTurn = () => Promise.resolve(true);
  retryMemoryTurn = (_turnId: string) => Promise.resolve(true);
  editQueuedMemoryTurn = (_turnId: string) => Promise.resolve(null);
  submitMemoryTurn = () => Promise.resolve(null);
  addQuote = () => true;
  memoryDraftAttachments: string[] = [];
  memoryPreparedAttachments = new Map<string, string>();
  addImportedAttachment = () => Promise.resolve();
  addSessionAttachment = () => undefined;
  addMemoryAttachment = () => undefined;
  uploadDraftAttachment = () => Promise.resolve(true);
  replaceEditedDraftAttachment = () => Promise.resolve();
  draftUploadStatus = () => undefined;
}

/** An account without memories. */
const noMemories: LongTermMemoryManagementRuntime = {
  // Reads answer with empty results instead of failing, so the memory page shows its empty state
  // and not an error.
  page: () => Promise.resolve(new MemoryPage([], 0, undefined, false)),
  graph: () => Promise.resolve(LongTermMemoryGraphView.empty),
  search: () => Promise.resolve(new LongTermMemorySearchResult([], 'semantic')),
  get: () => Promise.resolve(undefined),
  // The one call that fails: a refresh asked for by the page is rejected with the runtime's own
  // exception type.
  requestRefresh: () => Promise.reject(new LongTermMemoryRuntimeException('unavailable')),
};

/**
 * Created once at module level. The shell state, the test handle and the page builder all close
 * over this instance; a second one would let the test switch spaces the shell does not show.
 */
const workspace = new FixtureWorkspace();

declare global {
  interface Window {
    /**
     * The fixture's workspace, for the browser test to switch spaces with, its device, whose
     * view metrics (keyboard, safe area, reduce-motion) the test scripts, and the end of the
     * dictation the dock's voice button started last, which fails with `message`.
     */
    shellFixture?: {
      openSession(id: string): Promise<void>;
      /**
       * Partial, so a test names just the metrics it wants to change.
       */
      setMetrics(changes: Partial<ViewMetricsSnapshot>): void;
      failDictation(message: string): void;
    };
  }
}
const device = new TestDevice();
const speechInput = new ScriptedSpeechInput();
// Assigned before the language is awaited, so the handle exists before the first render. A test
// still has to wait for the shell itself to appear.
window.shellFixture = {
  openSession: (id) => workspace.openSession(id),
  setMetrics: (changes) => device.setMetrics(changes),
  // `last` is read when the test calls, not here, so the failure goes to the dictation started
  // most recently. A dictation must have been started before.
  failDictation: (message) => speechInput.last.send(new SpeechInputFailure(message)),
};
const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
/**
 * A listener pair that registers nothing, spread into the notification and privacy ports and used
 * whole as the file import, so none of them ever wakes the shell.
 */
const quiet = { addListener: () => undefined, removeListener: () => undefined };
// The shell's result canvas; no page attaches to it in this check.
const canvasController = new CorvelSessionResultCanvasController(() => Promise.resolve());
/**
 * Built once outside React, so re-renders of `Shell` keep the same state. Each port answers at
 * once with a fixed value.
 */
const state = new AppShellState({
  // Hands over the shared instance instead of a new one, which is what ties the test handle to the
  // shell.
  createWorkspace: () => workspace,
  createMemoryController: () => new LongTermMemoryController(noMemories),
  runtime: {
    preloadMemoryProfile: () => Promise.resolve(),
    synchronizeSessionActivity: () => Promise.resolve(),
    longTermMemoryChanges: { listen: () => () => undefined },
  },
  timezoneStore: { refresh: () => Promise.resolve(undefined) },
  notifications: {
    ...quiet,
    push: { target: undefined, clearTarget: () => undefined },
    resolveTarget: () => Promise.resolve(undefined),
    markOpenedTarget: () => Promise.resolve(),
    refresh: () => Promise.resolve(),
    askForFirstTask: () => Promise.resolve(),
    markRead: () => Promise.resolve(),
  },
  accountPrivacy: { ...quiet, settings: undefined },
  fileImport: quiet,
  speechInput: { dispose: () => undefined },
  voicePlayback: { pause: () => undefined },
  lifecycle: {
    state: 'resumed',
    // The returned function removes exactly the listener it was made for; a set also keeps a
    // listener that subscribes twice as one entry.
    subscribe: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
  },
  canvas: canvasController,
  accountInputs: () => ({ userId: 'user-1', onSignOut: () => Promise.resolve() }),
  performance: { foreground: true },
  recordObservation: () => undefined,
  showErrorNotice: () => undefined,
  showInfoNotice: () => undefined,
  // Every question is answered with no, so a step that needs a confirmation does not go ahead.
  confirm: () => Promise.resolve(false),
  dismissSessionDetails: () => undefined,
  afterFrame: addPostFrameCallback,
  unfocus: () => undefined,
});

const voicePlayback = new ScriptedVoiceCoordinator();
/**
 * Shared by the session page's callbacks: `nothing` returns undefined, `none` a promise of
 * undefined for the props that hand back a promise.
 */
const nothing = () => undefined;
const none = () => Promise.resolve(undefined);

/** The session page of the active space, its conversation empty and every action doing nothing. */
function sessionPageOf(space: WorkspaceSession): SessionPageProps {
  // Put together anew on each page build from the workspace's fields at that moment, so the props
  // follow a navigation without any state of their own.
  return {
    pageType: 'session',
    session: space,
    sessionIds: new Set(workspace.sessions.map((s) => s.id)),
    isCurrentPage: workspace.pageType === 'session',
    timeRailVisible: workspace.timeRailShown,
    sheetLevel: space.sheetLevel,
    // Closes the loop for the sheet: the page reports a level, the workspace stores it in the
    // active space and notifies, and the next build passes it back as `space.sheetLevel`.
    onSheetLevelChanged: (level) => workspace.updateSessionSheetLevel(level),
    // The trip space holds a draft of three lines, so its dock stands taller than the welcome space's.
    draftText: space.id === 'space-trip' ? 'Day one: the lakes\nDay two: the hills\nDay three: home' : '',
    draftAttachments: [],
    preparedAttachments: new Map(),
    draftReferences: [],
    draftRevision: 0,
    revealRevision: 0,
    submissionRevision: 0,
    onDraftChanged: nothing,
    onDraftReplaced: nothing,
    onAttachmentPicked: nothing,
    onAttachmentRemoved: nothing,
    onRetryDraftUploads: nothing,
    onReferenceRemoved: nothing,
    onSubmit: nothing,
    onStop: nothing,
    conversationRunning: false,
    voiceReplyEnabled: false,
    onVoiceReplyEnabledChanged: nothing,
    speechInput,
    speechHotwords: [],
    speechHotwordsForRecording: none,
    prepareSpeechRequest: none,
    transcribingRecording: false,
    onRecordingTranscribingChanged: nothing,
    onRecordingLeaveGuardChanged: nothing,
    onRecordingAttached: () => Promise.resolve(),
    onSubmitRecordedTurn: () => Promise.resolve(),
    turns: space.turns,
    onSteerQueuedTurn: nothing,
    onRetryTurn: nothing,
    onEditQueuedTurn: nothing,
    onCancelQueuedTurn: nothing,
    onReplyFeedback: nothing,
    onQuoteAdded: nothing,
    onOpenContextReference: nothing,
    onOpenMemorySource: nothing,
    voicePlayback,
    // A stand-in canvas that shows what the page tells it.
    resultCanvas: (view) => (
      <div
        className="session-page__result-unavailable"
        data-testid="fixture-result-canvas"
        data-conversation-visible={view.conversationVisible}
        data-visible-height={view.visibleHeight}
      />
    ),
  };
}

// Tips were seen and turned off on this device, so none covers the shell under test.
const tipsOff = new MemoryPreferences();
// The key must be made from the same user id that `Shell` passes to `AppShellView`, or the shell
// would look under another key and not find this entry. It is written before the render, so the
// first look already finds tips turned off.
tipsOff.values.set(guideProgressKey('user-fixture'), '{"enabled":false,"seen":[]}');

function Shell() {
  const browsingRef = useRef<AppBrowsingNavigationState>(null);
  // The outer arrow is React's initializer and the inner one is the value kept. With a single
  // arrow, React would call the loader itself and keep its promise instead. The kept loader has
  // the same identity on every render.
  const [usage] = useState(() => () => Promise.resolve({ remaining: 42, plan: 'Free' }));
  return (
    <AppShellView
      state={state}
      browsingRef={browsingRef}
      loadUsage={usage}
      userId="user-fixture"
      preferences={tipsOff}
      onRetryLoad={() => undefined}
      buildPage={(pageType) => {
        // Reads the shared workspace and state directly, so it takes nothing from the tree but the
        // page type.
        switch (pageType) {
          case 'session':
            // Without an active space this yields undefined, which renders nothing.
            return workspace.activeSession && <SessionPage {...sessionPageOf(workspace.activeSession)} />;
          case 'longTermMemory':
            return (
              <LongTermMemoryPage
                controller={state.longTermMemoryController}
                currentSpaceId={workspace.activeSession?.id ?? ''}
                createClientRequestId={(purpose) => state.createMemoryRequestId(purpose)}
              />
            );
          case 'inspiration':
            return <InspirationPageSurface />;
          case 'settings':
            return (
              <SettingsPage
                signingOut={false}
                email="demo@velmora.test"
                userId="user-1"
                onSignOut={() => undefined}
                // Reached only from the account page, which this check does not open.
                accountDeletion={{} as AccountDeletionClient}
                accountPrivacy={{ read: () => Promise.resolve({}), save: () => Promise.resolve({}) }}
                onAccountDeleted={() => Promise.resolve()}
                cacheController={canvasController}
              />
            );
        }
      }}
    />
  );
}

/**
 * A height in percent needs a sized parent, so the whole chain from `html` to `#root` gets one.
 * Without it the shell could not fill the window, and the browser's default body margin would
 * shift it.
 */
const style = document.createElement('style');
style.textContent = 'html, body, #root { height: 100%; margin: 0; }';
document.head.append(style);

// The render has to wait for this: the texts are read from the shared language instance, which is
// set to en-US here, so the check sees the same wording on every machine.
await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
/**
 * Made outside the tree, so the overlay host keeps one navigator through its re-renders.
 */
const navigator = new AppNavigator();
// The order of nesting counts: the device wraps everything, language and theme lie above the
// overlay host, and `Shell` sits inside that host, so both the page and what opens over it get the
// same device, language and theme. The page must contain an element with the id `root`.
createRoot(document.getElementById('root')!).render(
  device.wrap(
    <AppLanguageScope>
      <AppThemeRoot>
        <AppOverlayHost navigator={navigator} root>
          <Shell />
        </AppOverlayHost>
      </AppThemeRoot>
    </AppLanguageScope>,
  ),
);
