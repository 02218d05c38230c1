import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { giveHapticFeedback, type Haptics } from '../../platform/haptics.ts';
import { compareTimeRailActivity, type WorkspaceSession } from './workspace_records.ts';

/** Height of one space on the wheel. */
export const TIME_RAIL_ITEM_EXTENT = 72;
/** The finger's travel per space during a continuous selection; the first step comes at half of it. */
export const TIME_RAIL_SELECTION_STEP = 56;
/** The travel after which a released hold selects. */
export const TIME_RAIL_MOVE_THRESHOLD = 28;
/** The wheel follows the finger's candidate this fast. */
export const TIME_RAIL_FOLLOW_MS = 90;
/** A tapped node's item is brought to the centre this fast, and selected this long after the tap. */
export const TIME_RAIL_TAP_SCROLL_MS = 220;
export const TIME_RAIL_TAP_SELECT_MS = 230;
/** The height kept free under the wheel. */
export const TIME_RAIL_BOTTOM_SPACER = 56;

/** The rail's spaces, top down: none hidden, pinned first, then by their newest run. */
export function orderTimeRailSessions(sessions: readonly WorkspaceSession[]): WorkspaceSession[] {
  return sessions.filter((session) => !session.hidden).sort(compareTimeRailActivity);
}

/** Spaces moved for a finger `distance` pixels up (negative: down), halves away from zero. */
export function selectionSteps(distance: number): number {
  return Math.sign(distance) * Math.round(Math.abs(distance) / TIME_RAIL_SELECTION_STEP);
}

export interface TimeRailSize {
  readonly width: number;
  readonly height: number;
}

/** The ellipse whose right half is the track: centred left of the panel, 1.28 w wide and 0.9 h high. */
export function timeRailArcRect(size: TimeRailSize) {
  const { width: w, height: h } = size;
  return { centerX: -0.38 * w, centerY: 0.5 * h, width: 1.28 * w, height: 0.9 * h };
}

/** The track's x at height `y`. */
export function timeRailArcX(size: TimeRailSize, y: number): number {
  const arc = timeRailArcRect(size);
  const radiusY = arc.height / 2;
  const t = radiusY > 0 ? Math.min(1, Math.max(-1, (y - arc.centerY) / radiusY)) : 0;
  return arc.centerX + (arc.width / 2) * Math.sqrt(1 - t * t);
}

export interface TimeRailInputs {
  readonly visible: boolean;
  readonly sessions: readonly WorkspaceSession[];
  readonly activeSessionId: string;
  readonly runningSessionIds: ReadonlySet<string>;
  readonly onDismiss: () => void;
  readonly onSelect: (sessionId: string) => void;
}

/** The wheel as the rail's state drives it; absent until it is laid out. */
export interface TimeRailWheel {
  /** The scroll offset in pixels. */
  readonly offset: number;
  readonly minOffset: number;
  readonly maxOffset: number;
  jumpToOffset(offset: number): void;
  jumpToItem(index: number): void;
  animateToItem(index: number, durationMs: number): void;
}

export interface TimeRailEnvironment {
  readonly haptics?: Haptics;
  readonly afterFrame: (callback: () => void) => () => void;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
}

/**
 * The time rail's selection: the candidate space, the continuous selection
 * that follows the finger, taps on nodes, wheel scrolls and the candidate
 * kept on its space while the list reorders.
 */
export class TimeRailState extends ChangeNotifier {
  _candidateIndex = 0;
  _selectionStartY: number | undefined;
  _selectionStartIndex = 0;
  _selectionMoved = false;
  _wheelScrolling = false;
  _updateRevision = 0;
  wheel: TimeRailWheel | undefined;

  private inputs: TimeRailInputs;
  private ordered: WorkspaceSession[];
  /** A reset whose wheel jump still waits for its frame: a later update in that frame keeps it. */
  private resetPending = false;
  private mounted = true;
  private readonly timers = new Set<() => void>();

  constructor(
    inputs: TimeRailInputs,
    private readonly environment: TimeRailEnvironment,
  ) {
    super();
    this.inputs = inputs;
    this.ordered = orderTimeRailSessions(inputs.sessions);
    this._candidateIndex = this._activeIndex;
  }

  get props(): TimeRailInputs {
    return this.inputs;
  }

  get _orderedSessions(): readonly WorkspaceSession[] {
    return this.ordered;
  }

  get _activeIndex(): number {
    return Math.max(0, activeIndexIn(this.ordered, this.inputs.activeSessionId));
  }

  attachWheel(wheel: TimeRailWheel | undefined): void {
    this.wheel = wheel;
  }

  beginContinuousSelection(position: { readonly y: number }): void {
    this._selectionStartY = position.y;
    this._selectionStartIndex = this._activeIndex;
    this._candidateIndex = this._activeIndex;
    this._selectionMoved = false;
    this.wheel?.jumpToItem(this._candidateIndex);
    this.notifyListeners();
  }

  updateContinuousSelection(position: { readonly y: number }): void {
    const start = this._selectionStartY;
    const count = this.ordered.length;
    if (start === undefined || count === 0) return;
    const distance = start - position.y;
    if (Math.abs(distance) >= TIME_RAIL_MOVE_THRESHOLD) this._selectionMoved = true;
    const index = Math.min(Math.max(this._selectionStartIndex + selectionSteps(distance), 0), count - 1);
    if (index === this._candidateIndex) return;
    this._candidateIndex = index;
    this.notifyListeners();
    giveHapticFeedback(this.environment.haptics, 'selectionClick');
    this.wheel?.animateToItem(index, TIME_RAIL_FOLLOW_MS);
  }

  commitContinuousSelection(): void {
    if (this._selectionStartY === undefined) return;
    const moved = this._selectionMoved;
    this._selectionStartY = undefined;
    this._selectionMoved = false;
    if (moved) this._selectCandidate();
  }

  cancelContinuousSelection(): void {
    this._selectionStartY = undefined;
    this._selectionMoved = false;
    this._candidateIndex = this._activeIndex;
    this.notifyListeners();
  }

  _selectCandidate(): void {
    const candidate = this.ordered[this._candidateIndex];
    if (!this.inputs.visible || !candidate) return;
    giveHapticFeedback(this.environment.haptics, 'selectionClick');
    this.inputs.onSelect(candidate.id);
  }

  /** A tap on the node at `index`: its item comes to the centre and is selected a moment later. */
  tapNode(index: number): void {
    this.wheel?.animateToItem(index, TIME_RAIL_TAP_SCROLL_MS);
    this._candidateIndex = index;
    this.notifyListeners();
    const cancel = this.environment.setTimer(() => {
      this.timers.delete(cancel);
      if (this.mounted) this._selectCandidate();
    }, TIME_RAIL_TAP_SELECT_MS);
    this.timers.add(cancel);
  }

  /** The keyboard's focus came to the node at `index`: it is the candidate, and the wheel brings it to the centre. */
  nodeFocused(index: number): void {
    // A finger on the edge steers the candidate while it holds.
    if (this._selectionStartY !== undefined || index < 0 || index >= this.ordered.length) return;
    this.wheel?.animateToItem(index, TIME_RAIL_FOLLOW_MS);
    if (index === this._candidateIndex) return;
    this._candidateIndex = index;
    this.notifyListeners();
  }

  /** The user's scroll brought another item to the wheel's centre. */
  wheelSelectedItemChanged(index: number): void {
    if (index === this._candidateIndex || index < 0 || index >= this.ordered.length) return;
    this._candidateIndex = index;
    this.notifyListeners();
    giveHapticFeedback(this.environment.haptics, 'selectionClick');
  }

  wheelScrollingChanged(scrolling: boolean): void {
    if (this._wheelScrolling === scrolling) return;
    this._wheelScrolling = scrolling;
    this.notifyListeners();
  }

  /** A tap that no node took: the rail closes, unless the wheel is still moving. */
  dismissTapped(): void {
    if (!this._wheelScrolling) this.inputs.onDismiss();
  }

  /** Takes new inputs; the candidate stays on its space while the list reorders. */
  updateInputs(next: TimeRailInputs): void {
    const old = this.inputs;
    this.inputs = next;
    if (
      old.visible === next.visible &&
      old.sessions === next.sessions &&
      old.activeSessionId === next.activeSessionId &&
      sameIds(old.runningSessionIds, next.runningSessionIds)
    ) {
      return;
    }
    const oldOrdered = this.ordered;
    this.ordered = orderTimeRailSessions(next.sessions);
    this._updateRevision++;
    const revision = this._updateRevision;
    // A reset is not undone by a later update before its frame (the list the rail was shown with,
    // refreshed at once): the wheel would stay where it was while the rail was hidden.
    const reset =
      this.resetPending || (!old.visible && next.visible) || old.activeSessionId !== next.activeSessionId;
    const candidateId = oldOrdered[this._candidateIndex]?.id;
    const oldIndex = this._candidateIndex;
    let index: number;
    if (reset) {
      index = this._activeIndex;
    } else {
      const found = candidateId === undefined ? -1 : activeIndexIn(this.ordered, candidateId);
      index = found >= 0 ? found : Math.min(Math.max(oldIndex, 0), Math.max(0, this.ordered.length - 1));
    }
    this._candidateIndex = index;
    if (!reset && index === oldIndex) {
      this.notifyListeners();
      return;
    }
    const shift = index - oldIndex;
    this._selectionStartIndex += shift;
    const notedOffset = this.wheel?.offset;
    this.resetPending = reset;
    this.notifyListeners();
    this.environment.afterFrame(() => {
      if (!this.mounted || this._updateRevision !== revision) return;
      this.resetPending = false;
      const wheel = this.wheel;
      if (!wheel) return;
      if (!reset && notedOffset !== undefined) {
        const offset = notedOffset + shift * TIME_RAIL_ITEM_EXTENT;
        wheel.jumpToOffset(Math.min(Math.max(offset, wheel.minOffset), wheel.maxOffset));
      } else {
        wheel.jumpToItem(this._candidateIndex);
      }
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  override dispose(): void {
    this.mounted = false;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    super.dispose();
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function activeIndexIn(sessions: readonly WorkspaceSession[], id: string): number {
  return sessions.findIndex((session) => session.id === id);
}
