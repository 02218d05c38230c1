import { isJsonObject, type JsonObject } from '../../../foundation/json_readers.ts';
import { delay, startTimer } from '../../../foundation/timers.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../../platform/http_client.ts';
import {
  LongTermMemoryRefreshResult,
  LongTermMemoryRuntimeException,
  memoryCategoryWireValue,
  type LongTermMemoryGraphView,
  type LongTermMemoryItemView,
  type LongTermMemoryManagementRuntime,
  type LongTermMemoryRefreshRequest,
  type LongTermMemorySearchResult,
  type MemoryPage,
  type MemoryPageQuery,
} from '../domain/long_term_memory_records.ts';
import {
  jsonTextForm,
  readMemoryDetail,
  readMemoryGraph,
  readMemoryPage,
  readRefreshAcceptance,
  readRefreshRun,
  readSearchResult,
} from './memory_answer_readers.ts';

/** Where the runtime takes the authorization header of each request. */
export type LongTermMemoryHeaderSource = () => Promise<Record<string, string>>;

/** Sending a request and reading its whole answer must finish within this time. */
export const MEMORY_REQUEST_TIMEOUT_MS = 20_000;
/** The longest wait for a refresh run to end. */
export const MEMORY_REFRESH_LIMIT_MS = 120_000;
/** The pause between two reads of a refresh run. */
export const MEMORY_REFRESH_POLL_MS = 500;

/** Query parameters in the order they are sent. */
type QueryParameters = ReadonlyArray<readonly [name: string, value: string]>;

interface SendOptions {
  readonly query?: QueryParameters;
  readonly body?: JsonObject;
  /** A 404 answers `{"item": null}` without reading the body. */
  readonly allowNotFound?: boolean;
}

const PAGE_LIMIT = '50';
const GRAPH_LIMIT = '200';
const SEARCH_LIMIT = '20';

const utf8 = new TextDecoder();

/**
 * An HTML form query; a parameter whose value is empty is written as the
 * bare name without "=", which `URLSearchParams` alone cannot write.
 */
export function formQuery(parameters: QueryParameters): string {
  return parameters
    .map(([name, value]) => {
      const pair = new URLSearchParams([[name, value]]).toString();
      return value === '' ? pair.slice(0, -1) : pair;
    })
    .join('&');
}

function monotonicNow(): number {
  return performance.now();
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The account's client of the backend's long-term-memory API over the
 * `HttpClient` port. It keeps nothing between calls; `close` aborts every
 * request in flight, and later calls fail as "unavailable".
 */
export class HttpLongTermMemoryManagementRuntime implements LongTermMemoryManagementRuntime {
  private readonly closing = new AbortController();

  constructor(
    readonly headers: LongTermMemoryHeaderSource,
    readonly api: URL,
    private readonly http: HttpClient,
  ) {}

  get isClosed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Idempotent. Ends the runtime's own use of the HTTP client. */
  close(): void {
    if (!this.isClosed) this.closing.abort(new HttpClientError('abort', 'Memory runtime closed'));
  }

  async page(query: MemoryPageQuery): Promise<MemoryPage> {
    const parameters: Array<readonly [string, string]> = [
      ['presentation', 'true'],
      ['limit', PAGE_LIMIT],
      ['offset', String(query.offset)],
      ['categories', [...query.categories].map(memoryCategoryWireValue).join(',')],
      ['layers', [...query.layers].join(',')],
    ];
    if (query.jumpBefore) parameters.push(['jumpBefore', query.jumpBefore.toISOString()]);
    return readMemoryPage(await this._send('GET', '/v1/memories', { query: parameters }));
  }

  async graph(): Promise<LongTermMemoryGraphView> {
    const query: QueryParameters = [
      ['limit', GRAPH_LIMIT],
      ['integrated', 'true'],
    ];
    return readMemoryGraph(await this._send('GET', '/v1/memories/graph', { query }));
  }

  async search(text: string): Promise<LongTermMemorySearchResult> {
    const query: QueryParameters = [
      ['q', text],
      ['limit', SEARCH_LIMIT],
    ];
    return readSearchResult(await this._send('GET', '/v1/memories/search', { query }));
  }

  async get(id: string): Promise<LongTermMemoryItemView | undefined> {
    const path = `/v1/memories/${encodeURIComponent(id)}`;
    return readMemoryDetail(await this._send('GET', path, { allowNotFound: true }));
  }

  async requestRefresh(request: LongTermMemoryRefreshRequest): Promise<LongTermMemoryRefreshResult> {
    const answer = await this._send('POST', `/v1/sessions/${encodeURIComponent(request.sessionId)}/actions`, {
      body: { clientRequestId: request.clientRequestId, kind: 'memory_refresh_requested' },
    });
    const runId = readRefreshAcceptance(answer);
    await this._waitForRefreshRun(runId);
    return new LongTermMemoryRefreshResult(runId);
  }

  /** Reads the run until it ends, every half second, for at most two minutes. */
  private async _waitForRefreshRun(runId: string): Promise<void> {
    const path = `/v1/runs/${encodeURIComponent(runId)}`;
    const started = monotonicNow();
    while (monotonicNow() - started < MEMORY_REFRESH_LIMIT_MS) {
      const state = readRefreshRun(await this._send('GET', path));
      if (state.kind === 'completed') return;
      if (state.kind === 'ended') throw state.error;
      const remaining = MEMORY_REFRESH_LIMIT_MS - (monotonicNow() - started);
      if (remaining <= 0) break;
      try {
        await delay(Math.min(MEMORY_REFRESH_POLL_MS, remaining), this.closing.signal);
      } catch (error) {
        throw new LongTermMemoryRuntimeException('unavailable', failureText(error));
      }
    }
    throw new LongTermMemoryRuntimeException('timeout');
  }

  /** One request and its whole answer, mapped into a JSON object or a runtime failure. */
  async _send(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
    this.refuseWhenClosed();
    // A failure of the provider (an expired session, a changed account) reaches the caller as it is.
    const authorization = await this.headers();
    this.refuseWhenClosed();
    let url: string;
    try {
      const target = new URL(path, this.api);
      target.search = options.query ? formQuery(options.query) : '';
      url = target.toString();
    } catch (error) {
      throw new LongTermMemoryRuntimeException('unavailable', failureText(error));
    }
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body) headers['content-type'] = 'application/json; charset=utf-8';
    Object.assign(headers, authorization);

    const request = new AbortController();
    const abort = () => request.abort();
    this.closing.signal.addEventListener('abort', abort, { once: true });
    let timedOut = false;
    const deadline = startTimer(MEMORY_REQUEST_TIMEOUT_MS, () => {
      timedOut = true;
      request.abort();
    });
    let response: HttpResponse | undefined;
    let status: number;
    let bytes: Uint8Array;
    try {
      response = await this.http.send({
        method,
        url,
        headers,
        body: options.body ? { kind: 'text', text: JSON.stringify(options.body) } : undefined,
        signal: request.signal,
        timeoutMs: MEMORY_REQUEST_TIMEOUT_MS,
      });
      status = response.status;
      if (options.allowNotFound && status === 404) {
        response.cancel();
        return { item: null };
      }
      bytes = await response.bytes({ signal: request.signal });
    } catch (error) {
      response?.cancel();
      if (timedOut || HttpClientError.isTimeout(error)) throw new LongTermMemoryRuntimeException('timeout');
      throw new LongTermMemoryRuntimeException('unavailable', failureText(error));
    } finally {
      deadline.cancel();
      this.closing.signal.removeEventListener('abort', abort);
    }
    return decodeAnswer(status, bytes);
  }

  private refuseWhenClosed(): void {
    if (this.isClosed) throw new LongTermMemoryRuntimeException('unavailable', 'Memory runtime closed');
  }
}

function decodeAnswer(status: number, bytes: Uint8Array): JsonObject {
  if (status === 401 || status === 403) throw new LongTermMemoryRuntimeException('unauthorized');
  const success = status >= 200 && status <= 299;
  let value: unknown = {};
  if (bytes.length > 0) {
    try {
      value = JSON.parse(utf8.decode(bytes));
    } catch {
      throw new LongTermMemoryRuntimeException(success ? 'invalid_response' : `http_${status}`);
    }
  }
  if (success) {
    if (!isJsonObject(value)) throw new LongTermMemoryRuntimeException('invalid_response', 'response');
    return value;
  }
  const error = isJsonObject(value) ? value : {};
  const code = textField(error, 'code') ?? textField(error, 'error') ?? `http_${status}`;
  throw new LongTermMemoryRuntimeException(code, textField(error, 'message'));
}

function textField(o: JsonObject, key: string): string | undefined {
  const value = o[key];
  return value === undefined || value === null ? undefined : jsonTextForm(value);
}
