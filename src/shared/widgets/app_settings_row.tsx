import type { ReactNode } from 'react';
import { ChevronRightIcon } from './widget_icons.tsx';
import './app_page_kit.css';

export interface AppSettingsRowProps {
  /** Leading icon, drawn at 22 points in the accent colour. */
  readonly icon?: ReactNode;
  /** Replaces the icon when given. */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  /** Trailing value, such as the current choice; it may shrink. */
  readonly value?: ReactNode;
  readonly onTap?: () => void;
  readonly chevron?: boolean;
  readonly testId?: string;
}

/**
 * One row of a settings list: at least 52 high, a leading icon, the title
 * with an optional subtitle and a trailing group of value and chevron that
 * never takes more than 60 % of the row. Without a tap action it does not react.
 */
export function AppSettingsRow({
  icon,
  leading,
  title,
  subtitle,
  value,
  onTap,
  chevron = false,
  testId,
}: AppSettingsRowProps) {
  const lead = leading ?? icon;
  const body = (
    <>
      {lead !== undefined && <span className="app-settings-row__leading">{lead}</span>}
      <span className="app-settings-row__text">
        <span className="app-settings-row__title">{title}</span>
        {subtitle !== undefined && <span className="app-settings-row__subtitle">{subtitle}</span>}
      </span>
      {(value !== undefined || chevron) && (
        <span className="app-settings-row__trailing" data-testid="settings-row-trailing">
          {value !== undefined && <span className="app-settings-row__value">{value}</span>}
          {chevron && (
            <span className="app-settings-row__chevron">
              <ChevronRightIcon size={20} />
            </span>
          )}
        </span>
      )}
    </>
  );
  // A row with a tap action is a button; one without is plain content, so
  // that a control inside its value (a menu button) can be used on its own.
  if (!onTap) {
    return (
      <div className="app-settings-row" data-testid={testId}>
        {body}
      </div>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      className="app-settings-row app-settings-row--tappable"
      data-testid={testId}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
    >
      {body}
    </div>
  );
}
