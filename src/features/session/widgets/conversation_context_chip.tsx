import type { ReactNode } from 'react';
import { CloseIcon } from '../../../design_system/app_icons.tsx';
import { ChevronRightIcon } from '../../../shared/widgets/widget_icons.tsx';
import './conversation_context_chip.css';

export interface ConversationContextChipProps {
  /** The chip's text; also part of its view keys. */
  readonly label: string;
  /** The leading icon. */
  readonly icon: ReactNode;
  /** Tooltip and accessibility label of the open area. */
  readonly semanticLabel: string;
  readonly removeTooltip?: string;
  readonly onOpen: () => void;
  /** Shows the remove button when given. */
  readonly onRemove?: () => void;
  /** Key of the open area; "conversation-context-open-" and the label by default. */
  readonly openKey?: string;
  /** Receives the open area and returns a view to place instead, or none to keep it. */
  readonly wrap?: (openArea: ReactNode) => ReactNode | undefined;
  /** Trailing menu when there is no remove button. */
  readonly fileMenu?: ReactNode;
}

/**
 * The chip of an attachment, a memory or a quote: an open area with the icon
 * and the label, and a remove button, a file menu or a chevron after it. It is
 * 44 high to the touch and 34 to the eye, at most 210 wide.
 */
export function ConversationContextChip({
  label,
  icon,
  semanticLabel,
  removeTooltip,
  onOpen,
  onRemove,
  openKey,
  wrap,
  fileMenu,
}: ConversationContextChipProps) {
  const openArea = (
    <button
      type="button"
      className="conversation-context-chip__open"
      data-testid={openKey ?? `conversation-context-open-${label}`}
      aria-label={semanticLabel}
      title={wrap ? undefined : semanticLabel}
      onClick={onOpen}
    >
      <span className="conversation-context-chip__icon">{icon}</span>
      <span className="conversation-context-chip__label">{label}</span>
    </button>
  );
  let trailing: ReactNode;
  if (onRemove) {
    trailing = (
      <button
        type="button"
        className="conversation-context-chip__remove"
        data-testid={`conversation-context-remove-${label}`}
        aria-label={removeTooltip}
        title={removeTooltip}
        onClick={onRemove}
      >
        <CloseIcon size={20} />
      </button>
    );
  } else if (fileMenu) {
    trailing = fileMenu;
  } else {
    trailing = (
      <span className="conversation-context-chip__chevron">
        <ChevronRightIcon size={20} />
      </span>
    );
  }
  return (
    <div className="conversation-context-chip">
      <div
        className="conversation-context-chip__surface"
        data-testid={`conversation-context-surface-${label}`}
      />
      <div className="conversation-context-chip__open-slot">{wrap?.(openArea) ?? openArea}</div>
      {trailing}
    </div>
  );
}
