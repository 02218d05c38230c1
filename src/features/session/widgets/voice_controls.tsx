import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { startTimer, type TimerHandle } from '../../../foundation/timers.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { EqualizerIcon, MicrophoneOutlineIcon } from './composer_icons.tsx';
import './voice_controls.css';

/** How long a press must be held to be push-to-talk, which ends when the finger lifts. */
export const VOICE_HOLD_MS = 500;
/** How long "Voice on" / "Voice off" shows after the latest change. */
export const VOICE_REPLY_FEEDBACK_MS = 1500;

export interface VoiceButtonProps {
  /** The dock is capturing. */
  readonly active: boolean;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onCancel: () => void;
}

/**
 * Starts and ends dictation: a tap starts one that runs until the next tap,
 * a press held for 500 ms is push-to-talk that ends on release. Dictation
 * begins on touch-down. It follows one pointer at a time, of the primary
 * button only, and captures it so that no scroll or drag around takes it.
 */
export function VoiceButton({ active, onStart, onStop, onCancel }: VoiceButtonProps) {
  useAppLocale();
  const pointer = useRef<number | undefined>(undefined);
  const holdTimer = useRef<TimerHandle | undefined>(undefined);
  const wasActive = useRef(false);
  const held = useRef(false);
  useEffect(() => () => holdTimer.current?.cancel(), []);

  const endPress = (event: PointerEvent<HTMLElement>): boolean => {
    if (pointer.current !== event.pointerId) return false;
    pointer.current = undefined;
    holdTimer.current?.cancel();
    holdTimer.current = undefined;
    return true;
  };

  const press = (event: PointerEvent<HTMLElement>) => {
    if (pointer.current !== undefined || event.buttons !== 1) return;
    event.preventDefault();
    pointer.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its end still arrives.
    }
    wasActive.current = active;
    held.current = false;
    holdTimer.current?.cancel();
    holdTimer.current = startTimer(VOICE_HOLD_MS, () => {
      held.current = true;
    });
    if (!wasActive.current) onStart();
  };

  const release = (event: PointerEvent<HTMLElement>) => {
    if (!endPress(event)) return;
    if (wasActive.current || held.current) onStop();
  };

  const cancel = (event: PointerEvent<HTMLElement>) => {
    if (!endPress(event)) return;
    if (!wasActive.current) onCancel();
  };

  const label = active ? pickText('Release to finish', '松开结束') : pickText('Voice input', '语音输入');
  const hint = active
    ? pickText('End voice input', '结束语音输入')
    : pickText('Tap to keep recording, or hold to speak', '轻点连续说话，或按住说话');
  // The name starts with the words on the button, so that a spoken command finds it by them.
  const semantic = pickText(`${label}. ${hint}`, `${label}。${hint}`);
  const Glyph = active ? EqualizerIcon : MicrophoneOutlineIcon;
  return (
    <button
      type="button"
      className="voice-button"
      data-testid="voice-button"
      data-active={active}
      aria-label={semantic}
      onPointerDown={press}
      onPointerUp={release}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      // Pointer presses act on their own; a click that comes without one is an accessibility tap.
      onClick={(event) => {
        if (event.detail !== 0) return;
        if (active) onStop();
        else onStart();
      }}
    >
      <span className="voice-button__surface app-focus-surface" data-testid="voice-button-surface">
        <Glyph size={19} />
        <span className="voice-button__label">{label}</span>
      </span>
    </button>
  );
}

export interface VoiceReplyToggleProps {
  /** Spoken replies are on for the owner. */
  readonly enabled: boolean;
  readonly onChanged: (enabled: boolean) => void;
}

/** Switches spoken replies, confirming each change with a short "Voice on" / "Voice off" bubble. */
export function VoiceReplyToggle({ enabled, onChanged }: VoiceReplyToggleProps) {
  useAppLocale();
  const [feedback, setFeedback] = useState<boolean | undefined>(undefined);
  const timer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => timer.current?.cancel(), []);

  const change = (next: boolean) => {
    onChanged(next);
    timer.current?.cancel();
    setFeedback(next);
    timer.current = startTimer(VOICE_REPLY_FEEDBACK_MS, () => setFeedback(undefined));
  };

  return (
    <div className="voice-reply-toggle__anchor">
      <button
        type="button"
        role="switch"
        className="voice-reply-toggle"
        data-testid="voice-reply-toggle"
        aria-checked={enabled}
        aria-label={pickText('Spoken replies', '语音回复')}
        onClick={() => change(!enabled)}
      >
        <span
          className="voice-reply-toggle__surface app-focus-surface"
          data-testid="voice-reply-toggle-surface"
          data-on={enabled}
        >
          <span className="voice-reply-toggle__thumb" />
        </span>
      </button>
      {feedback !== undefined && (
        <div className="voice-reply-toggle__feedback" data-testid="voice-reply-feedback" aria-live="polite">
          {feedback ? pickText('Voice on', '语音开') : pickText('Voice off', '语音关')}
        </div>
      )}
    </div>
  );
}
