import { useLayoutEffect, useRef, useState } from 'react';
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
 * owner, so another space gets a fresh dock.
 */
export function SessionInputDock(props: SessionInputDockProps) {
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
  // Every build is followed by a height report.
  useLayoutEffect(() => {
    state.built(bottomSafeInset);
  });
  useLayoutEffect(() => {
    const dock = dockRef.current;
    if (!dock) return undefined;
    state.attachMeasure(() => dock.getBoundingClientRect().height);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => state._scheduleHeightReport());
    observer?.observe(dock);
    return () => {
      observer?.disconnect();
      state.attachMeasure(undefined);
    };
  }, [state]);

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
            onRemoveAttachment={(path) => state._removeAttachment(path)}
            onEditedAttachment={props.onEditedAttachment}
            onOpenReference={props.onOpenContextReference}
            onRemoveReference={props.onRemoveContextReference}
            onAddContent={() => void state._showUploadChoices()}
            onStartListening={state.startListening}
            onStopListening={state.stopListening}
            onCancelListening={state.cancelListening}
            voiceReplyEnabled={props.voiceReplyEnabled}
            onVoiceReplyChanged={props.onVoiceReplyChanged}
            onTextFieldChanged={state.textFieldChanged}
            onSend={() => void state._send()}
            canSend={state.canSend}
            running={props.conversationRunning}
            modeSlot={props.modesRuntime !== undefined}
            onStop={() => state._stopConversation()}
            drag={
              props.fileDragScope
                ? {
                    scopeToken: props.fileDragScope,
                    sessionId: props.sessionId,
                    onDragActiveChanged: props.onFileDragChanged,
                  }
                : undefined
            }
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
}
