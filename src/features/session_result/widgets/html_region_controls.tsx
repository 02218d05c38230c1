import { CloseIcon } from '../../../design_system/app_icons.tsx';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import './html_region_controls.css';

/** A rectangle in the mask's own CSS pixels. */
export interface RegionRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Height the bar takes above the area it belongs to. */
export const HTML_REGION_CONTROLS_HEIGHT = 52;

/** The bar's top for an area whose top is `top`: just above it, never above the screen. */
export function htmlRegionControlsTop(top: number): number {
  return Math.max(0, top - HTML_REGION_CONTROLS_HEIGHT);
}

export interface HtmlRegionControlsProps {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly label: string;
  readonly showAction: boolean;
  /** Left out, the action button is disabled. */
  readonly action?: () => void;
  readonly exit: () => void;
}

/** The bar over a region selection: its action at the start, the exit button at the end. */
export function HtmlRegionControls({
  top,
  left,
  right,
  label,
  showAction,
  action,
  exit,
}: HtmlRegionControlsProps) {
  useAppLocale();
  const exitLabel = pickText('Exit area selection', '退出框选引用');
  return (
    <div
      className="html-region-controls"
      data-testid="html-region-controls"
      style={{ top: htmlRegionControlsTop(top), left, right }}
    >
      {showAction ? (
        <div className="html-region-controls__card">
          <button
            type="button"
            className="html-region-controls__action"
            data-testid="html-region-action"
            disabled={action === undefined}
            onClick={action}
          >
            {label}
          </button>
        </div>
      ) : (
        <span />
      )}
      <div className="html-region-controls__card">
        <button
          type="button"
          className="app-icon-button"
          data-testid="html-region-exit"
          aria-label={exitLabel}
          title={exitLabel}
          onClick={exit}
        >
          <CloseIcon size={20} />
        </button>
      </div>
    </div>
  );
}

/** The even-odd path that covers `width` × `height` except `hole`. */
export function regionMaskPath(width: number, height: number, hole: RegionRect): string {
  const rect = (r: RegionRect) => `M${r.left} ${r.top}h${r.width}v${r.height}h${-r.width}Z`;
  return `${rect({ left: 0, top: 0, width, height })}${rect(hole)}`;
}

/**
 * Dims everything outside the chosen area, or outside the snapshot while nothing is chosen, and
 * outlines a chosen area.
 */
export function HtmlRegionMask({
  width,
  height,
  imageFrame,
  selection,
}: {
  width: number;
  height: number;
  imageFrame: RegionRect;
  selection?: RegionRect;
}) {
  return (
    <svg
      className="html-region-mask"
      data-testid="html-region-mask"
      width={width}
      height={height}
      aria-hidden="true"
    >
      <path
        d={regionMaskPath(width, height, selection ?? imageFrame)}
        fillRule="evenodd"
        fill="rgba(0, 0, 0, 0.32)"
      />
      {selection && (
        <rect
          data-testid="html-region-outline"
          x={selection.left}
          y={selection.top}
          width={selection.width}
          height={selection.height}
          fill="none"
          stroke="var(--app-color-primary)"
          strokeWidth={1.5}
        />
      )}
    </svg>
  );
}
