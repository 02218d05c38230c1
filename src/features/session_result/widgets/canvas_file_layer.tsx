import type { MaterialPlaybackRequest } from '../../../contracts/runtime_contracts.ts';
import { FileStateError } from '../../files/file_errors.ts';
import { FilePreviewChromeClip } from '../../files/file_preview_chrome_clip.tsx';
import { occlusionBlocksReader } from '../../files/file_preview_occlusion.ts';
import { FilePreviewSurface } from '../../files/file_preview_surface.tsx';
import type { CorvelSessionResultCanvasState } from '../corvel_canvas_state.ts';
import type { CorvelSessionResultCanvasInputs } from '../corvel_canvas_types.ts';

/** Below this many visible pixels of its frame a file collapses. */
const COLLAPSE_BELOW = 64;

export const OFFICE_EXPORT_UNAVAILABLE = 'Office export unavailable';

/** What the file actions around the canvas offer its file layer. */
export interface CanvasFileActions {
  readonly loadOfficeExport?: (materialId: string, revision?: string) => Promise<Uint8Array>;
  readonly loadPlaybackRequest?: (materialId: string) => Promise<MaterialPlaybackRequest>;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The frame's inputs for the preview: when it freezes, how much of it shows, when it collapses. */
export function fileLayerInputs(
  inputs: Pick<CorvelSessionResultCanvasInputs, 'surfaceVisible' | 'viewportBottom' | 'visibleHeight'>,
  frame: { readonly y: number; readonly height: number },
  mimeType: string,
  fileVisible: boolean,
  blocked: boolean,
): { frozen: boolean; visibleHeight: number | undefined; collapsed: boolean } {
  const frozen = !fileVisible || blocked ? true : inputs.surfaceVisible ? false : mimeType === 'video/mp4';
  const visibleHeight =
    inputs.viewportBottom === undefined ? undefined : clamp(inputs.viewportBottom - frame.y, 0, frame.height);
  const uncovered =
    inputs.visibleHeight === undefined ? undefined : clamp(inputs.visibleHeight - frame.y, 0, frame.height);
  const collapsed =
    inputs.surfaceVisible &&
    fileVisible &&
    (blocked || (uncovered !== undefined && uncovered < COLLAPSE_BELOW));
  return { frozen, visibleHeight, collapsed };
}

/**
 * The file a work page shows in a tab, drawn over the web view at the page's
 * frame: kept alive but hidden while the page hides it, deaf to touches while
 * the page's chrome blocks it, and, while the conversation covers the canvas,
 * a tap on it brings the canvas forward.
 */
export function CanvasFileLayer({
  state,
  inputs,
  actions,
}: {
  readonly state: CorvelSessionResultCanvasState;
  readonly inputs: CorvelSessionResultCanvasInputs;
  readonly actions?: CanvasFileActions;
}) {
  const { token, binding, frame, visible, occlusion, controller } = state.file;
  const read = inputs.readMaterialContent;
  if (token === undefined || !binding || !frame || !read) return null;
  const blocked = occlusionBlocksReader(occlusion, frame);
  const { frozen, visibleHeight, collapsed } = fileLayerInputs(
    inputs,
    frame,
    binding.mimeType,
    visible,
    blocked,
  );
  const { materialId } = binding;
  const stillShown = () => state.file.token === token;
  const exportOf = actions?.loadOfficeExport;
  const playback = actions?.loadPlaybackRequest;
  const surface = (
    <FilePreviewSurface
      key={`file:${token}`}
      sourceId={materialId}
      fileName={binding.fileName}
      mimeType={binding.mimeType}
      revision={binding.revision}
      loadBytes={() => read(materialId)}
      loadOfficeExport={(revision) =>
        exportOf
          ? exportOf(materialId, revision)
          : Promise.reject(new FileStateError(OFFICE_EXPORT_UNAVAILABLE))
      }
      loadPlaybackRequest={playback && (() => playback(materialId))}
      controller={controller}
      onReadyChanged={(ready) => {
        if (stillShown()) state._publishFileState(ready);
      }}
      onSavingPhotoChanged={() => {
        if (stillShown()) state._publishFileState(state.fileReady);
      }}
      frozen={frozen}
      visibleHeight={visibleHeight}
      collapsed={collapsed}
    />
  );
  return (
    <div
      className="corvel-canvas__file"
      data-testid="session-result-file"
      style={{
        left: frame.x,
        top: frame.y,
        width: frame.width,
        height: frame.height,
        visibility: visible ? undefined : 'hidden',
      }}
    >
      <div className="corvel-canvas__file-fill" style={{ pointerEvents: blocked ? 'none' : undefined }}>
        <FilePreviewChromeClip shapes={occlusion}>
          <div
            className="corvel-canvas__file-fill"
            onClick={() => {
              if (state.currentInputs.conversationVisible) inputs.onActivateBackSurface?.();
            }}
          >
            {surface}
          </div>
        </FilePreviewChromeClip>
      </div>
    </div>
  );
}
