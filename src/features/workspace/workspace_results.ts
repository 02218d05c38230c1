/**
 * What the controller does through the result workspace: the server's
 * welcome space, its page actions, and the export of a space's work pages as
 * PDF files. An export is carried in the conversation as a system-action
 * turn: queued while its request is out, running while the files are made,
 * then completed with the files, failed (perhaps retryable) or stopped. Each
 * export turn is followed by at most one run of the road at a time, however
 * often the recovery of unfinished turns meets it.
 */
import { SessionTurn } from '../../contracts/quadrel_models.ts';
import {
  ConversationRunCancelledException,
  CorvelSessionResultExportException,
  type CorvelSessionResultExport,
  type CorvelSessionResultRuntime,
} from '../../contracts/runtime_contracts.ts';
import { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { microsecondId, nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import { AppCopy } from '../../l10n/app_copy.ts';
import { pickText } from '../../l10n/app_language.ts';
import { WorkspaceStateError } from './turn_submission.ts';
import { _isPristineBlank } from './workspace_feed_apply.ts';
import { WorkspaceSession } from './workspace_records.ts';

/** Export turns are made with ids of this prefix and the time in microseconds. */
export const exportTurnIdPrefix = 'session-export-';

export const exportLabels = {
  preparing: () => pickText('Preparing export…', '准备导出…'),
  creating: () => pickText('Creating PDFs…', '正在生成 PDF…'),
  retrying: () => pickText('Retrying failed PDFs…', '正在重试失败的 PDF…'),
  // The plural for every count, one file included: this label is kept in the turn's history in
  // one form.
  exported: (count: number) => pickText(`Exported ${count} PDFs`, `已导出 ${count} 个 PDF`),
  failed: () => pickText('Export failed', '导出失败'),
  stopped: () => pickText('Stopped', '已停止'),
};

/** An export turn whose export has not ended. */
export function isExportInProgress(turn: SessionTurn): boolean {
  return (
    turn.kind === 'systemAction' &&
    turn.id.startsWith(exportTurnIdPrefix) &&
    (turn.status === 'queued' || turn.status === 'running')
  );
}

/** A new export turn, queued while its request is made. */
export function queuedExportTurn(createdAt: DateTime): SessionTurn {
  const label = exportLabels.preparing();
  return new SessionTurn({
    id: microsecondId(exportTurnIdPrefix),
    kind: 'systemAction',
    systemActionTitle: AppCopy.exportQuadrel,
    userText: '',
    aiText: '',
    generationText: '',
    createdAt,
    attachments: [],
    contextReferences: [],
    materialIds: [],
    media: [],
    content: [],
    sources: [],
    executionSteps: [],
    preparedAttachments: new Map(),
    status: 'queued',
    activityKind: 'queued',
    activityLabel: label,
    activityHistory: [label],
    canRetry: false,
    answerComplete: false,
    generationRevision: 0,
    replyFeedbackVersion: 0,
    manualRetrySequence: 0,
  });
}

/** The turn moved on to a new stage, its label appended to its history. */
function atStage(turn: SessionTurn, status: 'running' | 'completed', label: string): SessionTurn {
  return turn.copyWith({
    status,
    activityKind: 'saving',
    activityLabel: label,
    activityHistory: [...turn.activityHistory, label],
  });
}

const epochLocal = () => DateTime.fromMicrosecondsSinceEpoch(0, false);

/** What the result-workspace operations read and change of the controller. */
export interface ResultControllerState {
  readonly isDisposed: boolean;
  readonly _resultWorkspace: CorvelSessionResultRuntime | undefined;
  _sessions: readonly WorkspaceSession[];
  _activeSessionId: string;
  readonly activeSession: WorkspaceSession;
  readonly navigationRevision: number;
  submissionRevision: number;
  _sessionById(id: string): WorkspaceSession | undefined;
  _replaceSession(session: WorkspaceSession): void;
  _changed(): void;
}

export class WorkspaceResults {
  /** Turn id to the pending request of an export turn, which yields the export's run id. */
  readonly _exportRequests = new Map<string, Promise<string>>();
  /** Export turns this controller is requesting, retrying or waiting for. */
  private readonly followed = new Set<string>();

  constructor(private readonly c: ResultControllerState) {}

  // ---------------------------------------------------------------- welcome space

  /** Fetches the server's welcome space and marks or inserts it; any failure leaves the workspace alone. */
  async bootstrapCorvelWelcomeSession(): Promise<void> {
    const c = this.c;
    const results = c._resultWorkspace;
    if (!results) return;
    const revision = c.navigationRevision;
    try {
      const bootstrap = await results.ensureCorvelWelcomeSession();
      if (bootstrap === undefined || c.isDisposed) return;
      let latest: DateTime | undefined;
      for (const time of [bootstrap.createdAt, bootstrap.updatedAt, bootstrap.lastActivityAt]) {
        if (time && (latest === undefined || time.isAfter(latest))) latest = time;
      }
      latest ??= epochLocal();

      const existing = c._sessionById(bootstrap.sessionId);
      if (existing) {
        if (!existing.systemWelcome) {
          c._sessions = c._sessions.map((s) =>
            s.id === existing.id ? s.copyWith({ systemWelcome: true }) : s,
          );
          c._changed();
        }
        return;
      }
      const welcome = new WorkspaceSession({
        id: bootstrap.sessionId,
        title: bootstrap.title,
        summary: bootstrap.summary,
        createdAt: bootstrap.createdAt ?? latest,
        updatedAt: latest,
        lastOpenedAt: epochLocal(),
        systemWelcome: true,
        sheetLevel: ConversationSheetLevel.collapsed,
      });
      const only = c._sessions.length === 1 ? c._sessions[0] : undefined;
      if (c.navigationRevision === revision && only !== undefined && _isPristineBlank(only)) {
        c._sessions = [welcome];
        c._activeSessionId = welcome.id;
      } else {
        c._sessions = [welcome, ...c._sessions];
      }
      c._changed();
    } catch {
      // Without the welcome space the workspace simply goes on.
    }
  }

  /** Whether the welcome space's page action was carried out. Never fails. */
  async runCorvelWelcomeAction(action: string, layout: string | null | undefined): Promise<boolean> {
    const results = this.c._resultWorkspace;
    if (!results) return false;
    const sessionId = this.c._activeSessionId;
    try {
      await results.runCorvelWelcomeSessionAction({
        action,
        clientRequestId: `welcome-${action}-${sessionId}-${nowMicroseconds()}`,
        ...(layout !== null && layout !== undefined ? { layout } : {}),
        sessionId,
      });
      return true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- export

  /** Completes when the export has ended; fails only without the result workspace. */
  async exportActiveSessionResult(): Promise<void> {
    if (!this.c._resultWorkspace) throw new WorkspaceStateError(AppCopy.exportUnavailable);
    const space = this.c.activeSession;
    this.c.submissionRevision += 1;
    const sheetLevel = space.sheetLevel === 'collapsed' ? 'half' : space.sheetLevel;
    if (space.turns.some(isExportInProgress)) {
      this.c._replaceSession(space.copyWith({ sheetLevel }));
      return;
    }
    const now = DateTime.now();
    const turn = queuedExportTurn(now);
    this.c._replaceSession(
      space.copyWith({ turns: [...space.turns, turn], updatedAt: now, localActivityAt: now, sheetLevel }),
    );
    await this._runSessionResultExport(space.id, turn.id);
  }

  /** Follows the export turn to its end and records the end on it. Never fails. */
  async _runSessionResultExport(spaceId: string, turnId: string): Promise<void> {
    const key = JSON.stringify([spaceId, turnId]);
    if (this.followed.has(key)) return;
    const results = this.c._resultWorkspace;
    const turn = this.c._sessionById(spaceId)?.turns.find((t) => t.id === turnId);
    if (!results || !turn) return;
    this.followed.add(key);
    try {
      await this.follow(results, spaceId, turn);
    } finally {
      this.followed.delete(key);
    }
  }

  private async follow(
    results: CorvelSessionResultRuntime,
    spaceId: string,
    turn: SessionTurn,
  ): Promise<void> {
    const turnId = turn.id;
    let runId = turn.backendRunId;
    // A retry needs the run that failed; an export that never got a run is simply asked for again.
    const retry = turn.status === 'retryQueued' && runId !== undefined;
    try {
      if (runId === undefined) {
        const request = results.requestSessionResultExport({
          clientRequestId: `export-${spaceId}-${turnId}`,
          sessionId: spaceId,
        });
        this._exportRequests.set(turnId, request);
        try {
          runId = await request;
        } finally {
          if (this._exportRequests.get(turnId) === request) this._exportRequests.delete(turnId);
        }
        const started = runId;
        if (
          !this.update(spaceId, turnId, (t) =>
            atStage(t, 'running', exportLabels.creating()).copyWith({ backendRunId: started }),
          )
        )
          return;
      } else if (retry) {
        if (!this.update(spaceId, turnId, (t) => atStage(t, 'running', exportLabels.retrying()))) return;
      }
      const exported: CorvelSessionResultExport = retry
        ? await results.retrySessionResultExport({
            clientRequestId: `retry-export-${spaceId}-${turnId}-${turn.manualRetrySequence}`,
            runId,
            sessionId: spaceId,
          })
        : await results.waitForSessionResultExport({ runId, sessionId: spaceId });
      const files = exported.files;
      this.update(spaceId, turnId, (t) =>
        atStage(t, 'completed', exportLabels.exported(files.length)).copyWith({
          media: files,
          materialIds: files.map((f) => f.materialId),
        }),
      );
    } catch (error) {
      this.update(spaceId, turnId, (t) => {
        if (error instanceof ConversationRunCancelledException) {
          return t.copyWith({ status: 'cancelled', activityLabel: exportLabels.stopped(), canRetry: false });
        }
        const known = error instanceof CorvelSessionResultExportException;
        return t.copyWith({
          status: 'failed',
          activityLabel: exportLabels.failed(),
          errorMessage: known ? error.message : AppCopy.exportRetry,
          canRetry: known ? error.canRetry : false,
        });
      });
    }
  }

  /** Changes the turn while its space exists; whether the space was still there. */
  private update(spaceId: string, turnId: string, change: (turn: SessionTurn) => SessionTurn): boolean {
    const space = this.c._sessionById(spaceId);
    if (!space || this.c.isDisposed) return false;
    this.c._replaceSession(
      space.copyWith({ turns: space.turns.map((t) => (t.id === turnId ? change(t) : t)) }),
    );
    return true;
  }
}
