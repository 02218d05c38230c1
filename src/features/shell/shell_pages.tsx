import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { WorkspaceSession } from '../workspace/workspace_records.ts';
import './shell_pages.css';

// The pages of the workspace in their plainest form: what the page of each
// area shows until that area brings its own.

/** The conversation of the active space as plain text, oldest first. */
export function SessionPageSurface({ space }: { space: WorkspaceSession | undefined }) {
  useAppLocale();
  if (!space) return <div className="shell-page" data-testid="session-page" />;
  return (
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
