import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDrag } from '@use-gesture/react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { giveHapticFeedback } from '../../platform/haptics.ts';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useHaptics } from '../../shared/widgets/device_environment.tsx';
import './file_workspace_drag.css';

/** What a dragged draft file carries: the page's scope token, its space and the file's local path. */
export interface FileWorkspaceDragData {
  readonly scopeToken: object;
  readonly sessionId: string;
  readonly path: string;
}

/** A place a dragged file may be dropped on. */
export interface FileWorkspaceDropTarget {
  /** The target's box on screen; none while it is not laid out. */
  bounds(): DOMRect | undefined;
  willAccept(data: FileWorkspaceDragData): boolean;
  accept(data: FileWorkspaceDragData): void;
}

/**
 * The one file drag of the app at a time, between a drag source (a draft
 * attachment chip held down) and the drop targets that are shown. A source
 * starts the drag, moves it with the pointer's screen position and drops or
 * cancels it; the target under the pointer that accepts the data takes it.
 */
export class FileWorkspaceDrags extends ChangeNotifier {
  static readonly instance = new FileWorkspaceDrags();

  private readonly targets = new Set<FileWorkspaceDropTarget>();
  private data: FileWorkspaceDragData | undefined;
  private over: FileWorkspaceDropTarget | undefined;

  get dragging(): FileWorkspaceDragData | undefined {
    return this.data;
  }

  /** The accepting target under the pointer, if any. */
  get hovered(): FileWorkspaceDropTarget | undefined {
    return this.over;
  }

  register(target: FileWorkspaceDropTarget): () => void {
    this.targets.add(target);
    return () => {
      this.targets.delete(target);
      if (this.over === target) this.setOver(undefined);
    };
  }

  start(data: FileWorkspaceDragData): void {
    this.data = data;
    this.over = undefined;
    this.notifyListeners();
  }

  move(x: number, y: number): void {
    const data = this.data;
    if (!data) return;
    let found: FileWorkspaceDropTarget | undefined;
    for (const target of this.targets) {
      const box = target.bounds();
      if (
        box &&
        x >= box.left &&
        x < box.right &&
        y >= box.top &&
        y < box.bottom &&
        target.willAccept(data)
      ) {
        found = target;
      }
    }
    this.setOver(found);
  }

  /** Ends the drag where the pointer is; true when a target took the file. */
  drop(): boolean {
    const data = this.data;
    const target = this.over;
    this.end();
    if (!data || !target || !this.targets.has(target) || !target.willAccept(data)) return false;
    target.accept(data);
    return true;
  }

  cancel(): void {
    this.end();
  }

  private end(): void {
    if (!this.data) return;
    this.data = undefined;
    this.over = undefined;
    this.notifyListeners();
  }

  private setOver(target: FileWorkspaceDropTarget | undefined): void {
    if (this.over === target) return;
    this.over = target;
    this.notifyListeners();
  }
}

/** How long a chip is held before it starts a drag. */
export const fileDragPressMs = 500;

/** Movement that ends a press before it becomes a drag (a scroll of the chips, say). */
const PRESS_SLOP = 8;

export interface FileWorkspaceDragProps {
  readonly data: FileWorkspaceDragData;
  /** The attachment chip as the composer shows it. */
  readonly children: ReactNode;
  /** Told true when a drag of this chip starts and false when it ends, dropped or not. */
  readonly onDragActiveChanged: (active: boolean) => void;
}

interface DragImage {
  readonly x: number;
  readonly y: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

/**
 * A draft attachment chip that can be held for 500 ms and dragged onto the result canvas. While
 * it is dragged the chip stays in place at 35 % opacity and a raised copy follows the finger in
 * the root overlay, held where the chip was touched; a release over an accepting drop target pins
 * the file. One drag runs at a time.
 */
export function FileWorkspaceDrag({ data, children, onDragActiveChanged }: FileWorkspaceDragProps) {
  const context = useAppViewContext();
  const haptics = useHaptics();
  const element = useRef<HTMLSpanElement>(null);
  const [image, setImage] = useState<DragImage>();
  const press = useRef<{
    timer: ReturnType<typeof setTimeout> | undefined;
    dragging: boolean;
    clickAfter: boolean;
  }>({
    timer: undefined,
    dragging: false,
    clickAfter: false,
  });
  const latest = useRef({ data, onDragActiveChanged });
  useLayoutEffect(() => {
    latest.current = { data, onDragActiveChanged };
  });
  const drags = FileWorkspaceDrags.instance;

  const endDrag = (dropped: boolean) => {
    const state = press.current;
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = undefined;
    if (!state.dragging) return;
    state.dragging = false;
    state.clickAfter = true;
    setImage(undefined);
    if (dropped) drags.drop();
    else drags.cancel();
    latest.current.onDragActiveChanged(false);
  };
  // A chip that goes away mid-drag ends its drag.
  useEffect(() => () => endDrag(false), []); // eslint-disable-line react-hooks/exhaustive-deps

  const bind = useDrag(
    ({ first, last, xy: [x, y], initial: [x0, y0], movement: [mx, my], canceled }) => {
      const state = press.current;
      if (first) {
        state.clickAfter = false;
        if (state.timer !== undefined) clearTimeout(state.timer);
        state.timer = setTimeout(() => {
          state.timer = undefined;
          const box = element.current?.getBoundingClientRect();
          // Only one drag at a time, across every chip.
          if (!box || drags.dragging) return;
          state.dragging = true;
          giveHapticFeedback(haptics, 'mediumImpact');
          drags.start(latest.current.data);
          latest.current.onDragActiveChanged(true);
          setImage({ x: x0, y: y0, anchorX: x0 - box.left, anchorY: y0 - box.top });
          drags.move(x0, y0);
        }, fileDragPressMs);
      }
      if (!state.dragging) {
        if (last || canceled || Math.hypot(mx, my) > PRESS_SLOP) {
          if (state.timer !== undefined) clearTimeout(state.timer);
          state.timer = undefined;
        }
        return;
      }
      if (last || canceled) {
        endDrag(!canceled);
        return;
      }
      setImage((shown) => shown && { ...shown, x, y });
      drags.move(x, y);
    },
    { pointer: { capture: true, keys: false }, filterTaps: false },
  );

  const overlay = context.overlayLayer;
  return (
    <span
      ref={element}
      className="file-workspace-drag"
      data-testid="file-workspace-drag"
      data-dragging={image !== undefined}
      style={{ opacity: image ? 0.35 : 1, touchAction: 'none' }}
      {...bind()}
      onClickCapture={(event) => {
        // The release that ends a drag is not also a tap on the chip.
        if (!press.current.clickAfter) return;
        press.current.clickAfter = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {children}
      {image &&
        createPortal(
          <div
            className="file-workspace-drag__image"
            data-testid="file-workspace-drag-image"
            style={{ left: image.x - image.anchorX, top: image.y - image.anchorY }}
          >
            {children}
          </div>,
          overlay ?? document.body,
        )}
    </span>
  );
}
