/**
 * The pieces of a space turn's submission that do not depend on the
 * controller: the local queued turn, the request of its run, the draft that
 * remains after sending, and the rule by which a run renames its space.
 */
import {
  SessionTurn,
  type ConversationContextReference,
  type ConversationQuote,
} from '../../contracts/quadrel_models.ts';
import { SessionRuntimeRequest } from '../../contracts/runtime_contracts.ts';
import type { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import { pendingTurnIdPrefix } from './workspace_feed_apply.ts';
import { _isDefaultSessionTitle, type WorkspaceSession } from './workspace_records.ts';

/** Raised when a turn has no space to go to (none chosen, or the controller is gone). */
export const recordingDestinationUnavailable = 'recording_destination_unavailable';

/** A failure of the workspace's own state, named by a fixed code. */
export class WorkspaceStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'WorkspaceStateError';
  }
}

export const turnSubmissionLabels = {
  submitting: () => pickText('Submitting…', '正在提交…'),
  resuming: () => pickText('Resuming background tasks…', '正在恢复后台任务…'),
  cannotRetry: () => pickText("This turn can't be retried right now.", '本轮暂时无法重试。'),
  olderTask: () =>
    pickText(
      "This older task can't be recovered. Please send your request again.",
      '这项旧任务缺少可恢复信息，请重新发送。',
    ),
  memoryChatUnavailable: () =>
    pickText(
      "Can't restore the memory chat right now. Please retry later.",
      '记忆对话暂时无法恢复，请稍后重试。',
    ),
};

/** The statuses of a turn whose run has not ended. */
export function isUnfinishedTurn(turn: SessionTurn): boolean {
  return turn.status === 'running' || turn.status === 'queued' || turn.status === 'retryQueued';
}

/**
 * The local turn a submission appends: queued, "Submitting…", with an id of the prefix (a space
 * turn's unless given) and the submission time.
 */
export function queuedSessionTurn(args: {
  text: string;
  attachments: readonly string[];
  quotes: readonly ConversationContextReference[];
  preparedAttachments: ReadonlyMap<string, string>;
  submittedAt: DateTime;
  idPrefix?: string;
}): SessionTurn {
  const label = turnSubmissionLabels.submitting();
  const prepared = new Map<string, string>();
  for (const path of args.attachments) {
    const materialId = args.preparedAttachments.get(path);
    if (materialId !== undefined) prepared.set(path, materialId);
  }
  return new SessionTurn({
    id: `${args.idPrefix ?? pendingTurnIdPrefix}${args.submittedAt.microsecondsSinceEpoch}`,
    kind: 'conversation',
    userText: args.text,
    aiText: '',
    createdAt: args.submittedAt,
    attachments: [...args.attachments],
    preparedAttachments: prepared,
    contextReferences: [...args.quotes],
    status: 'queued',
    canRetry: false,
    answerComplete: false,
    activityKind: 'queued',
    activityLabel: label,
    activityHistory: [label],
  });
}

/** The request of a turn's run; only memory turns send memory context ids. */
export function sessionTurnRequest(
  spaceId: string,
  turnIndex: number,
  turn: SessionTurn,
  voiceReplyEnabled: boolean,
  memoryContextIds: ReadonlySet<string> = new Set(),
): SessionRuntimeRequest {
  const quotes: ConversationQuote[] = [];
  for (const reference of turn.contextReferences) if (reference.quote) quotes.push(reference.quote);
  return new SessionRuntimeRequest({
    sessionId: spaceId,
    turnIndex,
    text: turn.userText,
    attachments: [...turn.attachments],
    preparedAttachments: turn.preparedAttachments,
    createdAt: turn.createdAt,
    voiceReplyEnabled,
    memoryContextIds: new Set(memoryContextIds),
    quotes,
  });
}

/**
 * The space after a submission: the queued turn appended, the sent parts of the
 * draft removed (the text too, unless it is kept), and the space's times moved
 * to the submission.
 */
export function spaceWithSubmittedTurn(
  space: WorkspaceSession,
  turn: SessionTurn,
  args: { keepDraftText: boolean; submittedAt: DateTime },
): WorkspaceSession {
  const sent = new Set(turn.attachments);
  const sentQuotes = new Set(turn.contextReferences.map((q) => q.id));
  const prepared = new Map<string, string>();
  for (const [path, materialId] of space.preparedAttachments) {
    if (!sent.has(path)) prepared.set(path, materialId);
  }
  return space.copyWith({
    draftText: args.keepDraftText ? space.draftText : '',
    draftAttachments: space.draftAttachments.filter((path) => !sent.has(path)),
    draftQuotes: space.draftQuotes.filter((q) => !sentQuotes.has(q.id)),
    preparedAttachments: prepared,
    turns: [...space.turns, turn],
    updatedAt: args.submittedAt,
    localActivityAt: args.submittedAt,
    lastOpenedAt: args.submittedAt,
  });
}

/**
 * A run's title replaces only a default title the user never edited; its
 * summary replaces any summary the user did not edit, and none keeps it.
 */
export function spaceWithRunTitle(
  space: WorkspaceSession,
  title: string,
  summary: string | undefined,
): WorkspaceSession {
  const takeTitle = !space.titleEditedByUser && _isDefaultSessionTitle(space.title);
  const takeSummary = !space.summaryEditedByUser && summary !== undefined;
  return space.copyWith({
    title: takeTitle ? title : space.title,
    summary: takeSummary ? summary : space.summary,
  });
}
