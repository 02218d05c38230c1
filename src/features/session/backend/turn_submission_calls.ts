/*
 * Turns the actions on a session's runs into backend requests and checks the members it needs in
 * the answers. Plain JSON calls use the client's `_post` and `_get`; discarding, feedback and
 * uploads build their own requests because they treat status, headers or body differently.
 * Submitting a turn joins the pieces: it may read the capabilities, posts, polls the materials
 * named by a 425 and posts the same body once more. Uploads and readiness grants build their cache
 * keys from the same kinds of parts. Whether the client is closed and who is signed in is always
 * read from the client, not kept here.
 */
import { pathSegment } from './path_segment.ts';
import {
  replyFeedbackWireValue,
  ReplyFeedbackReceipt,
  type ConversationReplyFeedbackValue,
} from '../../../contracts/runtime_contracts.ts';
import type { ConversationQuote } from '../../../contracts/quadrel_models.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { HttpClientError } from '../../../platform/http_client.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { Stopwatch } from '../../../shared/diagnostics/stopwatch.ts';
import { BackendRunStatus } from './backend_run_records.ts';
import type { LocalAttachmentFiles } from './local_attachment_files.ts';
import { lastPathSegment } from './local_attachment_files.ts';
import { materialMimeTypeForPath } from './material_mime_types.ts';
import {
  BackendProtocolException,
  BackendRequestException,
  REQUEST_ABORTED_MESSAGE,
  REQUEST_TIMEOUT_MS,
  type AbortTrigger,
  type BackendAnswer,
  type QuadrelBackendClient,
} from './quadrel_backend_client.ts';
import { MaterialDiskCache } from '../../files/material_disk_cache.ts';
import { FileContentBlockedException } from '../../files/file_preview_format.ts';
import { extractNativeImageText } from '../../files/native_file_channel.ts';

/** Uploads may take this long for the answer's head, then `UPLOAD_BODY_TIMEOUT_MS` for its body. */
export const UPLOAD_HEAD_TIMEOUT_MS = 300_000;
export const UPLOAD_BODY_TIMEOUT_MS = 20_000;
/** How long a material may stay "pending" before the wait gives up, and how often it is asked. */
export const MATERIAL_READY_DEADLINE_MS = 120_000;
/**
 * With a deadline of 120 seconds this allows roughly 120 questions per material, fewer when the
 * answers themselves take long.
 */
export const MATERIAL_READY_POLL_MS = 1_000;
/** The readiness answer is small; anything larger is refused. */
export const READINESS_MAX_BYTES = 65_536;
/** A 425 "material_not_ready" is waited out only for a list of this many ids at most. */
export const MAX_NOT_READY_MATERIALS = 32;

/** A state failure of a call that cannot go on (client closed, owner changed, ...). */
export class BackendStateError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay `Error`, as inherited from the base class.
    this.name = 'BackendStateError';
  }
}

/**
 * The backend's receipt for a posted turn, the same shape whether the run is new or was found by
 * its request id.
 */
export class BackendTurnSubmission {
  constructor(
    /** Whether this request created the run (a repeated request id finds the existing one). */
    readonly created: boolean,
    readonly turnId: string,
    readonly runId: string,
    readonly status: BackendRunStatus,
    readonly eventCursor: number,
  ) {}

  /**
   * Strict about the members that identify the run, lenient about the cursor: missing or null
   * gives 0 and 7.9 gives 7, but a string such as `7` throws.
   */
  static fromJson(json: JsonObject): BackendTurnSubmission {
    const { created, turnId, runId, eventCursor } = json;
    if (typeof created !== 'boolean' || typeof turnId !== 'string' || typeof runId !== 'string') {
      throw new BackendProtocolException('invalid turn submission');
    }
    if (eventCursor !== undefined && eventCursor !== null && typeof eventCursor !== 'number') {
      throw new BackendProtocolException('invalid turn submission');
    }
    return new BackendTurnSubmission(
      created,
      turnId,
      runId,
      BackendRunStatus.fromWire(json.status),
      typeof eventCursor === 'number' ? Math.trunc(eventCursor) : 0,
    );
  }
}

/**
 * What is kept of an upload answer. `uploadAttachment` also checks the size, file name and type,
 * but does not pass them on.
 */
export class BackendAttachmentUpload {
  constructor(
    readonly cursor: number,
    readonly id: string,
  ) {}
}

/** What a ready material may be read as: its cache key, type, revision (SHA-256) and size. */
export interface MaterialReadGrant {
  /**
   * Built from the backend's base address, the owner, the material id and the revision, so a
   * changed file is looked up under another key.
   */
  readonly key: string;
  readonly mimeType: string | undefined;
  readonly revision: string;
  /**
   * A whole number of bytes, zero or more; `_readGrant` gives no grant for anything else.
   */
  readonly size: number;
}

export interface SelectedVideoVersion {
  readonly materialId: string;
  readonly versionId: string;
}

export interface TurnSubmissionArgs {
  readonly attachmentCursors: readonly number[];
  readonly attachmentMaterialIds: readonly string[];
  /**
   * Identifies the submission, not the attempt. A caller that repeats a submission must keep the
   * id, or the backend cannot find the existing run.
   */
  readonly clientRequestId: string;
  readonly memoryContextIds: readonly string[];
  readonly quotes: readonly ConversationQuote[];
  /**
   * When set, it costs an extra capabilities request before the post, and the submission fails if
   * the backend does not offer the selection.
   */
  readonly selectedVideoVersion?: SelectedVideoVersion | undefined;
  readonly sessionId: string;
  readonly text: string;
  readonly uiLocale: string;
  readonly userTimezone?: string | undefined;
  readonly voiceReplyEnabled: boolean;
}

export interface TurnCallsOptions {
  /** Where attachment files are read from; without it no local file can be uploaded. */
  readonly localFiles?: LocalAttachmentFiles;
  /** The first-visible timing of new runs; the process-wide object unless given. */
  readonly observations?: ClientObservation;
}

/**
 * Lower case only, and anchored at both ends. It has no `g` flag, so `test` keeps no position
 * between calls and the shared object can be reused.
 */
const REVISION = /^[0-9a-f]{64}$/;
/**
 * Malformed bytes become replacement characters instead of throwing, so decoding itself does not
 * fail on them.
 */
const utf8 = new TextDecoder();

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The materials a 425 "material_not_ready" asks to wait for, or undefined when it is another failure. */
function notReadyMaterials(error: unknown): string[] | undefined {
  if (!(error instanceof BackendRequestException)) return undefined;
  if (error.statusCode !== 425 || error.code !== 'material_not_ready') return undefined;
  const ids = error.details.materialIds;
  // An empty list names nothing to wait for, so it counts as an ordinary failure. A list of 32 ids
  // is still waited out; 33 are not.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_NOT_READY_MATERIALS) return undefined;
  const names = ids.filter((id): id is string => typeof id === 'string');
  // All or nothing: `['m-x', 5]` leaves one name out of two entries, so the whole list is refused
  // instead of waiting for a part of it.
  return names.length === ids.length ? names : undefined;
}

/**
 * The backend calls that start and steer runs: registering a space, uploading a turn's
 * attachments, submitting a turn (waiting out materials that are not ready yet), retrying,
 * cancelling and steering a run, discarding a queued turn or turning it into steering, and reply
 * feedback. Every call goes through the account's one client and its single answer decoding.
 */
export class QuadrelTurnCalls {
  private readonly observations: ClientObservation;

  constructor(
    readonly client: QuadrelBackendClient,
    private readonly options: TurnCallsOptions = {},
  ) {
    this.observations = options.observations ?? ClientObservation.instance;
  }

  async ensureSession(sessionId: string): Promise<void> {
    await this.client._post('/v1/sessions', { id: sessionId });
  }

  /**
   * Sends the file and reduces the answer to cursor and id. The checks run after the upload, so a
   * failure here does not mean that the backend holds no attachment; repeating the call with the
   * same `clientAttachmentId` finds it again.
   */
  async uploadAttachment(
    clientAttachmentId: string,
    localFilePath: string,
    sessionId: string,
  ): Promise<BackendAttachmentUpload> {
    const answer = await this._uploadMaterial(clientAttachmentId, localFilePath, true, sessionId);
    const material = answer.material;
    if (!isJsonObject(material)) throw new BackendProtocolException('invalid attachment material');
    const { cursor } = answer;
    const { bytes, id } = material;
    if (typeof cursor !== 'number' || typeof bytes !== 'number' || typeof id !== 'string') {
      throw new BackendProtocolException('invalid attachment response');
    }
    const { fileName, mimeType } = material;
    // These two may be absent or null, but a value of another type marks the whole answer as
    // malformed.
    for (const value of [fileName, mimeType]) {
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new BackendProtocolException('invalid attachment response');
      }
    }
    return new BackendAttachmentUpload(Math.trunc(cursor), id);
  }

  /**
   * Posts the turn at most twice. The second post happens only after a 425 that lists its
   * materials, and only once all of them have stopped being pending.
   */
  async submitTurn(args: TurnSubmissionArgs): Promise<BackendTurnSubmission> {
    // Started before the capability check and any waiting for materials, so the reported time
    // includes both.
    const stopwatch = Stopwatch.start();
    if (args.selectedVideoVersion) {
      const capabilities = await this.client._get('/v1/capabilities');
      if (capabilities.selectedVideoVersion !== true) {
        throw new BackendStateError('Exact video version selection is unavailable');
      }
    }
    // The order of the assignments below is part of the request: `JSON.stringify` writes members
    // in insertion order, and the tests compare the body as text. A new member belongs at its
    // place in the sequence, not simply in this literal.
    const body: JsonObject = {
      clientRequestId: args.clientRequestId,
      text: args.text,
      attachmentCursors: [...args.attachmentCursors],
    };
    if (args.attachmentMaterialIds.length > 0) body.attachmentMaterialIds = [...args.attachmentMaterialIds];
    if (args.selectedVideoVersion) {
      body.selectedVideoVersion = {
        materialId: args.selectedVideoVersion.materialId,
        versionId: args.selectedVideoVersion.versionId,
      };
    }
    // Sent even when empty, unlike the material ids above and the quotes below.
    body.memoryContextIds = [...args.memoryContextIds];
    if (args.quotes.length > 0) body.quotes = args.quotes.map((q) => q.toJson());
    body.voiceReplyEnabled = args.voiceReplyEnabled;
    if (args.userTimezone !== undefined) body.userTimezone = args.userTimezone;
    body.uiLocale = args.uiLocale;

    const path = `/v1/sessions/${pathSegment(args.sessionId)}/turns`;
    let answer: JsonObject;
    try {
      answer = await this.client._post(path, body, await this.installationHeaders());
    } catch (error) {
      // Errors from the installation headers land here too; they are not a 425 from the backend
      // and are thrown on unchanged.
      const waitFor = notReadyMaterials(error);
      if (!waitFor) throw error;
      // The materials are polled side by side, so the wait lasts as long as the slowest one. The
      // first failure rejects at once, while the other polls run on until they end by themselves,
      // as no abort trigger is passed.
      await Promise.all(waitFor.map((id) => this.waitForMaterial(id)));
      // This stands outside the `try`, so a second 425 goes to the caller instead of starting
      // another wait. The body is unchanged, but the headers are asked for again because they may
      // have changed during the wait.
      answer = await this.client._post(path, body, await this.installationHeaders());
    }
    const submission = BackendTurnSubmission.fromJson(answer);
    // A repeated request id finds a run that was already reported, and timing it again would count
    // it twice.
    if (submission.created) this.observations.submitted(submission.runId, stopwatch);
    return submission;
  }

  /**
   * Drops the grant, so it also resolves when the material is ready but its answer is incomplete.
   * Callers learn that the wait is over, not that the file can be read.
   */
  async waitForMaterial(materialId: string, abortTrigger?: AbortTrigger): Promise<void> {
    await this._readGrant(materialId, abortTrigger);
  }

  /**
   * Gives the event cursor from the answer, cut to a whole number. Anything that is not a number
   * reads as 0, where `BackendTurnSubmission.fromJson` would throw for a string.
   */
  async retry(clientRequestId: string, runId: string): Promise<number> {
    const answer = await this.client._post(`/v1/runs/${pathSegment(runId)}/retry`, { clientRequestId });
    const cursor = answer.eventCursor;
    return typeof cursor === 'number' ? Math.trunc(cursor) : 0;
  }

  /**
   * The result is the status the backend reports, which may be only `cancelRequested`; the run
   * need not have ended when this resolves.
   */
  async cancel(clientRequestId: string, runId: string): Promise<BackendRunStatus> {
    const answer = await this.client._post(`/v1/runs/${pathSegment(runId)}/cancel`, { clientRequestId });
    return BackendRunStatus.fromWire(answer.status);
  }

  async steer(clientRequestId: string, runId: string, text: string): Promise<void> {
    await this.client._post(`/v1/runs/${pathSegment(runId)}/steers`, { clientRequestId, text });
  }

  /** Any 2xx answer is success, also an empty 204; other answers are decoded into their failure. */
  async discardQueuedTurn(runId: string): Promise<void> {
    // Uses the raw exchange because a 204 has no JSON to decode. Only the authorization headers
    // are sent, as there is no body to describe.
    const answer = await this.client._exchange(
      {
        method: 'DELETE',
        url: this.client._httpUri(`/v1/runs/${pathSegment(runId)}/queued`),
        headers: await this.client.authorization.headers(),
      },
      REQUEST_TIMEOUT_MS,
    );
    if (isSuccess(answer.status)) return;
    // Called for the failure it throws, for example a 409 `run_not_queued`; its return value is
    // not used.
    this.client._decodeResponse(answer);
  }

  /**
   * Gives the id of the run that took the text as steering, or undefined when the backend did not
   * convert the turn. The request id is derived from `runId`, so a repeated call is recognisable
   * as the same request.
   */
  async convertQueuedTurnToSteering(runId: string, expectedActiveRunId: string): Promise<string | undefined> {
    const answer = await this.client._post(`/v1/runs/${pathSegment(runId)}/convert-to-steering`, {
      clientRequestId: `queued-steer-${runId}`,
      expectedActiveRunId,
    });
    if (answer.converted !== true) return undefined;
    const active = answer.activeRunId;
    // A conversion without a target is a broken answer. Returning undefined here would make it
    // look like a refusal.
    if (typeof active !== 'string' || active.trim() === '') {
      throw new BackendProtocolException('steering target is missing');
    }
    return active;
  }

  /**
   * Writes feedback against an expected version. When another change came first, the caller gets
   * the stored state with `accepted` false instead of an exception, and can go on from that
   * version.
   */
  async submitReplyFeedback(args: {
    expectedVersion: number;
    sessionId: string;
    turnId: string;
    value: ConversationReplyFeedbackValue | undefined;
  }): Promise<ReplyFeedbackReceipt> {
    const headers = { ...(await this.client.authorization.headers()), 'Content-Type': 'application/json' };
    const body = {
      expectedVersion: args.expectedVersion,
      value: args.value === undefined ? null : replyFeedbackWireValue(args.value),
    };
    const answer = await this.client._exchange(
      {
        method: 'POST',
        url: this.client._httpUri(
          `/v1/sessions/${pathSegment(args.sessionId)}/turns/${pathSegment(args.turnId)}/feedback`,
        ),
        headers,
        body: { kind: 'text', text: JSON.stringify(body) },
      },
      REQUEST_TIMEOUT_MS,
    );
    // If version 1 is stored and the caller expected 0, the answer is a 409 that still carries the
    // feedback. The usual decoding would turn it into a failure and lose that state.
    const conflict = answer.status === 409;
    const decoded = conflict ? this.conflictBody(answer) : this.client._decodeResponse(answer);
    const feedback = decoded.feedback;
    if (!isJsonObject(feedback) || typeof feedback.version !== 'number') {
      throw new BackendProtocolException('Reply feedback receipt is missing');
    }
    const value = typeof feedback.value === 'string' ? feedback.value : undefined;
    return new ReplyFeedbackReceipt(value, Math.trunc(feedback.version), !conflict);
  }

  // ------------------------------------------------------------------ materials

  /** Polls the material's readiness: a grant when it is ready and complete, nothing when incomplete. */
  async _readGrant(materialId: string, abortTrigger?: AbortTrigger): Promise<MaterialReadGrant | undefined> {
    const client = this.client;
    // One deadline for the whole poll, fixed at the start. It is looked at only after a `pending`
    // answer, so `ready` still counts when it arrives late.
    const deadline = Date.now() + MATERIAL_READY_DEADLINE_MS;
    let aborted = false;
    // A trigger that rejects counts as an abort just like one that resolves. Handling both also
    // keeps this promise from ever rejecting, so an abort during a request leaves no unhandled
    // rejection behind.
    const abortSignal =
      abortTrigger === undefined
        ? undefined
        : Promise.resolve(abortTrigger).then(
            () => (aborted = true),
            () => (aborted = true),
          );
    const path = `/v1/materials/${pathSegment(materialId)}/readiness?cache=1`;
    // Asked again before each round, so closing the client during a wait ends the loop without
    // another request.
    while (!client.isClosed) {
      // With a trigger the request itself can be aborted and its size is limited; without one the
      // plain read is enough.
      const answer =
        abortTrigger === undefined
          ? await client._get(path)
          : client._decodeResponse(
              await client._readMaterialResponse(path, READINESS_MAX_BYTES, REQUEST_TIMEOUT_MS, {
                abortTrigger,
              }),
            );
      const state = answer.state;
      if (state === 'ready') {
        // The client may have been closed while the answer was on its way; no grant is given then.
        if (client.isClosed) break;
        const { ownerId, revision, bytes, mimeType } = answer;
        // A grant needs an owner, a well-formed revision and a whole size. A size of 1.5 or an
        // upper-case revision gives undefined, so the caller goes without a grant instead of
        // getting a wrong cache key.
        if (
          typeof ownerId !== 'string' ||
          ownerId === '' ||
          typeof revision !== 'string' ||
          !REVISION.test(revision) ||
          typeof bytes !== 'number' ||
          !Number.isInteger(bytes) ||
          bytes < 0
        ) {
          return undefined;
        }
        // An unknown user passes, since there is nothing to compare with. A known user who is not
        // the owner must not get a key to the file.
        const user = client.currentUserId;
        if (user !== undefined && user !== ownerId) throw new BackendStateError('File owner changed');
        return {
          key: MaterialDiskCache.key(client.baseUri.toString(), ownerId, materialId, revision),
          mimeType: typeof mimeType === 'string' ? mimeType : undefined,
          revision,
          size: bytes,
        };
      }
      if (state === 'blocked') throw new FileContentBlockedException();
      // A `pending` answer 119 seconds after the start leads to one more wait and question; one
      // after 121 seconds falls through to the 503 below.
      if (state === 'pending' && Date.now() <= deadline) {
        const waited = client._wait(MATERIAL_READY_POLL_MS);
        await (abortSignal ? Promise.race([waited, abortSignal]) : waited);
        // The race does not tell which side won, so the flag decides. It is set before
        // `abortSignal` resolves and is therefore already true here. The losing wait is not
        // cancelled, only ignored.
        if (aborted) throw new HttpClientError('abort', REQUEST_ABORTED_MESSAGE);
        continue;
      }
      // Made here and not received from the backend. It covers a material that stayed `pending`
      // past the deadline as well as a state this code does not know.
      throw new BackendRequestException(
        503,
        'material_temporarily_unavailable',
        'File temporarily unavailable',
        {},
      );
    }
    // Reached when the client was closed before or between rounds, or just as a `ready` answer
    // came in.
    throw new BackendStateError('Client closed');
  }

  /** A multipart upload of one local file as an attachment or as a material of the space. */
  async _uploadMaterial(
    clientAttachmentId: string,
    localFilePath: string,
    attachment: boolean,
    sessionId: string,
    htmlRegion?: JsonObject,
    restoreDeleted = true,
  ): Promise<JsonObject> {
    const files = this.options.localFiles;
    if (!files) throw new BackendStateError('Local attachment files are unavailable');
    const imageText = await extractNativeImageText(localFilePath);
    const file = await files.read(localFilePath);
    const path = `/v1/sessions/${pathSegment(sessionId)}/${attachment ? 'attachments' : 'materials'}`;
    // No content type is set, because a multipart type has to name the boundary, which is known
    // only where the body is encoded. The authorization is spread last, so its values win over
    // equal names.
    const headers = {
      'x-client-attachment-id': clientAttachmentId,
      'x-material-restore-deleted': restoreDeleted ? 'true' : 'false',
      ...(await this.client.authorization.headers()),
    };
    const fields: {
      name: string;
      value?: string;
      bytes?: Uint8Array;
      filename?: string;
      contentType?: string;
    }[] = [
      {
        name: 'file',
        bytes: file.bytes,
        filename: lastPathSegment(localFilePath) || file.fileName,
        contentType: materialMimeTypeForPath(localFilePath),
      },
    ];
    // Left out when no text was found, so the backend sees either real content or no field.
    if (imageText) fields.push({ name: 'nativeImageText', value: JSON.stringify(imageText) });
    if (htmlRegion) fields.push({ name: 'htmlRegion', value: JSON.stringify(htmlRegion) });
    const answer = await this.client._rawSend(
      { method: 'POST', url: this.client._httpUri(path), headers, body: { kind: 'multipart', fields } },
      UPLOAD_HEAD_TIMEOUT_MS,
      UPLOAD_BODY_TIMEOUT_MS,
    );
    const decoded = this.client._decodeResponse(answer);
    // Comes after the decoding, so an upload that the backend refused leaves nothing in the cache.
    await this.rememberUpload(localFilePath, decoded);
    return decoded;
  }

  /** Keeps the uploaded file in the material cache, so reading the material back needs no download. */
  private async rememberUpload(localFilePath: string, answer: JsonObject): Promise<void> {
    const user = this.client.currentUserId;
    const material = answer.material;
    // Caching is an extra: without a known user or a usable answer it is skipped silently and the
    // upload still succeeds.
    if (user === undefined || !isJsonObject(material)) return;
    const { id, sha256, bytes } = material;
    if (typeof id !== 'string' || typeof sha256 !== 'string' || !Number.isSafeInteger(bytes)) return;
    // The same parts in the same order as in `_readGrant`, with the hash in the place of the
    // revision. Both keys must stay built alike, or a file kept here would not be found under its
    // grant.
    const key = MaterialDiskCache.key(this.client.baseUri.toString(), user, id, sha256);
    await this.client._rememberFile(localFilePath, key, sha256, bytes as number);
  }

  // ------------------------------------------------------------------ helpers

  private async installationHeaders(): Promise<Record<string, string>> {
    // Read from the client on each call, so a provider that is set or replaced later takes effect
    // with the next post. No provider, or one that gives nothing, means no extra headers.
    const provider = this.client.installationHeadersProvider;
    if (!provider) return {};
    return (await provider()) ?? {};
  }

  /** A 409 of reply feedback carries the backend's current state, read without the error mapping. */
  private conflictBody(answer: BackendAnswer): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(answer.body));
    } catch {
      // The status goes along in the exception, so a broken 409 can still be told from other
      // unreadable answers.
      throw new BackendProtocolException(`backend returned invalid JSON (${answer.status})`, answer.status);
    }
    if (!isJsonObject(value)) throw new BackendProtocolException('response is not an object', answer.status);
    return { ...value };
  }
}
