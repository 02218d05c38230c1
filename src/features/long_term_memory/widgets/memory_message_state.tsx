import type { ReactNode } from 'react';
import './memory_message_state.css';

/**
 * A centred note in place of content: a large grey icon, a title, a line of
 * text and, when both a label and an action are given, a tonal button.
 */
export function MemoryMessageState({
  icon,
  title,
  text,
  buttonLabel,
  onButton,
  testId,
  buttonInReach = false,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  buttonLabel?: string;
  onButton?: () => void;
  testId?: string;
  /** The button keeps its taps where the page is drawn over a tap target of the screen around it. */
  buttonInReach?: boolean;
}) {
  return (
    <div className="memory-message-state" data-testid={testId}>
      <span className="memory-message-state__icon">{icon}</span>
      <p className="memory-message-state__title">{title}</p>
      <p className="memory-message-state__text">{text}</p>
      {buttonLabel !== undefined && onButton !== undefined && (
        <button
          type="button"
          className="app-button memory-message-state__button"
          data-testid={testId ? `${testId}-button` : undefined}
          data-in-reach={buttonInReach ? true : undefined}
          onClick={onButton}
        >
          {buttonLabel}
        </button>
      )}
    </div>
  );
}
