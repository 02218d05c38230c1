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
}: {
  icon: ReactNode;
  title: string;
  text: string;
  buttonLabel?: string;
  onButton?: () => void;
  testId?: string;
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
          onClick={onButton}
        >
          {buttonLabel}
        </button>
      )}
    </div>
  );
}
