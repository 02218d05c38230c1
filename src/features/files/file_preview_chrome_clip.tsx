import { useMemo, useRef, type ReactNode } from 'react';
import { useElementSize } from '../../shared/widgets/element_size.ts';
import {
  FilePreviewChromeClipper,
  clipPathCss,
  occlusionBlocksReader,
  type FilePreviewOcclusion,
} from './file_preview_occlusion.ts';

/**
 * Lays a preview in the reader frame with the page's chrome cut out of it, so
 * the chrome shows through and takes the touches there. While any shape
 * blocks the reader, no touch reaches the preview at all. `shapes` should be
 * the one list read from a page message: the clip is rebuilt only when it is
 * another list or the frame's size changes.
 */
export function FilePreviewChromeClip({
  shapes,
  className,
  children,
}: {
  readonly shapes: readonly FilePreviewOcclusion[];
  readonly className?: string;
  readonly children?: ReactNode;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const size = useElementSize(holder);
  const clipPath = useMemo(
    () => (shapes.length === 0 ? undefined : clipPathCss(new FilePreviewChromeClipper(shapes).getClip(size))),
    [shapes, size],
  );
  const blocked = occlusionBlocksReader(shapes, size);
  return (
    <div
      ref={holder}
      className={className}
      data-testid="file-preview-chrome-clip"
      data-blocked={blocked ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        clipPath,
        pointerEvents: blocked ? 'none' : 'auto',
      }}
      inert={blocked}
    >
      {children}
    </div>
  );
}
