/**
 * The part of the workspace controller that sending a turn and applying its
 * run's events go through: the spaces held, their lookup and replacement, the
 * notify-and-save of a change, and one change made of several.
 *
 * It is a module of its own, below the controller, so that the build can give
 * it to the code compiled while it loads (with the submission and the run's
 * application, which call it): a person's first message is the first call of
 * nearly all of it, and the rest of the controller stays with the shell.
 */
import type { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { TimerHandle } from '../../foundation/timers.ts';
import type {
  ConversationTurnCoordinator,
  ConversationExecution,
} from '../session/application/conversation_turn_coordinator.ts';
import {
  consumeConversationExecution,
  type ConversationExecutionCallbacks,
  type TurnHandOver,
  type TurnLookup,
  type TurnReplacement,
} from './run_event_application.ts';
import { replaceTurnFollowingId } from './workspace_feed_apply.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import type { WorkspaceTurnRuns } from './workspace_turn_runs.ts';

/** A notifier any holder may ring. */
export class StreamNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }

  override notifyingOnceAfter<T>(change: () => T): T {
    return super.notifyingOnceAfter(change);
  }
}

export abstract class WorkspaceStateBase extends ChangeNotifier {
  abstract readonly coordinator: ConversationTurnCoordinator;
  /** Sending space turns and following their runs. */
  abstract readonly _turnRuns: WorkspaceTurnRuns;

  protected readonly streamNotifier = new StreamNotifier();

  _sessions: readonly WorkspaceSession[] = [];
  _draftSaveTimer: TimerHandle | undefined;

  /** Queues one save of the current state behind the previous save. */
  abstract _persist(options?: { final?: boolean }): Promise<void>;

  /** Notify and save: the common tail of every persisted change. The save covers a pending draft save. */
  _changed(): void {
    this._cancelDraftSave();
    this.notifyListeners();
    void this._persist().catch(() => undefined);
  }

  protected _cancelDraftSave(): void {
    this._draftSaveTimer?.cancel();
    this._draftSaveTimer = undefined;
  }

  // ---------------------------------------------------------------- lookup and replace

  _sessionById(id: string): WorkspaceSession | undefined {
    return this._sessions.find((s) => s.id === id);
  }

  /** Puts the space in place of the one with its id (an unknown id changes nothing), then notifies and saves. */
  _replaceSession(session: WorkspaceSession, { notify = true }: { notify?: boolean } = {}): void {
    this._sessions = this._sessions.map((s) => (s.id === session.id ? session : s));
    if (notify) this._changed();
  }

  // ---------------------------------------------------------------- turn submission and runs

  /**
   * Queues a turn in the space (`sourceSessionId`, else the active space),
   * clears the sent draft in the same save, and runs it. Resolves when the run
   * has been followed to its end, or, with `preserveDraft`, once the queued
   * turn is on disk and its run has started. Callers that only update the UI
   * must not wait for it, but must handle its failure.
   */
  submitSessionTurn(
    text: string,
    attachments: readonly string[],
    options: {
      frozenReferences?: readonly ConversationContextReference[];
      preserveDraft?: boolean;
      sourceSessionId?: string;
    } = {},
  ): Promise<void> {
    return this._turnRuns.submitSessionTurn(text, attachments, options);
  }

  /** Applies one execution's events to its turn; see `consumeConversationExecution`. */
  _consumeConversationExecution(
    execution: ConversationExecution,
    turnId: string,
    lookup: TurnLookup,
    handOver: TurnHandOver,
    replace: TurnReplacement,
    callbacks: ConversationExecutionCallbacks = {},
  ): Promise<string> {
    return consumeConversationExecution(
      this.coordinator,
      execution,
      turnId,
      lookup,
      handOver,
      replace,
      callbacks,
      (change) => this._asOneChange(change),
    );
  }

  /**
   * Runs `change` as one change of the workspace: its listeners and the
   * conversation view's are each told at most once, when it returns. Every
   * state change in it stays synchronous and every save it asks for is queued
   * as it is asked for, so only the notifications are merged.
   */
  _asOneChange(change: () => void): void {
    this.notifyingOnceAfter(() => this.streamNotifier.notifyingOnceAfter(change));
  }

  /** The space with each turn of that id transformed, or the same space when it has none. */
  _replaceRuntimeTurnValue(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): WorkspaceSession {
    // The turn a run changes is mostly the last one.
    const turn = space.turns.findLast((t) => t.id === turnId);
    if (!turn) return space;
    // A rename to a server turn id the space already holds merges the two, so the turn shows once.
    return space.copyWith({ turns: replaceTurnFollowingId(space.turns, turnId, transform(turn)) });
  }

  _replaceRuntimeTurn(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): void {
    this._replaceSession(this._replaceRuntimeTurnValue(space, turnId, transform));
  }

  /** Puts the changed turn in memory and tells only the conversation view; nothing is saved. */
  _replaceRuntimeTurnEphemeral(
    space: WorkspaceSession,
    turnId: string,
    transform: (turn: SessionTurn) => SessionTurn,
  ): void {
    this._replaceSession(this._replaceRuntimeTurnValue(space, turnId, transform), { notify: false });
    this.streamNotifier.notify();
  }
}
