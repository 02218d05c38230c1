/**
 * The contract between the workspace, which owns the turns, and the
 * conversation runtime, which talks to the backend: the input of one turn's
 * run, the events a run reports, how a run fails or is cancelled, the runtime's
 * role interfaces and the plain records its operations return. Everything here
 * lives in memory only, except the speech lexicon snapshot, which is saved with
 * the workspace.
 */
import { DateTime, type Duration } from '../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../foundation/json_readers.ts';
import { AppCopy } from '../l10n/app_copy.ts';
import type {
  ConversationActivityKind,
  ConversationContentBlock,
  ConversationExecutionStep,
  ConversationMedia,
  ConversationQuote,
  ConversationSource,
  ConversationVoiceRendition,
  SessionTurn,
} from './quadrel_models.ts';

// ================================================================ enums

/** The two run states the workspace tells apart. */
export type ConversationRunProjectionStatus = 'queued' | 'active';
export const conversationRunProjectionStatuses: readonly ConversationRunProjectionStatus[] = [
  'queued',
  'active',
];

/** How one body-stream event changes the streamed reply text; on the wire by member name. */
export type ConversationBodyStreamAction = 'reset' | 'append' | 'commit';
export const conversationBodyStreamActions: readonly ConversationBodyStreamAction[] = [
  'reset',
  'append',
  'commit',
];

/** The user's verdict on a reply; on the wire "helpful" and "not_helpful". */
export type ConversationReplyFeedbackValue = 'helpful' | 'notHelpful';
export const conversationReplyFeedbackValues: readonly ConversationReplyFeedbackValue[] = [
  'helpful',
  'notHelpful',
];

const replyFeedbackWire: Record<ConversationReplyFeedbackValue, string> = {
  helpful: 'helpful',
  notHelpful: 'not_helpful',
};

export function replyFeedbackWireValue(value: ConversationReplyFeedbackValue): string {
  return replyFeedbackWire[value];
}

/** The member of a wire value, or undefined for any other text. */
export function replyFeedbackValueFromWire(
  wire: string | null | undefined,
): ConversationReplyFeedbackValue | undefined {
  return conversationReplyFeedbackValues.find((v) => replyFeedbackWire[v] === wire);
}

/** Which conversation a turn-feed item belongs to; on the wire "workspace", "memory", "mode_configuration". */
export type ConversationProfile = 'workspace' | 'memory' | 'modeConfiguration';
export const conversationProfiles: readonly ConversationProfile[] = [
  'workspace',
  'memory',
  'modeConfiguration',
];

const profileWire: Record<ConversationProfile, string> = {
  workspace: 'workspace',
  memory: 'memory',
  modeConfiguration: 'mode_configuration',
};

export function conversationProfileWireValue(profile: ConversationProfile): string {
  return profileWire[profile];
}

export function conversationProfileFromWire(
  wire: string | null | undefined,
): ConversationProfile | undefined {
  return conversationProfiles.find((p) => profileWire[p] === wire);
}

/** Progress of a space's result-page run. */
export type SessionResultProgress = 'waiting' | 'queued' | 'planning' | 'retrying';
export const sessionResultProgresses: readonly SessionResultProgress[] = [
  'waiting',
  'queued',
  'planning',
  'retrying',
];

/** Strongest first: when several result runs of a space are active, the strongest counts. */
const resultProgressStrength: readonly SessionResultProgress[] = [
  'retrying',
  'planning',
  'queued',
  'waiting',
];

export function strongestSessionResultProgress(
  values: Iterable<SessionResultProgress>,
): SessionResultProgress | undefined {
  let best: SessionResultProgress | undefined;
  for (const value of values) {
    if (best === undefined || resultProgressStrength.indexOf(value) < resultProgressStrength.indexOf(best)) {
      best = value;
    }
  }
  return best;
}

// ================================================================ request

export interface SessionRuntimeRequestInit {
  sessionId: string;
  turnIndex: number;
  text: string;
  attachments: readonly string[];
  preparedAttachments?: ReadonlyMap<string, string>;
  createdAt: DateTime;
  voiceReplyEnabled?: boolean;
  memoryContextIds?: ReadonlySet<string>;
  quotes?: readonly ConversationQuote[];
}

/** The input of one turn's run. */
export class SessionRuntimeRequest {
  /** The space (or the memory conversation) the turn belongs to. */
  readonly sessionId: string;
  /** Position of the turn in its conversation's list of turns. */
  readonly turnIndex: number;
  readonly text: string;
  /** Attachment keys in order: local file paths, or material keys of the space. */
  readonly attachments: readonly string[];
  /** Attachment key to the material id of attachments that need no upload. */
  readonly preparedAttachments: ReadonlyMap<string, string>;
  /** The turn's creation time; its microseconds make the run's request ids unique per turn. */
  readonly createdAt: DateTime;
  readonly voiceReplyEnabled: boolean;
  readonly memoryContextIds: ReadonlySet<string>;
  readonly quotes: readonly ConversationQuote[];

  constructor(init: SessionRuntimeRequestInit) {
    this.sessionId = init.sessionId;
    this.turnIndex = init.turnIndex;
    this.text = init.text;
    this.attachments = init.attachments;
    this.preparedAttachments = init.preparedAttachments ?? new Map();
    this.createdAt = init.createdAt;
    this.voiceReplyEnabled = init.voiceReplyEnabled ?? false;
    this.memoryContextIds = init.memoryContextIds ?? new Set();
    this.quotes = init.quotes ?? [];
  }
}

// ================================================================ events

/** The base of everything a running conversation reports. Consumers tell kinds apart by class. */
export abstract class SessionRuntimeEvent {}

/** The backend accepted the turn; `turnId` is none when the event answers a retry. */
export class ConversationAcceptedEvent extends SessionRuntimeEvent {
  constructor(
    readonly backendRunId: string,
    readonly turnId?: string,
  ) {
    super();
  }
}

/** The run waits behind another run or is under way; `turnId` is the server's turn id. */
export class ConversationRunStatusEvent extends SessionRuntimeEvent {
  constructor(
    readonly turnId: string,
    readonly runId: string,
    readonly status: ConversationRunProjectionStatus,
  ) {
    super();
  }
}

export class ConversationActivityEvent extends SessionRuntimeEvent {
  constructor(
    readonly kind: ConversationActivityKind,
    readonly label: string,
  ) {
    super();
  }
}

export class ConversationActivityTimeEvent extends SessionRuntimeEvent {
  constructor(
    readonly activityAt: DateTime,
    readonly runCreatedAt?: DateTime,
  ) {
    super();
  }
}

/** The material ids of the turn's attachments, in attachment order, after uploading. */
export class ConversationMaterialsUploadedEvent extends SessionRuntimeEvent {
  constructor(readonly materialIds: readonly string[]) {
    super();
  }
}

/** One change of the reply text while it is streamed; see `ConversationBodyStream`. */
export class ConversationBodyStreamEvent extends SessionRuntimeEvent {
  constructor(
    readonly action: ConversationBodyStreamAction,
    readonly attempt: number,
    readonly revision: number,
    readonly delta: string,
    readonly text: string,
  ) {
    super();
  }
}

/**
 * The final reply text. `followUpPresent` tells whether the message carried a
 * follow-up entry at all: an entry holding null clears an earlier follow-up,
 * a missing entry leaves it alone.
 */
export class ConversationFinalTextEvent extends SessionRuntimeEvent {
  constructor(
    readonly text: string,
    readonly followUp: string | undefined,
    readonly followUpPresent: boolean,
  ) {
    super();
  }
}

export class ConversationThinkingSummaryEvent extends SessionRuntimeEvent {
  constructor(readonly summary: string) {
    super();
  }
}

export class ConversationExecutionStepEvent extends SessionRuntimeEvent {
  constructor(readonly step: ConversationExecutionStep) {
    super();
  }
}

export class ConversationSourcesEvent extends SessionRuntimeEvent {
  constructor(readonly sources: readonly ConversationSource[]) {
    super();
  }
}

export class ConversationMediaEvent extends SessionRuntimeEvent {
  constructor(readonly media: readonly ConversationMedia[]) {
    super();
  }
}

export class ConversationVoiceReadyEvent extends SessionRuntimeEvent {
  constructor(readonly voice: ConversationVoiceRendition) {
    super();
  }
}

/** A new title and summary for the space. */
export class ConversationMetadataEvent extends SessionRuntimeEvent {
  constructor(
    readonly title: string,
    readonly summary: string,
  ) {
    super();
  }
}

/** The run committed records of the space; `cursor` is that report's position in the run's stream. */
export class ConversationSpaceRecordsCommittedEvent extends SessionRuntimeEvent {
  constructor(
    readonly runId: string,
    readonly cursor: number,
  ) {
    super();
  }
}

export interface ConversationCompletedEventInit {
  turnId: string;
  text: string;
  suggestedTitle: string;
  suggestedSummary: string;
  sources: readonly ConversationSource[];
  media: readonly ConversationMedia[];
  content: readonly ConversationContentBlock[];
  followUp?: string;
  thinkingSummary?: string;
  duration: Duration;
  voice?: ConversationVoiceRendition;
}

/** The run completed: the final turn id and reply with everything it produced. */
export class ConversationCompletedEvent extends SessionRuntimeEvent {
  readonly turnId: string;
  readonly text: string;
  readonly suggestedTitle: string;
  readonly suggestedSummary: string;
  readonly sources: readonly ConversationSource[];
  readonly media: readonly ConversationMedia[];
  readonly content: readonly ConversationContentBlock[];
  readonly followUp: string | undefined;
  readonly thinkingSummary: string | undefined;
  readonly duration: Duration;
  readonly voice: ConversationVoiceRendition | undefined;

  constructor(init: ConversationCompletedEventInit) {
    super();
    this.turnId = init.turnId;
    this.text = init.text;
    this.suggestedTitle = init.suggestedTitle;
    this.suggestedSummary = init.suggestedSummary;
    this.sources = init.sources;
    this.media = init.media;
    this.content = init.content;
    this.followUp = init.followUp;
    this.thinkingSummary = init.thinkingSummary;
    this.duration = init.duration;
    this.voice = init.voice;
  }
}

// ================================================================ body stream

/** One applied body-stream step: the new stream state and what the event meant. */
export interface ConversationBodyStreamStep {
  readonly stream: ConversationBodyStream;
  /** The event opened a newer attempt or revision. */
  readonly fresh: boolean;
  /** A follow-up shown so far is dropped (a reset, or any fresh event). */
  readonly dropFollowUp: boolean;
}

/**
 * The streamed reply text and the last (attempt, revision) applied to it. The
 * reply is streamed in attempts, each in revisions, each as a reset, appends
 * and a commit. An event older than the last applied one, compared by attempt
 * and then revision, is stale and dropped; one of the same attempt and
 * revision is applied.
 */
export class ConversationBodyStream {
  static readonly initial = new ConversationBodyStream(0, 0, '');

  constructor(
    readonly attempt: number,
    readonly revision: number,
    readonly text: string,
  ) {}

  /** The step for `event`, or undefined when it is stale. */
  apply(event: ConversationBodyStreamEvent): ConversationBodyStreamStep | undefined {
    if (event.attempt < this.attempt) return undefined;
    if (event.attempt === this.attempt && event.revision < this.revision) return undefined;
    const fresh = event.attempt > this.attempt || event.revision > this.revision;
    let text: string;
    switch (event.action) {
      case 'reset':
        text = '';
        break;
      case 'append':
        text = fresh ? event.delta : this.text + event.delta;
        break;
      case 'commit':
        text = event.text;
        break;
    }
    return {
      stream: new ConversationBodyStream(event.attempt, event.revision, text),
      fresh,
      dropFollowUp: fresh || event.action === 'reset',
    };
  }
}

// ================================================================ failures

/**
 * A run's failure, or a backend answer that stops every call (a service-state
 * code). `message` is user-facing, in the UI language; `referenceId` is "" when
 * there is none; `answerComplete` tells that the reply had been fully received.
 */
export class ConversationRunFailedException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly canRetry: boolean,
    readonly referenceId: string = '',
    readonly answerComplete: boolean = false,
  ) {
    super(message);
    this.name = 'ConversationRunFailedException';
  }
}

/** A cancelled run. It carries nothing; the one instance is `ConversationRunCancelledException.instance`. */
export class ConversationRunCancelledException extends Error {
  static readonly instance = new ConversationRunCancelledException();

  private constructor() {
    super('Conversation run cancelled');
    this.name = 'ConversationRunCancelledException';
  }
}

// ================================================================ runtime data

/** The server's metadata of one space. */
export interface SessionMetadataInit {
  id: string;
  title: string;
  summary: string;
  titleEditedByUser?: boolean;
  summaryEditedByUser?: boolean;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  lastActivityAt?: DateTime;
  pinned?: boolean;
  hidden?: boolean;
}

export class SessionMetadata {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly titleEditedByUser: boolean;
  readonly summaryEditedByUser: boolean;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly lastActivityAt: DateTime | undefined;
  readonly pinned: boolean;
  readonly hidden: boolean;

  constructor(init: SessionMetadataInit) {
    this.id = init.id;
    this.title = init.title;
    this.summary = init.summary;
    this.titleEditedByUser = init.titleEditedByUser ?? false;
    this.summaryEditedByUser = init.summaryEditedByUser ?? false;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastActivityAt = init.lastActivityAt;
    this.pinned = init.pinned ?? false;
    this.hidden = init.hidden ?? false;
  }

  /**
   * The latest of `createdAt`, `updatedAt` and `lastActivityAt` (the earlier
   * field on a tie); the epoch as a local time when none is set.
   */
  get activityAt(): DateTime {
    let result = DateTime.fromMicrosecondsSinceEpoch(0, false);
    for (const candidate of [this.createdAt, this.updatedAt, this.lastActivityAt]) {
      if (candidate && candidate.isAfter(result)) result = candidate;
    }
    return result;
  }
}

/** Every space the server knows, and the ids of spaces deleted on the server. */
export class SessionMetadataSnapshot {
  constructor(
    readonly sessions: readonly SessionMetadata[],
    readonly deletedSessionIds: readonly string[] = [],
  ) {}
}

/** The number of items the turn feed asks for per page. */
export const conversationTurnFeedPageSize = 100;

export interface ConversationTurnFeedItemInit {
  sequence: number;
  visible: boolean;
  profile: ConversationProfile;
  sessionId: string;
  sessionTitle: string;
  turn?: SessionTurn;
  attachmentsIncluded: boolean;
  updatedAt: DateTime;
  runCreatedAt: DateTime;
}

/** One turn that the backend recorded, as the feed delivers it. */
export class ConversationTurnFeedItem {
  readonly sequence: number;
  readonly visible: boolean;
  readonly profile: ConversationProfile;
  readonly sessionId: string;
  readonly sessionTitle: string;
  /** None when the item is not visible. */
  readonly turn: SessionTurn | undefined;
  /** Whether the item carried an attachment list; without one a local turn keeps its own. */
  readonly attachmentsIncluded: boolean;
  readonly updatedAt: DateTime;
  readonly runCreatedAt: DateTime;

  constructor(init: ConversationTurnFeedItemInit) {
    this.sequence = init.sequence;
    this.visible = init.visible;
    this.profile = init.profile;
    this.sessionId = init.sessionId;
    this.sessionTitle = init.sessionTitle;
    this.turn = init.turn;
    this.attachmentsIncluded = init.attachmentsIncluded;
    this.updatedAt = init.updatedAt;
    this.runCreatedAt = init.runCreatedAt;
  }

  /** The creation time of the turn's run (the same value as `runCreatedAt`). */
  get createdAt(): DateTime {
    return this.runCreatedAt;
  }
}

export class ConversationTurnFeedPage {
  /** `hasMore` defaults to whether the page was full (exactly one page size of items). */
  constructor(
    readonly items: readonly ConversationTurnFeedItem[],
    readonly nextSequence: number,
    readonly hasMore: boolean = items.length === conversationTurnFeedPageSize,
  ) {}
}

export type KnowledgeMaterialSource = 'userUpload' | 'aiGenerated' | 'externalSnapshot';
export const knowledgeMaterialSources: readonly KnowledgeMaterialSource[] = [
  'userUpload',
  'aiGenerated',
  'externalSnapshot',
];

/** "ai_generated" and "external_snapshot" name their members; anything else is a user upload. */
export function knowledgeMaterialSourceFromWire(wire: unknown): KnowledgeMaterialSource {
  if (wire === 'ai_generated') return 'aiGenerated';
  if (wire === 'external_snapshot') return 'externalSnapshot';
  return 'userUpload';
}

export type KnowledgeMaterialStatus = 'stored' | 'processing' | 'ready' | 'failed';
export const knowledgeMaterialStatuses: readonly KnowledgeMaterialStatus[] = [
  'stored',
  'processing',
  'ready',
  'failed',
];

/** "processing", "ready" and "failed" name their members; anything else is `stored`. */
export function knowledgeMaterialStatusFromWire(wire: unknown): KnowledgeMaterialStatus {
  return wire === 'processing' || wire === 'ready' || wire === 'failed' ? wire : 'stored';
}

export interface KnowledgeMaterialInit {
  id: string;
  sessionId: string;
  sessionTitle?: string;
  fileName: string;
  mimeType?: string;
  nativeFormat?: string;
  source?: KnowledgeMaterialSource;
  status?: KnowledgeMaterialStatus;
  createdAt?: DateTime;
  sha256?: string;
  provider?: string;
  indexingSupported?: boolean;
}

/** One stored material. */
export class KnowledgeMaterial {
  readonly id: string;
  readonly sessionId: string;
  readonly sessionTitle: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly nativeFormat: string;
  readonly source: KnowledgeMaterialSource;
  readonly status: KnowledgeMaterialStatus;
  /** Held as local time. */
  readonly createdAt: DateTime;
  readonly sha256: string | undefined;
  readonly provider: string | undefined;
  readonly indexingSupported: boolean;

  constructor(init: KnowledgeMaterialInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.sessionTitle = init.sessionTitle ?? init.sessionId;
    this.fileName = init.fileName;
    this.mimeType = init.mimeType ?? 'application/octet-stream';
    this.nativeFormat = init.nativeFormat ?? 'file';
    this.source = init.source ?? 'userUpload';
    this.status = init.status ?? 'stored';
    this.createdAt = (init.createdAt ?? DateTime.fromMicrosecondsSinceEpoch(0)).toLocal();
    this.sha256 = init.sha256;
    this.provider = init.provider;
    this.indexingSupported = init.indexingSupported ?? true;
  }
}

/** Where the next page of materials starts: the last material's creation text, as the server wrote it, and id. */
export class KnowledgeMaterialCursor {
  constructor(
    readonly createdAt: string,
    readonly id: string,
  ) {}
}

export class KnowledgeMaterialPage {
  constructor(
    readonly materials: readonly KnowledgeMaterial[],
    /** None at the end of the space's materials. */
    readonly nextCursor?: KnowledgeMaterialCursor,
  ) {}
}

/** One space that holds materials. */
export class KnowledgeMaterialGroup {
  constructor(readonly session: SessionMetadata) {}
}

/** A media source served on the loopback media server. */
export interface MaterialPlaybackSource {
  /** Unregisters the source. */
  readonly close: () => void | Promise<void>;
  /** "http://127.0.0.1:<port>/<random path>". */
  readonly uri: URL;
}

export interface MaterialPlaybackRequestInit {
  cachedFilePath?: string;
  revision?: string;
  rememberFile?: (filePath: string) => Promise<void>;
  openRangePlayback?: () => Promise<MaterialPlaybackSource | undefined>;
  uri: URL;
  headers: Readonly<Record<string, string>>;
}

/**
 * What a media player needs to play a stored material. `revision`,
 * `rememberFile` and `openRangePlayback` are none when the backend granted no
 * read; `openRangePlayback` exists only for "video/mp4".
 */
export class MaterialPlaybackRequest {
  readonly cachedFilePath: string | undefined;
  readonly revision: string | undefined;
  readonly rememberFile: ((filePath: string) => Promise<void>) | undefined;
  readonly openRangePlayback: (() => Promise<MaterialPlaybackSource | undefined>) | undefined;
  /** "/v1/materials/<escaped id>/content" on the backend. */
  readonly uri: URL;
  /** The authorization headers to send with `uri`. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(init: MaterialPlaybackRequestInit) {
    this.cachedFilePath = init.cachedFilePath;
    this.revision = init.revision;
    this.rememberFile = init.rememberFile;
    this.openRangePlayback = init.openRangePlayback;
    this.uri = init.uri;
    this.headers = Object.freeze({ ...init.headers });
  }
}

/** The long-term memory changed because a memory run completed. */
export class LongTermMemoryChangeNotification {}

/** The files of a finished work-page export. */
export class CorvelSessionResultExport {
  constructor(readonly files: readonly ConversationMedia[]) {}
}

/** A work-page export that did not finish; `message` is user-facing. */
export class CorvelSessionResultExportException extends Error {
  readonly canRetry: boolean;

  constructor(message: string = AppCopy.exportIncomplete, canRetry = false) {
    super(message);
    this.name = 'CorvelSessionResultExportException';
    this.canRetry = canRetry;
  }
}

export interface CorvelWelcomeSessionBootstrapInit {
  sessionId: string;
  title: string;
  summary: string;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  lastActivityAt?: DateTime;
}

/** The server's welcome space. */
export class CorvelWelcomeSessionBootstrap {
  readonly sessionId: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly lastActivityAt: DateTime | undefined;

  constructor(init: CorvelWelcomeSessionBootstrapInit) {
    this.sessionId = init.sessionId;
    this.title = init.title;
    this.summary = init.summary;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastActivityAt = init.lastActivityAt;
  }
}

/**
 * The backend's answer to a reply rating: the recorded verdict ("helpful",
 * "not_helpful" or none), its version, and whether the change was accepted
 * (no when the version sent was stale).
 */
export class ReplyFeedbackReceipt {
  constructor(
    readonly value: string | undefined,
    readonly version: number,
    readonly accepted: boolean,
  ) {}
}

/** The speech hotwords of one space, each with its expiry or none. Saved with the workspace. */
export class SpeechLexiconSnapshot {
  readonly expiresAtByTerm: ReadonlyMap<string, DateTime | undefined>;

  constructor(
    readonly sessionId: string,
    expiresAtByTerm: ReadonlyMap<string, DateTime | undefined>,
  ) {
    this.expiresAtByTerm = new Map(expiresAtByTerm);
  }

  /**
   * Never fails on content: a "sessionId" that is not text reads as ""; the
   * entries of "expiresAtByTerm" are read as `fromEntries` reads them, in the
   * order "termOrder" lists them when it is a list (an object cannot keep an
   * order in which an integer-like term such as "911" comes after others),
   * followed by any term it leaves out.
   */
  static fromJson(o: JsonObject): SpeechLexiconSnapshot {
    const sessionId = typeof o['sessionId'] === 'string' ? o['sessionId'] : '';
    const raw = o['expiresAtByTerm'];
    if (!isJsonObject(raw)) return new SpeechLexiconSnapshot(sessionId, new Map());
    const order = o['termOrder'];
    const listed = Array.isArray(order)
      ? order.filter((term): term is string => typeof term === 'string' && Object.hasOwn(raw, term))
      : [];
    const terms = [...new Set([...listed, ...Object.keys(raw)])];
    return SpeechLexiconSnapshot.fromEntries(
      sessionId,
      terms.map((term) => [term, raw[term]]),
    );
  }

  /**
   * The lexicon of the given entries in their order: an entry is kept when its
   * term is not blank (stored untrimmed) and its value is null (no expiry) or an
   * ISO-8601 text that parses. A later duplicate wins.
   */
  static fromEntries(
    sessionId: string,
    entries: Iterable<readonly [string, unknown]>,
  ): SpeechLexiconSnapshot {
    const terms = new Map<string, DateTime | undefined>();
    for (const [term, value] of entries) {
      if (term.trim() === '') continue;
      if (value === null) {
        terms.set(term, undefined);
      } else if (typeof value === 'string') {
        const expiry = DateTime.tryParse(value);
        if (expiry) terms.set(term, expiry);
      }
    }
    return new SpeechLexiconSnapshot(sessionId, terms);
  }

  /** Expiries are written in UTC; "termOrder" keeps the order of the terms. */
  toJson(): Record<string, unknown> {
    const terms: [string, string | null][] = [];
    for (const [term, expiry] of this.expiresAtByTerm) {
      terms.push([term, expiry ? expiry.toUtc().toIsoString() : null]);
    }
    return {
      sessionId: this.sessionId,
      expiresAtByTerm: Object.fromEntries(terms),
      termOrder: terms.map(([term]) => term),
    };
  }

  /** The terms without expiry or expiring strictly after `now`, in map order. */
  activeWords(now: DateTime): readonly string[] {
    const words: string[] = [];
    for (const [term, expiry] of this.expiresAtByTerm) {
      if (!expiry || expiry.isAfter(now)) words.push(term);
    }
    return Object.freeze(words);
  }
}

/** An assistant mode as the runtime lists it. */
export interface QuadrelModeRecord {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  readonly system: boolean;
  readonly configurationSessionId: string | undefined;
}

/** One listing of the account's modes. */
export interface QuadrelModesSnapshot<Mode extends QuadrelModeRecord = QuadrelModeRecord> {
  readonly needsOnboarding: boolean;
  readonly tasksPending: boolean | undefined;
  readonly modes: readonly Mode[];
  readonly selectedId: string;
}

/** The preview of deleting one mode; sent back unchanged with the deletion. */
export interface QuadrelModeDeletion {
  readonly version: number;
  readonly token: string;
  readonly tasks: readonly { readonly name: string; readonly status: string }[];
}

// ================================================================ runtime interfaces

/** A stream of values for any number of listeners; `listen` returns the cancel operation. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A run's events, single-subscription: the work starts when iteration starts,
 * and stopping the iteration (`return`) stops it before the next event. The
 * iteration ends normally after `ConversationCompletedEvent`, or throws
 * `ConversationRunFailedException`, `ConversationRunCancelledException` or
 * another error.
 */
export type SessionRuntimeEventStream = AsyncIterable<SessionRuntimeEvent>;

/**
 * What the iterator of a `SessionRuntimeEventStream` may offer besides `next`:
 * the next event when it already has it at hand (for example the second of
 * several that one answer brought), so that the consumer can apply a burst at
 * once instead of one `next` at a time. Taking an event this way is taking it
 * through `next`: the stream's work between two events runs when the later
 * one is taken. Iterators without it deliver each event through `next` alone,
 * which is just as right.
 */
export interface HeldRuntimeEvents {
  /**
   * The next event, when it is at hand without waiting; undefined when the
   * next one must be awaited through `next`. An end or a failure of the
   * stream is always reported by `next`.
   */
  takeHeldEvent(): SessionRuntimeEvent | undefined;
}

/** The iterator's next event when it offers it at hand (see `HeldRuntimeEvents`), else undefined. */
export function takeHeldRuntimeEvent(
  iterator: AsyncIterator<SessionRuntimeEvent> & Partial<HeldRuntimeEvents>,
): SessionRuntimeEvent | undefined {
  return typeof iterator.takeHeldEvent === 'function' ? iterator.takeHeldEvent() : undefined;
}

export interface ConversationRuntime {
  processTurn(request: SessionRuntimeRequest): SessionRuntimeEventStream;
}

export interface ActiveTurnSteering {
  /** Whether the text was added to the space's running run. */
  steerActiveTurn(args: { sessionId: string; text: string }): Promise<boolean>;
}

export interface ConversationRunControl {
  /** Whether a cancellation was sent; without `runId`, the space's active run. */
  stopActiveTurn(args: { sessionId: string; runId?: string }): Promise<boolean>;
  retryFailedTurn(args: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): SessionRuntimeEventStream;
}

export interface SessionActivityNotifications {
  /** Completes after the active runs were read. */
  synchronizeSessionActivity(): Promise<void>;
  /** Ids of spaces with at least one active conversation or result run. */
  readonly activeSessionIds: ReadonlySet<string>;
  /** Such sets, one each time a run of a space becomes active or stops being active. */
  readonly sessionActivityChanges: BroadcastStream<ReadonlySet<string>>;
}

export interface RecoverableSessionRuntime {
  resumeTurn(args: { runId: string; sessionId: string }): SessionRuntimeEventStream;
}

export interface ConversationDeliveryRecovery {
  /** The updated turn, or undefined when nothing changed. */
  refreshFailedDelivery(args: { sessionId: string; turn: SessionTurn }): Promise<SessionTurn | undefined>;
}

export interface SessionDeletionRuntime {
  deleteSession(sessionId: string): Promise<void>;
}

export interface SpeechLexiconRuntime {
  loadSpeechHotwords(sessionId: string): Promise<SpeechLexiconSnapshot>;
}

export interface DurableConversationQueue {
  discardQueuedTurn(runId: string): Promise<boolean>;
  /** The run id that took the message, or undefined when refused. */
  convertQueuedTurnToSteering(args: {
    queuedRunId: string;
    targetRunId: string;
  }): Promise<string | undefined>;
}

export interface ConversationReplyFeedbackRuntime {
  submitReplyFeedback(args: {
    expectedVersion: number;
    sessionId: string;
    turnId: string;
    value: ConversationReplyFeedbackValue | undefined;
  }): Promise<ReplyFeedbackReceipt>;
}

export interface ConversationTurnFeedRuntime {
  fetchConversationTurns(args: {
    afterSequence: number;
    sessionId?: string;
  }): Promise<ConversationTurnFeedPage>;
}

export interface SessionMetadataSnapshotRuntime {
  loadSessionMetadata(): Promise<SessionMetadataSnapshot>;
}

export interface SessionMetadataRuntime {
  saveSessionMetadata(args: { sessionId: string; title: string }): Promise<SessionMetadata>;
}

export interface SessionResultProgressRuntime {
  /** The strongest progress among the space's active result runs, or undefined. */
  sessionResultProgress(sessionId: string): SessionResultProgress | undefined;
}

export interface StarterOnboardingRuntime {
  /** Finishes the first-run welcome with the chosen starter mode. */
  completeStarterOnboarding(modeId: string): Promise<void>;
  /** Whether the starter space is active. */
  enterStarterSpace(sessionId: string): Promise<boolean>;
}

export interface QuadrelModesRuntime {
  /** The configuration session id to use; without a mode id, the shared configuration session. */
  ensureModeConfigurationSession(args: { sessionId: string; modeId?: string }): Promise<string>;
  /** The id of an unfinished shared configuration session, or undefined. */
  unfinishedModeConfigurationSession(): Promise<string | undefined>;
  listQuadrelModes(): Promise<QuadrelModesSnapshot>;
  previewQuadrelModeDeletion(modeId: string): Promise<QuadrelModeDeletion>;
  deleteQuadrelMode(args: { modeId: string; preview: QuadrelModeDeletion }): Promise<void>;
  selectQuadrelMode(modeId: string): Promise<void>;
}

export interface CorvelSessionResultRuntime {
  /** The export run's id. */
  requestSessionResultExport(args: { clientRequestId: string; sessionId: string }): Promise<string>;
  waitForSessionResultExport(args: { runId: string; sessionId: string }): Promise<CorvelSessionResultExport>;
  retrySessionResultExport(args: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): Promise<CorvelSessionResultExport>;
  /** Whether the cancel was accepted. */
  cancelSessionResultExport(runId: string): Promise<boolean>;
  /** The absolute address of the result workspace for the space. */
  createSessionResultEmbedUri(sessionId: string): Promise<URL>;
  /** The welcome space, or undefined when it was removed for good. */
  ensureCorvelWelcomeSession(): Promise<CorvelWelcomeSessionBootstrap | undefined>;
  runCorvelWelcomeSessionAction(args: {
    action: string;
    clientRequestId: string;
    layout?: string;
    sessionId: string;
  }): Promise<void>;
}

export interface MemoryProfilePreloading {
  preloadMemoryProfile(retryOnly: boolean): Promise<void>;
}

export interface LongTermMemoryConversationRuntime extends MemoryProfilePreloading {
  /** The memory conversation's session id. */
  ensureMemoryConversationSession(): Promise<string>;
}

export interface LongTermMemoryChangeNotifications {
  readonly longTermMemoryChanges: BroadcastStream<LongTermMemoryChangeNotification>;
}

export interface KnowledgeMaterialLibrary {
  listKnowledgeMaterials(args: {
    cursor?: KnowledgeMaterialCursor;
    limit: number;
    sessionId: string;
  }): Promise<KnowledgeMaterialPage>;
  listKnowledgeMaterialGroups(): Promise<readonly KnowledgeMaterialGroup[]>;
  deleteKnowledgeMaterial(materialId: string): Promise<void>;
}

export interface MaterialExportAccess {
  /** The exported office file's bytes. */
  loadOfficeExport(args: { materialId: string; revision?: string }): Promise<Uint8Array>;
}

export interface InlineMediaPlaybackAccess {
  /** A loopback source for video or audio inside a work page, or undefined. */
  openInlineMedia(args: {
    materialId: string;
    abortSignal?: AbortSignal;
    mimeType: string;
    projectId?: string;
    sessionId?: string;
  }): Promise<MaterialPlaybackSource | undefined>;
  materialPlaybackRequest(materialId: string): Promise<MaterialPlaybackRequest>;
}

export interface DraftMaterialImport {
  /** The new material's id. */
  importDraftMaterial(args: {
    clientAttachmentId: string;
    filePath: string;
    sessionId: string;
    htmlRegion?: JsonObject;
  }): Promise<string>;
}

/** Per-space preferences; this build uses no operation of it. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SessionPreferencesRuntime {}

/** Every role interface at once: what the account's one conversation runtime implements. */
export type ConversationSessionRuntimeRoles = ConversationRuntime &
  ActiveTurnSteering &
  ConversationRunControl &
  SessionActivityNotifications &
  RecoverableSessionRuntime &
  ConversationDeliveryRecovery &
  SessionDeletionRuntime &
  SpeechLexiconRuntime &
  DurableConversationQueue &
  ConversationReplyFeedbackRuntime &
  ConversationTurnFeedRuntime &
  SessionMetadataSnapshotRuntime &
  SessionMetadataRuntime &
  SessionResultProgressRuntime &
  StarterOnboardingRuntime &
  QuadrelModesRuntime &
  CorvelSessionResultRuntime &
  LongTermMemoryConversationRuntime &
  LongTermMemoryChangeNotifications &
  KnowledgeMaterialLibrary &
  MaterialExportAccess &
  InlineMediaPlaybackAccess &
  DraftMaterialImport &
  SessionPreferencesRuntime;

// ================================================================ services bundle

export interface ConversationRuntimeServicesInit {
  conversation: ConversationRuntime;
  steering?: ActiveTurnSteering;
  runControl?: ConversationRunControl;
  sessionActivity?: SessionActivityNotifications;
  recovery?: RecoverableSessionRuntime;
  deliveryRecovery?: ConversationDeliveryRecovery;
  deletion?: SessionDeletionRuntime;
  speechLexicon?: SpeechLexiconRuntime;
  queue?: DurableConversationQueue;
  replyFeedback?: ConversationReplyFeedbackRuntime;
  turnFeed?: ConversationTurnFeedRuntime;
}

/**
 * The conversation roles held together, one slot per role. `conversation` is
 * never empty; an empty slot switches its role off.
 */
export class ConversationRuntimeServices {
  readonly conversation: ConversationRuntime;
  /** Empty: steering a running turn answers no. */
  readonly steering: ActiveTurnSteering | undefined;
  /** Empty: stopping answers no; a manual retry starts no run. */
  readonly runControl: ConversationRunControl | undefined;
  /** Empty: active runs are not synchronised and no set of active spaces is followed. */
  readonly sessionActivity: SessionActivityNotifications | undefined;
  /** Empty: an unfinished turn with a run id is run again from its request. */
  readonly recovery: RecoverableSessionRuntime | undefined;
  /** Empty: failed deliveries are not read again. */
  readonly deliveryRecovery: ConversationDeliveryRecovery | undefined;
  /** Empty: deleting a space does not reach the backend. */
  readonly deletion: SessionDeletionRuntime | undefined;
  /** Empty: speech hotwords are not refreshed from the backend. */
  readonly speechLexicon: SpeechLexiconRuntime | undefined;
  /** Empty: discarding a queued turn answers no; converting it to steering answers none. */
  readonly queue: DurableConversationQueue | undefined;
  /** Empty: reply feedback answers none. */
  readonly replyFeedback: ConversationReplyFeedbackRuntime | undefined;
  /** Empty: the turn feed is not read. */
  readonly turnFeed: ConversationTurnFeedRuntime | undefined;

  constructor(init: ConversationRuntimeServicesInit) {
    if (!init.conversation) throw new Error('conversation_runtime_required');
    this.conversation = init.conversation;
    this.steering = init.steering;
    this.runControl = init.runControl;
    this.sessionActivity = init.sessionActivity;
    this.recovery = init.recovery;
    this.deliveryRecovery = init.deliveryRecovery;
    this.deletion = init.deletion;
    this.speechLexicon = init.speechLexicon;
    this.queue = init.queue;
    this.replyFeedback = init.replyFeedback;
    this.turnFeed = init.turnFeed;
  }

  /** Every slot filled by one runtime object. */
  static fromRuntime(runtime: ConversationSessionRuntimeRoles): ConversationRuntimeServices {
    return new ConversationRuntimeServices({
      conversation: runtime,
      steering: runtime,
      runControl: runtime,
      sessionActivity: runtime,
      recovery: runtime,
      deliveryRecovery: runtime,
      deletion: runtime,
      speechLexicon: runtime,
      queue: runtime,
      replyFeedback: runtime,
      turnFeed: runtime,
    });
  }
}
