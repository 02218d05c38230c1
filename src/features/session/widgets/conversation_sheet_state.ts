import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import type { ConversationSheetLevel } from '../../../contracts/workspace_contracts.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { clipByAncestors, type AncestorClips } from '../../../shared/usage_guide/guide_bounds.ts';
import { intersectRects } from '../../../shared/usage_guide/guide_geometry.ts';
import { afterFrameDrawn } from '../../../shared/widgets/post_frame.ts';
import type { ConversationReplyPlace } from './conversation_content.tsx';
import type { ConversationTimelineController } from './conversation_timeline.tsx';

/** What a presentation report reads of the sheet when it runs. */
export interface ConversationSheetReportInputs {
  readonly level: ConversationSheetLevel;
  readonly inMotion: boolean;
  readonly timelineController: ConversationTimelineController;
  readonly onRepliesPresented?: (runIds: ReadonlySet<string>) => void;
  /** A detail page covers the sheet's browsing scope. */
  readonly covered: boolean;
  /** The sheet's page is the current page of its navigator. */
  readonly routeCurrent: boolean;
}

export interface ConversationSheetEnvironment {
  readonly afterFrame: (callback: () => void) => () => void;
  readonly replyVisible: (runId: string) => void;
}

const defaultEnvironment: ConversationSheetEnvironment = {
  // The reply boxes read after the frame cost nothing; read before it, the first of them would lay
  // the page out ahead of the frame, and the frame that draws a streamed fragment would also carry
  // the reading.
  afterFrame: afterFrameDrawn,
  replyVisible: (runId) => ClientObservation.instance.replyVisible(runId),
};

/**
 * The reply's visible part on screen, cut by every ancestor that clips it; none when nothing shows.
 * Replies measured together in one layout share `clips`.
 */
export function visibleReplyRect(element: HTMLElement, clips?: AncestorClips): DOMRectReadOnly | undefined {
  if (!element.isConnected) return undefined;
  // A reply in a turn that skips its rendering far off screen shows nothing, and reading its box
  // would lay that turn out.
  if (element.checkVisibility?.({ contentVisibilityAuto: true }) === false) return undefined;
  if (element.getClientRects().length === 0) return undefined;
  const box = element.getBoundingClientRect();
  // Most replies of a long conversation lie far outside the screen: the window's own bounds rule
  // them out before their ancestors' styles are read, which costs a style read for each.
  const view = element.ownerDocument.defaultView;
  const screen = view && { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight };
  const onScreen = screen ? intersectRects(box, screen) : box;
  if (onScreen.right <= onScreen.left || onScreen.bottom <= onScreen.top) return undefined;
  const rect = clipByAncestors(element, onScreen, clips);
  if (rect.right <= rect.left || rect.bottom <= rect.top) return undefined;
  return new DOMRectReadOnly(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
}

/**
 * Which completed replies of the sheet the user has seen: each reply tells
 * where it is drawn, and once per frame (while the sheet is open, settled
 * and on screen) the replies whose box is visible are reported.
 */
export class ConversationSheetState {
  /** Each shown reply's place, with the turn as the reply displays it. */
  readonly _replyContexts = new Map<ConversationReplyPlace, SessionTurn>();
  _presentationSuspended = false;
  _reportScheduled = false;
  private inputs: ConversationSheetReportInputs | undefined;
  private disposed = false;
  private cancelReport: (() => void) | undefined;

  constructor(private readonly environment: ConversationSheetEnvironment = defaultEnvironment) {}

  /** What the next report reads; set after each build of the sheet. */
  update(inputs: ConversationSheetReportInputs): void {
    this.inputs = inputs;
  }

  /** How many reply places were known when they were last looked over. */
  private placesKept = 0;

  private prune(): void {
    for (const place of [...this._replyContexts.keys()]) {
      if (!place.element) this._replyContexts.delete(place);
    }
    this.placesKept = this._replyContexts.size;
  }

  _replyLayout = (turn: SessionTurn, place: ConversationReplyPlace): void => {
    if (turn.backendRunId === undefined) return;
    // Each report lets go of the places of replies gone. A new place (a sent turn's reply) does
    // not look over every place the sheet knows: only once they doubled since the last look, so a
    // sheet that reports nothing for long (collapsed) still lets them go.
    if (!this._replyContexts.has(place) && this._replyContexts.size >= 2 * this.placesKept + 8) this.prune();
    this._replyContexts.set(place, turn);
    this._reportPresented();
  };

  _presentationChanged = (settled: boolean): void => {
    this._presentationSuspended = !settled;
    if (settled) this._reportPresented();
  };

  /** Asks for one report once the next frame is drawn; repeated asks before it give one report. */
  _reportPresented = (): void => {
    if (this._reportScheduled || this.disposed) return;
    this._reportScheduled = true;
    this.cancelReport = this.environment.afterFrame(() => {
      this._reportScheduled = false;
      this.report();
    });
  };

  private report(): void {
    const inputs = this.inputs;
    if (
      this.disposed ||
      !inputs ||
      this._presentationSuspended ||
      inputs.timelineController.pending ||
      inputs.covered ||
      inputs.inMotion ||
      inputs.level === 'collapsed' ||
      !inputs.routeCurrent
    ) {
      return;
    }
    const presented = new Set<string>();
    // The replies share most of their ancestors, and nothing changes the layout while they are read.
    const clips: AncestorClips = new Map();
    for (const [place, turn] of this._replyContexts) {
      const element = place.element;
      // The place of a reply no longer drawn is let go of.
      if (!element) {
        this._replyContexts.delete(place);
        continue;
      }
      const runId = turn.backendRunId;
      if (runId === undefined) continue;
      // Most replies of a long conversation lie in turns that skip their rendering far off screen:
      // the box's own check rules those out before any layout is read.
      const hasText = turn.aiText.trim() !== '' || turn.generationText.trim() !== '';
      const completed = turn.status === 'completed';
      if ((!hasText && !completed) || !visibleReplyRect(element, clips)) continue;
      if (hasText) this.environment.replyVisible(runId);
      if (completed) presented.add(runId);
    }
    this.placesKept = this._replyContexts.size;
    if (presented.size > 0) inputs.onRepliesPresented?.(presented);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReport?.();
    this._reportScheduled = false;
  }
}
