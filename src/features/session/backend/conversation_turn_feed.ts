/*
 * Fetches one page of the account's conversation turns and turns the backend's JSON into the
 * workspace's feed items. Control runs from `fetchConversationTurnFeedPage`, which checks the page
 * frame, to `conversationTurnFeedItem` for each raw entry, and from there to `turnFromFeed` for
 * entries that are to be shown. Required fields throw and cost the item its place, while many
 * optional parts, such as attachments or a schedule, are left out when they do not fit. No state
 * is kept between calls: the caller holds the cursor and passes it in as `afterSequence`.
 */
import {
  ConversationTurnFeedItem,
  ConversationTurnFeedPage,
  conversationProfileFromWire,
  conversationTurnFeedPageSize,
} from '../../../contracts/runtime_contracts.ts';
import {
  ConversationContextReference,
  ConversationEventSource,
  ConversationScheduleSource,
  ConversationVoiceRendition,
  SessionTurn,
  type SessionTurnStatus,
} from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import {
  isJsonObject,
  optionalBool,
  optionalInt,
  optionalString,
  requireBool,
  requireInt,
  requireString,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import { BackendRunSnapshot } from './backend_run_records.ts';
import { turnStatusOfRun, type RunPayloadReaders } from './failed_delivery.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';
import { videoExecutionSteps } from './video_execution_steps.ts';

/** The diagnostic event of a feed item that could not be read; it carries no item content. */
export const FEED_ITEM_SKIPPED_OBSERVATION = 'conversation_turn_feed.item_skipped';

/** Where a skipped item is reported; the process-wide diagnostics in the app. */
export interface FeedObservations {
  /**
   * Takes a name and nothing else, so the content of a skipped item has no way into the
   * diagnostics.
   */
  record(name: string): void;
}

/** The file name kept in a material key when the backend's name is not a safe single name. */
export const FALLBACK_ATTACHMENT_FILE_NAME = 'file';

const MAX_FILE_NAME_LENGTH = 255;

/** GET "/v1/conversation-turns": one page of the account's turn feed, as decoded. */
export function listConversationTurns(
  client: QuadrelBackendClient,
  afterSequence: number,
  sessionId?: string,
): Promise<JsonObject> {
  // The sequence is cut to a whole number before it becomes text, so 7.9 is sent as "7".
  const query: Record<string, string> = {
    afterSequence: String(Math.trunc(afterSequence)),
    limit: String(conversationTurnFeedPageSize),
  };
  // The key is left out entirely when no space is given, which asks for the turns of the whole
  // account.
  if (sessionId !== undefined) query.sessionId = sessionId;
  return client._get('/v1/conversation-turns', query);
}

/**
 * The return type `never` lets callers write `value ?? invalidItem()` and lets the compiler narrow
 * a value after `if (...) invalidItem()` without a return.
 */
function invalidItem(): never {
  throw new BackendProtocolException('conversation turn is invalid');
}

/**
 * The last piece of a name after turning backslashes into slashes. A piece that could act as a
 * path (empty, "." or "..", control characters, too long) is replaced by a fixed safe name.
 */
export function feedAttachmentFileName(fileName: string): string {
  // Both separators count, so "C:\Users\me\plan.pdf" gives "plan.pdf" on every platform. A name
  // that ends in a slash leaves an empty piece, which falls back below. `split` yields at least
  // one piece, so the `??` only satisfies the type checker.
  const piece = fileName.replaceAll('\\', '/').split('/').pop() ?? '';
  const trimmed = piece.trim();
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u001f\u007f]/.test(piece);
  if (
    trimmed === '' ||
    trimmed === '.' ||
    trimmed === '..' ||
    unsafe ||
    piece.length > MAX_FILE_NAME_LENGTH
  ) {
    return FALLBACK_ATTACHMENT_FILE_NAME;
  }
  // Trimming serves the checks only; a name with blanks around it goes into the key with those
  // blanks.
  return piece;
}

/**
 * Entries of an unknown kind or with missing parts are passed over, so one unusable reference does
 * not cost the turn its other references.
 */
function contextReferences(value: unknown): ConversationContextReference[] {
  if (!Array.isArray(value)) return [];
  const references: ConversationContextReference[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { kind, id, label } = entry;
    const accepted = kind === 'memory' || (kind === 'quote' && isJsonObject(entry.quote));
    if (!accepted || typeof id !== 'string' || typeof label !== 'string') continue;
    references.push(ConversationContextReference.fromJson({ ...entry }));
  }
  return references;
}

/** Attachment keys to material ids, in first-seen order; a repeated key takes the later id. */
function attachmentMap(value: unknown): Map<string, string> {
  const keys = new Map<string, string>();
  if (!Array.isArray(value)) return keys;
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { materialId, fileName } = entry;
    if (typeof materialId !== 'string' || materialId === '') continue;
    if (typeof fileName !== 'string' || fileName === '') continue;
    // Setting an existing key again keeps its first position in the map. The id is part of the
    // key, so m1 and m6 can both have a "plan.pdf" without one replacing the other.
    keys.set(`material/${materialId}/${feedAttachmentFileName(fileName)}`, materialId);
  }
  return keys;
}

/**
 * Gives undefined for anything that is not a readable time and leaves the consequence to the
 * caller: fatal for a turn's creation time, harmless for its actual start.
 */
function parsedTime(value: unknown): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

function scheduleSource(
  item: JsonObject,
  startedAt: DateTime | undefined,
): ConversationScheduleSource | undefined {
  const schedule = item.schedule;
  if (!isJsonObject(schedule)) return undefined;
  const { scheduleId, timezone, invocation } = schedule;
  const scheduledFor = parsedTime(schedule.scheduledFor);
  // An incomplete schedule removes only the schedule source; the turn itself is still built.
  if (typeof scheduleId !== 'string' || typeof timezone !== 'string' || !scheduledFor) return undefined;
  if (invocation !== 'automatic' && invocation !== 'manual') return undefined;
  return new ConversationScheduleSource({
    scheduleId,
    scheduledFor,
    timezone,
    invocation,
    unattended: optionalBool(schedule, 'unattended', false),
    actualStartedAt: startedAt,
  });
}

function eventSource(item: JsonObject): ConversationEventSource | undefined {
  const event = item.event;
  if (!isJsonObject(event) || typeof event.ruleId !== 'string' || !isJsonObject(event.facts))
    return undefined;
  const facts = event.facts;
  // The two times are lifted out of `facts` onto one level, the shape
  // `ConversationEventSource.fromJson` is given. They are not checked here: facts without a
  // capture time make the whole item fail, unlike a missing rule id, which merely leaves the
  // source out.
  const json: JsonObject = {
    ruleId: event.ruleId,
    capturedAt: facts.capturedAt,
    observedAt: facts.observedAt,
  };
  if (item.actualStartedAt !== undefined) json.actualStartedAt = item.actualStartedAt;
  return ConversationEventSource.fromJson(json);
}

/**
 * The labels are functions so that the language is picked when a turn is read; constants would
 * freeze the language in force when the module was loaded.
 */
const queuedLabel = () => pickText('Waiting', '等待执行');
const runningLabel = () => pickText('Running in the background…', '正在后台执行…');

/** One turn of the feed as the workspace keeps it. */
function turnFromFeed(
  readers: RunPayloadReaders,
  turn: JsonObject,
  run: BackendRunSnapshot,
  item: JsonObject,
): SessionTurn {
  const id = requireString(turn, 'id');
  // `conversationTurnFeedItem` has already refused an unreadable creation time, so the fallback
  // mainly gives the compiler a defined value.
  const createdAt = parsedTime(turn.createdAt) ?? invalidItem();
  const status: SessionTurnStatus = turnStatusOfRun(run);
  const output = run.output ?? {};
  const failure = run.deliveryFailure;
  const attachments = attachmentMap(turn.attachments);
  // Only queued and running turns get a label. The same value fills the one-entry activity
  // history, so a completed turn ends up with no label and an empty history.
  const label = status === 'queued' ? queuedLabel() : status === 'running' ? runningLabel() : undefined;
  const voice = output.voice;
  const startedAt = parsedTime(item.actualStartedAt);
  // The reply is taken from the output whenever its text is a string, even an empty one; the run's
  // response text is used only when the output has no such string. The delivery failure fills the
  // error fields without touching the status, which comes from `turnStatusOfRun` alone.
  return new SessionTurn({
    id,
    kind: 'conversation',
    userText: optionalString(turn, 'userText', ''),
    createdAt,
    contextReferences: contextReferences(turn.contextReferences),
    status,
    aiText: (typeof output.text === 'string' ? output.text : run.responseText) ?? '',
    attachments: [...attachments.keys()],
    preparedAttachments: attachments,
    materialIds: [...attachments.values()],
    content: readers._contentFromPayload(output.content),
    sources: readers._sourcesFromPayload(output.sources),
    media: readers._mediaFromPayload(output.media),
    errorMessage: failure?.message,
    errorCode: failure?.code,
    errorReferenceId: failure?.referenceId,
    canRetry: failure?.canRetry ?? false,
    answerComplete: run.answerComplete,
    activityKind: status === 'queued' ? 'queued' : status === 'running' ? 'thinking' : undefined,
    activityLabel: label,
    activityHistory: label === undefined ? [] : [label],
    executionSteps: videoExecutionSteps(run),
    generationText: '',
    generationRevision: 0,
    thinkingSummary: optionalString(output, 'thinkingSummary'),
    followUp: optionalString(output, 'followUp'),
    durationMs: optionalInt(output, 'durationMs'),
    backendRunId: run.id,
    replyFeedbackVersion: 0,
    voice: isJsonObject(voice) ? ConversationVoiceRendition.fromJson({ ...voice }) : undefined,
    scheduleSource: scheduleSource(item, startedAt),
    eventSource: eventSource(item),
  });
}

/** Reads one feed item; any malformed part fails it. */
export function conversationTurnFeedItem(
  readers: RunPayloadReaders,
  value: unknown,
): ConversationTurnFeedItem {
  if (!isJsonObject(value)) invalidItem();
  const item = { ...value };
  const sequence = requireInt(item, 'sequence');
  const marked = requireBool(item, 'visible');
  const steeringTarget = optionalString(item, 'steeringTargetRunId');
  const profile = conversationProfileFromWire(typeof item.profile === 'string' ? item.profile : undefined);
  if (!profile) invalidItem();
  const sessionTitle = requireString(item, 'sessionTitle');
  if (!isJsonObject(item.turn) || !isJsonObject(item.run)) invalidItem();
  const turnJson = { ...item.turn };
  const sessionId = requireString(turnJson, 'sessionId');
  // The id and the creation time are checked here as well as in `turnFromFeed`, because an item
  // that is not visible does not get that far and must still be refused when malformed.
  requireString(turnJson, 'id');
  if (parsedTime(turnJson.createdAt) === undefined) invalidItem();
  const run = BackendRunSnapshot.fromJson({ ...item.run });
  // A steering target overrides the backend's mark, so a message added to a running turn still
  // shows up.
  const visible = marked || steeringTarget !== undefined;
  let turn: SessionTurn | undefined;
  if (visible) {
    turn = turnFromFeed(readers, turnJson, run, item);
    // Applied after the turn is built so that "supplemented" replaces the status derived from the
    // run. The activity history is not replaced and keeps what the run's status gave it.
    if (steeringTarget !== undefined) {
      turn = turn.copyWith({
        steeringTargetRunId: steeringTarget,
        status: 'supplemented',
        activityLabel: pickText('Added to the previous turn', '已补充到上一轮'),
      });
    }
    // Without a feedback object the turn stays as built. An object without a value clears the
    // feedback, and a missing version counts as 0: `{ value: 'helpful' }` gives "helpful" at
    // version 0.
    const feedback = item.feedback;
    if (isJsonObject(feedback)) {
      const value = optionalString(feedback, 'value');
      turn = turn.copyWith({
        ...(value !== undefined ? { replyFeedback: value } : { clearReplyFeedback: true }),
        replyFeedbackVersion: optionalInt(feedback, 'version', 0),
      });
    }
  }
  // An item that is not visible is still returned, without a turn, so its sequence and visibility
  // reach the caller. `attachmentsIncluded` separates an empty attachments list (true) from a
  // missing one (false); the turn's own list is empty in both cases.
  return new ConversationTurnFeedItem({
    sequence,
    visible,
    profile,
    sessionId,
    sessionTitle,
    turn,
    attachmentsIncluded: Array.isArray(turnJson.attachments),
    updatedAt: run.updatedAt,
    runCreatedAt: run.createdAt,
  });
}

/**
 * One page of the feed. A malformed page frame fails the page; a malformed item is skipped and
 * reported without its content, so that one bad item cannot stop the feed for good: the caller
 * still advances past it with "nextSequence". Whether more pages follow depends on how many
 * items the backend sent, not on how many were kept.
 */
export async function fetchConversationTurnFeedPage(
  client: QuadrelBackendClient,
  readers: RunPayloadReaders,
  observations: FeedObservations,
  { afterSequence, sessionId }: { afterSequence: number; sessionId?: string },
): Promise<ConversationTurnFeedPage> {
  const answer = await listConversationTurns(client, afterSequence, sessionId);
  const items = answer.items;
  const next = answer.nextSequence;
  // The frame is checked before any item is read, so a bad frame rejects without skipped items
  // having been reported. Infinity and NaN are refused because the caller could not continue from
  // them.
  if (!Array.isArray(items) || typeof next !== 'number' || !Number.isFinite(next)) {
    throw new BackendProtocolException('conversation turn feed is invalid');
  }
  const kept: ConversationTurnFeedItem[] = [];
  for (const raw of items) {
    // The try block wraps a single item, so whatever its readers throw ends that item alone and
    // the loop goes on with the next.
    try {
      kept.push(conversationTurnFeedItem(readers, raw));
    } catch {
      observations.record(FEED_ITEM_SKIPPED_OBSERVATION);
    }
  }
  // `items.length` counts what was sent: with a page size of 100, a page of 100 items with one
  // skipped keeps 99 and still reports more. Counting `kept` would make the caller stop there and
  // miss the rest of the feed.
  return new ConversationTurnFeedPage(
    Object.freeze(kept),
    Math.trunc(next),
    items.length === conversationTurnFeedPageSize,
  );
}
