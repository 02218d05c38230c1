import { useDrag } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CloseIcon, Icon, type IconProps } from '../../../design_system/app_icons.tsx';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { GuideTarget, Guides } from '../../../shared/usage_guide/guide_target.tsx';
import { useElementSize } from '../../../shared/widgets/element_size.ts';
import { HtmlRegionControls, HtmlRegionMask, type RegionRect } from './html_region_controls.tsx';
import {
  HtmlRegionPickerState,
  hintTop,
  pillPosition,
  rectHeight,
  rectWidth,
  regionBounds,
  type NormalizedRect,
  type PickerPoint,
  type PickerRect,
} from './html_region_picker_state.ts';
import './html_region_picker.css';

export type { NormalizedRect, PickerRect } from './html_region_picker_state.ts';

export interface HtmlRegionPickerProps {
  /** The snapshot, a PNG image. */
  readonly png: Uint8Array;
  /** Where the snapshot is drawn, in the picker's coordinates; the image is stretched to fill it. */
  readonly imageRect: PickerRect;
  /** How much of the picker's height the user can see; all of it when left out. */
  readonly visibleHeight?: number;
  /** Completes when the region is added, fails when it is not. */
  readonly onAdd: (crop: Uint8Array, n: NormalizedRect) => Promise<void>;
  readonly onExit: () => void;
  /** When given, the controls row offers "Reposition". */
  readonly onReposition?: () => void;
}

const toRegion = (r: PickerRect): RegionRect => ({
  left: r.left,
  top: r.top,
  width: rectWidth(r),
  height: rectHeight(r),
});

function PlusIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14" />
      <path d="M5 12h14" />
    </Icon>
  );
}

/**
 * The snapshot as an image; a new snapshot replaces the old one only once it
 * is decoded, so the picker never shows a gap.
 */
function useSnapshotUrl(png: Uint8Array): string | undefined {
  const [shown, setShown] = useState<string>();
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    let live = true;
    const image = new Image();
    image.src = url;
    void image
      .decode()
      .catch(() => undefined)
      .then(() => {
        if (live) setShown(url);
      });
    return () => {
      live = false;
      // The old image stays drawn until the next one is ready; it is let go a moment later.
      setTimeout(() => URL.revokeObjectURL(url), 1_000);
    };
  }, [png]);
  return shown;
}

/**
 * Marks rectangles on a still snapshot and hands each crop, at the snapshot's
 * own pixel size, with its place as fractions of the snapshot to `onAdd`. It
 * stays open for more until the user leaves it. The state is kept across new
 * props; an owner that needs a fresh picker gives it a new key.
 */
export function HtmlRegionPicker({
  png,
  imageRect,
  visibleHeight,
  onAdd,
  onExit,
  onReposition,
}: HtmlRegionPickerProps) {
  useAppLocale();
  const [state] = useState(() => new HtmlRegionPickerState());
  useNotifier(state);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const snapshot = useSnapshotUrl(png);
  const bounds = regionBounds(imageRect, size, visibleHeight);

  useLayoutEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);

  const local = (clientX: number, clientY: number): PickerPoint => {
    const origin = box.current?.getBoundingClientRect();
    return { x: clientX - (origin?.left ?? 0), y: clientY - (origin?.top ?? 0) };
  };

  const bindDraw = useDrag(
    ({ first, last, initial: [ix, iy], xy: [x, y] }) => {
      // The gesture library hands over this render's handler, so `bounds` is the current layout's.
      if (first) state.drawStart(local(ix, iy), bounds);
      if (!first || x !== ix || y !== iy) state.drawUpdate(local(x, y), bounds);
      if (last) state.drawEnd();
    },
    { pointer: { keys: false } },
  );
  const bindMove = useDrag(
    ({ first, last, delta: [dx, dy] }) => {
      if (first) state.moveStart();
      state.moveUpdate({ x: dx, y: dy }, bounds);
      if (last) state.dragEnd();
    },
    { pointer: { keys: false } },
  );
  const bindCorner = useDrag(
    ({ first, last, delta: [dx, dy], args: [index] }) => {
      if (first) state.cornerStart();
      state.cornerUpdate(index as number, { x: dx, y: dy }, bounds);
      if (last) state.dragEnd();
    },
    { pointer: { keys: false } },
  );

  const selection = state.selection;
  const adding = state.adding;
  const count = state.addedCount;
  const hint = state.failed
    ? pickText("Couldn't add this. Please retry.", '添加未完成，请重试')
    : adding
      ? pickText('Adding…', '正在添加…')
      : count === 0
        ? pickText('Drag to select an area to reference', '拖动框选要引用的内容')
        : pickText(`Added ${count} references. You can select more.`, `已添加 ${count} 个引用，可继续框选`);
  const pill = selection ? pillPosition(selection, bounds) : undefined;
  const clearLabel = pickText('Clear selection', '清除选框');
  const addLabel = pickText('Add to chat', '加入对话');

  return (
    <GuideTarget content={Guides.region} placement="aboveOrBelow" localRect={() => imageRect}>
      <div ref={box} className="html-region-picker" data-testid="html-region-picker">
        {snapshot && (
          <img
            className="html-region-picker__snapshot"
            data-testid="html-region-snapshot"
            src={snapshot}
            alt=""
            draggable={false}
            style={{
              left: imageRect.left,
              top: imageRect.top,
              width: rectWidth(imageRect),
              height: rectHeight(imageRect),
            }}
          />
        )}
        <div className="html-region-picker__draw" data-testid="html-region-draw" {...bindDraw()}>
          <HtmlRegionMask
            width={size.width}
            height={size.height}
            imageFrame={toRegion(bounds)}
            selection={selection && toRegion(selection)}
          />
        </div>
        {selection && pill && (
          <>
            <div
              className="html-region-picker__move"
              data-testid="html-region-move"
              style={toRegion(selection)}
              {...bindMove()}
            />
            {[0, 1, 2, 3].map((index) => (
              <div
                key={index}
                className="html-region-picker__corner"
                data-testid={`html-region-corner-${index}`}
                style={{
                  left: (index % 2 === 1 ? selection.right : selection.left) - 22,
                  top: (index >= 2 ? selection.bottom : selection.top) - 22,
                }}
                {...bindCorner(index)}
              >
                <span className="html-region-picker__dot" />
              </div>
            ))}
            <div className="html-region-picker__pill" style={{ left: pill.x, top: pill.y }}>
              <button
                type="button"
                className="app-icon-button html-region-picker__clear"
                data-testid="html-region-clear"
                aria-label={clearLabel}
                title={clearLabel}
                disabled={adding}
                onClick={() => state.clear()}
              >
                <CloseIcon size={20} />
              </button>
              <button
                type="button"
                className="app-icon-button html-region-picker__add"
                data-testid="html-region-add"
                aria-label={addLabel}
                title={addLabel}
                disabled={adding}
                onClick={() => void state.add(png, imageRect, onAdd)}
              >
                <PlusIcon size={22} />
              </button>
            </div>
          </>
        )}
        <HtmlRegionControls
          top={bounds.top}
          left={bounds.left + 8}
          right={size.width - bounds.right + 8}
          label={pickText('Reposition', '重新定位')}
          showAction={onReposition !== undefined}
          action={onReposition && !adding ? onReposition : undefined}
          exit={onExit}
        />
        <div
          className="html-region-picker__hint"
          data-testid="html-region-hint"
          style={{ top: hintTop(bounds) }}
        >
          <span>{hint}</span>
        </div>
      </div>
    </GuideTarget>
  );
}
