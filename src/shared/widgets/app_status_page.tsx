import type { ReactNode } from 'react';
import './app_status_page.css';

/** One button of a status page; the first filled one leads. */
export interface AppStatusAction {
  readonly testId: string;
  readonly label: string;
  readonly onClick: () => void;
  readonly filled?: boolean;
  readonly disabled?: boolean;
}

/**
 * A full page that says what state the app is in: an icon, a title, a line
 * of explanation and a column of actions, each optional, centred.
 */
export function AppStatusPage({
  testId,
  icon,
  title,
  body,
  actions = [],
  ...data
}: {
  readonly testId: string;
  readonly icon?: ReactNode;
  readonly title?: string;
  readonly body?: string;
  readonly actions?: readonly AppStatusAction[];
  readonly [data: `data-${string}`]: string | undefined;
}) {
  return (
    <div className="app-status-page" data-testid={testId} {...data}>
      <div className="app-status-page__column">
        {icon}
        {title !== undefined && <h1 className="app-status-page__title app-text-title-large">{title}</h1>}
        {body !== undefined && <p className="app-status-page__body app-text-body-medium">{body}</p>}
        {actions.length > 0 && (
          <div className="app-status-page__actions">
            {actions.map((action) => (
              <button
                key={action.testId}
                type="button"
                className={action.filled ? 'app-button app-button--filled' : 'app-button'}
                data-testid={action.testId}
                disabled={action.disabled}
                onClick={action.onClick}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
