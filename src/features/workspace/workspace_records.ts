/**
 * The two immutable records one account's workspace lives in, their JSON
 * forms and the two orders of spaces.
 *
 * The local store decides what to write by comparing JSON texts, so `toJson`
 * is deterministic: a fixed key order, sets and maps in insertion order, and
 * times written as they are held (UTC or local, microseconds when present).
 */
import { ConversationContextReference, SessionTurn } from '../../contracts/quadrel_models.ts';
import { SpeechLexiconSnapshot } from '../../contracts/runtime_contracts.ts';
import { conversationSheetLevels, type ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import {
  JsonFormatError,
  enumByName,
  isJsonObject,
  objectElements,
  optionalBool,
  optionalInt,
  optionalList,
  optionalString,
  requireDateTime,
  requireString,
  requireStringMapValues,
  stringElements,
  type JsonObject,
} from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';

type Json = Record<string, unknown>;

/** The title of a new space in the UI language in force. */
export function defaultSessionTitle(): string {
  return pickText('New space', '新空间');
}

/** The summary of a space that has no message yet, in the UI language in force. */
export function waitingSessionSummary(): string {
  return pickText('Waiting for your first message', '等待第一条输入');
}

const defaultTitles: ReadonlySet<string> = new Set(['新空间', 'New space']);
const legacyWelcomeTitles: ReadonlySet<string> = new Set(['欢迎来到澄幕', 'Welcome to Quadrel']);

/** True for a title that is exactly one of the default titles, whatever the UI language. */
export function _isDefaultSessionTitle(title: string): boolean {
  return defaultTitles.has(title);
}

/**
 * Reads a list of draft quotes. A value that is not an array gives an empty
 * list; of an array only objects are read, and a reference without a quote is
 * dropped. The result is a new list.
 */
export function _quoteReferencesFromJson(value: unknown): ConversationContextReference[] {
  if (!Array.isArray(value)) return [];
  return objectElements(value, (o) => ConversationContextReference.fromJson(o)).filter(
    (reference) => reference.quote !== undefined,
  );
}

/** A text time; absent or null gives `fallback`, a non-text fails, unparsable text gives `fallback`. */
function textTime<T>(o: JsonObject, key: string, fallback: T): DateTime | T {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonFormatError(`"${key}" must be a string`);
  return DateTime.tryParse(value) ?? fallback;
}

function stringSetOrUndefined(value: unknown): Set<string> | undefined {
  return Array.isArray(value) ? new Set(stringElements(value)) : undefined;
}

function mapToJson(map: ReadonlyMap<string, string>): Json {
  // fromEntries defines own properties, so a key such as "__proto__" stays data.
  return Object.fromEntries(map);
}

function compareTimes(a: DateTime, b: DateTime): number {
  return a.compareTo(b);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------- space

export interface WorkspaceSessionInit {
  id: string;
  title: string;
  summary: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  lastOpenedAt: DateTime;
  localActivityAt?: DateTime | null;
  latestRunCreatedAt?: DateTime | null;
  pinned?: boolean;
  hidden?: boolean;
  systemWelcome?: boolean;
  modeConfiguration?: boolean;
  sharedModeConfiguration?: boolean;
  configurationModeId?: string | null;
  titleEditedByUser?: boolean;
  summaryEditedByUser?: boolean;
  draftText?: string;
  draftAttachments?: readonly string[];
  draftQuotes?: readonly ConversationContextReference[];
  preparedAttachments?: ReadonlyMap<string, string>;
  sheetLevel?: ConversationSheetLevel;
  turns?: readonly SessionTurn[];
  viewedReplyRunIds?: ReadonlySet<string>;
  acknowledgedSpaceReplyRunIds?: ReadonlySet<string> | null;
}

/**
 * The arguments of `copyWith`: every field but the three that fix what kind of
 * mode-configuration space it is. Absent or null keeps the current value.
 */
export type WorkspaceSessionChanges = {
  [
    K in Exclude<
      keyof WorkspaceSessionInit,
      'modeConfiguration' | 'sharedModeConfiguration' | 'configurationModeId'
    >
  ]?: WorkspaceSessionInit[K] | null;
};

/** One space of the workspace. Immutable: a change makes a new record with `copyWith`. */
export class WorkspaceSession {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly lastOpenedAt: DateTime;
  readonly localActivityAt: DateTime | null;
  readonly latestRunCreatedAt: DateTime | null;
  readonly pinned: boolean;
  readonly hidden: boolean;
  readonly systemWelcome: boolean;
  readonly modeConfiguration: boolean;
  readonly sharedModeConfiguration: boolean;
  readonly configurationModeId: string | null;
  readonly titleEditedByUser: boolean;
  readonly summaryEditedByUser: boolean;
  readonly draftText: string;
  readonly draftAttachments: readonly string[];
  readonly draftQuotes: readonly ConversationContextReference[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
  readonly sheetLevel: ConversationSheetLevel;
  readonly turns: readonly SessionTurn[];
  readonly viewedReplyRunIds: ReadonlySet<string>;
  readonly acknowledgedSpaceReplyRunIds: ReadonlySet<string> | null;

  constructor(init: WorkspaceSessionInit) {
    this.id = init.id;
    this.title = init.title;
    this.summary = init.summary;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastOpenedAt = init.lastOpenedAt;
    this.localActivityAt = init.localActivityAt ?? null;
    this.latestRunCreatedAt = init.latestRunCreatedAt ?? null;
    this.pinned = init.pinned ?? false;
    this.hidden = init.hidden ?? false;
    this.systemWelcome = init.systemWelcome ?? false;
    this.modeConfiguration = init.modeConfiguration ?? false;
    this.sharedModeConfiguration = init.sharedModeConfiguration ?? false;
    this.configurationModeId = init.configurationModeId ?? null;
    this.titleEditedByUser = init.titleEditedByUser ?? false;
    this.summaryEditedByUser = init.summaryEditedByUser ?? false;
    this.draftText = init.draftText ?? '';
    this.draftAttachments = init.draftAttachments ?? [];
    this.draftQuotes = init.draftQuotes ?? [];
    this.preparedAttachments = init.preparedAttachments ?? new Map();
    this.sheetLevel = init.sheetLevel ?? 'nineTenths';
    this.turns = init.turns ?? [];
    this.viewedReplyRunIds = init.viewedReplyRunIds ?? new Set();
    this.acknowledgedSpaceReplyRunIds = init.acknowledgedSpaceReplyRunIds ?? null;
  }

  /** A new empty space, created now, with the default title and summary of the UI language. */
  static blank(): WorkspaceSession {
    const now = DateTime.now();
    return new WorkspaceSession({
      id: `session-${now.microsecondsSinceEpoch}`,
      title: defaultSessionTitle(),
      summary: waitingSessionSummary(),
      createdAt: now,
      updatedAt: now,
      lastOpenedAt: now,
    });
  }

  /**
   * Reads a space. Strict where no default exists (a missing id or creation
   * time, a non-text where text belongs, a non-list list, prepared attachments
   * that are not an object of texts), lenient elsewhere. Turns already read
   * (the local store keeps them in rows of their own) take the place of "turns".
   */
  static fromJson(o: JsonObject, readTurns?: readonly SessionTurn[]): WorkspaceSession {
    const createdAt = requireDateTime(o, 'createdAt');
    const turns = readTurns ?? objectElements(optionalList(o, 'turns'), (t) => SessionTurn.fromJson(t));
    const acknowledged = stringSetOrUndefined(o['acknowledgedSpaceReplyRunIds']);
    return new WorkspaceSession({
      id: requireString(o, 'id'),
      title: optionalString(o, 'title') ?? defaultSessionTitle(),
      summary: optionalString(o, 'summary') ?? waitingSessionSummary(),
      createdAt,
      updatedAt: textTime(o, 'updatedAt', createdAt),
      lastOpenedAt: textTime(o, 'lastOpenedAt', createdAt),
      localActivityAt: textTime(o, 'localActivityAt', null),
      latestRunCreatedAt: textTime(o, 'latestRunCreatedAt', null),
      pinned: o['pinned'] === true,
      hidden: o['hidden'] === true,
      systemWelcome: o['systemWelcome'] === true,
      modeConfiguration: o['modeConfiguration'] === true,
      sharedModeConfiguration: o['sharedModeConfiguration'] === true,
      configurationModeId: optionalString(o, 'configurationModeId') ?? null,
      titleEditedByUser: optionalBool(o, 'titleEditedByUser', false),
      summaryEditedByUser: optionalBool(o, 'summaryEditedByUser', false),
      draftText: optionalString(o, 'draftText', ''),
      draftAttachments: stringElements(optionalList(o, 'draftAttachments')),
      draftQuotes: _quoteReferencesFromJson(o['draftQuotes']),
      preparedAttachments: requireStringMapValues(o, 'preparedAttachments'),
      sheetLevel: enumByName(conversationSheetLevels, o['sheetLevel'], 'nineTenths'),
      turns,
      // A record written before the key existed counts its finished replies as seen.
      viewedReplyRunIds: stringSetOrUndefined(o['viewedReplyRunIds']) ?? completedReplyRunIdsOf(turns),
      acknowledgedSpaceReplyRunIds: acknowledged ?? null,
    });
  }

  toJson({ includeTurns = true }: { includeTurns?: boolean } = {}): Json {
    const json: Json = { id: this.id, systemWelcome: this.systemWelcome };
    if (this.pinned) json['pinned'] = true;
    if (this.hidden) json['hidden'] = true;
    json['title'] = this.title;
    json['modeConfiguration'] = this.modeConfiguration;
    json['sharedModeConfiguration'] = this.sharedModeConfiguration;
    json['configurationModeId'] = this.configurationModeId;
    json['summary'] = this.summary;
    json['createdAt'] = this.createdAt.toIsoString();
    json['updatedAt'] = this.updatedAt.toIsoString();
    json['lastOpenedAt'] = this.lastOpenedAt.toIsoString();
    json['latestRunCreatedAt'] = this.latestRunCreatedAt ? this.latestRunCreatedAt.toIsoString() : null;
    if (this.localActivityAt) json['localActivityAt'] = this.localActivityAt.toIsoString();
    json['titleEditedByUser'] = this.titleEditedByUser;
    json['summaryEditedByUser'] = this.summaryEditedByUser;
    json['draftText'] = this.draftText;
    json['draftAttachments'] = [...this.draftAttachments];
    json['draftQuotes'] = this.draftQuotes.map((q) => q.toJson());
    json['preparedAttachments'] = mapToJson(this.preparedAttachments);
    json['sheetLevel'] = this.sheetLevel;
    if (includeTurns) json['turns'] = this.turns.map((t) => t.toJson());
    json['viewedReplyRunIds'] = [...this.viewedReplyRunIds];
    if (this.acknowledgedSpaceReplyRunIds) {
      json['acknowledgedSpaceReplyRunIds'] = [...this.acknowledgedSpaceReplyRunIds];
    }
    return json;
  }

  /**
   * A copy with the given values. The mode-configuration fields always stay,
   * and a copy can never clear `localActivityAt`, `latestRunCreatedAt` or
   * `acknowledgedSpaceReplyRunIds` back to null.
   */
  copyWith(changes: WorkspaceSessionChanges = {}): WorkspaceSession {
    const c = changes;
    return new WorkspaceSession({
      id: c.id ?? this.id,
      title: c.title ?? this.title,
      summary: c.summary ?? this.summary,
      createdAt: c.createdAt ?? this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      lastOpenedAt: c.lastOpenedAt ?? this.lastOpenedAt,
      localActivityAt: c.localActivityAt ?? this.localActivityAt,
      latestRunCreatedAt: c.latestRunCreatedAt ?? this.latestRunCreatedAt,
      pinned: c.pinned ?? this.pinned,
      hidden: c.hidden ?? this.hidden,
      systemWelcome: c.systemWelcome ?? this.systemWelcome,
      modeConfiguration: this.modeConfiguration,
      sharedModeConfiguration: this.sharedModeConfiguration,
      configurationModeId: this.configurationModeId,
      titleEditedByUser: c.titleEditedByUser ?? this.titleEditedByUser,
      summaryEditedByUser: c.summaryEditedByUser ?? this.summaryEditedByUser,
      draftText: c.draftText ?? this.draftText,
      draftAttachments: c.draftAttachments ?? this.draftAttachments,
      draftQuotes: c.draftQuotes ?? this.draftQuotes,
      preparedAttachments: c.preparedAttachments ?? this.preparedAttachments,
      sheetLevel: c.sheetLevel ?? this.sheetLevel,
      turns: c.turns ?? this.turns,
      viewedReplyRunIds: c.viewedReplyRunIds ?? this.viewedReplyRunIds,
      acknowledgedSpaceReplyRunIds: c.acknowledgedSpaceReplyRunIds ?? this.acknowledgedSpaceReplyRunIds,
    });
  }

  /** The title shown everywhere. */
  get displayTitle(): string {
    if (this.titleEditedByUser) return this.title;
    if (this.systemWelcome && legacyWelcomeTitles.has(this.title)) {
      return pickText('Welcome to Velmora', '欢迎来到 Velmora');
    }
    if (this.turns.length === 0 && _isDefaultSessionTitle(this.title)) return defaultSessionTitle();
    return this.title;
  }

  /** A draft counts when its text is not blank or it holds an attachment or a quote. */
  get hasDraft(): boolean {
    return this.draftText.trim() !== '' || this.draftAttachments.length > 0 || this.draftQuotes.length > 0;
  }

  /** The run ids of the completed replies, in turn order; system actions and turns without a run add none. */
  get completedReplyRunIds(): Set<string> {
    return completedReplyRunIdsOf(this.turns);
  }

  /** A completed reply the user has not acknowledged (or, before any acknowledgement, not seen). */
  get hasUnacknowledgedActivity(): boolean {
    const seen = this.acknowledgedSpaceReplyRunIds ?? this.viewedReplyRunIds;
    for (const runId of this.completedReplyRunIds) if (!seen.has(runId)) return true;
    return false;
  }

  /**
   * The key the session page hands back when it acknowledges this space's
   * activity: SHA-256 (64 lower-case hex digits) of the compact JSON array of
   * the space id and its sorted completed reply run ids.
   */
  get activityReceiptKey(): string {
    const runIds = [...this.completedReplyRunIds].sort(compareCodeUnits);
    return sha256Hex(JSON.stringify([this.id, runIds]));
  }
}

function completedReplyRunIdsOf(turns: readonly SessionTurn[]): Set<string> {
  const ids = new Set<string>();
  for (const turn of turns) {
    if (turn.status === 'completed' && turn.kind !== 'systemAction' && turn.backendRunId !== undefined) {
      ids.add(turn.backendRunId);
    }
  }
  return ids;
}

// ---------------------------------------------------------------- snapshot

export interface WorkspaceSnapshotInit {
  sessions: readonly WorkspaceSession[];
  activeSessionId: string;
  memoryDraftText?: string;
  memoryDraftAttachments?: readonly string[];
  memoryDraftQuotes?: readonly ConversationContextReference[];
  memoryPreparedAttachments?: ReadonlyMap<string, string>;
  memorySheetLevel?: ConversationSheetLevel;
  memoryTurns?: readonly SessionTurn[];
  speechLexicon?: SpeechLexiconSnapshot | null;
  voiceReplyEnabled?: boolean;
  conversationTurnCursor?: number;
}

/** Rows written with this value keep the turn-feed cursor; older ones read the feed again from 0. */
const railRunOrderingVersion = 1;

/** Everything the workspace controller persists for one account. */
export class WorkspaceSnapshot {
  readonly sessions: readonly WorkspaceSession[];
  readonly activeSessionId: string;
  readonly memoryDraftText: string;
  readonly memoryDraftAttachments: readonly string[];
  readonly memoryDraftQuotes: readonly ConversationContextReference[];
  readonly memoryPreparedAttachments: ReadonlyMap<string, string>;
  readonly memorySheetLevel: ConversationSheetLevel;
  readonly memoryTurns: readonly SessionTurn[];
  readonly speechLexicon: SpeechLexiconSnapshot | null;
  readonly voiceReplyEnabled: boolean;
  readonly conversationTurnCursor: number;

  constructor(init: WorkspaceSnapshotInit) {
    this.sessions = init.sessions;
    this.activeSessionId = init.activeSessionId;
    this.memoryDraftText = init.memoryDraftText ?? '';
    this.memoryDraftAttachments = init.memoryDraftAttachments ?? [];
    this.memoryDraftQuotes = init.memoryDraftQuotes ?? [];
    this.memoryPreparedAttachments = init.memoryPreparedAttachments ?? new Map();
    this.memorySheetLevel = init.memorySheetLevel ?? 'half';
    this.memoryTurns = init.memoryTurns ?? [];
    this.speechLexicon = init.speechLexicon ?? null;
    this.voiceReplyEnabled = init.voiceReplyEnabled ?? true;
    this.conversationTurnCursor = init.conversationTurnCursor ?? 0;
  }

  /** Spaces already read (the local store keeps them in rows of their own) take the place of "sessions". */
  static fromJson(o: JsonObject, readSessions?: readonly WorkspaceSession[]): WorkspaceSnapshot {
    const sessions =
      readSessions ?? objectElements(optionalList(o, 'sessions'), (s) => WorkspaceSession.fromJson(s));
    const lexicon = o['speechLexicon'];
    return new WorkspaceSnapshot({
      sessions,
      activeSessionId: optionalString(o, 'activeSessionId') ?? sessions[0]?.id ?? '',
      memoryDraftText: optionalString(o, 'memoryDraftText', ''),
      memoryDraftAttachments: stringElements(optionalList(o, 'memoryDraftAttachments')),
      memoryDraftQuotes: _quoteReferencesFromJson(o['memoryDraftQuotes']),
      memoryPreparedAttachments: requireStringMapValues(o, 'memoryPreparedAttachments'),
      memorySheetLevel: enumByName(conversationSheetLevels, o['memorySheetLevel'], 'half'),
      memoryTurns: objectElements(optionalList(o, 'memoryTurns'), (t) => SessionTurn.fromJson(t)),
      speechLexicon: isJsonObject(lexicon) ? SpeechLexiconSnapshot.fromJson(lexicon) : null,
      voiceReplyEnabled: optionalBool(o, 'voiceReplyEnabled', true),
      conversationTurnCursor:
        o['railRunOrderingVersion'] === railRunOrderingVersion
          ? optionalInt(o, 'conversationTurnCursor', 0)
          : 0,
    });
  }

  toJson({ includeSessions = true }: { includeSessions?: boolean } = {}): Json {
    const json: Json = {};
    if (includeSessions) json['sessions'] = this.sessions.map((s) => s.toJson());
    json['activeSessionId'] = this.activeSessionId;
    json['memoryDraftText'] = this.memoryDraftText;
    json['memoryDraftAttachments'] = [...this.memoryDraftAttachments];
    json['memoryDraftQuotes'] = this.memoryDraftQuotes.map((q) => q.toJson());
    json['memoryPreparedAttachments'] = mapToJson(this.memoryPreparedAttachments);
    json['memorySheetLevel'] = this.memorySheetLevel;
    json['memoryTurns'] = this.memoryTurns.map((t) => t.toJson());
    json['speechLexicon'] = this.speechLexicon ? this.speechLexicon.toJson() : null;
    json['voiceReplyEnabled'] = this.voiceReplyEnabled;
    json['conversationTurnCursor'] = Math.trunc(this.conversationTurnCursor);
    json['railRunOrderingVersion'] = railRunOrderingVersion;
    return json;
  }
}

// ---------------------------------------------------------------- orders

function compareActivity(
  a: WorkspaceSession,
  b: WorkspaceSession,
  activityTime: (s: WorkspaceSession) => DateTime,
): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return (
    compareTimes(activityTime(b), activityTime(a)) ||
    compareTimes(b.createdAt, a.createdAt) ||
    compareCodeUnits(a.id, b.id)
  );
}

/** The space list: pinned first, then the latest `updatedAt`, the latest creation, the id ascending. */
export function compareSpaceActivity(a: WorkspaceSession, b: WorkspaceSession): number {
  return compareActivity(a, b, (s) => s.updatedAt);
}

/** The time rail: as the space list, but by the newest run's creation (or the space's when it has none). */
export function compareTimeRailActivity(a: WorkspaceSession, b: WorkspaceSession): number {
  return compareActivity(a, b, (s) => s.latestRunCreatedAt ?? s.createdAt);
}
