import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { TickerMode } from '../../shared/widgets/ticker_mode.tsx';
import './shell_page_stack.css';

/**
 * The top-level pages visited so far, in first-visit order. Only `current`
 * is shown; every other visited page stays built and keeps its state, but is
 * not painted, not hit, cannot take the focus and has its animations off. A
 * page never visited is not built. When the shown page changes while the
 * focus was in the page that left (or nowhere), the focus moves to the top of
 * the page now shown, so that Tab goes on there.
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
  const stack = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(current);
  useLayoutEffect(() => {
    if (shownBefore.current === current) return;
    shownBefore.current = current;
    const root = stack.current;
    const focused = root?.ownerDocument.activeElement;
    const lost = !focused || focused === root?.ownerDocument.body || focused.closest('[hidden]') !== null;
    if (lost)
      root?.querySelector<HTMLElement>(':scope > [data-shown="true"]')?.focus({ preventScroll: true });
  }, [current]);
  return (
    <div ref={stack} className="shell-page-stack" role="main">
      {visited.map((pageType) => {
        const shown = pageType === current;
        return (
          <div
            key={pageType}
            tabIndex={-1}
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
