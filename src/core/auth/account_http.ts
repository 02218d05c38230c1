import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { startTimer } from '../../foundation/timers.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/http_client.ts';
import type { LocalizedText } from './authentication_contracts.ts';

/**
 * What the account service clients share: one exchange that sends a request
 * and reads the whole answer within the client's time limit, origins and
 * URLs of an API origin, random tokens, and the state error that carries a
 * fixed code as its message.
 */

/** A state the operation must not run in; the message is a fixed code, never shown as such. */
export class AccountStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AccountStateError';
  }
}

export interface AccountAnswer {
  readonly status: number;
  readonly body: string;
}

export interface AccountRequest {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON text. */
  readonly body?: string;
  /** Calls that carry a password, a code or a receipt pass false: a redirect is then an answer like any other. */
  readonly followRedirects: boolean;
  /** The whole exchange, head and body together. */
  readonly timeoutMs: number;
  /** Aborts the exchange (a closed client). */
  readonly signal?: AbortSignal;
}

/**
 * Sends one request and reads its whole answer. A time-out rejects with an
 * `HttpClientError` of kind "timeout", a transport failure or an abort with
 * the client's own error.
 */
export async function exchangeAccountRequest(
  http: HttpClient,
  request: AccountRequest,
): Promise<AccountAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = startTimer(request.timeoutMs, () => {
    timedOut = true;
    controller.abort(new HttpClientError('timeout', 'timed out'));
  });
  const outer = request.signal;
  const onOuterAbort = () => controller.abort(new HttpClientError('abort', 'closed'));
  if (outer?.aborted) onOuterAbort();
  outer?.addEventListener('abort', onOuterAbort);
  let response: HttpResponse | undefined;
  try {
    if (controller.signal.aborted) throw new HttpClientError('abort', 'closed');
    response = await http.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body === undefined ? undefined : { kind: 'text', text: request.body },
      signal: controller.signal,
      timeoutMs: request.timeoutMs,
      followRedirects: request.followRedirects,
    });
    const body = await response.text({ signal: controller.signal, timeoutMs: request.timeoutMs });
    return { status: response.status, body };
  } catch (error) {
    response?.cancel();
    if (timedOut) throw new HttpClientError('timeout', 'timed out');
    if (controller.signal.aborted && !(error instanceof HttpClientError)) {
      throw new HttpClientError('abort', 'closed');
    }
    throw error;
  } finally {
    timer.cancel();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** The answer's body as a JSON object, or undefined when it is not one. */
export function answerObject(answer: AccountAnswer): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(answer.body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Scheme, host and port of an absolute http(s) URI, without a trailing slash. */
export function originText(uri: URL | string): string {
  return new URL(uri).origin;
}

/** The API origin with its path replaced by `path` (which may carry a query). */
export function apiUrl(apiOrigin: URL | string, path: string): string {
  return new URL(path, originText(apiOrigin)).href;
}

/** True when the text is exactly an http or https origin: no path (not even "/"), query, fragment or user. */
export function isExactWebOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.hostname === '') return false;
  return url.origin === text;
}

/** `byteCount` bytes of the platform's secure random source, as base64url. */
export function randomBase64Url(byteCount: number, padded: boolean): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const text = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? text : text.replace(/=+$/, '');
}

/** Statuses that mean the account service is not reachable for now. */
export function isGatewayUnavailableStatus(status: number): boolean {
  return status === 408 || status === 502 || status === 503 || status === 504;
}

/** Statuses that mean the account's session is no longer accepted. */
export function isSessionRefusedStatus(status: number): boolean {
  return status === 401 || status === 403 || status === 404 || status === 410;
}

/** The message a table gives for an answer's "error" code, or `fallback` for any other value. */
export function messageForError(
  table: Readonly<Record<string, LocalizedText>>,
  error: unknown,
  fallback: LocalizedText,
): LocalizedText {
  return typeof error === 'string' && Object.prototype.hasOwnProperty.call(table, error)
    ? (table[error] ?? fallback)
    : fallback;
}
