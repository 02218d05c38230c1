import { easeOutCubic } from '../../../design_system/app_curves.ts';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import type { AppLifecycleState } from '../../../platform/device_services.ts';
import type { Haptics } from '../../../platform/haptics.ts';
import { giveHapticFeedback } from '../../../platform/haptics.ts';
import { LongTermMemoryGraphView } from '../domain/long_term_memory_records.ts';
import { animationFrames, AnimationClock, type FrameScheduler } from './animation_clock.ts';
import {
  arcballPoint,
  ConstellationScene,
  MemoryConstellationLayout,
  Quaternion,
  SphereCamera,
  Vec3,
  type PlanePoint,
  type Size,
} from './memory_constellation_geometry.ts';

export const TRANSITION_MS = 480;
/** The drift repeats every hour. */
export const MOTION_MS = 3_600_000;
export const INERTIA_MS = 420;
export const MIN_ZOOM = 0.55;
export const MAX_ZOOM = 3.2;
/** A release after a turn smaller than this does not coast. */
export const MIN_COAST_ANGLE = 0.006;
export const MAX_COAST_ANGLE = 0.7;
export const TAP_RADIUS = 34;
export const LONG_PRESS_RADIUS = 38;

const signatures = new WeakMap<LongTermMemoryGraphView, string>();

/**
 * The picture a graph makes: every field of every node and link, in order,
 * as delimited tuples, so that two graphs match only when every field does.
 */
export function graphSignature(graph: LongTermMemoryGraphView): string {
  let signature = signatures.get(graph);
  if (signature === undefined) {
    signature = JSON.stringify([
      graph.nodes.map((n) => [n.id, n.label, n.memoryType, n.category ?? null]),
      graph.edges.map((e) => [
        e.source,
        e.target,
        e.relation,
        e.weight ?? null,
        e.color ?? null,
        e.lineStyle ?? null,
      ]),
    ]);
    signatures.set(graph, signature);
  }
  return signature;
}

export interface MemoryGraphStateOptions {
  /** The app's lifecycle state at start; none reported counts as resumed. */
  readonly lifecycle?: AppLifecycleState;
  readonly frames?: FrameScheduler;
}

/**
 * The state of the memory map: the graphs it shows and cross-fades between,
 * the seed positions, the camera, the focus, the gestures, and the three
 * clocks (cross-fade, drift, coast) with the one frame loop that drives them.
 * Frames run only while a clock runs or a repaint is due, with animations on
 * here and the app in the foreground.
 */
export class MemoryGraphState extends ChangeNotifier {
  readonly camera = new SphereCamera();
  readonly transition: AnimationClock;
  readonly motion = new AnimationClock(MOTION_MS);
  readonly inertia: AnimationClock;

  private currentGraph: LongTermMemoryGraphView;
  private previousGraph = LongTermMemoryGraphView.empty;
  private lastInput: LongTermMemoryGraphView;
  private readonly anchors = new Map<string, PlanePoint>();
  private anchorsVersion = 0;
  private anchoredGraph: LongTermMemoryGraphView | undefined;
  private tickerEnabled = true;
  private resumed: boolean;
  private sizeValue: Size | undefined;
  private focused: string | undefined;

  private lastFocalPoint: PlanePoint | undefined;
  private scaleStartZoom = 1;
  private lastRotation = Quaternion.identity;
  private inertiaAxis = new Vec3(0, 1, 0);
  private inertiaAngle = 0;
  private inertiaProgress = 0;

  private readonly frames: FrameScheduler;
  private cancelFrame: (() => void) | undefined;
  private lastFrameTime: number | undefined;
  private attached = true;
  private sceneMemo: { key: readonly unknown[]; scene: ConstellationScene } | undefined;
  private drawn = 0;

  private painter: (() => void) | undefined;
  private haptics: Haptics | undefined;
  private onOpen: ((id: string) => void) | undefined;

  constructor(graph: LongTermMemoryGraphView, options: MemoryGraphStateOptions = {}) {
    super();
    this.frames = options.frames ?? animationFrames;
    this.resumed = options.lifecycle === undefined || options.lifecycle === 'resumed';
    this.currentGraph = graph;
    this.lastInput = graph;
    this.transition = new AnimationClock(TRANSITION_MS, undefined, () => this.dropLeftAnchors());
    this.inertia = new AnimationClock(INERTIA_MS, () => this.tickInertia());
    this.camera.addListener(() => this.requestFrame());
    if (graph.nodes.length > 0) this.transition.forward(0);
    this.syncMotion();
  }

  get current(): LongTermMemoryGraphView {
    return this.currentGraph;
  }

  get previous(): LongTermMemoryGraphView {
    return this.previousGraph;
  }

  get focusedId(): string | undefined {
    return this.focused;
  }

  get size(): Size | undefined {
    return this.sizeValue;
  }

  /** Whether a frame may be drawn now. */
  get framesAllowed(): boolean {
    return this.attached && this.tickerEnabled && this.resumed;
  }

  /** The touch feedback of a focus, and what opens a memory's details. */
  configure(haptics: Haptics | undefined, onOpen: (id: string) => void): void {
    this.haptics = haptics;
    this.onOpen = onOpen;
  }

  /** Sets what draws the current picture; returns what removes it again. */
  setPainter(paint: () => void): () => void {
    this.painter = paint;
    return () => {
      if (this.painter === paint) this.painter = undefined;
    };
  }

  /** How many frames have been drawn. */
  get framesDrawn(): number {
    return this.drawn;
  }

  /** The drift time in seconds. */
  get driftTime(): number {
    return this.motion.value * 3600;
  }

  /** A new graph from the page; a graph of the same picture changes nothing. */
  updateGraph(graph: LongTermMemoryGraphView): void {
    const last = this.lastInput;
    this.lastInput = graph;
    if (graph === last || graphSignature(graph) === graphSignature(last)) return;
    this.previousGraph = this.currentGraph;
    this.currentGraph = graph;
    if (this.focused !== undefined && !graph.nodes.some((n) => n.id === this.focused))
      this.focused = undefined;
    this.transition.forward(0);
    this.syncMotion();
    this.notifyListeners();
    this.requestFrame();
  }

  setTickerEnabled(enabled: boolean): void {
    if (enabled === this.tickerEnabled) return;
    this.tickerEnabled = enabled;
    this.syncMotion();
    this.requestFrame();
  }

  setLifecycle(state: AppLifecycleState | undefined): void {
    this.resumed = state === undefined || state === 'resumed';
    this.syncMotion();
    if (this.resumed) {
      if (!this.transition.isCompleted) this.transition.forward();
    } else {
      this.transition.stop();
      this.inertia.stop();
    }
    this.requestFrame();
  }

  setSize(size: Size): void {
    const old = this.sizeValue;
    if (old && old.width === size.width && old.height === size.height) return;
    this.sizeValue = size;
    this.notifyListeners();
    this.requestFrame();
  }

  /**
   * The picture of the current layout: the seed positions of the current
   * graph written over the held ones, then a scene of both graphs.
   */
  scene(size: Size): ConstellationScene {
    if (this.anchoredGraph !== this.currentGraph) {
      for (const [id, point] of MemoryConstellationLayout.compute(this.currentGraph))
        this.anchors.set(id, point);
      this.anchoredGraph = this.currentGraph;
      this.anchorsVersion++;
    }
    const key = [this.currentGraph, this.previousGraph, size.width, size.height, this.anchorsVersion];
    const memo = this.sceneMemo;
    if (memo && memo.key.every((part, i) => part === key[i])) return memo.scene;
    const scene = new ConstellationScene(new Map(this.anchors), this.currentGraph, this.previousGraph, size);
    this.sceneMemo = { key, scene };
    return scene;
  }

  handleTap(point: PlanePoint): void {
    const hit = this.hitTest(point, TAP_RADIUS);
    if (hit === undefined) {
      if (this.focused !== undefined) this.setFocus(undefined);
      return;
    }
    if (hit === this.focused) this.activateNode(hit);
    else this.selectNode(hit);
  }

  handleLongPress(point: PlanePoint): void {
    const hit = this.hitTest(point, LONG_PRESS_RADIUS);
    if (hit === undefined) return;
    this.setFocus(hit);
    giveHapticFeedback(this.haptics, 'selectionClick');
    this.onOpen?.(hit);
  }

  /** A memory's own action: opens it when focused, else focuses it. */
  activateNode(id: string): void {
    if (id === this.focused) this.onOpen?.(id);
    else this.selectNode(id);
  }

  selectNode(id: string): void {
    if (!this.currentGraph.nodes.some((n) => n.id === id)) return;
    this.setFocus(id);
    giveHapticFeedback(this.haptics, 'selectionClick');
  }

  scaleStart(focalPoint: PlanePoint): void {
    this.inertia.stop();
    this.lastFocalPoint = focalPoint;
    this.scaleStartZoom = this.camera.zoom;
    this.lastRotation = Quaternion.identity;
    this.camera.setInteracting(true);
  }

  /** One finger turns the cloud; two or more zoom it by `scale` since the start. */
  scaleUpdate(focalPoint: PlanePoint, pointerCount: number, scale: number): void {
    const size = this.sizeValue;
    const last = this.lastFocalPoint;
    if (!size || !last) return;
    if (pointerCount === 1) {
      const rotation = Quaternion.between(arcballPoint(last, size), arcballPoint(focalPoint, size));
      this.camera.rotate(rotation);
      this.lastRotation = rotation;
    } else {
      this.camera.setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.scaleStartZoom * scale)));
    }
    this.lastFocalPoint = focalPoint;
  }

  /** Ends a turn or zoom; a turn that was still moving coasts on unless `coast` is false. */
  scaleEnd(coast = true): void {
    this.camera.setInteracting(false);
    this.lastFocalPoint = undefined;
    if (!coast) return;
    const { axis, angle } = this.lastRotation.axisAngle;
    if (angle < MIN_COAST_ANGLE) return;
    this.inertiaAxis = axis;
    this.inertiaAngle = Math.min(5 * angle, MAX_COAST_ANGLE);
    this.inertiaProgress = 0;
    this.inertia.forward(0);
    this.requestFrame();
  }

  /** Resumes the frame loop after `detach`. */
  attach(): void {
    this.attached = true;
    this.requestFrame();
  }

  /** Stops every frame until `attach`. */
  detach(): void {
    this.attached = false;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.lastFrameTime = undefined;
  }

  override dispose(): void {
    this.detach();
    this.transition.stop();
    this.motion.stop();
    this.inertia.stop();
    this.camera.dispose();
    super.dispose();
  }

  /** Asks for a frame: the clocks advance and the picture is drawn. */
  requestFrame(): void {
    if (this.cancelFrame || !this.framesAllowed) return;
    this.cancelFrame = this.frames.request((time) => this.frame(time));
  }

  private frame(time: number): void {
    this.cancelFrame = undefined;
    if (!this.framesAllowed) {
      this.lastFrameTime = undefined;
      return;
    }
    const elapsed = this.lastFrameTime === undefined ? 0 : Math.max(0, time - this.lastFrameTime);
    this.lastFrameTime = time;
    for (const clock of [this.transition, this.motion, this.inertia]) clock.advance(elapsed);
    if (this.painter) {
      this.painter();
      this.drawn++;
    }
    if (this.transition.isRunning || this.motion.isRunning || this.inertia.isRunning) this.requestFrame();
    else this.lastFrameTime = undefined;
  }

  private hitTest(point: PlanePoint, radius: number): string | undefined {
    const size = this.sizeValue;
    if (!size || this.currentGraph.nodes.length === 0) return undefined;
    return this.scene(size).hitTestProjected(
      point,
      this.camera,
      radius,
      this.driftTime,
      this.transition.value,
    );
  }

  private setFocus(id: string | undefined): void {
    if (id === this.focused) return;
    this.focused = id;
    this.notifyListeners();
    this.requestFrame();
  }

  private syncMotion(): void {
    const should = this.tickerEnabled && this.resumed && this.currentGraph.nodes.length > 0;
    if (should && !this.motion.isRunning) this.motion.repeat();
    else if (!should && this.motion.isRunning) this.motion.stop();
  }

  private tickInertia(): void {
    const v = easeOutCubic(this.inertia.value);
    const delta = v - this.inertiaProgress;
    this.inertiaProgress = v;
    if (delta > 0) this.camera.rotate(Quaternion.fromAxisAngle(this.inertiaAxis, this.inertiaAngle * delta));
  }

  /** When the cross-fade ends, the seed positions of memories that left go too. */
  private dropLeftAnchors(): void {
    const ids = new Set(this.currentGraph.nodes.map((n) => n.id));
    let dropped = false;
    for (const id of [...this.anchors.keys()]) {
      if (ids.has(id)) continue;
      this.anchors.delete(id);
      dropped = true;
    }
    if (!dropped) return;
    this.anchorsVersion++;
    this.notifyListeners();
  }
}
