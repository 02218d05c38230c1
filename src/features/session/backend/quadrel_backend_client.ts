import { pathSegment } from './path_segment.ts';
import { ConversationRunFailedException } from '../../../contracts/runtime_contracts.ts';
import { delay, startTimer } from '../../../foundation/timers.ts';
import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { runFailureCopy } from '../../../l10n/run_failure_copy.ts';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http_client.ts';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketMessage,
} from '../../../platform/websocket_connector.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import {
  ENTRY_LOAD_SAMPLE_TIMEOUT_MS,
  OBSERVATION_BODY_TIMEOUT_MS,
  OBSERVATION_HEAD_TIMEOUT_MS,
  type DiagnosticsSender,
} from '../../../shared/diagnostics/diagnostics_senders.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import { BackendRunSnapshot, type BackendRunUpdate } from './backend_run_records.ts';
import { watchRunStream, type WatchRunOptions } from './run_event_stream.ts';
import { watchVoiceRenditionStream, type VoiceStreamEvent } from './voice_rendition_stream.ts';
import type { LocalAttachmentFiles } from './local_attachment_files.ts';
import { QuadrelMaterialReads } from './material_reads.ts';
import { MaterialDiskCache } from '../../files/material_disk_cache.ts';
import type { AppDirectories, AppFilePath, FileStore } from '../../../platform/file_store.ts';
import type { LoopbackListener } from '../../../platform/loopback_listener.ts';
import { KnowledgeMaterialCalls, type DraftMaterialImportOptions } from './knowledge_materials.ts';
import {
  QuadrelManagementCalls,
  type EventRuleAction,
  type RoutedRequestOptions,
} from './management_calls.ts';
import type { ManagedSkill } from '../../skills/managed_skill.ts';
import type { SpaceTemplateInstallation } from '../../space_templates/space_template_installation.ts';
import {
  QuadrelTurnCalls,
  type BackendAttachmentUpload,
  type BackendTurnSubmission,
  type MaterialReadGrant,
  type TurnSubmissionArgs,
} from './turn_submission_calls.ts';
import type { BackendRunStatus } from './backend_run_records.ts';
import type {
  ConversationReplyFeedbackValue,
  KnowledgeMaterialCursor,
  KnowledgeMaterialGroup,
  MaterialPlaybackRequest,
  MaterialPlaybackSource,
  ReplyFeedbackReceipt,
} from '../../../contracts/runtime_contracts.ts';

export { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';

/** Every backend JSON call must finish (head and body) within this time. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Whole material contents, video assets and office exports. */
export const TRANSFER_TIMEOUT_MS = 300_000;

/** The failure message of an abandoned bounded read, as the HTTP layer words it. */
export const REQUEST_ABORTED_MESSAGE = 'Request aborted by `abortTrigger`';
export const MATERIAL_TIMEOUT_MESSAGE = 'Material request timed out';

const SERVICE_STATE_CODES = new Set([
  'service_maintenance',
  'client_update_required',
  'storage_full',
  'storage_retention_full',
  'storage_unavailable',
  'usage_exhausted',
  'usage_busy',
  'usage_settlement_pending',
  'usage_request_unaffordable',
  'usage_price_unavailable',
]);

/** The source of the "authorization" header, asked anew for every request and socket. */
export class TokenBackendAuthorization {
  constructor(readonly tokenProvider: () => Promise<string | null | undefined>) {}

  /** No header at all without a token; a failing provider fails the request that asked. */
  async headers(): Promise<Record<string, string>> {
    const token = await this.tokenProvider();
    return token ? { authorization: `Bearer ${token}` } : {};
  }
}

export class BackendCurrentUser {
  constructor(
    readonly id: string,
    readonly email: string | undefined,
  ) {}
}

/** A received answer before decoding. */
export interface BackendAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A complete bounded read; its status is judged by the caller. */
export interface MaterialResponse extends BackendAnswer {
  /** The final URL after any followed redirects. */
  readonly url: string;
}

/** Completing it abandons the read. */
export type AbortTrigger = PromiseLike<unknown>;

export interface MaterialReadOptions {
  readonly abortTrigger?: AbortTrigger;
  readonly followRedirects?: boolean;
  readonly ifMatch?: string;
  readonly method?: string;
  readonly range?: string;
}

/** What the account's surroundings hand the client. */
export interface QuadrelBackendClientContext {
  readonly http: HttpClient;
  readonly webSockets: WebSocketConnector;
  /** The process-wide diagnostics objects unless given. */
  readonly performance?: ClientPerformance;
  readonly observations?: ClientObservation;
  /** Waits between stream reconnects (tests script time through it). */
  readonly wait?: (ms: number) => Promise<void>;
  /** Where turn attachments are read from for uploading; without it no local file is uploaded. */
  readonly localFiles?: LocalAttachmentFiles;
  /** The device's files: without them no local file is remembered in the material cache. */
  readonly files?: FileStore;
  /** Gives playback requests the device path of a cached copy. */
  readonly directories?: AppDirectories;
  /** The media server's listener: without it no loopback playback source opens. */
  readonly loopback?: LoopbackListener;
  /** The process-wide material cache unless given. */
  readonly materialCache?: MaterialDiskCache;
}

const utf8 = new TextDecoder();

/** The JSON text of a request body. */
export function jsonRequestBody(value: unknown): { kind: 'text'; text: string } {
  return { kind: 'text', text: JSON.stringify(value) };
}

/**
 * The one client of the backend API for a signed-in account. Every backend call of the account
 * goes through its request operations (the ones with a leading underscore are shared with the
 * other modules of this folder only), which resolve "/v1/" paths against the realm's API origin,
 * ask for the bearer header anew each time and decode every answer once.
 */
export class QuadrelBackendClient implements DiagnosticsSender {
  /** Installed by the native device actions; read by turn submission. */
  installationHeadersProvider: (() => Promise<Record<string, string>>) | undefined;
  /** Installed by the native device actions: a run watch started (true) or ended (false). */
  onRunWatch: ((runId: string, watching: boolean) => void) | undefined;
  /** Installed by the native device actions: a followed run was cancelled or steered. */
  onRunCancel: ((runId: string) => void) | undefined;

  readonly baseUri: URL;
  readonly requestTimeoutMs = REQUEST_TIMEOUT_MS;
  readonly transferTimeoutMs = TRANSFER_TIMEOUT_MS;

  /** Every run-stream and voice-stream socket while it is open. */
  readonly _openSockets = new Set<WebSocketConnection>();
  private closed = false;
  private userConfirmed = false;
  private userId: string | undefined;
  private readonly closing = new AbortController();
  private readonly http: HttpClient;
  private readonly webSockets: WebSocketConnector;
  private readonly performance: ClientPerformance;
  private readonly observations: ClientObservation;
  readonly _wait: (ms: number) => Promise<void>;
  private readonly turnCallsOptions: ConstructorParameters<typeof QuadrelTurnCalls>[1];
  private turnCalls: QuadrelTurnCalls | undefined;
  private materialCalls: KnowledgeMaterialCalls | undefined;
  private managementCalls: QuadrelManagementCalls | undefined;
  private readonly readPorts: ConstructorParameters<typeof QuadrelMaterialReads>[1];
  private readCalls: QuadrelMaterialReads | undefined;

  constructor(
    readonly authorization: TokenBackendAuthorization,
    baseUri: string | URL,
    readonly onClientUpdateRequired: () => void,
    context: QuadrelBackendClientContext,
  ) {
    this.baseUri = new URL(baseUri);
    this.http = context.http;
    this.webSockets = context.webSockets;
    this.performance = context.performance ?? ClientPerformance.instance;
    this.observations = context.observations ?? ClientObservation.instance;
    this._wait = context.wait ?? ((ms) => delay(ms));
    this.turnCallsOptions = { localFiles: context.localFiles, observations: this.observations };
    this.readPorts = {
      cache: context.materialCache ?? MaterialDiskCache.device,
      files: context.files,
      directories: context.directories,
      loopback: context.loopback,
      localFiles: context.localFiles,
    };
    this.performance.attach(this, this.sendPerformanceSample);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The backend user id read by `getCurrentUser`: the owner of material reads and the cache. */
  get currentUserId(): string | undefined {
    return this.userId;
  }

  /**
   * Idempotent. Closes the media server with its playback sources, detaches the diagnostics,
   * closes every open stream socket without waiting (the stream loops then end quietly) and aborts
   * every request in flight.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readCalls?.close();
    this.performance.detach(this);
    this.observations.detach(this);
    const sockets = [...this._openSockets];
    this._openSockets.clear();
    for (const socket of sockets) socket.close();
    this.closing.abort(new HttpClientError('abort', 'Client closed'));
  }

  // ------------------------------------------------------------------ identity and diagnostics

  async getCurrentUser(): Promise<BackendCurrentUser> {
    const answer = await this._get('/v1/me');
    const user = this._map(answer.user, 'user');
    const id = user.id;
    if (typeof id !== 'string' || id === '') throw new BackendProtocolException('current user id is missing');
    this.userConfirmed = true;
    this.userId = id;
    return new BackendCurrentUser(id, typeof user.email === 'string' ? user.email : undefined);
  }

  startObservations(): void {
    if (this.closed) return;
    this.observations.attach(this, this.sendObservation);
  }

  readonly sendPerformanceSample = async (sample: JsonObject): Promise<void> => {
    if (this.closed) return;
    const entryLoad = sample.kind === 'entry_load';
    if (entryLoad && !this.userConfirmed) return;
    await this._post(
      '/v1/client-performance',
      sample,
      {},
      entryLoad ? ENTRY_LOAD_SAMPLE_TIMEOUT_MS : undefined,
    );
  };

  readonly sendObservation = async (kind: string, body: JsonObject): Promise<void> => {
    if (this.closed) return;
    const headers = {
      ...(await this.authorization.headers()),
      ...this.performance.buildPolicyHeaders,
      'content-type': 'application/json',
    };
    const answer = await this._rawSend(
      {
        method: kind === 'presence' ? 'PUT' : 'POST',
        url: this._httpUri(`/v1/${kind}`),
        headers,
        body: jsonRequestBody(body),
      },
      OBSERVATION_HEAD_TIMEOUT_MS,
      OBSERVATION_BODY_TIMEOUT_MS,
    );
    // The answer is not decoded: any status below 400 is a success.
    if (answer.status >= 400) {
      throw new BackendRequestException(answer.status, 'observation_failed', 'observation_failed', {});
    }
  };

  // ------------------------------------------------------------------ runs

  async getRun(runId: string): Promise<BackendRunSnapshot> {
    const answer = await this._get(`/v1/runs/${pathSegment(runId, 'runId')}`);
    return BackendRunSnapshot.fromJson(this._map(answer.run, 'run'));
  }

  async listActiveRuns(): Promise<readonly BackendRunSnapshot[]> {
    const answer = await this._get('/v1/runs/active');
    const runs = answer.runs;
    if (!Array.isArray(runs)) throw new BackendProtocolException('active runs are missing');
    return Object.freeze(runs.map((run) => BackendRunSnapshot.fromJson(this._map(run, 'run'))));
  }

  /** Follows one run over its event stream; nothing runs until the stream is iterated. */
  watchRun(runId: string, options: WatchRunOptions = {}): AsyncIterable<BackendRunUpdate> {
    return { [Symbol.asyncIterator]: () => watchRunStream(this, runId, options) };
  }

  /** Downloads a voice rendition while it is generated; nothing runs until the stream is iterated. */
  watchVoiceRendition(renditionId: string): AsyncIterable<VoiceStreamEvent> {
    return { [Symbol.asyncIterator]: () => watchVoiceRenditionStream(this, renditionId) };
  }

  // ------------------------------------------------------------------ materials

  /** The path resolved against the base URI; an empty path gives the base URI. */
  resolveContentPath(path: string): URL {
    return new URL(path, this.baseUri);
  }

  /**
   * Reads a material answer whole, bounded in size (`maxBytes`, exactly the maximum is accepted)
   * and in time (`timeoutMs` covers headers and body), abandoned at once when the abort trigger
   * completes or the client closes.
   */
  async _readMaterialResponse(
    path: string,
    maxBytes: number,
    timeoutMs: number,
    { abortTrigger, followRedirects = true, ifMatch, method = 'GET', range }: MaterialReadOptions = {},
  ): Promise<MaterialResponse> {
    const url = this._httpUri(path);
    const internal = new AbortController();
    let timedOut = false;
    const aborted = () => internal.signal.aborted || this.closed;
    const abortFailure = () => new HttpClientError('abort', REQUEST_ABORTED_MESSAGE);
    const signalled = new Promise<'signalled'>((resolve) => {
      if (internal.signal.aborted) resolve('signalled');
      internal.signal.addEventListener('abort', () => resolve('signalled'), { once: true });
    });
    const onClose = () => internal.abort();
    this.closing.signal.addEventListener('abort', onClose, { once: true });
    void Promise.resolve(abortTrigger).then(
      () => abortTrigger !== undefined && internal.abort(),
      () => internal.abort(),
    );
    const timer = startTimer(timeoutMs, () => {
      timedOut = true;
      internal.abort();
    });
    let response: HttpResponse | undefined;
    try {
      if (this.closed) internal.abort();
      const auth = await Promise.race([this.authorization.headers(), signalled]);
      if (auth === 'signalled' || aborted()) throw abortFailure();
      const verb = method.toUpperCase();
      const follow = followRedirects && ifMatch === undefined && verb !== 'HEAD';
      const headers: Record<string, string> = { ...auth };
      if (range !== undefined) headers.range = range;
      if (ifMatch !== undefined) headers['if-match'] = ifMatch;
      if (!follow) headers['accept-encoding'] = 'identity';
      response = await this.http.send({
        method: verb,
        url,
        headers,
        signal: internal.signal,
        followRedirects: follow,
      });
      const announced = Number(response.headers['content-length']);
      if (verb !== 'HEAD' && response.headers['content-length'] !== undefined && announced > maxBytes) {
        throw new BackendProtocolException('material response exceeds capacity');
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (verb !== 'HEAD') {
        for await (const chunk of response.chunks({ signal: internal.signal })) {
          if (aborted()) throw abortFailure();
          if (total + chunk.length > maxBytes) {
            throw new BackendProtocolException('material response exceeds capacity');
          }
          chunks.push(chunk);
          total += chunk.length;
        }
      }
      if (aborted()) throw abortFailure();
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      const done = response;
      response = undefined;
      return { status: done.status, headers: done.headers, body: bytes, url: done.url };
    } catch (error) {
      response?.cancel();
      const abort = HttpClientError.isAbort(error) || (error instanceof HttpClientError && aborted());
      if (abort && timedOut) throw new HttpClientError('timeout', MATERIAL_TIMEOUT_MESSAGE);
      if (abort) throw abortFailure();
      throw error;
    } finally {
      timer.cancel();
      internal.abort();
      this.closing.signal.removeEventListener('abort', onClose);
    }
  }

  // ------------------------------------------------------------------ transport

  /**
   * The request URI: the absolute path (and any query written into it) replaces the base URI's
   * path; query parameters, when given, replace the query.
   */
  _httpUri(path: string, queryParameters?: Readonly<Record<string, string>>): string {
    const url = new URL(path, this.baseUri);
    if (queryParameters) {
      url.search = Object.entries(queryParameters)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
    }
    return url.toString();
  }

  /** The run's event stream resuming after `cursor`: ws, or wss for an https base. */
  _streamUri(runId: string, cursor: number): string {
    return this._webSocketUri(`/v1/runs/${encodeURIComponent(runId)}/stream`, { after: String(cursor) });
  }

  _webSocketUri(path: string, queryParameters?: Readonly<Record<string, string>>): string {
    const url = new URL(this._httpUri(path, queryParameters));
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  async _get(path: string, queryParameters?: Readonly<Record<string, string>>): Promise<JsonObject> {
    const headers = await this.authorization.headers();
    const answer = await this._exchange(
      { method: 'GET', url: this._httpUri(path, queryParameters), headers },
      REQUEST_TIMEOUT_MS,
    );
    return this._decodeResponse(answer);
  }

  async _post(
    path: string,
    body: JsonObject,
    extraHeaders: Readonly<Record<string, string>> = {},
    timeoutMs: number = REQUEST_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const headers = {
      'content-type': 'application/json',
      ...extraHeaders,
      ...(await this.authorization.headers()),
      ...this.performance.buildPolicyHeaders,
    };
    const answer = await this._exchange(
      { method: 'POST', url: this._httpUri(path), headers, body: jsonRequestBody(body) },
      timeoutMs,
    );
    return this._decodeResponse(answer);
  }

  async _patch(path: string, body: JsonObject): Promise<JsonObject> {
    const headers = {
      'content-type': 'application/json',
      ...(await this.authorization.headers()),
      ...this.performance.buildPolicyHeaders,
    };
    const answer = await this._exchange(
      { method: 'PATCH', url: this._httpUri(path), headers, body: jsonRequestBody(body) },
      REQUEST_TIMEOUT_MS,
    );
    return this._decodeResponse(answer);
  }

  /** DELETE with the authorization header only. An empty 2xx answer is a success; any other is decoded. */
  async _delete(path: string): Promise<void> {
    const answer = await this._deleteAnswer(path);
    const success = answer.status >= 200 && answer.status <= 299;
    if (success && answer.body.length === 0) return;
    this._decodeResponse(answer);
  }

  /** The undecoded answer to a DELETE with the authorization header only, for callers that judge the status. */
  async _deleteAnswer(path: string): Promise<BackendAnswer> {
    return this._exchange(
      { method: 'DELETE', url: this._httpUri(path), headers: await this.authorization.headers() },
      REQUEST_TIMEOUT_MS,
    );
  }

  /** The build header of the app's performance object: "x-quadrel-android-build" when the build is known. */
  get _buildPolicyHeaders(): Record<string, string> {
    return this.performance.buildPolicyHeaders;
  }

  /** One exchange whose head and body together must finish within `timeoutMs`. */
  async _exchange(
    request: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
    timeoutMs: number,
  ): Promise<BackendAnswer> {
    const deadline = Date.now() + timeoutMs;
    return this._send(request, timeoutMs, () => Math.max(1, deadline - Date.now()));
  }

  /** A hand-built request with a limit for the response head and then one for the body. */
  async _rawSend(
    request: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
    headTimeoutMs: number,
    bodyTimeoutMs: number,
  ): Promise<BackendAnswer> {
    return this._send(request, headTimeoutMs, () => bodyTimeoutMs);
  }

  private async _send(
    request: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
    headTimeoutMs: number,
    bodyTimeoutMs: () => number,
  ): Promise<BackendAnswer> {
    const signal = this.closing.signal;
    const response = await this.http.send({ ...request, signal, timeoutMs: headTimeoutMs });
    const body = await response.bytes({ signal, timeoutMs: bodyTimeoutMs() });
    return { status: response.status, headers: response.headers, body };
  }

  /** The single decoding of every JSON answer into an object or a typed failure. */
  _decodeResponse(answer: BackendAnswer): JsonObject {
    const success = answer.status >= 200 && answer.status <= 299;
    const statusCode = success ? undefined : answer.status;
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(answer.body));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new BackendProtocolException(`backend returned invalid JSON (${answer.status})`, statusCode);
    }
    if (!isJsonObject(value)) throw new BackendProtocolException('response is not an object', statusCode);
    if (success) return { ...value };
    const code = value.error !== undefined && value.error !== null ? value.error : value.code;
    if (typeof code !== 'string') {
      throw new BackendProtocolException('backend error code is missing or invalid', answer.status);
    }
    if (code === 'client_update_required') this.onClientUpdateRequired();
    if (SERVICE_STATE_CODES.has(code) || (answer.status === 403 && code === 'ai_consent_required')) {
      throw new ConversationRunFailedException(code, runFailureCopy(code), false, '', false);
    }
    const message = typeof value.message === 'string' ? value.message : 'Backend request failed';
    throw new BackendRequestException(answer.status, code, message, Object.freeze({ ...value }));
  }

  /** A copy of a JSON object, or "<name> is not an object". */
  _map(value: unknown, name: string): JsonObject {
    if (!isJsonObject(value)) throw new BackendProtocolException(`${name} is not an object`);
    return { ...value };
  }

  /** One text frame of a run or voice stream as a JSON object. */
  _decodeMessage(message: WebSocketMessage): JsonObject {
    if (message.kind !== 'text') throw new BackendProtocolException('run stream message is not text');
    let value: unknown;
    try {
      value = JSON.parse(message.text);
    } catch {
      throw new BackendProtocolException('run stream message is invalid JSON');
    }
    return this._map(value, 'stream message');
  }

  /** Opens a socket and waits for the opening handshake; no time-out of its own. */
  _connectSocket(uri: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    return this.webSockets.connect(uri, { headers });
  }

  // ------------------------------------------------------------------ turns and run control

  /** The turn submission and run control calls (their own module), over this client. */
  get turns(): QuadrelTurnCalls {
    return (this.turnCalls ??= new QuadrelTurnCalls(this, this.turnCallsOptions));
  }

  ensureSession(sessionId: string): Promise<void> {
    return this.turns.ensureSession(sessionId);
  }

  uploadAttachment(
    clientAttachmentId: string,
    localFilePath: string,
    sessionId: string,
  ): Promise<BackendAttachmentUpload> {
    return this.turns.uploadAttachment(clientAttachmentId, localFilePath, sessionId);
  }

  submitTurn(args: TurnSubmissionArgs): Promise<BackendTurnSubmission> {
    return this.turns.submitTurn(args);
  }

  waitForMaterial(materialId: string, abortTrigger?: AbortTrigger): Promise<void> {
    return this.turns.waitForMaterial(materialId, abortTrigger);
  }

  retry(clientRequestId: string, runId: string): Promise<number> {
    return this.turns.retry(clientRequestId, runId);
  }

  cancel(clientRequestId: string, runId: string): Promise<BackendRunStatus> {
    return this.turns.cancel(clientRequestId, runId);
  }

  steer(clientRequestId: string, runId: string, text: string): Promise<void> {
    return this.turns.steer(clientRequestId, runId, text);
  }

  discardQueuedTurn(runId: string): Promise<void> {
    return this.turns.discardQueuedTurn(runId);
  }

  convertQueuedTurnToSteering(runId: string, expectedActiveRunId: string): Promise<string | undefined> {
    return this.turns.convertQueuedTurnToSteering(runId, expectedActiveRunId);
  }

  submitReplyFeedback(args: {
    expectedVersion: number;
    sessionId: string;
    turnId: string;
    value: ConversationReplyFeedbackValue | undefined;
  }): Promise<ReplyFeedbackReceipt> {
    return this.turns.submitReplyFeedback(args);
  }

  _readGrant(materialId: string, abortTrigger?: AbortTrigger): Promise<MaterialReadGrant | undefined> {
    return this.turns._readGrant(materialId, abortTrigger);
  }

  _uploadMaterial(
    clientAttachmentId: string,
    localFilePath: string,
    attachment: boolean,
    sessionId: string,
    htmlRegion?: JsonObject,
    restoreDeleted = true,
  ): Promise<JsonObject> {
    return this.turns._uploadMaterial(
      clientAttachmentId,
      localFilePath,
      attachment,
      sessionId,
      htmlRegion,
      restoreDeleted,
    );
  }

  // ------------------------------------------------------------------ material reads and media playback

  /** The material reads and the media server (their own module), over this client. */
  get reads(): QuadrelMaterialReads {
    if (!this.readCalls) {
      this.readCalls = new QuadrelMaterialReads(this, this.readPorts);
      // A client closed before its first read never opens a media source.
      if (this.closed) this.readCalls.close();
    }
    return this.readCalls;
  }

  downloadMaterial(
    materialId: string,
    { abortTrigger }: { abortTrigger?: AbortTrigger } = {},
  ): Promise<Uint8Array> {
    return this.reads.downloadMaterial(materialId, abortTrigger);
  }

  materialPlaybackRequest(materialId: string): Promise<MaterialPlaybackRequest> {
    return this.reads.materialPlaybackRequest(materialId);
  }

  openInlineMedia(
    materialId: string,
    abortTrigger: AbortTrigger | undefined,
    mimeType: string,
    projectId?: string,
    sessionId?: string,
  ): Promise<MaterialPlaybackSource | undefined> {
    return this.reads.openInlineMedia(materialId, abortTrigger, mimeType, projectId, sessionId);
  }

  _openRangePlayback(
    path: string,
    key: string,
    revision: string,
    contentLength: number,
    cachedFile?: AppFilePath,
    options: { abortTrigger?: AbortTrigger; mimeType?: string } = {},
  ): Promise<MaterialPlaybackSource | undefined> {
    return this.reads._openRangePlayback(path, key, revision, contentLength, cachedFile, options);
  }

  videoProjectAsset(
    projectId: string,
    assetId: string,
    sessionId: string,
    abortTrigger: AbortTrigger | undefined,
    options: { validateOnly?: boolean } = {},
  ): Promise<Uint8Array> {
    return this.reads.videoProjectAsset(projectId, assetId, sessionId, abortTrigger, options);
  }

  _projectAssetPath(projectId: string, assetId: string, sessionId: string): string {
    return this.reads._projectAssetPath(projectId, assetId, sessionId);
  }

  videoProjectPoster(
    projectId: string,
    versionId: string,
    materialId: string,
    sessionId: string,
    abortTrigger: AbortTrigger | undefined,
  ): Promise<Uint8Array> {
    return this.reads.videoProjectPoster(projectId, versionId, materialId, sessionId, abortTrigger);
  }

  downloadOfficeExport(materialId: string, revision?: string): Promise<Uint8Array> {
    return this.reads.downloadOfficeExport(materialId, revision);
  }

  materialCacheBytes(): Promise<number> {
    return this.reads.materialCacheBytes();
  }

  clearMaterialCache(): Promise<void> {
    return this.reads.clearMaterialCache();
  }

  _rememberFile(localFilePath: string, key: string, revision: string, size: number): Promise<void> {
    return this.reads._rememberFile(localFilePath, key, revision, size);
  }

  // ------------------------------------------------------------------ the material library

  /** The material library calls (their own module), over this client. */
  get materials(): KnowledgeMaterialCalls {
    return (this.materialCalls ??= new KnowledgeMaterialCalls(this));
  }

  listKnowledgeMaterials(
    cursor: KnowledgeMaterialCursor | undefined,
    sessionId: string,
  ): Promise<JsonObject> {
    return this.materials.listKnowledgeMaterials(sessionId, cursor);
  }

  listKnowledgeMaterialGroups(): Promise<readonly KnowledgeMaterialGroup[]> {
    return this.materials.listKnowledgeMaterialGroups();
  }

  listMaterials(sessionId: string): Promise<readonly JsonObject[]> {
    return this.materials.listMaterials(sessionId);
  }

  importDraftMaterial(
    clientAttachmentId: string,
    localFilePath: string,
    sessionId: string,
    options: DraftMaterialImportOptions = {},
  ): Promise<string> {
    return this.materials.importDraftMaterial(clientAttachmentId, localFilePath, sessionId, options);
  }

  deleteMaterial(materialId: string): Promise<void> {
    return this.materials.deleteMaterial(materialId);
  }

  // ------------------------------------------------------------------ management calls of the other features

  /** The management calls (their own module), over this client; it keeps the shared usage read. */
  get management(): QuadrelManagementCalls {
    return (this.managementCalls ??= new QuadrelManagementCalls(this));
  }

  listManagedSkills(): Promise<readonly ManagedSkill[]> {
    return this.management.listManagedSkills();
  }

  getManagedSkill(skillKey: string): Promise<ManagedSkill | undefined> {
    return this.management.getManagedSkill(skillKey);
  }

  setManagedSkillEnabled(skillKey: string, enabled: boolean): Promise<ManagedSkill | undefined> {
    return this.management.setManagedSkillEnabled(skillKey, enabled);
  }

  deleteManagedSkill(skillKey: string): Promise<boolean> {
    return this.management.deleteManagedSkill(skillKey);
  }

  listScheduledTasks(): Promise<readonly JsonObject[]> {
    return this.management.listScheduledTasks();
  }

  getScheduledTask(taskId: string): Promise<JsonObject> {
    return this.management.getScheduledTask(taskId);
  }

  createScheduledTask(body: JsonObject): Promise<JsonObject> {
    return this.management.createScheduledTask(body);
  }

  runScheduledTaskNow(taskId: string, operationId: string): Promise<JsonObject> {
    return this.management.runScheduledTaskNow(taskId, operationId);
  }

  pauseScheduledTask(taskId: string): Promise<JsonObject> {
    return this.management.pauseScheduledTask(taskId);
  }

  resumeScheduledTask(taskId: string): Promise<JsonObject> {
    return this.management.resumeScheduledTask(taskId);
  }

  deleteScheduledTask(taskId: string): Promise<void> {
    return this.management.deleteScheduledTask(taskId);
  }

  listEventRules(): Promise<readonly JsonObject[]> {
    return this.management.listEventRules();
  }

  getEventRule(ruleId: string): Promise<JsonObject> {
    return this.management.getEventRule(ruleId);
  }

  setEventRuleStatus(ruleId: string, action: EventRuleAction, expectedVersion: number): Promise<JsonObject> {
    return this.management.setEventRuleStatus(ruleId, action, expectedVersion);
  }

  deleteEventRule(ruleId: string): Promise<void> {
    return this.management.deleteEventRule(ruleId);
  }

  getSpaceInstructions(spaceId: string): Promise<JsonObject> {
    return this.management.getSpaceInstructions(spaceId);
  }

  saveSpaceInstructions(spaceId: string, body: JsonObject): Promise<JsonObject> {
    return this.management.saveSpaceInstructions(spaceId, body);
  }

  listSpaceTemplates(locale: string): Promise<readonly JsonObject[]> {
    return this.management.listSpaceTemplates(locale);
  }

  spaceTemplatePreview(
    templateId: string,
    revision: string,
    locale: string,
    previewName: string,
  ): Promise<Uint8Array> {
    return this.management.spaceTemplatePreview(templateId, revision, locale, previewName);
  }

  installSpaceTemplate(body: JsonObject): Promise<SpaceTemplateInstallation> {
    return this.management.installSpaceTemplate(body);
  }

  createSpaceShare(body: JsonObject): Promise<JsonObject> {
    return this.management.createSpaceShare(body);
  }

  importSpaceShare(body: JsonObject): Promise<JsonObject> {
    return this.management.importSpaceShare(body);
  }

  revokeSpaceShare(code: string): Promise<void> {
    return this.management.revokeSpaceShare(code);
  }

  notificationRequest(
    method: string,
    route: string,
    options: RoutedRequestOptions = {},
  ): Promise<JsonObject> {
    return this.management.notificationRequest(method, route, options);
  }

  releaseNotificationInstallation(
    version: number | undefined,
    installationKey: string,
    deviceId: string,
    ownerId: string,
  ): Promise<void> {
    return this.management.releaseNotificationInstallation(version, installationKey, deviceId, ownerId);
  }

  connectionRequest(
    method: string,
    route: string,
    options: { readonly body?: JsonObject } = {},
  ): Promise<JsonObject> {
    return this.management.connectionRequest(method, route, options);
  }

  appleDeviceRequest(
    method: string,
    route: string,
    headers: Readonly<Record<string, string>>,
    options: { readonly body?: JsonObject } = {},
  ): Promise<JsonObject> {
    return this.management.appleDeviceRequest(method, route, headers, options);
  }

  getUsage(): Promise<JsonObject> {
    return this.management.getUsage();
  }

  getStorage(): Promise<JsonObject> {
    return this.management.getStorage();
  }

  submitProductFeedback(body: JsonObject): Promise<void> {
    return this.management.submitProductFeedback(body);
  }
}
