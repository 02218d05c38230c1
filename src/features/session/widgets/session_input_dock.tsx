import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import {
  useAppLifecyclePort,
  useHaptics,
  useViewMetrics,
} from '../../../shared/widgets/device_environment.tsx';
import { GuidePause } from '../../../shared/usage_guide/guide_target.tsx';
import { ComposerRunScope, SessionComposer } from './session_composer.tsx';
import { SessionInputDockState, type SessionInputDockInputs } from './session_input_dock_state.ts';
import './session_input_dock.css';

export type SessionInputDockProps = SessionInputDockInputs;

/**
 * The box at the bottom of a space's session page, and of the memory page,
 * in which the user writes a turn. It owns the composer's text and focus,
 * keeps the page's stored draft in step with what is typed, and hands a
 * finished turn to the page through its callbacks. The page keys one dock per
 * owner, so another space gets a fresh dock. It is drawn again only when one
 * of its inputs changed, so a page that rebuilds it must keep its callbacks
 * the same from build to build.
 */
export const SessionInputDock = memo(function SessionInputDock(props: SessionInputDockProps) {
  const context = useAppViewContext();
  const haptics = useHaptics();
  const lifecycle = useAppLifecyclePort();
  const [state] = useState(() => new SessionInputDockState(props));
  state.building(props);

  useLayoutEffect(() => {
    state.attachEnvironment({ context, haptics, lifecycle });
  }, [state, context, haptics, lifecycle]);
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useLayoutEffect(() => {
    state.updateInputs(props);
  });

  // A run's start and end, and the recording attach the page renews for each new last turn, come
  // with every turn sent, and neither changes what the composer shows but the send button: the
  // state acts on them from its inputs, the button reads the run from the scope, and the composer
  // is not drawn again for them.
  const { conversationRunning, onAttachRecording: _attach, ...shown } = props;
  return (
    <ComposerRunScope value={conversationRunning}>
      <DockView state={state} {...shown} />
    </ComposerRunScope>
  );
});

type DockViewProps = Omit<SessionInputDockProps, 'conversationRunning' | 'onAttachRecording'> & {
  readonly state: SessionInputDockState;
};

/**
 * What the dock draws, from its state and every input but those two (the state reads neither of
 * them while it is drawn): it is drawn again when one of these inputs changes or the state tells.
 */
const DockView = memo(function DockView({ state, ...props }: DockViewProps) {
  useAppLocale();
  const metrics = useViewMetrics();
  useNotifier(state);
  const dockRef = useRef<HTMLDivElement>(null);

  // The view metrics are logical pixels already: the safe area the keyboard leaves uncovered.
  const bottomSafeInset = Math.max(0, metrics.safeArea.bottom - metrics.keyboardInset);
  useLayoutEffect(() => {
    state.built(bottomSafeInset);
  });
  useLayoutEffect(() => {
    const dock = dockRef.current;
    if (!dock) return undefined;
    // The observer reports after the frame's layout, where measuring the dock costs nothing; a
    // measure ahead of the frame would lay the page out before its own layout does.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(state.dockResized);
    state.attachMeasure(() => dock.getBoundingClientRect().height, observer !== undefined);
    observer?.observe(dock, { box: 'border-box' });
    return () => {
      observer?.disconnect();
      state.attachMeasure(undefined);
    };
  }, [state]);

  // The composer's parts are drawn again only when their inputs change: its actions keep their
  // identity for as long as the dock lives.
  const [actions] = useState(() => ({
    onRemoveAttachment: (path: string) => state._removeAttachment(path),
    onAddContent: () => void state._showUploadChoices(),
    onSend: () => void state._send(),
    onStop: () => state._stopConversation(),
  }));
  const { fileDragScope, sessionId, onFileDragChanged } = props;
  const drag = useMemo(
    () =>
      fileDragScope
        ? { scopeToken: fileDragScope, sessionId, onDragActiveChanged: onFileDragChanged }
        : undefined,
    [fileDragScope, sessionId, onFileDragChanged],
  );

  const { uploadStatus, hidden } = props;
  return (
    <GuidePause paused={!hidden && (state.capturing || state._focusNode.hasFocus)}>
      <div ref={dockRef} className="session-input-dock" data-testid="session-input-dock">
        <div className="session-input-dock__composer">
          <SessionComposer
            textController={state._textController}
            focusNode={state._focusNode}
            attachments={props.draftAttachments}
            preparedAttachments={props.preparedAttachments}
            readMaterial={props.readMaterial}
            references={props.contextReferences}
            listening={state.listening}
            capturing={state.capturing}
            status={state.status}
            statusBusy={state.statusBusy}
            onRemoveAttachment={actions.onRemoveAttachment}
            onEditedAttachment={props.onEditedAttachment}
            onOpenReference={props.onOpenContextReference}
            onRemoveReference={props.onRemoveContextReference}
            onAddContent={actions.onAddContent}
            onStartListening={state.startListening}
            onStopListening={state.stopListening}
            onCancelListening={state.cancelListening}
            voiceReplyEnabled={props.voiceReplyEnabled}
            onVoiceReplyChanged={props.onVoiceReplyChanged}
            onTextFieldChanged={state.textFieldChanged}
            onSend={actions.onSend}
            canSend={state.canSend}
            modeSlot={props.modesRuntime !== undefined}
            onStop={actions.onStop}
            drag={drag}
          />
        </div>
        {uploadStatus !== undefined && (
          <button
            type="button"
            className="session-input-dock__upload-status"
            data-testid="draft-upload-status"
            onClick={props.onUploadStatusPressed}
          >
            {uploadStatus}
          </button>
        )}
        {bottomSafeInset > 0 && (
          <div
            className="session-input-dock__safe-area"
            data-testid="composer-bottom-safe-area"
            style={{ height: bottomSafeInset }}
          />
        )}
      </div>
    </GuidePause>
  );
});
