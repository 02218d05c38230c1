import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import type { CorvelSessionResultCanvasState } from '../corvel_canvas_state.ts';
import { HtmlRegionControls } from './html_region_controls.tsx';
import { HtmlRegionPicker } from './html_region_picker.tsx';

/** Where the selection controls sit before any snapshot exists. */
const CONTROLS_TOP_WITHOUT_SNAPSHOT = 80;

/**
 * Region selection over the canvas: the controls that take a snapshot (with
 * the page dimmed around the last snapshot's place), then the region picker
 * over the snapshot, a fresh picker for each capture.
 */
export function CanvasSelectionLayer({
  state,
  visibleHeight,
}: {
  readonly state: CorvelSessionResultCanvasState;
  readonly visibleHeight: number | undefined;
}) {
  useAppLocale();
  const region = state.region;
  if (!region.active) return null;
  const png = region.snapshotImage;
  const rect = region.snapshotRect;
  const exit = () => state._exitSnapshot();
  if (png && rect) {
    return (
      <HtmlRegionPicker
        key={region.generation}
        png={png}
        imageRect={{ left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height }}
        visibleHeight={visibleHeight}
        onAdd={(crop, n) => state._addRegion(crop, n)}
        onExit={exit}
        onReposition={() => region.reposition()}
      />
    );
  }
  const capturing = region.capturing;
  return (
    <div className="corvel-canvas__selection" data-testid="session-result-selection">
      {capturing && (
        <div className="corvel-canvas__selection-shield" data-testid="session-result-capturing" />
      )}
      {rect && (
        <>
          <div className="corvel-canvas__selection-dim" style={{ top: 0, height: Math.max(0, rect.y) }} />
          <div className="corvel-canvas__selection-dim" style={{ top: rect.y + rect.height, bottom: 0 }} />
        </>
      )}
      <HtmlRegionControls
        top={rect?.y ?? CONTROLS_TOP_WITHOUT_SNAPSHOT}
        left={16}
        right={16}
        label={capturing ? '' : pickText('Select an area', '开始框选')}
        showAction={!capturing}
        action={capturing ? undefined : () => void state._captureHTML(false)}
        exit={exit}
      />
    </div>
  );
}
