import type { SessionTurn } from '../../../contracts/quadrel_models.ts';
import type { DateTime } from '../../../foundation/date_time.ts';
import { AppDates } from '../../../l10n/app_dates.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { isConnectingAgain } from '../application/turn_delivery.ts';
import { lowerCaseExtension } from '../backend/material_mime_types.ts';

/**
 * The conversation as the turn list shows it: the top-level turns, the
 * supplements shown inside the group of the turn whose run they were added
 * to, and the first turn still to be answered.
 */
export interface ConversationGrouping {
  /** The turns that get a group of their own, in list order. */
  readonly primaryTurns: readonly SessionTurn[];
  /** Target run id to its supplements, in list order. */
  readonly supplementsByRun: ReadonlyMap<string, readonly SessionTurn[]>;
  /** Supplement turn id to the id of the turn whose group shows it. */
  readonly aliases: ReadonlyMap<string, string>;
  /** Index in `primaryTurns` of the first turn still to be answered; −1 when none is. */
  readonly firstActiveIndex: number;
}

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['running', 'queued', 'retryQueued']);

export function groupConversation(turns: readonly SessionTurn[]): ConversationGrouping {
  // The list groups its turns each time it is drawn, and most conversations have no supplement:
  // then every turn is a group of its own, and no run lookup is built over them all.
  let supplemented = false;
  for (let index = 0; !supplemented && index < turns.length; index++) {
    const turn = turns[index]!;
    supplemented = turn.status === 'supplemented' && turn.steeringTargetRunId !== undefined;
  }
  if (!supplemented) {
    return {
      primaryTurns: turns,
      supplementsByRun: new Map(),
      aliases: new Map(),
      firstActiveIndex: firstActive(turns),
    };
  }
  const turnByRun = new Map<string, string>();
  for (const turn of turns) {
    if (turn.backendRunId !== undefined) turnByRun.set(turn.backendRunId, turn.id);
  }
  const primaryTurns: SessionTurn[] = [];
  const supplementsByRun = new Map<string, SessionTurn[]>();
  const aliases = new Map<string, string>();
  for (const turn of turns) {
    const target = turn.steeringTargetRunId;
    const owner = target === undefined ? undefined : turnByRun.get(target);
    if (
      turn.status === 'supplemented' &&
      target !== undefined &&
      owner !== undefined &&
      target !== turn.backendRunId
    ) {
      const list = supplementsByRun.get(target) ?? [];
      list.push(turn);
      supplementsByRun.set(target, list);
      aliases.set(turn.id, owner);
    } else {
      primaryTurns.push(turn);
    }
  }
  return { primaryTurns, supplementsByRun, aliases, firstActiveIndex: firstActive(primaryTurns) };
}

function firstActive(turns: readonly SessionTurn[]): number {
  for (let index = 0; index < turns.length; index++) {
    const turn = turns[index]!;
    if (turn.kind !== 'systemAction' && !turn.answerComplete && ACTIVE_STATUSES.has(turn.status))
      return index;
  }
  return -1;
}

/** What a turn group shows of a conversation turn. */
export interface TurnGroupFlags {
  /** Queued behind the turn being answered, queued for a retry, or connecting again. */
  readonly waiting: boolean;
  /** Its request got no answer and is sent again: the status line says so, with a busy indicator. */
  readonly connecting: boolean;
  /** Insert, Edit and Delete are offered. */
  readonly showQueuedActions: boolean;
  readonly hasReply: boolean;
  readonly showStatusLine: boolean;
  readonly hasUserContent: boolean;
  /** The reply area is drawn. */
  readonly showReply: boolean;
}

export function turnGroupFlags(turn: SessionTurn, behindActiveTurn: boolean): TurnGroupFlags {
  // A turn whose request got no answer is shown as waiting wherever it stands: until the answer
  // comes, its status line is all that tells the person the app is still at it.
  const connecting = isConnectingAgain(turn);
  const waiting =
    (turn.status === 'queued' && behindActiveTurn) || turn.status === 'retryQueued' || connecting;
  const showQueuedActions = behindActiveTurn && turn.status === 'queued' && (turn.backendRunId ?? '') !== '';
  const hasReply = turn.aiText !== '' || turn.content.length > 0 || turn.generationText !== '';
  const showStatusLine = (waiting && !hasReply) || turn.status === 'supplemented';
  const hasUserContent =
    turn.userText.trim() !== '' || turn.attachments.length > 0 || turn.contextReferences.length > 0;
  return {
    waiting,
    connecting,
    showQueuedActions,
    hasReply,
    showStatusLine,
    hasUserContent,
    showReply: !showStatusLine && turn.status !== 'queued',
  };
}

/** Insert is offered while the turn being answered has no reply yet and this one carries no files or references. */
export function offersInsert(turn: SessionTurn, activeTurnHasNoReply: boolean): boolean {
  return activeTurnHasNoReply && turn.attachments.length === 0 && turn.contextReferences.length === 0;
}

/** The status line's text: the turn's own activity, else what it waits for or was added to. */
export function turnStatusText(turn: SessionTurn, waiting: boolean): string {
  if (turn.activityLabel !== undefined) return turn.activityLabel;
  return waiting
    ? pickText('Waiting for the previous turn', '等待上一轮完成')
    : pickText('Added to the previous turn', '已补充到上一轮');
}

/** When the query was started: by its event, by its schedule, else when it was made. */
export function queryStartTime(turn: SessionTurn): DateTime {
  return turn.eventSource?.actualStartedAt ?? turn.scheduleSource?.actualStartedAt ?? turn.createdAt;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The time of a query in local time: "14:05" today, the date before it on
 * other days (with the year only in another year), after "Event triggered · "
 * or "Scheduled task · " for a turn that was not started by the user.
 */
export function conversationQueryTimeLabel(
  time: DateTime,
  eventTriggered: boolean,
  scheduled: boolean,
  now: Date = new Date(),
): string {
  const local = time.toDate();
  const clock = `${pad2(local.getHours())}:${pad2(local.getMinutes())}`;
  const today =
    local.getFullYear() === now.getFullYear() &&
    local.getMonth() === now.getMonth() &&
    local.getDate() === now.getDate();
  const date = today ? '' : `${AppDates.date(local, { year: local.getFullYear() !== now.getFullYear() })} `;
  let prefix = '';
  if (eventTriggered) prefix = pickText('Event triggered · ', '条件触发 · ');
  else if (scheduled) prefix = pickText('Scheduled task · ', '定时任务 · ');
  return `${prefix}${date}${clock}`;
}

const attachmentMimeTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The MIME type a sent attachment is previewed as, by its extension. */
export function attachmentMimeType(path: string): string {
  return attachmentMimeTypes[lowerCaseExtension(path)] ?? 'application/octet-stream';
}

/** The last segment of an attachment's path: the chip's label. */
export function attachmentLabel(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
