import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import type { ConversationSheetLevel } from '../../../contracts/workspace_contracts.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { clipByAncestors } from '../../../shared/usage_guide/guide_bounds.ts';
import { intersectRects } from '../../../shared/usage_guide/guide_geometry.ts';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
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
  afterFrame: addPostFrameCallback,
  replyVisible: (runId) => ClientObservation.instance.replyVisible(runId),
};

/** The reply's visible part on screen, cut by every ancestor that clips it; none when nothing shows. */
export function visibleReplyRect(element: HTMLElement): DOMRectReadOnly | undefined {
  if (!element.isConnected || element.getClientRects().length === 0) return undefined;
  const box = element.getBoundingClientRect();
  // Most replies of a long conversation lie far outside the screen: the window's own bounds rule
  // them out before their ancestors' styles are read, which costs a style read for each.
  const view = element.ownerDocument.defaultView;
  const screen = view && { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight };
  const onScreen = screen ? intersectRects(box, screen) : box;
  if (onScreen.right <= onScreen.left || onScreen.bottom <= onScreen.top) return undefined;
  const rect = clipByAncestors(element, onScreen);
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

  private prune(): void {
    for (const place of [...this._replyContexts.keys()]) {
      if (!place.element) this._replyContexts.delete(place);
    }
  }

  _replyLayout = (turn: SessionTurn, place: ConversationReplyPlace): void => {
    if (turn.backendRunId === undefined) return;
    this.prune();
    this._replyContexts.set(place, turn);
    this._reportPresented();
  };

  _presentationChanged = (settled: boolean): void => {
    this._presentationSuspended = !settled;
    if (settled) this._reportPresented();
  };

  /** Asks for one report after the current frame; repeated asks within a frame give one report. */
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
    this.prune();
    const presented = new Set<string>();
    for (const [place, turn] of this._replyContexts) {
      const runId = turn.backendRunId;
      if (runId === undefined) continue;
      const hasText = turn.aiText.trim() !== '' || turn.generationText.trim() !== '';
      const completed = turn.status === 'completed';
      if (!hasText && !completed) continue;
      const element = place.element;
      if (!element || !visibleReplyRect(element)) continue;
      if (hasText) this.environment.replyVisible(runId);
      if (completed) presented.add(runId);
    }
    if (presented.size > 0) inputs.onRepliesPresented?.(presented);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReport?.();
    this._reportScheduled = false;
  }
}
