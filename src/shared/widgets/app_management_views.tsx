import type { ReactNode, Ref } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useAppRoute, useAppViewContext } from './app_overlay_host.tsx';
import { AppPageHeader, AppPageHeaderTitle } from './app_page_header.tsx';
import { useViewMetrics } from './device_environment.tsx';
import { RefreshIcon } from './widget_icons.tsx';
import './app_page_kit.css';

/** The management header's height: 44, grown with the user's text size, never below 44. */
export function managementHeaderHeight(textScale: number): number {
  const scaled = 17 * textScale;
  return 44 * Math.max(1, scaled / 17);
}

export interface AppManagementPageProps {
  readonly title: string;
  readonly body: ReactNode;
  /** Runs when Refresh is pressed; pages leave it out while they load. */
  readonly onRefresh?: () => void;
  readonly refreshKey?: string;
  /** Put on the title area, so that a guided-tour target can find it. */
  readonly titleKey?: Ref<HTMLDivElement>;
}

/**
 * A management page (scheduled tasks, skills, files and the like): the fixed
 * header with a back button when its stack can pop and an optional Refresh
 * button, and the body on white below it.
 */
export function AppManagementPage({ title, body, onRefresh, refreshKey, titleKey }: AppManagementPageProps) {
  useAppLocale();
  const metrics = useViewMetrics();
  const route = useAppRoute();
  const { navigator } = useAppViewContext();
  const canPop = route !== undefined && navigator !== undefined;
  const refreshLabel = pickText('Refresh', '刷新');
  const trailing =
    onRefresh !== undefined || refreshKey !== undefined ? (
      <button
        type="button"
        className="app-icon-button app-management-page__refresh"
        data-testid={refreshKey}
        aria-label={refreshLabel}
        title={refreshLabel}
        disabled={!onRefresh}
        onClick={onRefresh}
      >
        <RefreshIcon size={22} />
      </button>
    ) : (
      <span className="app-management-page__spacer" />
    );
  return (
    <div className="app-management-page">
      <AppPageHeader
        height={managementHeaderHeight(metrics.textScale)}
        headerKey="management-fixed-header"
        backButtonKey="management-back-button"
        backTooltip={pickText('Back', '返回')}
        onBack={canPop ? () => void navigator.handleBack() : undefined}
        title={
          <div ref={titleKey} className="app-management-page__title">
            <AppPageHeaderTitle text={title} />
          </div>
        }
        trailing={trailing}
      />
      <div className="app-management-page__body">{body}</div>
    </div>
  );
}

export interface AppManagementTileProps {
  readonly title: string;
  /** Shown under the title. */
  readonly content: ReactNode;
  readonly icon: ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly testId?: string;
}

/**
 * A card of a management list: icon and title, a 44 × 44 trailing slot, and its content below.
 * A tap anywhere on a tappable card runs its action; for the keyboard and screen readers the
 * title is the card's button, so that the trailing control is not nested inside another one.
 */
export function AppManagementTile({ title, content, icon, trailing, onTap, testId }: AppManagementTileProps) {
  return (
    <div
      className={onTap ? 'app-management-tile app-management-tile--tappable' : 'app-management-tile'}
      data-testid={testId}
      onClick={onTap}
    >
      <div className="app-management-tile__head">
        <span className="app-management-tile__icon">{icon}</span>
        {onTap ? (
          // Its click reaches the card's handler.
          <button type="button" className="app-management-tile__title app-text-title-small">
            {title}
          </button>
        ) : (
          <span className="app-management-tile__title app-text-title-small">{title}</span>
        )}
        <span className="app-management-tile__trailing">{trailing}</span>
      </div>
      <div className="app-management-tile__content" data-testid="management-tile-content">
        {content}
      </div>
    </div>
  );
}

export interface AppManagementStateProps {
  readonly title?: string;
  readonly message: string;
  readonly onRetry?: () => void;
}

/**
 * The empty and error states of a management page: an empty state (title and
 * message) or an error state (message and Retry).
 */
export function AppManagementState({ title, message, onRetry }: AppManagementStateProps) {
  useAppLocale();
  return (
    <div className="app-management-state">
      {title !== undefined && <div className="app-management-state__title app-text-title-small">{title}</div>}
      <p
        className={
          title === undefined
            ? 'app-management-state__message app-management-state__message--alone'
            : 'app-management-state__message'
        }
      >
        {message}
      </p>
      {onRetry && (
        <button type="button" className="app-button app-management-state__retry" onClick={onRetry}>
          {pickText('Retry', '重试')}
        </button>
      )}
    </div>
  );
}
