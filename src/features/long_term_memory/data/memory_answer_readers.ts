/*
 * Turns the JSON objects of the memory API into domain records, or throws. The readers for page,
 * graph, search and detail check the outer shape and pass their entries to memoryItem, which reads
 * sources, navigation and, by calling itself through memoryList, supporting memories. One
 * malformed entry fails the whole answer, while unknown enum values and unusable navigations are
 * tolerated. For a refresh, readRefreshAcceptance yields the run id, and readRefreshRun then
 * judges each poll of that run. Nothing is kept between calls, but the fallback label of a source
 * depends on the current app language.
 */
import {
  ConversationLocationRequest,
  ConversationPageLocation,
} from '../../../contracts/conversation_location.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { pickText } from '../../../l10n/app_language.ts';
import {
  LongTermMemoryGraphEdgeView,
  LongTermMemoryGraphNodeView,
  LongTermMemoryGraphView,
  LongTermMemoryItemView,
  LongTermMemoryRuntimeException,
  LongTermMemorySearchResult,
  LongTermMemorySourceView,
  MemoryPage,
  memoryCategoryFromWire,
  memoryTypeFromWire,
} from '../domain/long_term_memory_records.ts';

/**
 * The memory API's answers read into records. Every check that fails raises
 * "invalid_response" naming the offending key or part; nothing past these
 * readers sees raw JSON.
 */

function invalid(what?: string): never {
  // The return type never lets TypeScript narrow a value after a failed check, so callers need no
  // return or cast after calling this.
  throw new LongTermMemoryRuntimeException('invalid_response', what);
}

/** The text form of any JSON value: texts as they are, other values as JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() would turn an object into "[object Object]", so objects and lists are written as
  // JSON. The number 409 takes the last line and becomes "409".
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function present(o: JsonObject, key: string): boolean {
  // Null counts as absent, but an empty text, zero and false count as present. hasOwn keeps
  // inherited names such as "constructor" from passing as fields.
  return Object.hasOwn(o, key) && o[key] !== null && o[key] !== undefined;
}

function requiredText(o: JsonObject, key: string): string {
  const value = o[key];
  if (typeof value !== 'string' || value === '') invalid(key);
  return value;
}

function optionalText(o: JsonObject, key: string): string | undefined {
  // Absence is tolerated, a bad value is not: a null tabTitle gives undefined, while an empty one
  // goes on to requiredText and fails.
  if (!present(o, key)) return undefined;
  return requiredText(o, key);
}

function textList(o: JsonObject, key: string): string[] {
  const value = o[key];
  // An empty list passes, and so do empty texts inside the list.
  if (!Array.isArray(value) || !value.every((member) => typeof member === 'string')) invalid(key);
  return value;
}

function object(value: unknown, part: string): JsonObject {
  if (!isJsonObject(value)) invalid(part);
  return value;
}

function instant(text: string, key: string): Date {
  const parsed = DateTime.tryParse(text);
  if (!parsed) invalid(key);
  return parsed.toDate();
}

function optionalInstant(o: JsonObject, key: string): Date | undefined {
  const text = optionalText(o, key);
  return text === undefined ? undefined : instant(text, key);
}

function navigation(o: JsonObject): ConversationLocationRequest | undefined {
  const sessionId = requiredText(o, 'sessionId');
  const turnIds = textList(o, 'turnIds');
  let page: ConversationPageLocation | undefined;
  if (present(o, 'page')) {
    const raw = object(o.page, 'page');
    // Strict comparison, so "yes" or 1 reads as false instead of failing.
    page = new ConversationPageLocation(requiredText(raw, 'pageId'), raw.html === true);
  }
  const request = new ConversationLocationRequest({ turnIds, sessionId, page });
  // A location the app could not reveal is dropped; the memory keeps its other fields.
  return request.isValid ? request : undefined;
}

function source(value: unknown): LongTermMemorySourceView {
  const o = object(value, 'source');
  const id = requiredText(o, 'id');
  const kind = requiredText(o, 'kind');
  // An empty label is present and stays empty; the fallback is for null or absent labels.
  const label = present(o, 'label') ? jsonTextForm(o.label) : pickText('Previous source', '历史来源');
  // These fields are checked and their values discarded: a tabId of 5 fails the answer although
  // the record has no place for it.
  for (const key of ['sessionId', 'sourceTurnId', 'resultVersionId', 'resultRevision', 'tabId']) {
    optionalText(o, key);
  }
  return new LongTermMemorySourceView(id, kind, label, optionalText(o, 'tabTitle'));
}

/** A list of memories that may be null or absent (none), named `listPart`, each named `itemPart`. */
function memoryList(
  o: JsonObject,
  key: string,
  listPart: string,
  itemPart: string,
): LongTermMemoryItemView[] {
  if (!present(o, key)) return [];
  const value = o[key];
  if (!Array.isArray(value)) invalid(listPart);
  return value.map((entry) => memoryItem(entry, itemPart));
}

/** One memory object; `part` names it when it is not an object. */
export function memoryItem(value: unknown, part: string): LongTermMemoryItemView {
  const o = object(value, part);
  // A navigation that is not an object, null included, is treated as none. Once it is an object,
  // its missing or mistyped fields fail the whole answer.
  const rawNavigation = isJsonObject(o.navigation) ? navigation(o.navigation) : undefined;
  const rawSources = o.sources;
  // Unlike supportingMemories, the sources list must be there, even if it is empty.
  if (!Array.isArray(rawSources)) invalid('sources');
  const id = requiredText(o, 'id');
  const content = requiredText(o, 'content');
  const memoryType = memoryTypeFromWire(o.memoryType);
  const category = memoryCategoryFromWire(o.category);
  const state = requiredText(o, 'state');
  const occurredAt = optionalInstant(o, 'occurredAt');
  const recordedAt = instant(requiredText(o, 'recordedAt'), 'recordedAt');
  // Called for its check alone; the tags are required in the answer but do not enter the record.
  textList(o, 'tags');
  const supporting = memoryList(o, 'supportingMemories', 'supportingMemories', 'supportingMemory');
  const sources = rawSources.map(source);
  return new LongTermMemoryItemView(
    id,
    content,
    memoryType,
    category,
    state,
    recordedAt,
    sources,
    supporting,
    occurredAt,
    rawNavigation,
  );
}

function memoryItems(o: JsonObject): LongTermMemoryItemView[] {
  const items = o.items;
  if (!Array.isArray(items)) invalid('items');
  return items.map((entry) => memoryItem(entry, 'memory'));
}

function indexing(o: JsonObject): boolean {
  return o.presentationStatus === 'indexing';
}

export function readMemoryPage(o: JsonObject): MemoryPage {
  const total = o.total;
  // The key must exist even when its value is null, so that an answer without paging data is not
  // mistaken for the last page. A total of 1.5 is refused as well.
  if (!Number.isInteger(total) || !Object.hasOwn(o, 'nextOffset')) invalid('presentation page');
  const next = o.nextOffset;
  if (next !== null && !Number.isInteger(next)) invalid('presentation page');
  return new MemoryPage(
    memoryItems(o),
    total as number,
    next === null ? undefined : (next as number),
    indexing(o),
  );
}

function graphNode(value: unknown): LongTermMemoryGraphNodeView {
  const o = object(value, 'graphNode');
  return new LongTermMemoryGraphNodeView(
    requiredText(o, 'id'),
    requiredText(o, 'label'),
    memoryTypeFromWire(o.memoryType),
    memoryCategoryFromWire(o.category),
  );
}

function graphEdge(value: unknown): LongTermMemoryGraphEdgeView {
  const o = object(value, 'graphEdge');
  const source = requiredText(o, 'source');
  const target = requiredText(o, 'target');
  const relation = requiredText(o, 'relation');
  // A weight is optional decoration here, so a wrong type is dropped, not refused. The finite
  // check matters because JSON.parse reads 1e999 as Infinity.
  const weight = typeof o.weight === 'number' && Number.isFinite(o.weight) ? o.weight : undefined;
  return new LongTermMemoryGraphEdgeView(
    source,
    target,
    relation,
    weight,
    optionalText(o, 'color'),
    optionalText(o, 'lineStyle'),
  );
}

export function readMemoryGraph(o: JsonObject): LongTermMemoryGraphView {
  const { nodes, edges } = o;
  if (!Array.isArray(nodes) || !Array.isArray(edges)) invalid('graph');
  const nodeViews = nodes.map(graphNode);
  const edgeViews = edges.map(graphEdge);
  // Without a whole-number total the nodes in this answer are counted, so two nodes give 2.
  const total = Number.isInteger(o.total) ? (o.total as number) : nodeViews.length;
  const items = memoryList(o, 'items', 'items', 'memory');
  return new LongTermMemoryGraphView(nodeViews, edgeViews, total, items, indexing(o));
}

export function readSearchResult(o: JsonObject): LongTermMemorySearchResult {
  const items = memoryItems(o);
  const status = o.retrievalStatus;
  // Unlike memory types, an unknown status here fails the answer, because the result has to carry
  // one of these two values.
  if (status !== 'semantic' && status !== 'degraded') invalid('retrievalStatus');
  return new LongTermMemorySearchResult(items, status);
}

/** The single memory of a detail answer; none when "item" is null or absent. */
export function readMemoryDetail(o: JsonObject): LongTermMemoryItemView | undefined {
  if (!present(o, 'item')) return undefined;
  return memoryItem(o.item, 'item');
}

/** The run id of an accepted refresh action. */
export function readRefreshAcceptance(o: JsonObject): string {
  // The trigger id must be present for the action to count as accepted, but the caller gets the
  // run id alone.
  requiredText(o, 'triggerId');
  return requiredText(o, 'runId');
}

/** What one poll of the refresh run says. */
export type RefreshRunState =
  | { readonly kind: 'completed' }
  | { readonly kind: 'ended'; readonly error: LongTermMemoryRuntimeException }
  | { readonly kind: 'running' };

/**
 * The error of an ended run is returned, not thrown, and the polling caller throws it. Malformed
 * answers do throw from here and end the wait too.
 */
export function readRefreshRun(o: JsonObject): RefreshRunState {
  const run = object(o.run, 'run');
  const status = run.status;
  if (typeof status !== 'string' || status === '') invalid('status');
  switch (status) {
    case 'completed':
      return { kind: 'completed' };
    case 'failed': {
      const failure = run.failure;
      if (!isJsonObject(failure)) {
        return { kind: 'ended', error: new LongTermMemoryRuntimeException('memory_refresh_failed') };
      }
      // An empty object gives "memory_refresh_failed" without a message; a numeric code such as 7
      // is kept as "7".
      const code = present(failure, 'code') ? jsonTextForm(failure.code) : 'memory_refresh_failed';
      const message = present(failure, 'message') ? jsonTextForm(failure.message) : undefined;
      return { kind: 'ended', error: new LongTermMemoryRuntimeException(code, message) };
    }
    case 'cancelled':
      return { kind: 'ended', error: new LongTermMemoryRuntimeException('memory_refresh_cancelled') };
    // Other non-empty statuses, "queued" among them, keep the caller polling, so one that never
    // changes ends as the caller's timeout.
    default:
      return { kind: 'running' };
  }
}
