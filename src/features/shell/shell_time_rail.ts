import { pickText } from '../../l10n/app_language.ts';
import { giveHapticFeedback, type Haptics } from '../../platform/haptics.ts';
import type { CorvelPoint, CorvelTimeRailPhase } from '../session_result/corvel_canvas_types.ts';
import type { TimeRailOverlayHandle } from '../workspace/time_rail_overlay.tsx';
import type { ShellPerformanceEntry } from './shell_canvas_services.ts';

/** How long a press on the left edge is held before the rail opens. */
export const EDGE_LONG_PRESS_MS = 500;
/** The widest strip along the left edge that takes the press, in logical pixels. */
export const EDGE_TRIGGER_WIDTH = 24;

export interface TimeRailWorkspace {
  readonly timeRailShown: boolean;
  readonly navigationRevision: number;
  readonly activeSession: { readonly id: string; readonly modeConfiguration: boolean } | undefined;
  showTimeRail(): Promise<void> | void;
  hideTimeRail(): void;
  openSession(sessionId: string): Promise<void>;
}

export interface TimeRailCanvas {
  /** Completes once the open page has saved its document; fails when it could not. */
  waitForSafeSessionSwitch(): Promise<void>;
  noteManualOpen(sessionId: string): void;
}

export interface ShellTimeRailHost {
  isShown(): boolean;
  readonly workspace: TimeRailWorkspace;
  readonly canvas: TimeRailCanvas;
  /** The overlay's selection handle; none while the overlay is not drawn. */
  overlay(): TimeRailOverlayHandle | undefined;
  haptics(): Haptics | undefined;
  htmlModalOpen(): boolean;
  regionSelectionActive(): boolean;
  /** The shell's view is being built or laid out now. */
  isBuilding(): boolean;
  afterFrame(callback: () => void): () => void;
  beginPerformanceEntry?(phase: string, sessionId: string): ShellPerformanceEntry;
  showErrorNotice(text: string): void;
}

export function editsNotSyncedText(): string {
  return pickText(
    'Your edits have not synced. Keep your connection active before switching spaces.',
    '当前编辑尚未同步，请保持网络连接后再切换空间',
  );
}

function quietly(operation: () => unknown): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // A refused navigation leaves the rail as it is.
  }
}

/**
 * When the time rail shows and hides, the drags that steer its selection
 * (the left-edge long press, the result page's own gesture) and the switch
 * to the chosen space once the open work page has saved its document.
 */
export class ShellTimeRail {
  /** Raised by each pick and each hide: a switch still waiting goes ahead only while its token is current. */
  private selection = 0;
  private openedByHistoryTip = false;
  private readonly cancels = new Set<() => void>();

  constructor(private readonly host: ShellTimeRailHost) {}

  get selectionToken(): number {
    return this.selection;
  }

  show(): void {
    quietly(() => this.host.workspace.showTimeRail());
  }

  hide(): void {
    this.selection += 1;
    this.host.workspace.hideTimeRail();
  }

  /** The overlay's pick: the switch waits for the save, while no newer pick, hide or navigation came. */
  select(sessionId: string): Promise<void> {
    const token = ++this.selection;
    const workspace = this.host.workspace;
    const revision = workspace.navigationRevision;
    return this.openSessionWhenSynced(
      sessionId,
      () => this.selection === token && workspace.navigationRevision === revision,
    );
  }

  async openSessionWhenSynced(sessionId: string, isCurrent: () => boolean): Promise<void> {
    const host = this.host;
    const workspace = host.workspace;
    if (!host.isShown() || !isCurrent()) return;
    if (workspace.activeSession?.id === sessionId) {
      host.canvas.noteManualOpen(sessionId);
      await workspace.openSession(sessionId);
      return;
    }
    const entry = host.beginPerformanceEntry?.('switch_save', sessionId);
    try {
      await host.canvas.waitForSafeSessionSwitch();
    } catch {
      entry?.finish('failed');
      if (host.isShown() && isCurrent()) host.showErrorNotice(editsNotSyncedText());
      return;
    }
    entry?.mark('previous_document_saved');
    entry?.finish('ready');
    if (!host.isShown() || !isCurrent()) return;
    host.canvas.noteManualOpen(sessionId);
    await workspace.openSession(sessionId);
  }

  /** Whether the left edge takes a long press now. */
  get edgeEnabled(): boolean {
    const host = this.host;
    return (
      !host.workspace.timeRailShown &&
      host.workspace.activeSession?.modeConfiguration !== true &&
      !host.regionSelectionActive() &&
      !host.htmlModalOpen()
    );
  }

  edgeLongPressStart(position: CorvelPoint): void {
    if (this.host.htmlModalOpen()) return;
    this.open(position);
  }

  edgeLongPressMove(position: CorvelPoint): void {
    if (this.host.htmlModalOpen() || !this.host.workspace.timeRailShown) return;
    this.host.overlay()?.updateContinuousSelection(position);
  }

  edgeLongPressEnd(): void {
    if (this.host.htmlModalOpen() || !this.host.workspace.timeRailShown) return;
    this.host.overlay()?.commitContinuousSelection();
  }

  edgeLongPressCancel(): void {
    this.host.overlay()?.cancelContinuousSelection();
    this.hide();
  }

  /** A drag the result page reports from inside its web view. */
  handleCorvelGesture(phase: CorvelTimeRailPhase, position: CorvelPoint): void {
    const host = this.host;
    if (!host.isShown()) return;
    switch (phase) {
      case 'start':
        if (!host.workspace.timeRailShown) this.open(position);
        return;
      case 'move':
        host.overlay()?.updateContinuousSelection(position);
        return;
      case 'end':
        host.overlay()?.commitContinuousSelection();
        return;
      case 'cancel': {
        host.overlay()?.cancelContinuousSelection();
        if (!host.isBuilding()) {
          this.hide();
          return;
        }
        // The rail is never hidden while the view is built: right after the frame.
        const cancel = host.afterFrame(() => {
          this.cancels.delete(cancel);
          if (host.isShown()) this.hide();
        });
        this.cancels.add(cancel);
        return;
      }
    }
  }

  /** The usage guide shows or stops showing the history tip: the rail opens for it and closes if it opened it. */
  historyTipChanged(showing: boolean): void {
    if (showing) {
      this.openedByHistoryTip = !this.host.workspace.timeRailShown;
      this.show();
    } else if (this.openedByHistoryTip) {
      this.openedByHistoryTip = false;
      this.hide();
    }
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private open(position: CorvelPoint): void {
    giveHapticFeedback(this.host.haptics(), 'mediumImpact');
    this.show();
    this.host.overlay()?.beginContinuousSelection(position);
  }
}
