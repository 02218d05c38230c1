/*
 * Imports, lists, groups and deletes the materials of a user's library. Two stores in the
 * backend's state work together: the library, where deleted entries stay, and the readable records
 * of materials.ts, which publish keeps in step with it. A change puts a changed copy into the
 * library, and wire turns an entry into its answer. Audio enters as "processing" and moves on when
 * its space's own listing is asked for; the outcome is kept in a third map for later listings.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { queryInteger } from '../http_support.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import {
  advanceAudioTranscription,
  beginAudioTranscription,
  DEFAULT_AUDIO_TRANSCRIPT,
  isMp4Audio,
  readAudioTranscriptionOutcome,
  resetAudioTranscriptions,
  scriptAudioTranscriptions,
} from '../audio_transcriptions.ts';
import { materialLibrary, type LibraryMaterial } from '../material_library.ts';
import { addMaterial, materialRecords } from './materials.ts';
import { sessionRecordOrDefault } from './sessions.ts';
import type { WireObject } from './runs.ts';

/**
 * The account's material library.
 *
 * - POST "/v1/sessions/:sessionId/materials": multipart with the part "file" and, optionally, the
 *   text part "htmlRegion" (a JSON object); the header "x-client-attachment-id" is required. The same
 *   client attachment id in the same space answers the material it made before; when that one was
 *   deleted, "x-material-restore-deleted: true" brings it back and "false" makes a new one. The
 *   answer is `{"material": {...}}` and carries the region only when one was sent.
 * - GET "/v1/materials?limit&offset&sessionId[&beforeCreatedAt&beforeId]": the space's live
 *   materials, newest first by (createdAt, id), with "nextCursor" naming the last of a full page
 *   when more follow, else null, and "total".
 * - GET "/v1/materials/groups": `{"groups": [{"session", "total"}]}` for each space with materials.
 * - GET "/v1/sessions/:sessionId/materials": `{"materials": [...]}`, the space's live materials.
 * - DELETE "/v1/materials/:materialId": answered with an empty 204; the content goes at once.
 *
 * An imported material's readiness and content are served by the routes of every material. Tests
 * seed the library with `putLibraryMaterial`.
 */

const MAX_LIMIT = 100;

/**
 * Reads the backend's clock, not the system's, so that creation times, and with them the listing
 * order, follow the state.
 */
function isoNow(state: BackendState): string {
  return new Date(state.now()).toISOString();
}

/** Makes the material readable (readiness and content) or unreadable, as its deleted flag says. */
function publish(state: BackendState, material: LibraryMaterial): void {
  // Only the readable record goes. The library entry keeps its bytes, from which a later import
  // can publish it again.
  if (material.deleted) {
    materialRecords(state).delete(material.id);
    return;
  }
  // The record is stored under the material's own id, so publishing a live material again replaces
  // its record and makes no second one.
  addMaterial(state, {
    id: material.id,
    userId: material.userId,
    bytes: material.content,
    mimeType: material.mimeType,
  });
}

export interface NewLibraryMaterial {
  readonly sessionId: string;
  readonly fileName: string;
  readonly id?: string;
  readonly content?: Uint8Array;
  readonly mimeType?: string;
  readonly nativeFormat?: string;
  readonly sourceKind?: string;
  readonly status?: string;
  readonly createdAt?: string;
  readonly clientAttachmentId?: string;
  readonly htmlRegion?: WireObject;
}

/** Adds a material to the user's library and makes it readable. */
export function putLibraryMaterial(
  state: BackendState,
  userId: string,
  init: NewLibraryMaterial,
): LibraryMaterial {
  // Without content, the file name's UTF-8 bytes stand in: "a.txt" gives 5 bytes, and the size and
  // digest are theirs. An empty array counts as content and stays empty.
  const content = init.content ?? new TextEncoder().encode(init.fileName);
  const material: LibraryMaterial = {
    id: init.id ?? `material-${randomUUID()}`,
    userId,
    sessionId: init.sessionId,
    fileName: init.fileName,
    mimeType: init.mimeType ?? 'application/octet-stream',
    nativeFormat: init.nativeFormat ?? 'file',
    sourceKind: init.sourceKind ?? 'user_upload',
    status: init.status ?? 'ready',
    createdAt: init.createdAt ?? isoNow(state),
    content,
    sha256: createHash('sha256').update(content).digest('hex'),
    clientAttachmentId: init.clientAttachmentId,
    htmlRegion: init.htmlRegion,
    deleted: false,
  };
  materialLibrary(state).put(material);
  publish(state, material);
  return material;
}

/** Newest first: by creation instant, then by id, both descending. */
function newestFirst(
  a: Pick<LibraryMaterial, 'createdAt' | 'id'>,
  b: Pick<LibraryMaterial, 'createdAt' | 'id'>,
): number {
  // Instants are compared, not strings, so "2026-03-05T00:00:00Z" and "2026-03-05T01:00:00+01:00"
  // tie and the id decides.
  const byTime = Date.parse(b.createdAt) - Date.parse(a.createdAt);
  if (byTime !== 0) return byTime;
  // Ids compare as plain strings: of "a" and "b" made at the same instant, "b" comes first.
  // Listing and cursor both rest on this order.
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Only an undefined space means all of the user's spaces; an empty string is a filter like any
 * other. The filter makes a new array, so sorting leaves the library's order alone.
 */
function liveMaterials(state: BackendState, userId: string, sessionId?: string): LibraryMaterial[] {
  return materialLibrary(state)
    .all(userId)
    .filter((m) => !m.deleted && (sessionId === undefined || m.sessionId === sessionId))
    .sort(newestFirst);
}

/**
 * Builds a new object on each call, so callers may add or drop fields without touching the stored
 * material. The space's title is looked up at answer time.
 */
function wire(state: BackendState, material: LibraryMaterial): WireObject {
  const session = sessionRecordOrDefault(state, material.userId, material.sessionId);
  const json: WireObject = {
    id: material.id,
    sessionId: material.sessionId,
    sessionTitle: session.title,
    fileName: material.fileName,
    mimeType: material.mimeType,
    nativeFormat: material.nativeFormat,
    sourceKind: material.sourceKind,
    status: material.status,
    createdAt: material.createdAt,
    sha256: material.sha256,
    bytes: material.content.length,
    indexingSupported: true,
  };
  if (material.htmlRegion) json.htmlRegion = material.htmlRegion;
  return json;
}

/**
 * The material as a listing sees it: an audio material still being transcribed moves on by one
 * listing, and once done carries its outcome ("transcriptMaterialId", "indexingRetryScheduled").
 */
function transcribed(state: BackendState, material: LibraryMaterial): WireObject {
  // A finished material is answered from the stored result, so listing it again makes no second
  // transcript.
  if (material.status !== 'processing') return withTranscript(state, material);
  const step = advanceAudioTranscription(state, material.id);
  // These steps change nothing in the library: the status stays "processing" and the next listing
  // asks again.
  if (step === undefined || step === 'processing' || step.kind === 'pending') return wire(state, material);
  let done: LibraryMaterial;
  if (step.kind === 'failed') {
    done = { ...material, status: 'failed' };
    // A missing flag becomes false here, so a failed material still tells the client that no retry
    // is planned.
    transcriptOf(state).set(material.id, { retryScheduled: step.retryScheduled === true });
  } else {
    done = { ...material, status: 'ready' };
    if (step.withoutTranscript) {
      // The empty result leaves the material ready with neither of the two outcome fields.
      transcriptOf(state).set(material.id, {});
    } else {
      // The transcript goes only to the readable records, not to the library: its content can be
      // fetched by this id, but it is not listed as a material of its own.
      const transcriptId = `material-${randomUUID()}`;
      addMaterial(state, {
        id: transcriptId,
        userId: material.userId,
        bytes: new TextEncoder().encode(step.text ?? DEFAULT_AUDIO_TRANSCRIPT),
        mimeType: 'text/plain',
      });
      transcriptOf(state).set(material.id, { transcriptMaterialId: transcriptId });
    }
  }
  // Storing the new status is what ends the transcription for later listings.
  materialLibrary(state).put(done);
  return withTranscript(state, done);
}

interface TranscriptResult {
  readonly transcriptMaterialId?: string;
  readonly retryScheduled?: boolean;
}

function transcriptOf(state: BackendState): Map<string, TranscriptResult> {
  return state.slot('audioTranscriptResults', () => new Map<string, TranscriptResult>());
}

function withTranscript(state: BackendState, material: LibraryMaterial): WireObject {
  const json = wire(state, material);
  const result = transcriptOf(state).get(material.id);
  if (result?.transcriptMaterialId) json.transcriptMaterialId = result.transcriptMaterialId;
  // Tested against undefined, not for truth, so that false is sent too.
  if (result?.retryScheduled !== undefined) json.indexingRetryScheduled = result.retryScheduled;
  return json;
}

/**
 * An empty header counts as missing, and so does one that is not a single string.
 */
function requireHeader(ctx: HttpContext, name: string): string {
  const value = ctx.headers[name];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${name} is required`);
  return value;
}

/**
 * Bad JSON ends up as undefined, so it gets the same 400 as JSON of another type: "{}" passes,
 * while "null", "[1]" and "3" do not.
 */
function regionOf(text: string): WireObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_request', 'htmlRegion must be a JSON object');
  }
  return value as WireObject;
}

/**
 * The checks come before any write, so a refused import leaves the library as it was. The file
 * part is required even when a known material is answered, although its bytes are not used then.
 */
function importMaterial(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const sessionId = ctx.params.sessionId ?? '';
  const clientId = requireHeader(ctx, 'x-client-attachment-id');
  // Any value but the exact "false" allows restoring, and so does a missing header.
  const restore = ctx.headers['x-material-restore-deleted'] !== 'false';
  const parts = ctx.multipart();
  const file = parts.find((part) => part.name === 'file');
  if (!file || file.filename === undefined) {
    throw new HttpError(400, 'invalid_request', 'the part "file" is required');
  }
  const regionPart = parts.find((part) => part.name === 'htmlRegion');
  const htmlRegion = regionPart ? regionOf(regionPart.data.toString('utf8')) : undefined;

  const library = materialLibrary(ctx.state);
  const known = library.findImport(user.id, sessionId, clientId);
  let material: LibraryMaterial;
  if (known && (!known.deleted || restore)) {
    // The id, creation time, content and status stay those of the first import. A region sent now
    // replaces the old one; without one, the old one is kept.
    material = { ...known, deleted: false, htmlRegion: htmlRegion ?? known.htmlRegion };
    library.put(material);
    // A restored material has lost its readable record to the deletion, so it needs publishing
    // again.
    publish(ctx.state, material);
  } else {
    const mimeType = file.contentType ?? 'application/octet-stream';
    const audio = mimeType === 'audio/mp4';
    if (audio && !isMp4Audio(file.data)) {
      throw new HttpError(400, 'invalid_audio', 'audio/mp4 content must start with an ftyp box');
    }
    // The status set here decides whether the space's listing will advance the material. The bytes
    // are copied, so the library does not share the request part's buffer.
    material = putLibraryMaterial(ctx.state, user.id, {
      sessionId,
      fileName: file.filename,
      content: new Uint8Array(file.data),
      mimeType,
      status: audio ? 'processing' : 'ready',
      clientAttachmentId: clientId,
      ...(htmlRegion ? { htmlRegion } : {}),
    });
    // The transcription is tied to the material's id, which exists only once the material is
    // stored.
    if (audio) beginAudioTranscription(ctx.state, material.id);
  }
  const answer = wire(ctx.state, material);
  // The region goes back only to an import that sent one.
  if (!htmlRegion) delete answer.htmlRegion;
  ctx.sendJson(200, { material: answer });
}

function listPage(ctx: HttpContext): void {
  const user = ctx.requireUser();
  const limit = queryInteger(ctx.query, 'limit', 1, MAX_LIMIT) ?? 50;
  const offset = queryInteger(ctx.query, 'offset', 0) ?? 0;
  const sessionId = ctx.query.get('sessionId') ?? undefined;
  const beforeCreatedAt = ctx.query.get('beforeCreatedAt');
  const beforeId = ctx.query.get('beforeId');
  // Half a cursor is refused, and so is an unreadable time: it would compare as NaN and filter out
  // every material.
  if (
    (beforeCreatedAt === null) !== (beforeId === null) ||
    (beforeCreatedAt !== null && Number.isNaN(Date.parse(beforeCreatedAt)))
  ) {
    throw new HttpError(400, 'invalid_cursor');
  }
  let materials = liveMaterials(ctx.state, user.id, sessionId);
  // Counted before the cursor applies, so total is the size of the whole listing and not of what
  // remains.
  const total = materials.length;
  if (beforeCreatedAt !== null && beforeId !== null) {
    const cursor = { createdAt: beforeCreatedAt, id: beforeId };
    // Keeps what sorts strictly after the cursor: with the cursor at instant T and id "b", "a" at
    // T stays and "b" itself is not repeated. The cursor's material need not exist any more, as
    // only its values are compared.
    materials = materials.filter((m) => newestFirst(cursor, m) < 0);
  }
  const page = materials.slice(offset, offset + limit);
  const last = page[page.length - 1];
  // With 5 materials, offset 2 and limit 2, 5 > 4 gives a cursor at the fourth; with 4 materials
  // it is null. The offset counts from the cursor, so a client following cursors leaves it at 0.
  const more = materials.length > offset + limit;
  // Uses wire alone, so this listing neither advances a transcription nor carries its outcome.
  ctx.sendJson(200, {
    materials: page.map((m) => wire(ctx.state, m)),
    nextCursor: more && last ? { createdAt: last.createdAt, id: last.id } : null,
    total,
    limit,
    offset,
  });
}

function listGroups(ctx: HttpContext): void {
  const user = ctx.requireUser();
  // A map keeps insertion order and the materials come newest first, so the groups are ordered by
  // their newest material.
  const counts = new Map<string, number>();
  for (const material of liveMaterials(ctx.state, user.id)) {
    counts.set(material.sessionId, (counts.get(material.sessionId) ?? 0) + 1);
  }
  const groups = [...counts].map(([sessionId, total]) => ({
    session: sessionRecordOrDefault(ctx.state, user.id, sessionId),
    total,
  }));
  ctx.sendJson(200, { groups });
}

export function registerKnowledgeMaterialRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/sessions/:sessionId/materials', importMaterial);

  app.http('api', 'GET', '/v1/sessions/:sessionId/materials', (ctx) => {
    const user = ctx.requireUser();
    const materials = liveMaterials(ctx.state, user.id, ctx.params.sessionId ?? '');
    // This GET writes: each call moves every audio material of the space that is still processing
    // on by one step.
    ctx.sendJson(200, { materials: materials.map((m) => transcribed(ctx.state, m)) });
  });

  app.control.registerKnob('audio-transcriptions', (settings) => {
    // The reset comes first, so one call can clear the old script and set a new one.
    if (settings['reset'] === true) resetAudioTranscriptions(app.state);
    const outcomes = settings['outcomes'];
    if (outcomes === undefined) return;
    if (!Array.isArray(outcomes)) throw new Error('outcomes must be a list');
    // All outcomes are read before the first is scripted, so an unreadable one leaves none of the
    // list in place.
    scriptAudioTranscriptions(app.state, ...outcomes.map(readAudioTranscriptionOutcome));
  });

  app.http('api', 'GET', '/v1/materials', listPage);
  app.http('api', 'GET', '/v1/materials/groups', listGroups);

  app.http('api', 'DELETE', '/v1/materials/:materialId', (ctx) => {
    const user = ctx.requireUser();
    const library = materialLibrary(ctx.state);
    const material = library.get(user.id, ctx.params.materialId ?? '');
    // A second deletion finds the marked entry and answers 404.
    if (!material || material.deleted) throw new HttpError(404, 'material_not_found');
    const deleted = { ...material, deleted: true };
    library.put(deleted);
    publish(ctx.state, deleted);
    ctx.send(204, '');
  });
}
