import { memo } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../shared/usage_guide/guide_target.tsx';
import './shell_pages.css';

// The pages of the workspace in their plainest form: what the page of each
// area shows until that area brings its own.

/**
 * The invisible strip along the page's left edge that the history tip
 * points at. It takes no touches; while the tip shows, the shell is told.
 */
export const HistoryTipStrip = memo(function HistoryTipStrip({
  enabled,
  onShowingChanged,
}: {
  enabled: boolean;
  onShowingChanged: (showing: boolean) => void;
}) {
  useAppLocale();
  return (
    <GuideTarget
      content={Guides.history}
      placement="besideLeftEdge"
      enabled={enabled}
      onShowingChanged={onShowingChanged}
    >
      <div className="shell-history-strip" data-testid="history-tip-strip" aria-hidden="true" />
    </GuideTarget>
  );
});

export function InspirationPageSurface() {
  useAppLocale();
  return (
    <div className="shell-page" data-testid="space-templates-page">
      <p className="shell-page__empty">
        {pickText('Space templates appear here.', '空间模板会显示在这里。')}
      </p>
    </div>
  );
}
