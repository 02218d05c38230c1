/*
 * Shows the memory map panel and links React to a canvas that is drawn outside React's renders.
 * One `MemoryGraphState` lives as long as the panel: effects pass it the graph, callbacks, ticker
 * and lifecycle, and its notifications render the panel again. The canvas part measures the view,
 * gets a scene for that size, makes a painter for scene and focus, and registers a callback that
 * paints each frame. So the size comes first: without it there is no scene, no painter and no
 * picture.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { useAppLifecyclePort, useHaptics } from '../../../shared/widgets/device_environment.tsx';
import { useTickerModeEnabled } from '../../../shared/widgets/ticker_mode.tsx';
import { ChevronRightIcon, RefreshIcon } from '../../../shared/widgets/widget_icons.tsx';
import type {
  LongTermMemoryGraphNodeView,
  LongTermMemoryGraphView,
  LongTermMemoryItemView,
  LongTermMemoryLoadStatus,
  MemoryCategory,
} from '../domain/long_term_memory_records.ts';
import { formatMemoryDisplayText } from '../domain/memory_display_text.ts';
import { memoryCategoryColor, memoryCategoryLabel } from './memory_category_style.ts';
import { CanvasLinkSurface, ConstellationFrames } from './memory_constellation_frames.ts';
import {
  ConstellationPainter,
  SEMANTIC_NODE_SIZE,
  sharedGlowSprites,
  type ConstellationSemanticNode,
} from './memory_constellation_painter.ts';
import { useConstellationGestures } from './memory_graph_gestures.ts';
import { MemoryGraphState } from './memory_graph_state.ts';
import { MemoryInfoButton } from './memory_info_button.tsx';
import './memory_panel.css';
import './memory_graph.css';

export interface MemoryGraphProps {
  readonly graph: LongTermMemoryGraphView;
  /** Every memory the page knows, by id. */
  readonly items: ReadonlyMap<string, LongTermMemoryItemView>;
  /** The number of ready integrated memories. */
  readonly total: number;
  /**
   * Independent of `graph`: loading or failed can come with a full graph, and then the picture
   * stays and only the header changes.
   */
  readonly status: LongTermMemoryLoadStatus;
  /** The last failure to load the graph. */
  readonly errorMessage?: string;
  readonly onRetry: () => void;
  /** Opens a memory's details. */
  readonly onOpen: (id: string) => void;
  /** Hands out the map's state (tests read the camera and the frames drawn through it). */
  readonly ref?: Ref<MemoryGraphState>;
}

/**
 * The order here is the order in the footer.
 */
const LEGEND: readonly MemoryCategory[] = ['basicInfo', 'preferences', 'importantEvent'];

/**
 * The memory map panel: the count line with its help, the drifting cloud of
 * integrated memories that one finger turns and two zoom, and a footer with
 * the focused memory and the category legend.
 */
export function MemoryGraph({
  graph,
  items,
  total,
  status,
  errorMessage,
  onRetry,
  onOpen,
  ref,
}: MemoryGraphProps) {
  // Called for its subscription alone: a change of language renders the panel again, and
  // `pickText` then picks the other text.
  useAppLocale();
  const lifecycle = useAppLifecyclePort();
  const haptics = useHaptics();
  const tickerEnabled = useTickerModeEnabled();
  // Built once, from the first graph. Later graphs must go through `updateGraph`, since a new
  // state would lose camera, focus and fade.
  const [state] = useState(() => new MemoryGraphState(graph, { lifecycle: lifecycle?.state }));
  // Focus, size and the current graph are read from the state during render, so the panel has to
  // render again when the state notifies.
  useNotifier(state);
  useImperativeHandle(ref, () => state, [state]);
  // Passes on the newest callbacks without making a new state. As a layout effect it runs before
  // the browser paints, so a tap on the new picture does not call an old `onOpen`.
  useLayoutEffect(() => state.configure(haptics, onOpen), [state, haptics, onOpen]);

  useLayoutEffect(() => state.updateGraph(graph), [state, graph]);
  useLayoutEffect(() => state.setTickerEnabled(tickerEnabled), [state, tickerEnabled]);
  useEffect(() => {
    if (!lifecycle) return undefined;
    // The lifecycle may have changed between the first render and this effect, so it is read again
    // before listening for later changes.
    state.setLifecycle(lifecycle.state);
    return lifecycle.subscribe((next) => state.setLifecycle(next));
  }, [state, lifecycle]);
  // React runs layout effects before this one, and those of children before those of parents. When
  // the state is attached, graph, ticker and callbacks have been passed in and the surface has
  // been measured.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The graph comes from the state and not from the prop, which during the first render of a new
  // graph is ahead of it.
  const current = state.current;
  const hasNodes = current.nodes.length > 0;
  // A focused id that the current graph lacks gives undefined, and the footer then shows the
  // legend without a preview.
  const focusedNode =
    state.focusedId === undefined ? undefined : current.nodes.find((node) => node.id === state.focusedId);

  // Loading appears in one of two places: as a small mark in the header over a picture, or as a
  // larger spinner in the body without one. The retry button shows on failure in both cases.
  return (
    <section className="memory-panel memory-graph" data-testid="memory-constellation">
      <div className="memory-graph__header">
        <p className="memory-graph__count">
          <span data-testid="memory-understanding-count">
            {pickText(
              `${total} integrated memories help Velmora understand you`,
              `${total} 条综合记忆正在帮助 Velmora 理解你`,
            )}
          </span>
          <MemoryInfoButton
            testId="memory-graph-help"
            title={pickText('Integrated Memory', '综合记忆')}
            body={pickText(
              'The map and carousel show only **Integrated Memory**, up to 200 entries. The number above is the total ready **Integrated Memory** count. The timeline includes **Base Memory** and **Integrated Memory**.',
              '星图和轮播只展示**综合记忆**，最多 200 条。顶部数字为全部就绪的**综合记忆**数量。时间轴包含完整的**基础记忆**和**综合记忆**。',
            )}
          />
        </p>
        {status === 'loading' && hasNodes && (
          <span className="memory-graph__refreshing" data-testid="memory-graph-refreshing">
            <AppActivityIndicator size={16} />
          </span>
        )}
        {status === 'failed' && (
          <RetryButton
            tooltip={errorMessage ?? pickText('Reload memory map', '重新加载星图')}
            onRetry={onRetry}
          />
        )}
      </div>
      <div className="memory-graph__body">
        {hasNodes ? (
          <ConstellationCanvas state={state} />
        ) : (
          <div className="memory-graph__empty">
            {status === 'loading' ? (
              <AppActivityIndicator size={24} />
            ) : (
              <p className="memory-panel__note">
                {status === 'failed'
                  ? pickText(
                      'The memory map is unavailable. You can still use the timeline.',
                      '星图暂时不可用，时间轴仍可继续查看',
                    )
                  : pickText(
                      'Connections will appear here when related memories are available.',
                      '有了相关记忆后，这里会显示它们的联系。',
                    )}
              </p>
            )}
          </div>
        )}
      </div>
      {hasNodes && (
        <div className="memory-graph__footer">
          {focusedNode && (
            <FocusedMemoryPreview
              node={focusedNode}
              item={items.get(focusedNode.id)}
              onTap={() => onOpen(focusedNode.id)}
            />
          )}
          <GraphCategoryLegend />
        </div>
      )}
    </section>
  );
}

/**
 * The button has only an icon, so the tooltip is also its accessible name.
 */
function RetryButton({ tooltip, onRetry }: { tooltip: string; onRetry: () => void }) {
  return (
    <button
      type="button"
      className="app-icon-button memory-graph__retry"
      data-testid="memory-graph-retry"
      title={tooltip}
      aria-label={tooltip}
      onClick={onRetry}
    >
      <RefreshIcon size={18} />
    </button>
  );
}

/** The canvas, the surface that takes the gestures, and one button per memory for assistive technology. */
function ConstellationCanvas({ state }: { state: MemoryGraphState }) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const bind = useConstellationGestures(state, bodyRef);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return undefined;
    // A box without width or height, as when the panel is not displayed, is ignored, so the last
    // usable size stays.
    const measure = () => {
      const rect = body.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) state.setSize({ width: rect.width, height: rect.height });
    };
    measure();
    // Without `ResizeObserver` the size measured on mounting is the one that stays.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, [state]);

  const size = state.size;
  const focusedId = state.focusedId;
  // The memo below compares scenes by identity, so it saves work only while the state returns the
  // same scene for an unchanged picture.
  const scene = size ? state.scene(size) : undefined;
  // Transition, motion and camera are passed as live objects and are not among the dependencies.
  // Turning, zooming and drifting therefore need no new painter; a new scene or focus does.
  const painter = useMemo(
    () =>
      scene &&
      new ConstellationPainter({
        scene,
        transition: state.transition,
        motion: state.motion,
        camera: state.camera,
        focusedId,
        onActivate: (id) => state.activateNode(id),
        glows: sharedGlowSprites,
      }),
    [state, scene, focusedId],
  );

  // Assistive buttons are rebuilt only for new graphs, a new focus or a new size.
  const [semantics, setSemantics] = useState<{
    /**
     * The painter that made the buttons is kept with them: the next painter is compared with it,
     * and clicks go to it.
     */
    painter: ConstellationPainter;
    nodes: readonly ConstellationSemanticNode[];
  }>();
  const old = semantics?.painter;
  // Sets state during render, so React renders again at once. This ends because the stored painter
  // is then the present one, which must not ask for a rebuild against itself. Sizes are compared
  // by identity.
  if (painter && (!old || painter.shouldRebuildSemantics(old) || old.scene.size !== painter.scene.size)) {
    // Positions are taken at this moment. The buttons do not follow the drift, which would mean a
    // React render for each frame.
    setSemantics({ painter, nodes: painter.semanticNodes() });
  }

  // A new painter is made only when the picture changed: it draws the next frame.
  const linksRef = useRef<HTMLCanvasElement>(null);
  const [links] = useState(() => new CanvasLinkSurface());
  // Link surface and frames are made once and outlive the painters, which change with each focus.
  const [frames] = useState(() => new ConstellationFrames(links));
  useLayoutEffect(() => {
    if (!painter) return undefined;
    // The callback holds this painter, so each new painter has to register again; the function
    // returned takes the old callback away.
    const stop = state.setPainter(() => {
      // Set at each frame, as the surface is created before the canvas element exists.
      links.canvas = linksRef.current;
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      // A frame without a canvas or a 2D context is skipped.
      if (canvas && ctx) paintFrame(canvas, ctx, painter, frames);
    });
    // Shows the new painter's picture even when no drift or fade is asking for frames.
    state.requestFrame();
    return stop;
  }, [state, painter, frames, links]);

  // The gesture handlers sit on the outer element, around both canvases and the buttons. The order
  // of the canvases matters: the later one lies on top, so memories cover their links.
  return (
    <div
      ref={bodyRef}
      className="memory-graph__surface"
      data-testid="memory-graph-gesture-surface"
      {...bind()}
    >
      {/* The links, drawn at a lower ratio and scaled to the view; the memories are drawn over them. */}
      <canvas ref={linksRef} className="memory-graph__canvas" data-testid="memory-graph-links" aria-hidden />
      <canvas ref={canvasRef} className="memory-graph__canvas" data-testid="memory-graph-canvas" />
      <div className="memory-graph__semantics">
        {semantics?.nodes.map((node) => (
          <button
            key={node.id}
            type="button"
            className="memory-graph__semantic-node"
            aria-pressed={node.selected}
            aria-label={`${pickText('Memory: ', '记忆节点：')}${node.label}`}
            style={{ left: node.left, top: node.top, width: SEMANTIC_NODE_SIZE, height: SEMANTIC_NODE_SIZE }}
            onClick={() => semantics.painter.options.onActivate(node.id)}
          />
        ))}
      </div>
    </div>
  );
}

/** Sizes the backing store to the view at the device pixel ratio and draws a frame. */
function paintFrame(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  painter: ConstellationPainter,
  frames: ConstellationFrames,
) {
  const size = painter.scene.size;
  // Read at each frame, so moving the window to a screen with another ratio is picked up by the
  // next one.
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  // Assigning a canvas size clears the canvas and its drawing state even if the value is the same,
  // so it is set only on a change. A view 360.5 wide at ratio 3 gives 1081.5, rounded to 1082.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  frames.paint(ctx, painter, size, ratio);
}

/**
 * The line in the footer that opens the focused memory on a tap.
 */
function FocusedMemoryPreview({
  node,
  item,
  onTap,
}: {
  node: LongTermMemoryGraphNodeView;
  item: LongTermMemoryItemView | undefined;
  onTap: () => void;
}) {
  // The full content is preferred; a memory in the graph that the page has no item for falls back
  // to its label. Each goes with its own memory type, on which the formatting depends.
  const text = item
    ? formatMemoryDisplayText(item.content, item.memoryType)
    : formatMemoryDisplayText(node.label, node.memoryType);
  return (
    <button
      type="button"
      className="memory-graph__preview"
      data-testid="memory-graph-focused-preview"
      onClick={onTap}
    >
      <span className="memory-graph__preview-text memory-panel__two-lines">{text}</span>
      <ChevronRightIcon size={18} />
    </button>
  );
}

/**
 * Takes its colours from `memoryCategoryColor`, so a change of palette there reaches the legend
 * without an edit here.
 */
function GraphCategoryLegend() {
  return (
    <div className="memory-graph__legend" data-testid="memory-graph-category-legend">
      {LEGEND.map((category) => (
        <span key={category} className="memory-graph__legend-entry">
          <span
            className="memory-graph__legend-dot"
            data-testid={`memory-legend-${category}`}
            style={{ background: memoryCategoryColor(category) }}
          />
          <span className="app-text-label-small">{memoryCategoryLabel(category)}</span>
        </span>
      ))}
    </div>
  );
}
