import type { ReactNode } from 'react';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { TickerMode } from '../../shared/widgets/ticker_mode.tsx';
import './shell_page_stack.css';

/**
 * The top-level pages visited so far, in first-visit order. Only `current`
 * is shown; every other visited page stays built and keeps its state, but is
 * not painted, not hit, cannot take the focus and has its animations off. A
 * page never visited is not built.
 */
export function ShellPageStack({
  visited,
  current,
  buildPage,
}: {
  visited: readonly WorkspacePageType[];
  current: WorkspacePageType;
  buildPage: (pageType: WorkspacePageType) => ReactNode;
}) {
  return (
    <div className="shell-page-stack">
      {visited.map((pageType) => {
        const shown = pageType === current;
        return (
          <div
            key={pageType}
            className="shell-page-stack__page"
            data-testid={`workspace-page-${pageType}`}
            data-shown={shown}
            hidden={!shown}
            inert={!shown}
          >
            <TickerMode enabled={shown}>{buildPage(pageType)}</TickerMode>
          </div>
        );
      })}
    </div>
  );
}
