import type { RefObject } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { PreferencesStore } from '../../platform/key_value_stores.ts';
import type { AppLifecycleState } from '../../platform/device_services.ts';
import type { GuideContent } from './guide_content.ts';
import { focusedElementIsEditable, laidOutSize, visibleGuideBounds } from './guide_bounds.ts';
import { guideRect, sameRect, type GuideRect, type GuideSize } from './guide_geometry.ts';
import type { GuidePlacement } from './guide_overlay_layout.ts';
import { GuideProgress } from './guide_progress.ts';
import { guideWebMeasureTimeoutMs, settleWithin } from './guide_web_rect.ts';

/** The wait between finding the first eligible target and offering a tip. */
export const guideOfferDelayMs = 900;

/** What a screen gives a target: the tip and how to find and measure its control. */
export interface GuideTargetOptions {
  readonly content: GuideContent;
  readonly placement: GuidePlacement;
  /** Part of the visit key; a change while the tip shows withdraws it (a web page's new visit). */
  readonly visitId: string | undefined;
  /** Told true when this target's tip starts to show and false after it stops. */
  readonly onShowingChanged: ((showing: boolean) => void) | undefined;
  /** An event target's tip is offered whenever its number differs from the last one closed here. */
  readonly event: number | undefined;
  readonly onAcknowledged: ((event: number) => void) | undefined;
  readonly enabled: boolean;
  /** Another element to measure in place of the target's own child. */
  readonly targetKey: RefObject<Element | null> | undefined;
  /** The part of the measured box to highlight, in the box's coordinates. */
  readonly localRect: ((size: GuideSize) => GuideRect) | undefined;
  /** Measures the tip's element inside a web page shown in the box. */
  readonly readWebRect: ((size: GuideSize) => Promise<GuideRect | undefined>) | undefined;
}

/** Where a target or the host stands, as its view last saw it. */
export interface GuidePlace {
  /** The identity of its route, or undefined outside any route stack. */
  readonly routeIdentity: string | undefined;
  /** Its route is current (always true outside any route stack). */
  readonly routeCurrent: boolean;
  /** Animations are on where it stands (not in a hidden or inactive branch). */
  readonly tickerEnabled: boolean;
  /** The browsing scope it lies in, or undefined outside detail navigation. */
  readonly browsing: { readonly active: boolean; readonly covered: boolean } | undefined;
  /** The keyboard's height over it. */
  readonly keyboardInset: number;
}

const nowhere: GuidePlace = {
  routeIdentity: undefined,
  routeCurrent: true,
  tickerEnabled: true,
  browsing: undefined,
  keyboardInset: 0,
};

/** A marked control, kept current by its view. */
export class GuideTargetState {
  options: GuideTargetOptions;
  place: GuidePlace = nowhere;
  /** The element whose first element child is the target's own control. */
  element: Element | null = null;
  mounted = false;
  /** The last event closed on this target. */
  acknowledgedEvent: number | undefined;
  guide: UsageGuideState | undefined;

  constructor(options: GuideTargetOptions) {
    this.options = options;
  }

  /** Takes the values of the target's latest draw. */
  update(options: GuideTargetOptions, place: GuidePlace, element: Element | null): void {
    this.options = options;
    this.place = place;
    this.element = element;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** The element measured for the target. */
  get measuredElement(): Element | null {
    const key = this.options.targetKey;
    if (key) return key.current;
    return this.element?.firstElementChild ?? null;
  }
}

/** A pause holder: while any is registered, no tip is offered. */
export type GuidePauseHolder = object;

/** What the host's view hands the state: where to draw, how to wait for a frame. */
export interface UsageGuideEnvironment {
  /** The root overlay's element, for overlay coordinates. */
  readonly overlayElement: () => Element | null;
  /** Shows the host's bubble layer in the root overlay; answers the action that hides it again. */
  readonly showLayer: (guide: UsageGuideState) => () => void;
  /** Runs the callback once after the next frame; answers a cancel action. */
  readonly afterFrame: (callback: () => void) => () => void;
}

interface ShownTip {
  readonly target: GuideTargetState;
  readonly rect: GuideRect;
  readonly webRect: GuideRect | undefined;
  readonly size: GuideSize | undefined;
  readonly visit: string;
  readonly visitId: string | undefined;
  readonly isEvent: boolean;
}

/**
 * The usage guide's host: decides which tip shows, where and when. Targets
 * register with it; at most one tip shows at a time. It waits 900 ms after
 * it first finds an eligible target, offers the one whose tip comes first,
 * and records the tip as seen when the user closes it. Tips of one group can
 * run as a numbered sequence; event tips bypass the seen record.
 *
 * Every asynchronous step remembers `generation` and drops its result when
 * a withdrawal or the end of the host raised it meanwhile.
 */
export class UsageGuideState extends ChangeNotifier {
  progress: GuideProgress | undefined;
  private readonly targets = new Set<GuideTargetState>();
  private readonly visited = new Set<string>();
  private gettingStarted = false;
  private readonly pauses = new Set<GuidePauseHolder>();
  private shownTip: ShownTip | undefined;
  private sequence: GuideTargetState[] = [];
  private sequenceIndex = 0;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  private checkScheduled = false;
  private cancelCheck: (() => void) | undefined;
  private offering = false;
  private resumed = true;
  private dismissing = false;
  private saveFailed = false;
  /** Failed saves of the tip on screen, for the second-failure rule. */
  private failedSaves = 0;
  private generation = 0;
  private mountedFlag = false;
  private hideLayer: (() => void) | undefined;
  private scopeValue = '';
  private visitValue = '';
  /** Raised with every new visit (a new scope or visit text). */
  private visitCount = 0;
  private activeValue = false;
  private hostPlace: GuidePlace = nowhere;
  private readonly progressChanged = () => this.changed();

  private environment: UsageGuideEnvironment = {
    overlayElement: () => null,
    showLayer: () => () => undefined,
    afterFrame: (callback) => {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    },
  };

  constructor(private readonly preferences: PreferencesStore) {
    super();
  }

  /** Where the host's view draws and how it waits for frames. */
  setEnvironment(environment: UsageGuideEnvironment): void {
    this.environment = environment;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  get scope(): string {
    return this.scopeValue;
  }

  /** A tip is shown and may be seen: the app is in the foreground and the host active. */
  get showing(): boolean {
    return this.shownTip !== undefined && this.resumed && this.activeValue;
  }

  get shownTarget(): GuideTargetState | undefined {
    return this.shownTip?.target;
  }

  /** The highlighted rectangle in overlay coordinates. */
  get shownRect(): GuideRect | undefined {
    return this.shownTip?.rect;
  }

  get isDismissing(): boolean {
    return this.dismissing;
  }

  get lastSaveFailed(): boolean {
    return this.saveFailed;
  }

  /** 1-based position of the shown tip in its sequence, and the sequence's length. */
  get step(): { readonly step: number; readonly total: number } {
    return { step: this.sequenceIndex + 1, total: this.sequence.length };
  }

  // ---- Lifecycle, driven by the host's view ----

  /** The host's view is in place: builds the store of the scope and starts loading it. */
  mount(initial: { resumed: boolean }): void {
    if (this.mountedFlag) return;
    this.mountedFlag = true;
    this.resumed = initial.resumed;
    this.visited.clear();
    this.gettingStarted = false;
    this.startProgress();
    this.changed();
  }

  /** The host's view is gone: nothing more runs, the store is released. */
  unmount(): void {
    this.mountedFlag = false;
    this.generation += 1;
    this.cancelOfferTimer();
    this.cancelCheck?.();
    this.cancelCheck = undefined;
    this.checkScheduled = false;
    this.stopProgress();
    this.clearShown();
  }

  /** New values from the host's parent; before the host is mounted they are only kept. */
  update(next: { scope: string; visit: string; active: boolean }): void {
    if (!this.mountedFlag) {
      this.scopeValue = next.scope;
      this.visitValue = next.visit;
      this.activeValue = next.active;
      return;
    }
    const scopeChanged = next.scope !== this.scopeValue;
    const visitChanged = next.visit !== this.visitValue;
    const activeChanged = next.active !== this.activeValue;
    this.visitValue = next.visit;
    this.activeValue = next.active;
    if (scopeChanged) {
      this.withdraw();
      this.stopProgress();
      this.scopeValue = next.scope;
      this.startProgress();
    }
    if (scopeChanged || visitChanged) {
      this.visitCount += 1;
      this.visited.clear();
      this.gettingStarted = false;
    }
    if (scopeChanged || activeChanged) this.redraw();
    this.changed();
  }

  /** Where the host itself stands. */
  setHostPlace(place: GuidePlace): void {
    this.hostPlace = place;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.cancelOfferTimer();
    if (!this.resumed) this.hideOverlay();
    this.redraw();
    this.changed();
  }

  // ---- Registration ----

  register(target: GuideTargetState): void {
    this.targets.add(target);
    target.guide = this;
    this.changed();
  }

  unregister(target: GuideTargetState): void {
    this.targets.delete(target);
    if (target.guide === this) target.guide = undefined;
    if (this.shownTip?.target === target) {
      this.environment.afterFrame(() => {
        if (this.mountedFlag && this.shownTip?.target === target) {
          this.withdraw();
        }
      });
    }
    this.changed();
  }

  /** A target's view drew again; the bubble follows its content. */
  targetUpdated(target: GuideTargetState): void {
    if (this.shownTip?.target === target) this.redraw();
    this.changed();
  }

  setPaused(holder: GuidePauseHolder, paused: boolean): void {
    if (paused) this.pauses.add(holder);
    else this.pauses.delete(holder);
    this.changed();
  }

  // ---- Checks ----

  /** Asks for a check after the next frame; at most one is pending. */
  changed(): void {
    if (!this.mountedFlag || this.checkScheduled) return;
    this.checkScheduled = true;
    this.cancelCheck = this.environment.afterFrame(() => {
      this.cancelCheck = undefined;
      this.checkScheduled = false;
      if (this.mountedFlag) this.check();
    });
  }

  private check(): void {
    const shown = this.shownTip;
    if (shown) {
      if (this.keepsShowing(shown)) {
        this.refreshShown(shown);
        return;
      }
      this.withdraw();
    }
    if (!this.allowed() || this.offering || this.offerTimer !== undefined) return;
    if (![...this.targets].some((t) => this.isCandidate(t))) return;
    this.offerTimer = setTimeout(() => {
      this.offerTimer = undefined;
      void this.offer();
    }, guideOfferDelayMs);
  }

  private keepsShowing(shown: ShownTip): boolean {
    const target = shown.target;
    if (!this.onVisiblePage(target) || target.options.visitId !== shown.visitId) return false;
    if (shown.isEvent) return target.options.enabled && target.options.event !== undefined;
    return this.progress?.enabled === true;
  }

  private refreshShown(shown: ShownTip): void {
    const target = shown.target;
    if (target.options.readWebRect) {
      const size = laidOutSize(target.measuredElement);
      if (!sameSize(size, shown.size)) {
        this.shownTip = { ...shown, size };
        const generation = this.generation;
        void this.loadBounds(target).then((webRect) => {
          if (generation !== this.generation || this.shownTip?.target !== target) return;
          if (webRect === undefined) {
            this.withdraw();
            return;
          }
          this.shownTip = { ...this.shownTip, webRect };
          this.changed();
        });
        return;
      }
    }
    const rect = this.bounds(target, shown.webRect);
    if (rect === undefined) {
      this.withdraw();
      return;
    }
    if (!sameRect(rect, shown.rect)) {
      this.shownTip = { ...shown, rect };
      this.redraw();
    }
    if (this.showing) this.showOverlay();
    else this.hideOverlay();
  }

  // ---- Rules ----

  private allowed(): boolean {
    return this.activeValue && this.resumed && this.pauses.size === 0 && this.progress?.loaded === true;
  }

  private onVisiblePage(target: GuideTargetState): boolean {
    const place = target.place;
    if (!target.mounted) return false;
    if (!this.hostPlace.routeCurrent || !place.routeCurrent) return false;
    if (!place.tickerEnabled) return false;
    const browsing = place.browsing;
    return browsing === undefined || (browsing.active && !browsing.covered);
  }

  private eligible(target: GuideTargetState): boolean {
    const options = target.options;
    if (!this.onVisiblePage(target) || !options.enabled) return false;
    if (options.event === undefined) {
      if (!this.progress?.enabled || !this.progress.unseen(options.content.id)) return false;
    } else if (options.event === target.acknowledgedEvent) {
      return false;
    }
    return target.place.keyboardInset === 0 && !focusedElementIsEditable();
  }

  private isCandidate(target: GuideTargetState): boolean {
    if (!this.eligible(target)) return false;
    if (target.options.event !== undefined) return true;
    if (this.gettingStarted && target.options.content.group === 'getting-started') return true;
    return !this.visited.has(this.visitOf(target));
  }

  /** The visit key: the host's visit, the target's route and its visit id. */
  visitOf(target: GuideTargetState): string {
    return `${this.visitValue}:${target.place.routeIdentity ?? ''}:${target.options.visitId ?? ''}`;
  }

  private bounds(target: GuideTargetState, webRect: GuideRect | undefined): GuideRect | undefined {
    const box = target.measuredElement;
    const size = laidOutSize(box);
    const overlay = this.environment.overlayElement();
    if (!box || !size || !overlay || !laidOutSize(overlay)) return undefined;
    const options = target.options;
    const local = options.readWebRect
      ? webRect
      : (options.localRect?.(size) ?? guideRect(0, 0, size.width, size.height));
    if (local === undefined) return undefined;
    return visibleGuideBounds(box, local, overlay);
  }

  private async loadBounds(target: GuideTargetState): Promise<GuideRect | undefined> {
    const read = target.options.readWebRect;
    const size = laidOutSize(target.measuredElement);
    if (!read || !size) return undefined;
    let measuring: Promise<GuideRect | undefined>;
    try {
      measuring = read(size);
    } catch {
      return undefined;
    }
    const rect = await settleWithin(measuring, guideWebMeasureTimeoutMs);
    if (!sameSize(laidOutSize(target.measuredElement), size)) {
      this.changed();
      return undefined;
    }
    return rect;
  }

  // ---- Offers ----

  private async offer(): Promise<void> {
    if (!this.mountedFlag || !this.allowed() || this.shownTip || this.offering) return;
    this.offering = true;
    const generation = this.generation;
    const progress = this.progress;
    const aborted = () =>
      !this.mountedFlag ||
      generation !== this.generation ||
      !this.activeValue ||
      !this.resumed ||
      this.pauses.size > 0 ||
      progress !== this.progress ||
      !this.progress?.loaded ||
      this.shownTip !== undefined;
    try {
      const sorted = [...this.targets]
        .filter((t) => this.isCandidate(t))
        .sort((a, b) => a.options.content.order - b.options.content.order);
      for (const candidate of sorted) {
        const measured = await this.measure(candidate);
        if (aborted()) return;
        if (!this.eligible(candidate) || measured === undefined) continue;
        const group = candidate.options.content.group;
        const visit = this.visitOf(candidate);
        const sequence: Array<{ target: GuideTargetState; measured: Measured }> = [
          { target: candidate, measured },
        ];
        if (group !== undefined) {
          for (const other of sorted) {
            if (other === candidate || other.options.content.group !== group || !this.eligible(other))
              continue;
            if (group !== 'getting-started' && this.visitOf(other) !== visit) continue;
            const next = await this.measure(other);
            if (aborted() || !this.eligible(candidate) || this.visitOf(candidate) !== visit) return;
            if (this.eligible(other) && next !== undefined) sequence.push({ target: other, measured: next });
          }
        }
        this.sequence = sequence.map((entry) => entry.target);
        this.sequenceIndex = 0;
        this.show(candidate, measured);
        this.gettingStarted = group === 'getting-started';
        this.saveFailed = false;
        this.failedSaves = 0;
        this.redraw();
        if (this.showing) this.showOverlay();
        candidate.options.onShowingChanged?.(true);
        return;
      }
    } finally {
      this.offering = false;
    }
  }

  /** Bounds of a target, after measuring inside its web page when it has a reader; none when either fails. */
  private async measure(target: GuideTargetState): Promise<Measured | undefined> {
    let webRect: GuideRect | undefined;
    if (target.options.readWebRect) {
      webRect = await this.loadBounds(target);
      if (webRect === undefined) return undefined;
    }
    const rect = this.bounds(target, webRect);
    if (rect === undefined) return undefined;
    return { rect, webRect, size: laidOutSize(target.measuredElement) };
  }

  private show(target: GuideTargetState, measured: Measured): void {
    this.shownTip = {
      target,
      rect: measured.rect,
      webRect: measured.webRect,
      size: measured.size,
      visit: this.visitOf(target),
      visitId: target.options.visitId,
      isEvent: target.options.event !== undefined,
    };
  }

  // ---- Closing ----

  /** The bubble's button: closes the shown tip, or moves to the next one of its sequence. */
  async dismiss(): Promise<void> {
    const shown = this.shownTip;
    if (this.dismissing || !shown) return;
    const generation = this.generation;
    const progress = this.progress;
    this.dismissing = true;
    this.saveFailed = false;
    this.redraw();
    const target = shown.target;
    const saved = shown.isEvent
      ? true
      : await (progress?.mark(target.options.content.id) ?? Promise.resolve(false));
    if (!this.mountedFlag || generation !== this.generation || progress !== this.progress) return;
    if (!saved) {
      this.failedSaves += 1;
      if (this.failedSaves >= 2) {
        // A store that keeps refusing must not hold the whole app behind the
        // barrier: the tip goes unseen and comes back on a later visit only.
        this.visited.add(shown.visit);
        this.visited.add(this.visitOf(target));
        this.gettingStarted = false;
        this.withdraw();
        return;
      }
      this.dismissing = false;
      this.saveFailed = true;
      this.redraw();
      return;
    }
    if (shown.isEvent) {
      const event = target.options.event;
      if (event !== undefined) {
        target.acknowledgedEvent = event;
        target.options.onAcknowledged?.(event);
      }
      this.withdraw();
      this.changed();
      return;
    }
    const next = this.sequence[this.sequenceIndex + 1];
    if (next && this.allowed() && this.visitOf(target) === shown.visit && this.mayFollow(shown, next)) {
      const measured = await this.measure(next);
      if (!this.mountedFlag || generation !== this.generation || progress !== this.progress) return;
      if (measured !== undefined && this.allowed() && this.mayFollow(shown, next)) {
        this.sequenceIndex += 1;
        this.show(next, measured);
        this.dismissing = false;
        this.failedSaves = 0;
        this.redraw();
        target.options.onShowingChanged?.(false);
        next.options.onShowingChanged?.(true);
        return;
      }
    }
    this.visited.add(shown.visit);
    this.visited.add(this.visitOf(target));
    this.withdraw();
  }

  private mayFollow(shown: ShownTip, next: GuideTargetState): boolean {
    if (!this.eligible(next)) return false;
    const both =
      shown.target.options.content.group === 'getting-started' &&
      next.options.content.group === 'getting-started';
    return both || this.visitOf(next) === shown.visit;
  }

  /** Takes the shown tip away without marking it seen; it can be offered again. */
  private withdraw(): void {
    const shown = this.shownTip;
    const callback = shown?.target.options.onShowingChanged;
    if (callback) this.environment.afterFrame(() => callback(false));
    this.generation += 1;
    this.cancelOfferTimer();
    this.clearShown();
    this.redraw();
  }

  private clearShown(): void {
    this.shownTip = undefined;
    this.sequence = [];
    this.sequenceIndex = 0;
    this.dismissing = false;
    this.saveFailed = false;
    this.failedSaves = 0;
    this.hideOverlay();
  }

  /**
   * Turns tips on again with nothing seen. The tips of the targets on screen
   * now wait for the next visit. True when the store saved.
   *
   * A visit that began while the store saved is already that next visit:
   * its tips come, so a user who goes back to the space before the save is
   * answered (Escape right after "Turn on again") gets the space's tour.
   */
  async restart(): Promise<boolean> {
    this.withdraw();
    const progress = this.progress;
    if (!progress) return false;
    const visit = this.visitCount;
    const saved = await progress.setEnabled();
    if (saved && this.mountedFlag && progress === this.progress) {
      // A new visit has emptied what its predecessor had dealt with already, and
      // what it has dealt with since is its own.
      if (this.visitCount === visit) {
        this.visited.clear();
        this.gettingStarted = false;
        for (const target of this.targets) {
          if (target.mounted) this.visited.add(this.visitOf(target));
        }
      }
      this.redraw();
    }
    return saved;
  }

  // ---- Drawing ----

  /** The bubble and everything reading the host draw again. */
  redraw(): void {
    this.notifyListeners();
  }

  private showOverlay(): void {
    this.hideLayer ??= this.environment.showLayer(this);
  }

  private hideOverlay(): void {
    const hide = this.hideLayer;
    this.hideLayer = undefined;
    hide?.();
  }

  private cancelOfferTimer(): void {
    if (this.offerTimer !== undefined) clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
  }

  private startProgress(): void {
    const progress = new GuideProgress(this.scopeValue, this.preferences);
    this.progress = progress;
    progress.addListener(this.progressChanged);
    void progress.load();
  }

  private stopProgress(): void {
    const progress = this.progress;
    this.progress = undefined;
    if (!progress) return;
    progress.removeListener(this.progressChanged);
    progress.dispose();
  }
}

interface Measured {
  readonly rect: GuideRect;
  readonly webRect: GuideRect | undefined;
  readonly size: GuideSize | undefined;
}

function sameSize(a: GuideSize | undefined, b: GuideSize | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.width === b.width && a.height === b.height;
}
