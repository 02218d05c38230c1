import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../shared/usage_guide/guide_target.tsx';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import './shell_pages.css';

// The pages of the workspace in their plainest form: what the page of each
// area shows until that area brings its own.

/**
 * The invisible strip along the page's left edge that the history tip
 * points at. It takes no touches; while the tip shows, the shell is told.
 */
export function HistoryTipStrip({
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
}

export interface SessionPageSurfaceProps {
  readonly space: WorkspaceSession | undefined;
  /** The space has a turn running. */
  readonly running?: boolean;
  /** The shell's history-tip callback; without it the strip offers no tip. */
  readonly onHistoryTipShowingChanged?: (showing: boolean) => void;
}

/** The conversation of the active space as plain text, oldest first. */
export function SessionPageSurface({
  space,
  running = false,
  onHistoryTipShowingChanged,
}: SessionPageSurfaceProps) {
  useAppLocale();
  if (!space) return <div className="shell-page" data-testid="session-page" />;
  const strip = (
    <HistoryTipStrip
      enabled={onHistoryTipShowingChanged !== undefined && !running && !space.modeConfiguration}
      onShowingChanged={(showing) => onHistoryTipShowingChanged?.(showing)}
    />
  );
  return (
    <>
      {strip}
      <div className="shell-page" data-testid="session-page" data-session-id={space.id}>
        {space.turns.length === 0 ? (
          <p className="shell-page__empty">{pickText('Start by asking anything.', '从一个问题开始吧。')}</p>
        ) : (
          <ol className="shell-page__turns">
            {space.turns.map((turn) => (
              <li key={turn.id} className="shell-page__turn" data-testid={`user-query-${turn.id}`}>
                {turn.userText !== '' && <p className="shell-page__user">{turn.userText}</p>}
                {turn.aiText !== '' && <p className="shell-page__reply">{turn.aiText}</p>}
              </li>
            ))}
          </ol>
        )}
      </div>
    </>
  );
}

export function MemoryPageSurface() {
  useAppLocale();
  return (
    <div className="shell-page" data-testid="long-term-memory-page">
      <p className="shell-page__empty">
        {pickText(
          'What Velmora remembers about you appears here.',
          'Velmora 记住的关于你的内容会显示在这里。',
        )}
      </p>
    </div>
  );
}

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
