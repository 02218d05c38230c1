import {
  CORVEL_TIME_RAIL_PHASES,
  type CorvelPoint,
  type CorvelTimeRailPhase,
} from './corvel_canvas_types.ts';

/** The canvas's box on screen, in global logical coordinates. */
export interface CanvasBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const isPhase = (value: unknown): value is CorvelTimeRailPhase =>
  (CORVEL_TIME_RAIL_PHASES as readonly unknown[]).includes(value);

/**
 * The page's own edge drag for the time rail: checked, kept as one gesture
 * from start to end and handed to the shell as a point at the canvas's left
 * edge at the touch's height. Whatever ends a gesture the page did not end
 * (no layout, the page dropped, the canvas hidden) tells the shell cancel.
 */
export class CanvasTimeRailGesture {
  private active = false;

  constructor(
    private readonly host: {
      readonly onGesture: () => ((phase: CorvelTimeRailPhase, position: CorvelPoint) => void) | undefined;
      /** The laid-out box; none before layout. */
      readonly box: () => CanvasBox | undefined;
    },
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** One "time-rail-gesture" message of a page that is shown, loaded and not failed. */
  handle(phase: unknown, y: unknown): void {
    if (!isPhase(phase)) return;
    if (typeof y !== 'number' || !Number.isFinite(y) || y < 0 || y > 1) return;
    if (phase === 'start') {
      if (this.active || !this.host.onGesture()) return;
      this.active = true;
    } else if (!this.active) {
      return;
    }
    const box = this.host.box();
    if (!box || box.width <= 0 || box.height <= 0) {
      this.cancel();
      return;
    }
    if (phase === 'end' || phase === 'cancel') this.active = false;
    this.host.onGesture()?.(phase, { x: box.left, y: box.top + box.height * y });
  }

  /** Ends an active gesture, telling the shell cancel at the origin. */
  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.host.onGesture()?.('cancel', { x: 0, y: 0 });
  }
}
