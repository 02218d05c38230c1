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
import { SessionComposer } from './session_composer.tsx';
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
  useAppLocale();
  const context = useAppViewContext();
  const haptics = useHaptics();
  const lifecycle = useAppLifecyclePort();
  const metrics = useViewMetrics();
  const [state] = useState(() => new SessionInputDockState(props));
  useNotifier(state);
  state.building(props);
  const dockRef = useRef<HTMLDivElement>(null);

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
            running={props.conversationRunning}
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
