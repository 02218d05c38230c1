/*
 * Turns the server's JSON records of spaces into checked metadata objects, and runs deletion and
 * result export over the backend client. One class sends a request and validates its answer, and a
 * second class wraps it and keeps the runtime's record of active runs in step. An export starts
 * with a request that yields a run id. Waiting on that id follows the run to the end of its
 * stream, reads the final state and converts the attachments into downloadable files. Deletion, by
 * contrast, reads the active run first, because that run has to be cancelled before the space
 * goes.
 */
import { pathSegment } from './path_segment.ts';
import {
  ConversationRunCancelledException,
  CorvelSessionResultExport,
  CorvelSessionResultExportException,
  SessionMetadata,
  SessionMetadataSnapshot,
} from '../../../contracts/runtime_contracts.ts';
import { ConversationMedia } from '../../../contracts/quadrel_models.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../../foundation/microsecond_clock.ts';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { BackendProtocolException, isBackendRequestStatus } from './backend_exceptions.ts';
import type { QuadrelBackendClient } from './quadrel_backend_client.ts';
import { BackendStateError } from './turn_submission_calls.ts';

/**
 * Shared by the title and the summary. A value outside these three rejects the record, and with it
 * the whole snapshot being loaded.
 */
const TITLE_SOURCES = new Set(['default', 'generated', 'user']);

/**
 * The declared never return type lets the compiler narrow after each guard: once the id check has
 * passed, id is a string without a cast.
 */
function invalidMetadata(): never {
  throw new BackendProtocolException('session metadata is invalid');
}

/**
 * A missing key and an explicit null both mean no date, while a number or an unparsable string
 * throws with the key's name in the message.
 */
function metadataDate(session: JsonObject, key: string): DateTime | undefined {
  const value = session[key];
  if (value === undefined || value === null) return undefined;
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : undefined;
  if (!parsed) throw new BackendProtocolException(`invalid session ${key}`);
  return parsed;
}

/**
 * Only an absent key defaults to false. An explicit null is rejected here, unlike in the date
 * fields.
 */
function optionalFlag(session: JsonObject, key: string): boolean {
  if (!Object.hasOwn(session, key)) return false;
  const value = session[key];
  if (typeof value !== 'boolean') invalidMetadata();
  return value;
}

/** One space's server record; "titleSource" "default" means the app's own default title. */
export function sessionMetadataFromJson(client: QuadrelBackendClient, value: unknown): SessionMetadata {
  const session = client._map(value, 'session');
  const { id, title, summary, titleSource, summarySource } = session;
  if (typeof id !== 'string' || id === '') invalidMetadata();
  // The title may not be blank even when its source is "default" and the text is about to be
  // replaced. The summary may be empty.
  if (typeof title !== 'string' || title.trim() === '' || typeof summary !== 'string') invalidMetadata();
  if (typeof titleSource !== 'string' || !TITLE_SOURCES.has(titleSource)) invalidMetadata();
  if (typeof summarySource !== 'string' || !TITLE_SOURCES.has(summarySource)) invalidMetadata();
  const pinned = optionalFlag(session, 'pinned');
  const hidden = optionalFlag(session, 'hidden');
  // With source "default" the server's title is dropped for the localized one. With "generated" it
  // is kept and titleEditedByUser is false; with "user" it is kept and the flag is true.
  return new SessionMetadata({
    id,
    title: titleSource === 'default' ? pickText('New space', '新空间') : title,
    summary,
    titleEditedByUser: titleSource === 'user',
    summaryEditedByUser: summarySource === 'user',
    createdAt: metadataDate(session, 'createdAt'),
    updatedAt: metadataDate(session, 'updatedAt'),
    lastActivityAt: metadataDate(session, 'lastActivityAt'),
    pinned,
    hidden,
  });
}

/**
 * The id is encoded but rest is appended as it stands, so rest must bring its own leading slash:
 * id "w/1" with "/actions" gives /v1/sessions/w%2F1/actions.
 */
function sessionPath(sessionId: string, rest = ''): string {
  return `/v1/sessions/${pathSegment(sessionId, 'sessionId')}${rest}`;
}

/** The backend calls on a space as a whole: its metadata, deletion, export and result address. */
export class SessionMetadataCalls {
  constructor(readonly client: QuadrelBackendClient) {}

  async loadSessionMetadata(): Promise<SessionMetadataSnapshot> {
    const answer = await this.client._get('/v1/sessions', { includeDeleted: 'true' });
    const { sessions, deletedSessionIds } = answer;
    const deleted = deletedSessionIds ?? [];
    // A missing or null list of deleted ids was already replaced by an empty one, but a missing
    // sessions list is an error.
    if (!Array.isArray(sessions) || !Array.isArray(deleted) || !deleted.every((d) => typeof d === 'string')) {
      throw new BackendProtocolException('invalid session metadata snapshot');
    }
    // The deleted ids are copied before freezing, so the array inside the answer stays untouched.
    // One invalid session makes the whole load fail.
    return new SessionMetadataSnapshot(
      Object.freeze(sessions.map((s) => sessionMetadataFromJson(this.client, s))),
      Object.freeze([...deleted]),
    );
  }

  async saveSessionMetadata({
    sessionId,
    title,
  }: {
    sessionId: string;
    title: string;
  }): Promise<SessionMetadata> {
    await this.client.ensureSession(sessionId);
    const answer = await this.client._patch(sessionPath(sessionId), { title });
    const metadata = sessionMetadataFromJson(this.client, answer.session);
    // Without this check a caller could file another space's record under the id it asked for.
    if (metadata.id !== sessionId) throw new BackendProtocolException('session metadata id mismatch');
    return metadata;
  }

  /** DELETE with the authorization header only. An empty 2xx answer is a success. */
  async deleteSession(sessionId: string): Promise<void> {
    return this.client._delete(sessionPath(sessionId));
  }

  /**
   * Resolves as soon as the backend has named the run, not when the files exist;
   * waitForSessionResultExport covers the rest.
   */
  async requestSessionResultExport(clientRequestId: string, sessionId: string): Promise<string> {
    await this.client.ensureSession(sessionId);
    const answer = await this.client._post(sessionPath(sessionId, '/actions'), {
      clientRequestId,
      kind: 'session_result_export_requested',
    });
    const runId = answer.runId;
    if (typeof runId !== 'string' || runId === '') {
      throw new BackendProtocolException('session result export run id is missing');
    }
    return runId;
  }

  /**
   * The result workspace's address. It is opened with the account's session in the web view, so
   * only an absolute https address is accepted.
   */
  async createSessionResultEmbedUri(sessionId: string): Promise<URL> {
    await this.client.ensureSession(sessionId);
    const answer = await this.client._post(sessionPath(sessionId, '/result/embed'), {});
    const url = answer.url;
    let parsed: URL | undefined;
    if (typeof url === 'string') {
      try {
        // Without a base, the constructor throws on a relative address such as "/result". That
        // case and a non-string url both leave parsed undefined, so they end in the same exception
        // as an http address.
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
    }
    if (!parsed || parsed.protocol !== 'https:') {
      throw new BackendProtocolException('Session Result embed URL is missing');
    }
    return parsed;
  }
}

/** What the session operations need of the runtime's run bookkeeping. */
export interface SessionRunBookkeeping {
  /** Session id to the run id of the space's active conversation run. */
  readonly _activeRuns: Map<string, string>;
  _markSessionRunActive(sessionId: string, runId: string): void;
  _markSessionRunInactive(sessionId: string, runId: string): void;
}

/** The exported files of a completed export run's output. */
function exportedFiles(output: JsonObject): CorvelSessionResultExport {
  // A missing list is an error, but an empty one gives an export with no files.
  const attachments = output.attachments;
  if (!Array.isArray(attachments)) throw new BackendStateError(AppCopy.exportFilesMissing);
  const files: ConversationMedia[] = [];
  for (const entry of attachments) {
    // Entries that are not objects are skipped, whereas an object without its two strings fails
    // the whole export.
    if (!isJsonObject(entry)) continue;
    const { materialId, fileName, mimeType } = entry;
    if (typeof materialId !== 'string' || typeof fileName !== 'string') {
      throw new BackendProtocolException('session result export attachment is invalid');
    }
    // The material id stays raw in id and is encoded in uri: "a/b" becomes
    // /v1/materials/a%2Fb/content. Without a textual mimeType the file counts as a PDF.
    files.push(
      new ConversationMedia({
        id: `session-result-export:${materialId}`,
        kind: 'file',
        materialId,
        mimeType: typeof mimeType === 'string' ? mimeType : 'application/pdf',
        alt: AppCopy.exportFile,
        uri: `/v1/materials/${encodeURIComponent(materialId)}/content`,
        fileName,
      }),
    );
  }
  if (typeof output.snapshotId !== 'string') {
    throw new BackendProtocolException('session result export snapshot is missing');
  }
  return new CorvelSessionResultExport(Object.freeze(files));
}

/** The runtime's operations on a space as a whole, over its run bookkeeping. */
export class SessionOperations {
  constructor(
    readonly sessions: SessionMetadataCalls,
    private readonly runs: SessionRunBookkeeping,
  ) {}

  private get client(): QuadrelBackendClient {
    return this.sessions.client;
  }

  /**
   * Cancels the space's active conversation run first (a run already gone or ending does not stop
   * the deletion; any other failure does), then deletes the space. A space already gone counts
   * as deleted.
   */
  async deleteSession(sessionId: string): Promise<void> {
    const active = this.runs._activeRuns.get(sessionId);
    if (active !== undefined) {
      try {
        // The clock value gives each deletion attempt its own request id.
        await this.client.cancel(`delete-${sessionId}-${nowMicroseconds()}`, active);
      } catch (error) {
        // A 503, for example, is rethrown here, so no DELETE is sent and the run stays recorded as
        // active.
        if (!isBackendRequestStatus(error, 404, 409)) throw error;
      }
    }
    try {
      await this.sessions.deleteSession(sessionId);
    } catch (error) {
      if (!isBackendRequestStatus(error, 404)) throw error;
    } finally {
      // Runs even when the DELETE fails, since any recorded run has by then been cancelled or
      // found gone or ending.
      this.runs._activeRuns.delete(sessionId);
    }
  }

  async requestSessionResultExport({
    clientRequestId,
    sessionId,
  }: {
    clientRequestId: string;
    sessionId: string;
  }): Promise<string> {
    const runId = await this.sessions.requestSessionResultExport(clientRequestId, sessionId);
    // Marked only after the backend has answered, so a failed request leaves no active run behind.
    this.runs._markSessionRunActive(sessionId, runId);
    return runId;
  }

  async waitForSessionResultExport({
    runId,
    sessionId,
  }: {
    runId: string;
    sessionId: string;
  }): Promise<CorvelSessionResultExport> {
    // Marks again because a retry arrives here after the previous wait has removed the mark.
    this.runs._markSessionRunActive(sessionId, runId);
    try {
      for await (const _ of this.client.watchRun(runId, { afterCursor: 0 })) {
        // Only the end of the stream matters; the outcome is read below.
      }
      const run = await this.client.getRun(runId);
      if (run.status === 'cancelled') throw ConversationRunCancelledException.instance;
      // A completed run with another kind of output falls through to the export exception below.
      // If it carries no failure, that exception uses the general message and canRetry false.
      if (run.status === 'completed' && run.output?.kind === 'session_result_export') {
        return exportedFiles(run.output);
      }
      const failure = run.failure;
      throw new CorvelSessionResultExportException(
        failure?.message ?? AppCopy.exportIncomplete,
        failure?.canRetry ?? false,
      );
    } finally {
      // Reached on success, failure, cancellation and a broken stream alike, so the space never
      // stays marked because of a wait that has ended.
      this.runs._markSessionRunInactive(sessionId, runId);
    }
  }

  async retrySessionResultExport({
    clientRequestId,
    runId,
    sessionId,
  }: {
    clientRequestId: string;
    runId: string;
    sessionId: string;
  }): Promise<CorvelSessionResultExport> {
    // The retry continues under the same run id, so the wait below follows that id. If the retry
    // is refused, nothing is marked or awaited.
    await this.client.retry(clientRequestId, runId);
    return this.waitForSessionResultExport({ runId, sessionId });
  }

  async cancelSessionResultExport(runId: string): Promise<boolean> {
    try {
      // The request id depends on the run alone, so repeated stops of one run send the same id.
      // The active mark is left to the pending wait, which removes it when it ends.
      await this.client.cancel(`stop-export-${runId}`, runId);
      return true;
    } catch (error) {
      if (isBackendRequestStatus(error, 404, 409)) return false;
      throw error;
    }
  }
}
