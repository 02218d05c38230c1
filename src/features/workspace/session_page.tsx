import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ConversationContextReference, ConversationQuote } from '../../contracts/quadrel_models.ts';
import { useLatestCallbacks } from '../../foundation/use_latest_callbacks.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import {
  useAppRoutePlace,
  useAppViewContext,
  useBackHandler,
} from '../../shared/widgets/app_overlay_host.tsx';
import { useHaptics, useViewMetrics } from '../../shared/widgets/device_environment.tsx';
import { useElementSize } from '../../shared/widgets/element_size.ts';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { FileWorkspaceDrags, type FileWorkspaceDropTarget } from '../files/file_workspace_drag.tsx';
import { ConversationSheet } from '../session/widgets/conversation_sheet.tsx';
import { SessionInputDock } from '../session/widgets/session_input_dock.tsx';
import { HistoryTipStrip } from '../shell/shell_pages.tsx';
import { dockReveal, sessionSheetFrame, type SessionSheetFrame } from './session_page_layout.ts';
import { SessionPageState } from './session_page_state.ts';
import type { SessionPageProps } from './session_page_types.ts';
import './session_page.css';

export type { SessionPageProps } from './session_page_types.ts';

function unfocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The screen of one workspace page: the space's result area (or the memory
 * page) behind, the conversation sheet over it at its level or the user's
 * drag, and the input dock that slides up under the sheet as it opens.
 */
export function SessionPage(props: SessionPageProps) {
  useAppLocale();
  const context = useAppViewContext();
  const haptics = useHaptics();
  const [state] = useState(
    () => new SessionPageState(props, { afterFrame: addPostFrameCallback, unfocus, haptics }),
  );
  useLayoutEffect(() => {
    state.setErrorNotices((text) => showAppNotice(context, text, { tone: 'error' }));
  }, [state, context]);
  useNotifier(state);
  useLayoutEffect(() => state.updateInputs(props));
  useEffect(() => () => state.dispose(), [state]);

  // The back action (Escape) on an open sheet does what a tap on the page above it does: the sheet
  // collapses and hands the page over. Whatever is open over the page is closed first. The focus,
  // which the collapse takes away, then goes to the control that opens the sheet again.
  const root = useRef<HTMLDivElement>(null);
  const uncovered = useAppRoutePlace()?.current ?? true;
  const rootNavigator = context.rootNavigator;
  const collapseOnBack = useCallback(() => {
    if (rootNavigator?.hasRoutes) return false;
    state._activateBackSurface();
    addPostFrameCallback(() =>
      root.current
        ?.querySelector<HTMLElement>('.conversation-sheet__touch-area')
        ?.focus({ preventScroll: true }),
    );
    return true;
  }, [state, rootNavigator]);
  useBackHandler(props.isCurrentPage && props.sheetLevel !== 'collapsed' && uncovered, collapseOnBack);

  const metrics = useViewMetrics();
  const measured = useElementSize(root);
  // A page the stack hides measures 0 by 0; it keeps its last layout so its result canvas stays
  // mounted, as the shell's sign-out and account deletion ask that canvas for its store.
  const [size, setSize] = useState(measured);
  if (measured.width > 0 && measured.height > 0 && measured !== size) setSize(measured);
  const dragHeight = useNotifier(state._dragHeight, (n) => n.value);
  const frame = sessionSheetFrame({
    pageHeight: size.height,
    pageType: props.pageType,
    modeConfiguration: props.session.modeConfiguration,
    hasModesPage: props.modesPage !== undefined,
    sheetLevel: props.sheetLevel,
    dockHeight: state._dockHeight,
    safeAreaBottom: metrics.safeArea.bottom,
    keyboardInset: metrics.keyboardInset,
    dragHeight,
  });
  state.building(frame);
  const shown = useNotifier(state.sheetHeight, (a) => a.value) ?? frame.displayedHeight;
  const pageHeight = size.height;
  const spaceId = props.session.id;
  const { reserve, keyboardVisible } = frame;
  const motionAllowed = !metrics.reduceMotion;
  useLayoutEffect(() => {
    if (pageHeight > 0)
      state.laidOut({ maxHeight: pageHeight, reserve, keyboardVisible, spaceId }, motionAllowed);
  });

  return (
    <div
      ref={root}
      className="session-page"
      data-testid="session-surface"
      data-page-type={props.pageType}
      data-session-id={props.session.id}
    >
      {size.height > 0 && size.width > 0 && (
        <SessionPageLayers props={props} state={state} frame={frame} shown={shown} pageHeight={size.height} />
      )}
    </div>
  );
}

function SessionPageLayers({
  props,
  state,
  frame,
  shown,
  pageHeight,
}: {
  props: SessionPageProps;
  state: SessionPageState;
  frame: SessionSheetFrame;
  shown: number;
  pageHeight: number;
}) {
  const memory = props.pageType === 'longTermMemory';
  const dragging = state._dragHeight.value !== undefined;
  const collapsedShown = frame.collapsed || frame.keyboardCollapsed;
  const reveal = dockReveal(frame, shown);
  const dockHidden = frame.keyboardCollapsed || (collapsedShown && shown <= frame.minHeight);
  const boxHidden = frame.keyboardCollapsed && !state._listening;
  // A new turn list brings the same quotes nearly always: an equal list keeps its identity.
  const [keptQuotes] = useState(() => new KeptList<ConversationQuote>());
  const quotes = useMemo(() => {
    const found: ConversationQuote[] = [];
    for (const reference of props.draftReferences) if (reference.quote) found.push(reference.quote);
    for (const turn of props.turns) {
      for (const reference of turn.contextReferences) if (reference.quote) found.push(reference.quote);
    }
    return keptQuotes.keep(found);
  }, [keptQuotes, props.draftReferences, props.turns]);
  // The sheet is drawn again only when what it shows changed, not on every build of the page: its
  // callbacks reach the latest build's through functions that stay the same.
  const sheetCallbacks = useLatestCallbacks({
    onSteerQueuedTurn: props.transcribingRecording ? undefined : props.onSteerQueuedTurn,
    onRetryTurn: props.onRetryTurn,
    onEditQueuedTurn: props.onEditQueuedTurn,
    onCancelQueuedTurn: props.onCancelQueuedTurn,
    onReplyFeedback: props.onReplyFeedback,
    onOpenContextReference: props.onOpenContextReference,
    onOpenMemorySource: props.onOpenMemorySource,
    onQuote: props.onQuoteAdded,
    onRepliesPresented: props.isCurrentPage ? props.onRepliesViewed : undefined,
    onHistoryTipShowingChanged: props.onHistoryTipShowingChanged,
  });
  const tipEnabled =
    props.onHistoryTipShowingChanged !== undefined &&
    !memory &&
    !state._listening &&
    !state._regionCaptureActive &&
    !props.conversationRunning &&
    !props.session.modeConfiguration &&
    !dragging;
  const owner = memory ? 'long-term-memory' : props.session.id;
  const onHistoryTip = sheetCallbacks.onHistoryTipShowingChanged;
  const tipShowingChanged = useCallback((showing: boolean) => onHistoryTip?.(showing), [onHistoryTip]);
  // The band of the work page that the sheet leaves free; a page keeps what must stay in reach
  // (a failure and its retry) inside it.
  const visibleHeight = Math.max(0, pageHeight - (frame.keyboardCollapsed ? 0 : shown));
  const contentStyle = { '--session-visible-height': `${visibleHeight}px` } as CSSProperties;
  // From the press on the sheet's handle (before it becomes a drag), the work page's own frame must
  // not take the pointer either. The mark is set on the element at once, without drawing the page.
  const content = useRef<HTMLDivElement>(null);
  const [sheetPressed] = useState(
    () => (pressed: boolean) => content.current?.toggleAttribute('data-sheet-pressed', pressed),
  );

  return (
    <>
      <HistoryTipStrip enabled={tipEnabled} onShowingChanged={tipShowingChanged} />
      {/* First in the document, so that Tab reaches the conversation and its dock before the work page;
          drawn above the page by its z-index. */}
      <div
        className="session-page__sheet-box"
        data-testid="conversation-sheet"
        style={{ height: shown }}
        hidden={boxHidden}
      >
        <PageSheet
          level={state.shownLevel}
          pageType={props.pageType}
          modeConfiguration={props.session.modeConfiguration}
          recording={state._listening}
          recordingLevel={state._microphoneLevel}
          bottomInset={reveal}
          turns={props.turns}
          inMotion={dragging || (collapsedShown && shown > frame.minHeight)}
          onLevelChanged={state.levelRequested}
          onDragStart={state.dragStart}
          onDragUpdate={state.dragUpdate}
          onDragEnd={state.dragEnd}
          onDragCancel={state.dragCancel}
          onPressChanged={sheetPressed}
          onSteerQueuedTurn={sheetCallbacks.onSteerQueuedTurn}
          onRetryTurn={sheetCallbacks.onRetryTurn}
          onEditQueuedTurn={sheetCallbacks.onEditQueuedTurn}
          onCancelQueuedTurn={sheetCallbacks.onCancelQueuedTurn}
          onReplyFeedback={sheetCallbacks.onReplyFeedback}
          timelineController={state._conversationTimeline}
          voicePlayback={props.voicePlayback}
          loadMaterialContent={props.loadMaterialContent}
          onOpenContextReference={sheetCallbacks.onOpenContextReference}
          onOpenMemorySource={sheetCallbacks.onOpenMemorySource}
          onQuote={sheetCallbacks.onQuote}
          quotes={quotes}
          onRepliesPresented={sheetCallbacks.onRepliesPresented}
        />
        <div
          className="session-page__dock"
          data-testid={`session-input-dock-${props.pageType}-${owner}`}
          data-hidden={dockHidden}
          style={{ transform: `translateY(${frame.reserve - reveal}px)` }}
        >
          <PageInputDock
            key={`${props.pageType}-${owner}`}
            props={props}
            state={state}
            keyboardVisible={frame.keyboardVisible}
            hidden={dockHidden}
            owner={owner}
          />
        </div>
      </div>
      <div
        className={
          memory || props.session.modeConfiguration
            ? 'session-page__content session-page__content--column'
            : 'session-page__content'
        }
        // A drag of the sheet or of a draft file that runs over the work page must keep its pointer,
        // which the page's own frame would take.
        data-sheet-dragging={dragging}
        data-file-dragging={state._fileDragActive}
        // The band above the sheet collapses it on a tap (the memory page's collapse area below).
        data-band-collapses={memory && !collapsedShown}
        ref={content}
        style={contentStyle}
      >
        {memory ? (
          (props.memoryContent ?? <div className="session-page__memory-canvas" />)
        ) : props.session.modeConfiguration ? (
          (props.modesPage ?? null)
        ) : props.resultCanvas ? (
          props.resultCanvas({
            // The page is behind the conversation unless it is on screen with the sheet collapsed.
            conversationVisible: !(props.isCurrentPage && collapsedShown),
            visibleHeight: Math.min(visibleHeight, pageHeight),
            viewportBottom: pageHeight - frame.minHeight,
            animate: !dragging,
            settled: !dragging && state.sheetHeight.settled && shown === frame.displayedHeight,
            onMediaPlayback: () => void props.voicePlayback.pause(),
            onRegionModeChanged: state.regionCaptureChanged,
            onHtmlModalChanged: state._htmlModalChanged,
            onActivateBackSurface: state._activateBackSurface,
          })
        ) : (
          <SessionResultArea />
        )}
      </div>
      {memory && !collapsedShown && (
        <div
          className="session-page__collapse-area"
          data-testid="long-term-memory-back-activation"
          role="button"
          aria-label={AppCopy.collapseConversationForMemory}
          style={{ height: Math.max(0, pageHeight - shown) }}
          onClick={state._activateBackSurface}
        />
      )}
      {state._fileDragActive &&
        props.isCurrentPage &&
        !props.timeRailVisible &&
        !state._regionCaptureActive && (
          <FileDropTarget state={state} height={Math.max(0, pageHeight - shown - 16)} />
        )}
      {state._pinning && props.isCurrentPage && (
        <div className="session-page__pinning" data-testid="file-workspace-pinning">
          <AppActivityIndicator size={18} />
          <span>{pickText('Pinning file…', '正在固定文件…')}</span>
        </div>
      )}
      {state._htmlModalColor !== undefined && (
        <div
          className="session-page__modal-backdrop"
          data-testid="html-modal-bottom-backdrop"
          style={{ background: state._htmlModalColor, height: Math.min(60, pageHeight) }}
        />
      )}
      {state._regionCaptureActive && (
        <div
          className="session-page__capture-scrim"
          data-testid="region-capture-scrim"
          style={{ height: shown }}
        />
      )}
    </>
  );
}

/**
 * The page's input dock, one per owner (the key). The page's callbacks reach the dock through
 * functions that stay the same while this owner's dock is shown, so the dock is drawn again only
 * when what it shows changed, not on every build of the page (a send builds it several times).
 * A dock that outlives its owner's page, with a dictation still finishing, keeps calling that
 * owner's last callbacks, as it did before.
 */
function PageInputDock({
  props,
  state,
  keyboardVisible,
  hidden,
  owner,
}: {
  props: SessionPageProps;
  state: SessionPageState;
  keyboardVisible: boolean;
  hidden: boolean;
  owner: string;
}) {
  // The space's hotwords are read anew, as a new list, on each build of the page, and a sent turn
  // leaves the draft new lists (empty ones, nearly always) where the old ones were just as empty.
  const [kept] = useState(() => ({
    hotwords: new KeptList<string>(),
    attachments: new KeptList<string>(),
    references: new KeptList<ConversationContextReference>(),
    prepared: new KeptMap<string, string>(),
  }));
  const callbacks = useLatestCallbacks({
    readMaterial: props.loadMaterialContent,
    onChooseFiles: props.onChooseLibraryFiles,
    onUploadStatusPressed: props.onRetryDraftUploads,
    onDraftChanged: props.onDraftChanged,
    onDraftReplaced: props.onDraftReplaced,
    onAddAttachment: props.onAttachmentPicked,
    onSendRecording: props.onSubmitRecordedTurn,
    onRecordingTranscribingChanged: props.onRecordingTranscribingChanged,
    onRecordingLeaveGuardChanged: props.onRecordingLeaveGuardChanged,
    onRemoveAttachment: props.onAttachmentRemoved,
    onEditedAttachment: props.onAttachmentEdited,
    onRemoveContextReference: props.onReferenceRemoved,
    onOpenContextReference: props.onOpenContextReference,
    onSubmit: props.onSubmit,
    onVoiceReplyChanged: props.onVoiceReplyEnabledChanged,
    onStopConversation: props.onStop,
    loadSpeechHotwords: async () => {
      void props.voicePlayback.pause();
      const words = await props.speechHotwordsForRecording();
      return words !== undefined && words.length > 0 ? words : props.speechHotwords;
    },
    prepareSpeechRequest: props.prepareSpeechRequest,
  });
  return (
    <SessionInputDock
      {...callbacks}
      draft={props.draftText}
      draftAttachments={kept.attachments.keep(props.draftAttachments)}
      preparedAttachments={kept.prepared.keep(props.preparedAttachments)}
      fileDragScope={props.resolveAttachmentMaterial && !state._pinning ? state._dragScopeToken : undefined}
      sessionId={props.session.id}
      onFileDragChanged={state.fileDragChanged}
      uploadStatus={props.draftUploadStatus}
      contextReferences={kept.references.keep(props.draftReferences)}
      draftRevision={props.draftRevision}
      keyboardVisible={keyboardVisible}
      onListeningChanged={state.listeningChanged}
      onSpeechLevel={state.microphoneLevelChanged}
      hidden={hidden}
      active={props.isCurrentPage}
      // Not one of the stable callbacks: it keeps the last turn of the build that made it, which
      // a recovered recording is checked against, and it changes only when that turn does.
      onAttachRecording={props.onRecordingAttached}
      recordingTranscribing={props.transcribingRecording}
      conversationRunning={props.conversationRunning}
      modesRuntime={props.session.sharedModeConfiguration ? undefined : props.modesRuntime}
      voiceReplyEnabled={props.voiceReplyEnabled}
      onHeightChanged={state._handleInputHeight}
      onComposerEngaged={state._handleComposerVisibility}
      speechInput={props.speechInput}
      speechOwner={owner}
      attachmentPicker={props.attachmentPicker}
      speechHotwords={kept.hotwords.keep(props.speechHotwords)}
    />
  );
}

/** The last list given that has the same items as the next one, so an equal list keeps its identity. */
class KeptList<T> {
  private list: readonly T[] | undefined;

  keep(next: readonly T[]): readonly T[] {
    const list = this.list;
    if (list === undefined || list.length !== next.length || list.some((item, i) => item !== next[i])) {
      this.list = next;
    }
    return this.list!;
  }
}

/** The last map given that has the same entries as the next one, so an equal map keeps its identity. */
class KeptMap<K, V> {
  private map: ReadonlyMap<K, V> | undefined;

  keep(next: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
    const map = this.map;
    if (
      map === undefined ||
      map.size !== next.size ||
      [...next].some(([key, value]) => map.get(key) !== value)
    ) {
      this.map = next;
    }
    return this.map!;
  }
}

const PageSheet = memo(ConversationSheet);

/** The plain area shown where no result canvas can be drawn; the conversation works in full above it. */
const SessionResultArea = memo(function SessionResultArea() {
  return <div className="session-page__result-unavailable" data-testid="corvel-session-result-unavailable" />;
});

/** Where a dragged draft file is dropped to pin it onto the result page. */
function FileDropTarget({ state, height }: { state: SessionPageState; height: number }) {
  useAppLocale();
  const element = useRef<HTMLDivElement>(null);
  const drags = FileWorkspaceDrags.instance;
  const [target] = useState<FileWorkspaceDropTarget>(() => ({
    bounds: () => element.current?.getBoundingClientRect(),
    willAccept: (data) => state.acceptsDrag(data),
    accept: (data) => void state._pinWorkspaceFile(data),
  }));
  useEffect(() => drags.register(target), [drags, target]);
  const hovering = useNotifier(drags, (d) => d.hovered === target);
  return (
    <div
      ref={element}
      className="session-page__drop-target"
      data-testid="file-workspace-drop-target"
      data-hovering={hovering}
      style={{ height }}
    >
      <span>
        {hovering
          ? pickText('Release to pin the file', '松开以固定文件')
          : pickText('Drag here to pin the file', '拖到此处固定文件')}
      </span>
    </div>
  );
}
