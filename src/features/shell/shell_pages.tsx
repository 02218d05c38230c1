import { useLayoutEffect, useRef, useState } from 'react';
import type { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../shared/usage_guide/guide_target.tsx';
import type { CorvelSessionResultCanvasInputs } from '../session_result/corvel_canvas_types.ts';
import { CorvelSessionResultCanvas } from '../session_result/widgets/corvel_session_result_canvas.tsx';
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
  /** The result canvas's inputs for the space, as the shell wires them; none draws no canvas. */
  readonly canvas?: (space: WorkspaceSession, view: SessionCanvasView) => CorvelSessionResultCanvasInputs;
  /** Moves the space's conversation sheet to another level. */
  readonly onSheetLevelChanged?: (level: ConversationSheetLevel) => void;
}

/** What the page tells the canvas of the sheet over it. */
export interface SessionCanvasView {
  /** The sheet covers the canvas (any level but collapsed). */
  readonly conversationVisible: boolean;
  /** The height of the canvas left visible above the sheet, once laid out. */
  readonly visibleHeight: number | undefined;
}

/** How much of the page each sheet level covers. */
const SHEET_COVER: Readonly<Record<ConversationSheetLevel, number>> = {
  collapsed: 0,
  low: 0.25,
  half: 0.5,
  sevenTenths: 0.7,
  nineTenths: 0.9,
};
/** The collapsed sheet still shows its handle. */
const SHEET_HANDLE_HEIGHT = 44;

/**
 * The space's page: its result pages fill it, and the conversation, oldest
 * turn first, rests over them as a sheet at the space's level; the sheet's
 * handle collapses it down to the handle and brings it back.
 */
export function SessionPageSurface({
  space,
  running = false,
  onHistoryTipShowingChanged,
  canvas,
  onSheetLevelChanged,
}: SessionPageSurfaceProps) {
  useAppLocale();
  const pageRef = useRef<HTMLDivElement>(null);
  const [pageHeight, setPageHeight] = useState<number>();
  const hasSpace = space !== undefined;
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (!page) return undefined;
    const observer = new ResizeObserver(() => setPageHeight(page.getBoundingClientRect().height));
    observer.observe(page);
    return () => observer.disconnect();
  }, [hasSpace]);
  if (!space) return <div className="shell-page" data-testid="session-page" />;
  const strip = (
    <HistoryTipStrip
      enabled={onHistoryTipShowingChanged !== undefined && !running && !space.modeConfiguration}
      onShowingChanged={(showing) => onHistoryTipShowingChanged?.(showing)}
    />
  );
  const level = space.sheetLevel;
  const collapsed = level === 'collapsed';
  const sheetHeight =
    pageHeight === undefined ? undefined : Math.max(SHEET_HANDLE_HEIGHT, pageHeight * SHEET_COVER[level]);
  const view: SessionCanvasView = {
    conversationVisible: !collapsed,
    visibleHeight:
      pageHeight === undefined || sheetHeight === undefined ? undefined : pageHeight - sheetHeight,
  };
  const turns =
    space.turns.length === 0 ? (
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
    );
  if (!canvas) {
    return (
      <>
        {strip}
        <div className="shell-page" data-testid="session-page" data-session-id={space.id}>
          {turns}
        </div>
      </>
    );
  }
  return (
    <>
      <div ref={pageRef} className="session-surface" data-testid="session-page" data-session-id={space.id}>
        <div className="session-surface__canvas">
          <CorvelSessionResultCanvas {...canvas(space, view)} />
        </div>
        <section
          className="session-surface__sheet"
          data-testid="conversation-sheet"
          data-level={level}
          style={sheetHeight === undefined ? undefined : { height: `${sheetHeight}px` }}
        >
          <button
            type="button"
            className="session-surface__handle"
            data-testid="conversation-sheet-handle"
            aria-expanded={!collapsed}
            aria-label={
              collapsed ? pickText('Show the chat', '显示对话') : pickText('Hide the chat', '收起对话')
            }
            onClick={() => onSheetLevelChanged?.(collapsed ? 'half' : 'collapsed')}
          >
            <span className="session-surface__grip" aria-hidden="true" />
          </button>
          {!collapsed && <div className="shell-page session-surface__conversation">{turns}</div>}
        </section>
      </div>
      {strip}
    </>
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
