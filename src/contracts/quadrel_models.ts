/**
 * The conversation turn and its parts: immutable values with one JSON form,
 * stored with the turn in the local database and received from the backend in
 * run events and the turn feed.
 *
 * Reading rules shared by every `fromJson`: a required key that is missing,
 * null or of the wrong JSON type fails the whole read; an optional key takes
 * its default when missing or null and fails on a wrong type unless noted;
 * enum values match the exact member name, else the default member; list
 * elements of the wrong type are dropped; numbers are truncated to integers.
 * `toJson` writes every key in declaration order with null for an absent
 * value, except the keys noted as left out.
 */
import { DateTime } from '../foundation/date_time.ts';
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
  requireJsonInteger,
  requireString,
  requireStringMapValues,
  stringElements,
  type JsonObject,
} from '../foundation/json_readers.ts';
import { pickText } from '../l10n/app_language.ts';

// ---------------------------------------------------------------- enums

/** What a run is doing; the `activityKind` of a turn and the `kind` of an execution step. */
export type ConversationActivityKind =
  'queued' | 'retrying' | 'loadingContext' | 'thinking' | 'usingTool' | 'responding' | 'saving';
/**
 * The type above is erased at run time, so this list is what `enumByName` searches when a step or
 * turn is read. The annotation rejects a name outside the type, but it does not notice one left
 * out. A member added only to the type would compile, and its name in stored JSON would then read
 * as the default. The other type and list pairs below have to be kept in step in the same way.
 */
export const conversationActivityKinds: readonly ConversationActivityKind[] = [
  'queued',
  'retrying',
  'loadingContext',
  'thinking',
  'usingTool',
  'responding',
  'saving',
];

export type ConversationSourceKind = 'upload' | 'webSearch' | 'memory' | 'tool' | 'systemTemplate';
/**
 * An unknown or missing name reads as `tool`, the same default the `ConversationSource`
 * constructor uses, so a card of a newer kind is still shown as a tool source instead of failing
 * the turn.
 */
export const conversationSourceKinds: readonly ConversationSourceKind[] = [
  'upload',
  'webSearch',
  'memory',
  'tool',
  'systemTemplate',
];

export type ConversationMediaKind = 'image' | 'file';
export const conversationMediaKinds: readonly ConversationMediaKind[] = ['image', 'file'];

/**
 * Wider than the media kinds: a content block may also be plain text, and `text` is the value an
 * unknown block kind falls back to. A block's kind and the kind of its nested media are read
 * separately, each from its own list.
 */
export type ConversationContentKind = 'text' | 'image' | 'file';
export const conversationContentKinds: readonly ConversationContentKind[] = ['text', 'image', 'file'];

export type ConversationContextReferenceKind = 'memory' | 'quote';
export const conversationContextReferenceKinds: readonly ConversationContextReferenceKind[] = [
  'memory',
  'quote',
];

export type VoiceRenditionStatus =
  'queued' | 'generating' | 'completed' | 'retrying' | 'failed' | 'cancelled';
/**
 * An unknown or missing status reads as `queued`, so a rendition whose state is not recognised is
 * never taken for a finished one.
 */
export const voiceRenditionStatuses: readonly VoiceRenditionStatus[] = [
  'queued',
  'generating',
  'completed',
  'retrying',
  'failed',
  'cancelled',
];

export type ConversationScheduleInvocation = 'automatic' | 'manual';
export const conversationScheduleInvocations: readonly ConversationScheduleInvocation[] = [
  'automatic',
  'manual',
];

export type SessionTurnStatus =
  'queued' | 'retryQueued' | 'running' | 'supplemented' | 'completed' | 'failed' | 'cancelled';
/**
 * An unknown or missing status reads as `completed`, but `SessionTurn.fromJson` decides the
 * default of `answerComplete` from the raw JSON text, not from this fallback.
 */
export const sessionTurnStatuses: readonly SessionTurnStatus[] = [
  'queued',
  'retryQueued',
  'running',
  'supplemented',
  'completed',
  'failed',
  'cancelled',
];

/**
 * The kind has an effect on retries: `queueRetry` makes a request id only for a `conversation`
 * turn. Because an unknown name reads as `conversation`, a turn of an unrecognised kind also gets
 * one.
 */
export type SessionTurnKind = 'conversation' | 'systemAction';
export const sessionTurnKinds: readonly SessionTurnKind[] = ['conversation', 'systemAction'];

// ---------------------------------------------------------------- shared helpers

type Json = Record<string, unknown>;

function nullable<T>(value: T | undefined): T | null {
  // `JSON.stringify` drops a property whose value is undefined, so turning it into null is what
  // keeps the key in the output. Only undefined is replaced: an empty string, 0 and false are
  // written as they are.
  return value === undefined ? null : value;
}

/** A text is parsed strictly (unparsable fails); any other value gives none. */
function strictTextDateTime(o: JsonObject, key: string): DateTime | undefined {
  // The type test comes first so that a missing key, null or a number never reaches
  // `requireDateTime`, which would fail on them. Once the value is a text there is no leniency:
  // "soon" fails the read of the whole object, and of whatever object contains it through
  // `nestedObject`.
  return typeof o[key] === 'string' ? requireDateTime(o, key) : undefined;
}

/** A nested object read by `read`; any value that is not an object gives none. */
function nestedObject<T>(o: JsonObject, key: string, read: (json: JsonObject) => T): T | undefined {
  const value = o[key];
  // Leniency ends at the outer value. If the value is an object, an error thrown by `read` passes
  // straight through, so a `media` object without an `id` fails the block that holds it, while
  // `media: "x"` only leaves the block without media.
  return isJsonObject(value) ? read(value) : undefined;
}

/**
 * The copy is shallow: values are passed on as they are, so they must already be JSON values. This
 * holds for both callers, whose maps carry either strings or values taken from parsed JSON.
 */
function mapToJson<V>(map: ReadonlyMap<string, V>): Json {
  // fromEntries defines own properties, so a key such as "__proto__" stays data.
  return Object.fromEntries(map);
}

// ---------------------------------------------------------------- execution step

export interface ConversationExecutionStepInit {
  id: string;
  sequence?: number;
  kind?: ConversationActivityKind;
  title?: string;
  titleKey?: string;
  publicSummary?: string;
  publicSummaryKey?: string;
  /**
   * The values are untyped because they come from the server's JSON object unchanged. A user of
   * this map has to check the type of a value before formatting it.
   */
  publicSummaryArguments?: ReadonlyMap<string, unknown>;
  startedAt: DateTime;
  endedAt?: DateTime;
  outcome?: string;
}

/** One visible step of a run. */
export class ConversationExecutionStep {
  readonly id: string;
  readonly sequence: number;
  readonly kind: ConversationActivityKind;
  readonly title: string;
  readonly titleKey: string | undefined;
  readonly publicSummary: string;
  readonly publicSummaryKey: string | undefined;
  readonly publicSummaryArguments: ReadonlyMap<string, unknown>;
  readonly startedAt: DateTime;
  readonly endedAt: DateTime | undefined;
  readonly outcome: string | undefined;

  /**
   * Defaults are applied with `??`, so only an absent value is replaced. A title given as an empty
   * text stays empty, and a sequence of 0 is kept as a real value. `fromJson` passes the same
   * defaults, so a step built in code and one read from JSON agree.
   */
  constructor(init: ConversationExecutionStepInit) {
    this.id = init.id;
    this.sequence = init.sequence ?? 0;
    this.kind = init.kind ?? 'thinking';
    this.title = init.title ?? '';
    this.titleKey = init.titleKey;
    this.publicSummary = init.publicSummary ?? '';
    this.publicSummaryKey = init.publicSummaryKey;
    // The map is stored by reference, and `ReadonlyMap` only restrains the compiler. A caller that
    // goes on changing the map it passed in would change this step as well.
    this.publicSummaryArguments = init.publicSummaryArguments ?? new Map();
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.outcome = init.outcome;
  }

  static fromJson(o: JsonObject): ConversationExecutionStep {
    // Read leniently, outside the shared rule for wrong types: a value that `isJsonObject` rejects
    // gives an empty map instead of failing the step. The arguments only fill in a summary text,
    // and the step is still usable through `publicSummary`.
    const args = o['publicSummaryArguments'];
    return new ConversationExecutionStep({
      id: requireString(o, 'id'),
      sequence: optionalInt(o, 'sequence', 0),
      kind: enumByName(conversationActivityKinds, o['kind'], 'thinking'),
      title: optionalString(o, 'title', ''),
      titleKey: optionalString(o, 'titleKey'),
      publicSummary: optionalString(o, 'publicSummary', ''),
      publicSummaryKey: optionalString(o, 'publicSummaryKey'),
      publicSummaryArguments: isJsonObject(args) ? new Map(Object.entries(args)) : new Map(),
      startedAt: requireDateTime(o, 'startedAt'),
      endedAt: strictTextDateTime(o, 'endedAt'),
      outcome: optionalString(o, 'outcome'),
    });
  }

  /**
   * `startedAt` and `endedAt` are written with `toIsoString` directly, without the `toUtc` step
   * that the schedule and event origins apply. Code that compares stored texts should parse them
   * first rather than assume one common zone.
   */
  toJson(): Json {
    return {
      id: this.id,
      sequence: this.sequence,
      kind: this.kind,
      title: this.title,
      titleKey: nullable(this.titleKey),
      publicSummary: this.publicSummary,
      publicSummaryKey: nullable(this.publicSummaryKey),
      publicSummaryArguments: mapToJson(this.publicSummaryArguments),
      startedAt: this.startedAt.toIsoString(),
      endedAt: this.endedAt ? this.endedAt.toIsoString() : null,
      outcome: nullable(this.outcome),
    };
  }
}

// ---------------------------------------------------------------- source

export interface ConversationSourceInit {
  id: string;
  toolName?: string;
  /**
   * Both ways of leaving the kind out, in code and in JSON, end at `tool`.
   */
  kind?: ConversationSourceKind;
  /** Defaults to "Sources" / "来源" in the UI language at construction. */
  title?: string;
  excerpt?: string;
  originLabel?: string;
  timeLabel?: string;
  tags?: readonly string[];
  lineage?: readonly string[];
  actionLabel?: string;
  fileFormat?: string;
  createdAt?: string;
  externalUri?: string;
  materialId?: string;
  memoryId?: string;
}

/** One source card of a reply. `createdAt` and `externalUri` are kept as the server wrote them. */
export class ConversationSource {
  readonly id: string;
  readonly toolName: string | undefined;
  readonly kind: ConversationSourceKind;
  readonly title: string;
  readonly excerpt: string;
  readonly originLabel: string;
  readonly timeLabel: string;
  readonly tags: readonly string[];
  /**
   * Like `tags`, this list is held by reference from the initialiser and copied only on the way
   * out, in `toJson`.
   */
  readonly lineage: readonly string[];
  readonly actionLabel: string | undefined;
  readonly fileFormat: string | undefined;
  readonly createdAt: string | undefined;
  readonly externalUri: string | undefined;
  readonly materialId: string | undefined;
  readonly memoryId: string | undefined;

  constructor(init: ConversationSourceInit) {
    this.id = init.id;
    this.toolName = init.toolName;
    this.kind = init.kind ?? 'tool';
    // The text is chosen once and then belongs to the source. `toJson` writes it like a title from
    // the server, so a card read without a title while the UI is in English is stored as "Sources"
    // and stays so after the user switches language. An empty title from the server is kept and
    // does not trigger the default.
    this.title = init.title ?? pickText('Sources', '来源');
    this.excerpt = init.excerpt ?? '';
    this.originLabel = init.originLabel ?? '';
    this.timeLabel = init.timeLabel ?? '';
    this.tags = init.tags ?? [];
    this.lineage = init.lineage ?? [];
    this.actionLabel = init.actionLabel;
    this.fileFormat = init.fileFormat;
    this.createdAt = init.createdAt;
    this.externalUri = init.externalUri;
    this.materialId = init.materialId;
    this.memoryId = init.memoryId;
  }

  static fromJson(o: JsonObject): ConversationSource {
    // `title` is the one text passed on without a fallback although the class always has a title.
    // Leaving it undefined lets the constructor choose the localised default, so the wording lives
    // in one place. `createdAt` is read as plain text, so a date that cannot be parsed does not
    // fail the source.
    return new ConversationSource({
      id: requireString(o, 'id'),
      toolName: optionalString(o, 'toolName'),
      kind: enumByName(conversationSourceKinds, o['kind'], 'tool'),
      title: optionalString(o, 'title'),
      excerpt: optionalString(o, 'excerpt', ''),
      originLabel: optionalString(o, 'originLabel', ''),
      timeLabel: optionalString(o, 'timeLabel', ''),
      tags: stringElements(optionalList(o, 'tags')),
      lineage: stringElements(optionalList(o, 'lineage')),
      actionLabel: optionalString(o, 'actionLabel'),
      fileFormat: optionalString(o, 'fileFormat'),
      createdAt: optionalString(o, 'createdAt'),
      externalUri: optionalString(o, 'externalUri'),
      materialId: optionalString(o, 'materialId'),
      memoryId: optionalString(o, 'memoryId'),
    });
  }

  toJson(): Json {
    const json: Json = { id: this.id };
    // `toolName` is left out when absent, unlike the optional keys at the end, which are written
    // as null. It is added here, between `id` and `kind`, because an object keeps its string keys
    // in insertion order and the output follows the declaration order.
    if (this.toolName !== undefined) json['toolName'] = this.toolName;
    json['kind'] = this.kind;
    json['title'] = this.title;
    json['excerpt'] = this.excerpt;
    json['originLabel'] = this.originLabel;
    json['timeLabel'] = this.timeLabel;
    // Spreading gives the JSON its own arrays, so a caller that edits the result cannot reach into
    // this immutable source.
    json['tags'] = [...this.tags];
    json['lineage'] = [...this.lineage];
    json['actionLabel'] = nullable(this.actionLabel);
    json['fileFormat'] = nullable(this.fileFormat);
    json['createdAt'] = nullable(this.createdAt);
    json['externalUri'] = nullable(this.externalUri);
    json['materialId'] = nullable(this.materialId);
    json['memoryId'] = nullable(this.memoryId);
    return json;
  }
}

// ---------------------------------------------------------------- media

const uriParseBase = 'http://uri-check.invalid/';

/**
 * Whether `text` is a URI reference (absolute, or relative such as
 * "/v1/materials/m1/content"). The text itself is kept as written.
 */
export function isValidUriReference(text: string): boolean {
  try {
    // The base makes relative references parse; without it `new URL` would throw for each of them.
    // The resolved URL is thrown away, as only success matters. An empty text also passes, since
    // it resolves to the base itself, while an absolute URL with a space in its host throws. This
    // is a test of syntax only and does not say that the resource exists.
    new URL(text, uriParseBase);
    return true;
  } catch {
    return false;
  }
}

export interface ConversationMediaInit {
  id: string;
  kind?: ConversationMediaKind;
  materialId: string;
  mimeType?: string;
  /** Defaults to "AI-generated image" / "AI 生成的图片" in the UI language at construction. */
  alt?: string;
  /** A URI reference, kept as its text form. */
  uri: string;
  fileName?: string;
}

/** An image or file produced for a reply. */
export class ConversationMedia {
  readonly id: string;
  readonly kind: ConversationMediaKind;
  readonly materialId: string;
  readonly mimeType: string;
  readonly alt: string;
  readonly uri: string;
  readonly fileName: string | undefined;

  constructor(init: ConversationMediaInit) {
    this.id = init.id;
    this.kind = init.kind ?? 'image';
    this.materialId = init.materialId;
    this.mimeType = init.mimeType ?? 'image/png';
    // As with a source title, the wording is fixed at construction and then stored, so an old
    // image keeps the language that was in use when it was first read.
    this.alt = init.alt ?? pickText('AI-generated image', 'AI 生成的图片');
    // Taken as given: the syntax check sits in `fromJson`, so media built directly in code carries
    // whatever text the caller supplies.
    this.uri = init.uri;
    this.fileName = init.fileName;
  }

  static fromJson(o: JsonObject): ConversationMedia {
    const uri = requireString(o, 'uri');
    // Checked before the other keys are read, so a bad URI is the error reported even when `id` is
    // missing too. The throw leaves through `nestedObject` as well, which means that one malformed
    // URI fails the content block containing the media. The original text goes into the object
    // unchanged, not the resolved form.
    if (!isValidUriReference(uri)) throw new JsonFormatError(`"uri" is not a valid URI: ${uri}`);
    return new ConversationMedia({
      id: requireString(o, 'id'),
      kind: enumByName(conversationMediaKinds, o['kind'], 'image'),
      materialId: requireString(o, 'materialId'),
      mimeType: optionalString(o, 'mimeType', 'image/png'),
      alt: optionalString(o, 'alt'),
      uri,
      fileName: optionalString(o, 'fileName'),
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      kind: this.kind,
      materialId: this.materialId,
      mimeType: this.mimeType,
      alt: this.alt,
      uri: this.uri,
      fileName: nullable(this.fileName),
    };
  }
}

// ---------------------------------------------------------------- content block

export interface ConversationContentBlockInit {
  id: string;
  sequence?: number;
  /**
   * Nothing ties the kind to the field that is filled. A block of kind `image` may have no
   * `media`, and a `text` block may have no `markdown`, so a renderer has to test the field it
   * wants to use as well as the kind.
   */
  kind?: ConversationContentKind;
  markdown?: string;
  media?: ConversationMedia;
}

/** One block of a reply's ordered content. */
export class ConversationContentBlock {
  readonly id: string;
  /**
   * The position within the reply. `SessionTurn.fromJson` sorts by it; a block that came without a
   * sequence counts as 0 and so goes before blocks numbered from 1.
   */
  readonly sequence: number;
  readonly kind: ConversationContentKind;
  readonly markdown: string | undefined;
  readonly media: ConversationMedia | undefined;

  constructor(init: ConversationContentBlockInit) {
    this.id = init.id;
    this.sequence = init.sequence ?? 0;
    this.kind = init.kind ?? 'text';
    this.markdown = init.markdown;
    this.media = init.media;
  }

  static fromJson(o: JsonObject): ConversationContentBlock {
    return new ConversationContentBlock({
      id: requireString(o, 'id'),
      sequence: optionalInt(o, 'sequence', 0),
      kind: enumByName(conversationContentKinds, o['kind'], 'text'),
      markdown: optionalString(o, 'markdown'),
      media: nestedObject(o, 'media', (m) => ConversationMedia.fromJson(m)),
    });
  }

  /**
   * An absent `markdown` or `media` is written as null, and `fromJson` reads null back as
   * undefined, so a block survives being stored and loaded again without a change of meaning.
   */
  toJson(): Json {
    return {
      id: this.id,
      sequence: this.sequence,
      kind: this.kind,
      markdown: nullable(this.markdown),
      media: this.media ? this.media.toJson() : null,
    };
  }
}

// ---------------------------------------------------------------- quote and context reference

export interface ConversationQuoteInit {
  id: string;
  sourceTurnId: string;
  sourceRunId: string;
  role: string;
  sourceDigest: string;
  start: number;
  end: number;
  text: string;
  blockId?: string;
}

/** A passage of an earlier message quoted in a new request. */
export class ConversationQuote {
  readonly id: string;
  readonly sourceTurnId: string;
  readonly sourceRunId: string;
  /** "assistant" or "user". */
  readonly role: string;
  /** Lower-case hexadecimal SHA-256 of the UTF-8 text of the whole message. */
  readonly sourceDigest: string;
  /**
   * `start` and `end` are stored as received. The class does not relate them to each other or to
   * the length of `text`, so code that cuts a passage with them must check the range against the
   * message it has in hand.
   */
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly blockId: string | undefined;

  constructor(init: ConversationQuoteInit) {
    this.id = init.id;
    this.sourceTurnId = init.sourceTurnId;
    this.sourceRunId = init.sourceRunId;
    this.role = init.role;
    this.sourceDigest = init.sourceDigest;
    this.start = init.start;
    this.end = init.end;
    this.text = init.text;
    this.blockId = init.blockId;
  }

  /**
   * Everything but `blockId` is required, with no defaults: a quote that has lost its offsets or
   * digest could not be matched to its message again. A failure here also fails the context
   * reference that contains the quote.
   */
  static fromJson(o: JsonObject): ConversationQuote {
    return new ConversationQuote({
      id: requireString(o, 'id'),
      sourceTurnId: requireString(o, 'sourceTurnId'),
      sourceRunId: requireString(o, 'sourceRunId'),
      role: requireString(o, 'role'),
      sourceDigest: requireString(o, 'sourceDigest'),
      start: requireJsonInteger(o, 'start'),
      end: requireJsonInteger(o, 'end'),
      text: requireString(o, 'text'),
      blockId: optionalString(o, 'blockId'),
    });
  }

  /** The quote as a context reference of kind `quote`, labelled with the quoted text. */
  get reference(): ConversationContextReference {
    // Built anew on every read, so two reads give equal content but different objects; compare
    // references by `id`, which is the quote's own id. The class used here is declared further
    // down, which works because the getter body runs only after the module has loaded. In JSON the
    // passage appears twice, as the label and inside the quote.
    return new ConversationContextReference({ id: this.id, kind: 'quote', label: this.text, quote: this });
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      sourceTurnId: this.sourceTurnId,
      sourceRunId: this.sourceRunId,
      role: this.role,
      sourceDigest: this.sourceDigest,
      start: this.start,
      end: this.end,
      text: this.text,
    };
    // Left out rather than written as null. `fromJson` treats both forms alike, so the difference
    // is visible only to other readers of the JSON.
    if (this.blockId !== undefined) json['blockId'] = this.blockId;
    return json;
  }
}

export interface ConversationContextReferenceInit {
  id: string;
  kind?: ConversationContextReferenceKind;
  label?: string;
  quote?: ConversationQuote;
}

/** A memory item or a quoted passage attached to a request. */
export class ConversationContextReference {
  readonly id: string;
  readonly kind: ConversationContextReferenceKind;
  readonly label: string;
  readonly quote: ConversationQuote | undefined;

  constructor(init: ConversationContextReferenceInit) {
    this.id = init.id;
    // The kind is not derived from the presence of a quote. A reference built with a quote but no
    // kind is a `memory` one, which is why `ConversationQuote.reference` names the kind
    // explicitly.
    this.kind = init.kind ?? 'memory';
    this.label = init.label ?? '';
    this.quote = init.quote;
  }

  static fromJson(o: JsonObject): ConversationContextReference {
    // An unknown kind becomes `memory` while a nested quote is still read and kept, so `kind` and
    // `quote` have to be looked at separately. A `quote` value that is not an object is ignored;
    // an incomplete quote object fails the reference.
    return new ConversationContextReference({
      id: requireString(o, 'id'),
      kind: enumByName(conversationContextReferenceKinds, o['kind'], 'memory'),
      label: optionalString(o, 'label', ''),
      quote: nestedObject(o, 'quote', (q) => ConversationQuote.fromJson(q)),
    });
  }

  toJson(): Json {
    const json: Json = { id: this.id, kind: this.kind, label: this.label };
    // The key is present only when there is a quote, so a plain memory reference is written with
    // just its id, kind and label.
    if (this.quote) json['quote'] = this.quote.toJson();
    return json;
  }
}

// ---------------------------------------------------------------- voice rendition

export interface ConversationVoiceRenditionInit {
  id: string;
  status?: VoiceRenditionStatus;
  spokenText?: string;
  streamPath?: string;
  sampleRateHz?: number;
  channels?: number;
}

/** The spoken rendition of a reply. */
export class ConversationVoiceRendition {
  readonly id: string;
  readonly status: VoiceRenditionStatus;
  readonly spokenText: string;
  readonly streamPath: string;
  readonly sampleRateHz: number;
  readonly channels: number;

  constructor(init: ConversationVoiceRenditionInit) {
    this.id = init.id;
    this.status = init.status ?? 'queued';
    this.spokenText = init.spokenText ?? '';
    // When no path is given it is derived from the id: a rendition with the id "r7" gets
    // "/v1/voice-renditions/r7/stream". An empty path that was given explicitly is kept, because
    // `??` replaces only an absent value.
    this.streamPath = init.streamPath ?? `/v1/voice-renditions/${init.id}/stream`;
    // The sample rate and the channel count in the next line are repeated as defaults in
    // `fromJson`. Change both places together, or a rendition built in code and one read from JSON
    // will describe the same audio differently.
    this.sampleRateHz = init.sampleRateHz ?? 24000;
    this.channels = init.channels ?? 1;
  }

  static fromJson(o: JsonObject): ConversationVoiceRendition {
    // `streamPath` is passed on without a fallback so that the constructor can derive it from the
    // id. After that `toJson` writes the derived path, so a stored rendition keeps it even if the
    // pattern in the constructor is changed later.
    return new ConversationVoiceRendition({
      id: requireString(o, 'id'),
      status: enumByName(voiceRenditionStatuses, o['status'], 'queued'),
      spokenText: optionalString(o, 'spokenText', ''),
      streamPath: optionalString(o, 'streamPath'),
      sampleRateHz: optionalInt(o, 'sampleRateHz', 24000),
      channels: optionalInt(o, 'channels', 1),
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      status: this.status,
      spokenText: this.spokenText,
      streamPath: this.streamPath,
      sampleRateHz: this.sampleRateHz,
      channels: this.channels,
    };
  }
}

// ---------------------------------------------------------------- schedule and event origins

export interface ConversationScheduleSourceInit {
  scheduleId: string;
  scheduledFor: DateTime;
  timezone: string;
  invocation?: ConversationScheduleInvocation;
  unattended?: boolean;
  actualStartedAt?: DateTime;
}

/** The origin of a turn that a scheduled task started. Its times are written in UTC. */
export class ConversationScheduleSource {
  readonly scheduleId: string;
  /**
   * Kept as supplied; the conversion to UTC happens only when the origin is written. A display of
   * the planned local time needs `timezone` together with this value.
   */
  readonly scheduledFor: DateTime;
  /** An IANA time-zone name. */
  readonly timezone: string;
  readonly invocation: ConversationScheduleInvocation;
  readonly unattended: boolean;
  readonly actualStartedAt: DateTime | undefined;

  constructor(init: ConversationScheduleSourceInit) {
    this.scheduleId = init.scheduleId;
    this.scheduledFor = init.scheduledFor;
    this.timezone = init.timezone;
    this.invocation = init.invocation ?? 'automatic';
    this.unattended = init.unattended ?? false;
    this.actualStartedAt = init.actualStartedAt;
  }

  static fromJson(o: JsonObject): ConversationScheduleSource {
    // The optional start time is strict when it is a text: one that does not parse fails this
    // origin, and through `nestedObject` the whole turn. `ConversationEventSource` handles the
    // same key differently, so the two readers are not interchangeable.
    return new ConversationScheduleSource({
      scheduleId: requireString(o, 'scheduleId'),
      scheduledFor: requireDateTime(o, 'scheduledFor'),
      timezone: requireString(o, 'timezone'),
      invocation: enumByName(conversationScheduleInvocations, o['invocation'], 'automatic'),
      unattended: optionalBool(o, 'unattended', false),
      actualStartedAt: strictTextDateTime(o, 'actualStartedAt'),
    });
  }

  toJson(): Json {
    // `toUtc` makes the stored text independent of the zone the value was held in. A planned time
    // of 09:00 in a zone eight hours ahead of UTC is written as 01:00 UTC, and only `timezone`
    // still tells that the schedule meant nine o'clock.
    return {
      scheduleId: this.scheduleId,
      scheduledFor: this.scheduledFor.toUtc().toIsoString(),
      timezone: this.timezone,
      invocation: this.invocation,
      unattended: this.unattended,
      actualStartedAt: this.actualStartedAt ? this.actualStartedAt.toUtc().toIsoString() : null,
    };
  }
}

export interface ConversationEventSourceInit {
  ruleId: string;
  capturedAt: DateTime;
  observedAt: DateTime;
  actualStartedAt?: DateTime;
}

/** The origin of a turn that an event rule started. Its times are written in UTC. */
export class ConversationEventSource {
  readonly ruleId: string;
  readonly capturedAt: DateTime;
  readonly observedAt: DateTime;
  readonly actualStartedAt: DateTime | undefined;

  /**
   * No order is enforced between the capture, observation and start times, so a caller that
   * subtracts one from another has to allow for a negative result.
   */
  constructor(init: ConversationEventSourceInit) {
    this.ruleId = init.ruleId;
    this.capturedAt = init.capturedAt;
    this.observedAt = init.observedAt;
    this.actualStartedAt = init.actualStartedAt;
  }

  static fromJson(o: JsonObject): ConversationEventSource {
    // A start time that does not parse is dropped rather than failing the origin.
    const started = optionalString(o, 'actualStartedAt');
    // `capturedAt` and `observedAt` are required and fail the read when they cannot be parsed;
    // only the start time goes through `tryParse`. The test for undefined is needed because
    // `tryParse` takes a text, not an absent value.
    return new ConversationEventSource({
      ruleId: requireString(o, 'ruleId'),
      capturedAt: requireDateTime(o, 'capturedAt'),
      observedAt: requireDateTime(o, 'observedAt'),
      actualStartedAt: started === undefined ? undefined : DateTime.tryParse(started),
    });
  }

  toJson(): Json {
    return {
      ruleId: this.ruleId,
      capturedAt: this.capturedAt.toUtc().toIsoString(),
      observedAt: this.observedAt.toUtc().toIsoString(),
      actualStartedAt: this.actualStartedAt ? this.actualStartedAt.toUtc().toIsoString() : null,
    };
  }
}

// ---------------------------------------------------------------- session turn

export interface SessionTurnInit {
  id: string;
  kind?: SessionTurnKind;
  systemActionTitle?: string;
  /**
   * `userText` and `aiText` must be given in code, though an empty text is allowed. In JSON they
   * may be missing and then read as empty.
   */
  userText: string;
  aiText: string;
  createdAt: DateTime;
  /** Attachment keys: local file paths, or material keys of the space. */
  attachments: readonly string[];
  /** Attachment key to the material id under which it already exists on the backend. */
  preparedAttachments?: ReadonlyMap<string, string>;
  contextReferences?: readonly ConversationContextReference[];
  materialIds?: readonly string[];
  media?: readonly ConversationMedia[];
  content?: readonly ConversationContentBlock[];
  sources?: readonly ConversationSource[];
  status: SessionTurnStatus;
  errorMessage?: string;
  errorCode?: string;
  errorReferenceId?: string;
  canRetry?: boolean;
  answerComplete?: boolean;
  activityKind?: ConversationActivityKind;
  activityLabel?: string;
  activityHistory?: readonly string[];
  executionSteps?: readonly ConversationExecutionStep[];
  generationText?: string;
  generationRevision?: number;
  thinkingSummary?: string;
  followUp?: string;
  durationMs?: number;
  backendRunId?: string;
  steeringTargetRunId?: string;
  replyFeedback?: string;
  replyFeedbackVersion?: number;
  manualRetrySequence?: number;
  manualRetryRequestId?: string;
  voice?: ConversationVoiceRendition;
  scheduleSource?: ConversationScheduleSource;
  eventSource?: ConversationEventSource;
}

/**
 * The named arguments of `copyWith`. A value that is not given keeps the old
 * one; the four clearing flags win over a value given in the same call.
 */
export interface SessionTurnChanges {
  activityHistory?: readonly string[];
  /**
   * There is no clearing flag for this field, nor for `durationMs`, `thinkingSummary`, `voice`,
   * `backendRunId` or the two origins: `copyWith` can replace them but not remove them.
   * `queueRetry` builds its turn through the constructor for that reason among others.
   */
  activityKind?: ConversationActivityKind;
  activityLabel?: string;
  aiText?: string;
  answerComplete?: boolean;
  attachments?: readonly string[];
  backendRunId?: string;
  canRetry?: boolean;
  clearActivityLabel?: boolean;
  /**
   * Empties the three error fields together and nothing else. `status` and `canRetry` stay as they
   * were unless they are given in the same call.
   */
  clearFailure?: boolean;
  clearFollowUp?: boolean;
  /**
   * Removes the verdict but leaves `replyFeedbackVersion` alone, so a caller that counts the
   * withdrawal as a new version has to pass the number as well.
   */
  clearReplyFeedback?: boolean;
  content?: readonly ConversationContentBlock[];
  contextReferences?: readonly ConversationContextReference[];
  durationMs?: number;
  errorCode?: string;
  errorMessage?: string;
  errorReferenceId?: string;
  eventSource?: ConversationEventSource;
  executionSteps?: readonly ConversationExecutionStep[];
  followUp?: string;
  generationRevision?: number;
  generationText?: string;
  id?: string;
  materialIds?: readonly string[];
  media?: readonly ConversationMedia[];
  preparedAttachments?: ReadonlyMap<string, string>;
  replyFeedback?: string;
  replyFeedbackVersion?: number;
  scheduleSource?: ConversationScheduleSource;
  sources?: readonly ConversationSource[];
  status?: SessionTurnStatus;
  steeringTargetRunId?: string;
  thinkingSummary?: string;
  voice?: ConversationVoiceRendition;
}

/** "retry-" followed by 32 lower-case hexadecimal digits from 16 secure random bytes. */
export function newRetryRequestId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let hex = '';
  // The padding keeps each byte at two digits: 10 becomes "0a", not "a". Without it the id would
  // vary in length, and different byte sequences could give the same text, as 1 then 16 and 17
  // then 0 would both read "110".
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `retry-${hex}`;
}

/** One turn of a space's conversation. Immutable: every change makes a new turn. */
export class SessionTurn {
  readonly id: string;
  readonly kind: SessionTurnKind;
  readonly systemActionTitle: string | undefined;
  readonly userText: string;
  readonly aiText: string;
  readonly createdAt: DateTime;
  readonly attachments: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
  readonly contextReferences: readonly ConversationContextReference[];
  readonly materialIds: readonly string[];
  readonly media: readonly ConversationMedia[];
  readonly content: readonly ConversationContentBlock[];
  readonly sources: readonly ConversationSource[];
  readonly status: SessionTurnStatus;
  readonly errorMessage: string | undefined;
  readonly errorCode: string | undefined;
  readonly errorReferenceId: string | undefined;
  readonly canRetry: boolean;
  /**
   * Whether the reply was received in full, which is separate from `status`. `queueRetry` relies
   * on it to decide if the text, content, follow-up and voice survive a retry.
   */
  readonly answerComplete: boolean;
  /**
   * Has no default: a missing or unknown name in the JSON leaves it undefined, whereas the `kind`
   * of an execution step falls back to `thinking`.
   */
  readonly activityKind: ConversationActivityKind | undefined;
  readonly activityLabel: string | undefined;
  readonly activityHistory: readonly string[];
  readonly executionSteps: readonly ConversationExecutionStep[];
  readonly generationText: string;
  readonly generationRevision: number;
  readonly thinkingSummary: string | undefined;
  readonly followUp: string | undefined;
  readonly durationMs: number | undefined;
  readonly backendRunId: string | undefined;
  readonly steeringTargetRunId: string | undefined;
  /** The reply verdict as its wire value, "helpful" or "not_helpful". */
  readonly replyFeedback: string | undefined;
  readonly replyFeedbackVersion: number;
  /**
   * Counts the manual retries of this turn. Only `queueRetry` raises it, and `copyWith` carries it
   * over unchanged together with the request id, so an ordinary progress update cannot disturb the
   * pair.
   */
  readonly manualRetrySequence: number;
  readonly manualRetryRequestId: string | undefined;
  readonly voice: ConversationVoiceRendition | undefined;
  readonly scheduleSource: ConversationScheduleSource | undefined;
  readonly eventSource: ConversationEventSource | undefined;

  constructor(init: SessionTurnInit) {
    this.id = init.id;
    this.kind = init.kind ?? 'conversation';
    this.systemActionTitle = init.systemActionTitle;
    this.userText = init.userText;
    this.aiText = init.aiText;
    this.createdAt = init.createdAt;
    // Lists and maps are kept by reference, and `copyWith` hands the same ones on to the next
    // turn. Immutability therefore rests on nobody editing an array after passing it in; an
    // in-place change would show up in every turn that shares it. Build a new array instead.
    this.attachments = init.attachments;
    this.preparedAttachments = init.preparedAttachments ?? new Map();
    this.contextReferences = init.contextReferences ?? [];
    this.materialIds = init.materialIds ?? [];
    this.media = init.media ?? [];
    // Not sorted here. Ordering by sequence is done in `fromJson` alone, so code that supplies
    // content through the constructor or `copyWith` has to pass it in display order.
    this.content = init.content ?? [];
    this.sources = init.sources ?? [];
    this.status = init.status;
    this.errorMessage = init.errorMessage;
    this.errorCode = init.errorCode;
    this.errorReferenceId = init.errorReferenceId;
    this.canRetry = init.canRetry ?? false;
    this.answerComplete = init.answerComplete ?? false;
    this.activityKind = init.activityKind;
    this.activityLabel = init.activityLabel;
    this.activityHistory = init.activityHistory ?? [];
    this.executionSteps = init.executionSteps ?? [];
    this.generationText = init.generationText ?? '';
    this.generationRevision = init.generationRevision ?? 0;
    this.thinkingSummary = init.thinkingSummary;
    this.followUp = init.followUp;
    this.durationMs = init.durationMs;
    this.backendRunId = init.backendRunId;
    this.steeringTargetRunId = init.steeringTargetRunId;
    this.replyFeedback = init.replyFeedback;
    this.replyFeedbackVersion = init.replyFeedbackVersion ?? 0;
    this.manualRetrySequence = init.manualRetrySequence ?? 0;
    this.manualRetryRequestId = init.manualRetryRequestId;
    this.voice = init.voice;
    this.scheduleSource = init.scheduleSource;
    this.eventSource = init.eventSource;
  }

  static fromJson(o: JsonObject): SessionTurn {
    const content = objectElements(optionalList(o, 'content'), (c) => ConversationContentBlock.fromJson(c));
    // Stable sort: blocks sharing a sequence keep their stored order.
    content.sort((a, b) => a.sequence - b.sequence);
    // `status` and the default of `answerComplete` can differ on purpose of the raw comparison.
    // With the status "completed" and no `answerComplete` key, the reply counts as complete. With
    // a missing or unknown status the turn still reads as `completed`, but `answerComplete` is
    // false, so a later retry drops the reply. An explicit `answerComplete` in the JSON overrides
    // this.
    return new SessionTurn({
      id: requireString(o, 'id'),
      kind: enumByName(sessionTurnKinds, o['kind'], 'conversation'),
      systemActionTitle: optionalString(o, 'systemActionTitle'),
      userText: optionalString(o, 'userText', ''),
      aiText: optionalString(o, 'aiText', ''),
      createdAt: requireDateTime(o, 'createdAt'),
      attachments: stringElements(optionalList(o, 'attachments')),
      preparedAttachments: requireStringMapValues(o, 'preparedAttachments'),
      contextReferences: objectElements(optionalList(o, 'contextReferences'), (r) =>
        ConversationContextReference.fromJson(r),
      ),
      materialIds: stringElements(optionalList(o, 'materialIds')),
      media: objectElements(optionalList(o, 'media'), (m) => ConversationMedia.fromJson(m)),
      content,
      sources: objectElements(optionalList(o, 'sources'), (s) => ConversationSource.fromJson(s)),
      status: enumByName(sessionTurnStatuses, o['status'], 'completed'),
      errorMessage: optionalString(o, 'errorMessage'),
      errorCode: optionalString(o, 'errorCode'),
      errorReferenceId: optionalString(o, 'errorReferenceId'),
      canRetry: optionalBool(o, 'canRetry', false),
      answerComplete: optionalBool(o, 'answerComplete', o['status'] === 'completed'),
      activityKind: enumByName(conversationActivityKinds, o['activityKind']),
      activityLabel: optionalString(o, 'activityLabel'),
      activityHistory: stringElements(optionalList(o, 'activityHistory')),
      executionSteps: objectElements(optionalList(o, 'executionSteps'), (s) =>
        ConversationExecutionStep.fromJson(s),
      ),
      generationText: optionalString(o, 'generationText', ''),
      generationRevision: optionalInt(o, 'generationRevision', 0),
      thinkingSummary: optionalString(o, 'thinkingSummary'),
      followUp: optionalString(o, 'followUp'),
      durationMs: optionalInt(o, 'durationMs'),
      backendRunId: optionalString(o, 'backendRunId'),
      steeringTargetRunId: optionalString(o, 'steeringTargetRunId'),
      replyFeedback: optionalString(o, 'replyFeedback'),
      replyFeedbackVersion: optionalInt(o, 'replyFeedbackVersion', 0),
      manualRetrySequence: optionalInt(o, 'manualRetrySequence', 0),
      manualRetryRequestId: optionalString(o, 'manualRetryRequestId'),
      voice: nestedObject(o, 'voice', (v) => ConversationVoiceRendition.fromJson(v)),
      scheduleSource: nestedObject(o, 'scheduleSource', (s) => ConversationScheduleSource.fromJson(s)),
      eventSource: nestedObject(o, 'eventSource', (e) => ConversationEventSource.fromJson(e)),
    });
  }

  toJson(): Json {
    // Lists are copied and nested values are converted through their own `toJson`, so the result
    // shares no arrays with the turn. `createdAt` is written without conversion to UTC, unlike the
    // times inside `scheduleSource` and `eventSource`.
    const json: Json = {
      id: this.id,
      kind: this.kind,
      systemActionTitle: nullable(this.systemActionTitle),
      userText: this.userText,
      aiText: this.aiText,
      createdAt: this.createdAt.toIsoString(),
      attachments: [...this.attachments],
      preparedAttachments: mapToJson(this.preparedAttachments),
      contextReferences: this.contextReferences.map((r) => r.toJson()),
      materialIds: [...this.materialIds],
      media: this.media.map((m) => m.toJson()),
      content: this.content.map((c) => c.toJson()),
      sources: this.sources.map((s) => s.toJson()),
      status: this.status,
      errorMessage: nullable(this.errorMessage),
      errorCode: nullable(this.errorCode),
      errorReferenceId: nullable(this.errorReferenceId),
      canRetry: this.canRetry,
      answerComplete: this.answerComplete,
      activityKind: nullable(this.activityKind),
      activityLabel: nullable(this.activityLabel),
      activityHistory: [...this.activityHistory],
      executionSteps: this.executionSteps.map((s) => s.toJson()),
      generationText: this.generationText,
      generationRevision: this.generationRevision,
      thinkingSummary: nullable(this.thinkingSummary),
      followUp: nullable(this.followUp),
      durationMs: nullable(this.durationMs),
      backendRunId: nullable(this.backendRunId),
      steeringTargetRunId: nullable(this.steeringTargetRunId),
      replyFeedback: nullable(this.replyFeedback),
      replyFeedbackVersion: this.replyFeedbackVersion,
      manualRetrySequence: this.manualRetrySequence,
    };
    // Left out when absent. The keys from here on are assigned one by one, so that this optional
    // key lands between `manualRetrySequence` and `voice` and the declaration order is kept.
    if (this.manualRetryRequestId !== undefined) json['manualRetryRequestId'] = this.manualRetryRequestId;
    json['voice'] = this.voice ? this.voice.toJson() : null;
    json['scheduleSource'] = this.scheduleSource ? this.scheduleSource.toJson() : null;
    json['eventSource'] = this.eventSource ? this.eventSource.toJson() : null;
    return json;
  }

  /**
   * A copy with the given values. `kind`, `systemActionTitle`, `userText`,
   * `createdAt` and the retry bookkeeping cannot change here; the clearing flags
   * are the only way to empty `errorMessage`/`errorCode`/`errorReferenceId`,
   * `activityLabel`, `followUp` and `replyFeedback`.
   */
  copyWith(changes: SessionTurnChanges = {}): SessionTurn {
    const c = changes;
    // `??` keeps the old value only for an absent one, so an empty text, 0, false and an empty
    // list do replace it: `copyWith({ aiText: '' })` empties the reply. The clearing flags are
    // tested first, so `copyWith({ clearFollowUp: true, followUp: 'x' })` gives no follow-up. Each
    // field must be named here; an optional one that is forgotten still compiles and would be lost
    // on every copy.
    return new SessionTurn({
      id: c.id ?? this.id,
      kind: this.kind,
      systemActionTitle: this.systemActionTitle,
      userText: this.userText,
      aiText: c.aiText ?? this.aiText,
      createdAt: this.createdAt,
      attachments: c.attachments ?? this.attachments,
      preparedAttachments: c.preparedAttachments ?? this.preparedAttachments,
      contextReferences: c.contextReferences ?? this.contextReferences,
      materialIds: c.materialIds ?? this.materialIds,
      media: c.media ?? this.media,
      content: c.content ?? this.content,
      sources: c.sources ?? this.sources,
      status: c.status ?? this.status,
      errorMessage: c.clearFailure ? undefined : (c.errorMessage ?? this.errorMessage),
      errorCode: c.clearFailure ? undefined : (c.errorCode ?? this.errorCode),
      errorReferenceId: c.clearFailure ? undefined : (c.errorReferenceId ?? this.errorReferenceId),
      canRetry: c.canRetry ?? this.canRetry,
      answerComplete: c.answerComplete ?? this.answerComplete,
      activityKind: c.activityKind ?? this.activityKind,
      activityLabel: c.clearActivityLabel ? undefined : (c.activityLabel ?? this.activityLabel),
      activityHistory: c.activityHistory ?? this.activityHistory,
      executionSteps: c.executionSteps ?? this.executionSteps,
      generationText: c.generationText ?? this.generationText,
      generationRevision: c.generationRevision ?? this.generationRevision,
      thinkingSummary: c.thinkingSummary ?? this.thinkingSummary,
      followUp: c.clearFollowUp ? undefined : (c.followUp ?? this.followUp),
      durationMs: c.durationMs ?? this.durationMs,
      backendRunId: c.backendRunId ?? this.backendRunId,
      steeringTargetRunId: c.steeringTargetRunId ?? this.steeringTargetRunId,
      replyFeedback: c.clearReplyFeedback ? undefined : (c.replyFeedback ?? this.replyFeedback),
      replyFeedbackVersion: c.replyFeedbackVersion ?? this.replyFeedbackVersion,
      manualRetrySequence: this.manualRetrySequence,
      manualRetryRequestId: this.manualRetryRequestId,
      voice: c.voice ?? this.voice,
      scheduleSource: c.scheduleSource ?? this.scheduleSource,
      eventSource: c.eventSource ?? this.eventSource,
    });
  }

  /**
   * The turn a manual retry starts from: queued for retry with a fresh activity,
   * the run's progress and failure dropped, the reply kept only when it had been
   * fully received, and a new retry request id for a conversation turn (stored,
   * so that a retry sent again repeats it).
   */
  queueRetry(): SessionTurn {
    // Decides the reply fields as a group. A turn that failed halfway with "Hel" as its text
    // restarts with an empty text and no content, follow-up or voice; a turn whose reply had fully
    // arrived keeps all four while it waits in the queue again.
    const keepReply = this.answerComplete;
    // Picked once and used for both the label and the first history entry, so the two match. The
    // text is stored with the turn and does not follow a later change of language.
    const label = pickText('Rejoining the queue…', '正在重新排队…');
    // The constructor is used because `copyWith` can neither change the retry fields nor empty
    // values such as `durationMs` and `thinkingSummary`. Fields not named here fall back to
    // undefined: the three error fields, the thinking summary, the duration, the steering target
    // and the reply verdict are dropped that way. When a field is added to the turn, decide here
    // whether it survives a retry. The sequence goes from 0 to 1 on the first retry, and each call
    // makes a new request id, so resending must reuse the stored turn rather than call this again.
    return new SessionTurn({
      id: this.id,
      kind: this.kind,
      systemActionTitle: this.systemActionTitle,
      userText: this.userText,
      aiText: keepReply ? this.aiText : '',
      createdAt: this.createdAt,
      attachments: this.attachments,
      preparedAttachments: this.preparedAttachments,
      contextReferences: this.contextReferences,
      materialIds: this.materialIds,
      media: this.media,
      content: keepReply ? this.content : [],
      sources: this.sources,
      status: 'retryQueued',
      canRetry: false,
      answerComplete: this.answerComplete,
      activityKind: 'queued',
      activityLabel: label,
      activityHistory: [label],
      executionSteps: [],
      generationText: '',
      generationRevision: 0,
      followUp: keepReply ? this.followUp : undefined,
      backendRunId: this.backendRunId,
      replyFeedbackVersion: 0,
      manualRetrySequence: this.manualRetrySequence + 1,
      manualRetryRequestId: this.kind === 'conversation' ? newRetryRequestId() : undefined,
      voice: keepReply ? this.voice : undefined,
      scheduleSource: this.scheduleSource,
      eventSource: this.eventSource,
    });
  }
}
