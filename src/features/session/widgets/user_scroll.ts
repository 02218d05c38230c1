/**
 * Tells scrolls the user makes from scrolls the app makes. The web engine
 * reports a scroll without saying who moved it, so a scroll counts as the
 * user's when a pointer or a touch went down inside the watched element and
 * is still down, or a wheel turned over it, or it continues such a scroll
 * (a fling after the finger lifted). A position the app set through
 * `scrollElementTo` never counts. The user's scroll ends at the engine's
 * "scrollend", or once nothing is held and no scroll came for a moment.
 */

/** The positions the app itself last scrolled elements to. */
const programmaticPositions = new WeakMap<Element, { readonly top: number; readonly left: number }>();

/**
 * Scrolls `element` vertically to `top` as the app, so that watches do not
 * take the scroll for the user's. Answers the offset the element took (clamped).
 */
export function scrollElementTo(element: Element, top: number): number {
  element.scrollTop = top;
  const actual = element.scrollTop;
  programmaticPositions.set(element, { top: actual, left: element.scrollLeft });
  return actual;
}

/** The verdicts already given, so every watch that sees one scroll event hears the same. */
const verdicts = new WeakMap<Event, boolean>();

/**
 * Whether this scroll of the element is the one the app made. Each mark
 * answers one scroll event: a user who later scrolls back to the same
 * offset is not taken for the app.
 */
function programmaticScroll(event: Event, element: Element): boolean {
  const known = verdicts.get(event);
  if (known !== undefined) return known;
  const mark = programmaticPositions.get(element);
  programmaticPositions.delete(element);
  const verdict =
    mark !== undefined &&
    Math.abs(mark.top - element.scrollTop) < 0.5 &&
    Math.abs(mark.left - element.scrollLeft) < 0.5;
  verdicts.set(event, verdict);
  return verdict;
}

export interface UserScrollHandlers {
  /** The user started scrolling `target`. */
  readonly onStart?: (target: Element) => void;
  /** The user's scroll of `target` moved it by `delta` vertically (down is positive). */
  readonly onUpdate?: (target: Element, delta: number) => void;
  /** The user's scroll of `target` came to its end. */
  readonly onEnd?: (target: Element) => void;
}

export interface UserScrollWatchOptions {
  /** Only scrolls of this element count; every scroll container inside the root when absent. */
  readonly only?: Element;
}

/** Quiet time after which a user's scroll without any "scrollend" is taken as ended. */
const SETTLE_MS = 150;
/** How long after a wheel turn its scrolls count as the user's. */
const WHEEL_MS = 400;

function scrolledElement(event: Event): Element | undefined {
  const target = event.target;
  if (target instanceof Element) return target;
  if (target instanceof Document) return target.scrollingElement ?? undefined;
  return undefined;
}

export class UserScrollWatch {
  private readonly pointers = new Set<number>();
  private readonly touches = new Set<number>();
  private wheelUntil = 0;
  private readonly active = new Set<Element>();
  private readonly lastTop = new WeakMap<Element, number>();
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly root: HTMLElement,
    private readonly handlers: UserScrollHandlers,
    private readonly options: UserScrollWatchOptions = {},
  ) {
    const doc = root.ownerDocument;
    const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
      target.addEventListener(type, listener, { capture: true, passive: true });
      this.cleanups.push(() => target.removeEventListener(type, listener, { capture: true }));
    };
    listen(root, 'pointerdown', (event) => this.pointers.add((event as PointerEvent).pointerId));
    listen(root, 'touchstart', (event) => {
      for (const touch of Array.from((event as TouchEvent).changedTouches))
        this.touches.add(touch.identifier);
    });
    listen(root, 'wheel', () => {
      this.wheelUntil = performance.now() + WHEEL_MS;
    });
    // A pointer or touch may end anywhere, even outside the root.
    const pointerEnd = (event: Event) => {
      this.pointers.delete((event as PointerEvent).pointerId);
      this.released();
    };
    const touchEnd = (event: Event) => {
      for (const touch of Array.from((event as TouchEvent).changedTouches))
        this.touches.delete(touch.identifier);
      this.released();
    };
    listen(doc, 'pointerup', pointerEnd);
    listen(doc, 'touchend', touchEnd);
    listen(doc, 'touchcancel', touchEnd);
    // A touch the engine takes over for panning reports "pointercancel" and
    // goes on as a touch: only the touch's own end releases it then.
    listen(doc, 'pointercancel', (event) => {
      this.pointers.delete((event as PointerEvent).pointerId);
      this.released();
    });
    listen(root, 'scroll', (event) => this.scrolled(event));
    listen(root, 'scrollend', (event) => {
      const target = scrolledElement(event);
      if (target && this.active.has(target) && !this.holding) this.end(target);
    });
    const view = doc.defaultView;
    if (view) {
      listen(view, 'blur', () => {
        this.pointers.clear();
        this.touches.clear();
        this.released();
      });
    }
    if (options.only) this.lastTop.set(options.only, options.only.scrollTop);
  }

  /** A pointer or touch that went down inside the root is still down. */
  get holding(): boolean {
    return this.pointers.size > 0 || this.touches.size > 0;
  }

  /** Some user's scroll is under way. */
  get scrolling(): boolean {
    return this.active.size > 0;
  }

  /** Forgets every pointer, touch and scroll (the app left the foreground); no end is reported. */
  reset(): void {
    this.pointers.clear();
    this.touches.clear();
    this.active.clear();
    this.wheelUntil = 0;
    clearTimeout(this.settleTimer);
  }

  /** Takes the element's offset as known (after the app moved it), so the next user delta is measured from it. */
  noteOffset(element: Element): void {
    this.lastTop.set(element, element.scrollTop);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.settleTimer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.active.clear();
  }

  private scrolled(event: Event): void {
    const target = scrolledElement(event);
    if (!target || (this.options.only && target !== this.options.only)) return;
    const top = target.scrollTop;
    const previous = this.lastTop.get(target) ?? top;
    this.lastTop.set(target, top);
    const programmatic = programmaticScroll(event, target);
    const user =
      this.active.has(target) || (!programmatic && (this.holding || performance.now() < this.wheelUntil));
    if (!user) return;
    if (!this.active.has(target)) {
      this.active.add(target);
      this.handlers.onStart?.(target);
      if (this.disposed) return;
    }
    const delta = top - previous;
    if (delta !== 0) this.handlers.onUpdate?.(target, delta);
    this.armSettle();
  }

  private released(): void {
    if (!this.holding && this.active.size > 0) this.armSettle();
  }

  private armSettle(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (this.holding) return;
      for (const target of [...this.active]) this.end(target);
    }, SETTLE_MS);
  }

  private end(target: Element): void {
    if (!this.active.delete(target)) return;
    this.handlers.onEnd?.(target);
  }
}
