import type { JsonObject } from '../../foundation/json_readers.ts';
import type { HttpClient, HttpRequest } from '../../platform/http_client.ts';
import { ClientObservation } from './client_observation.ts';
import { ClientPerformance } from './client_performance.ts';
import {
  ENTRY_LOAD_SAMPLE_TIMEOUT_MS,
  JSON_REQUEST_TIMEOUT_MS,
  OBSERVATION_BODY_TIMEOUT_MS,
  OBSERVATION_HEAD_TIMEOUT_MS,
  type DiagnosticsSender,
} from './diagnostics_senders.ts';

/** A diagnostics request answered with an error status. */
export class DiagnosticsRequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'DiagnosticsRequestError';
  }
}

export interface HttpDiagnosticsSenderOptions {
  readonly http: HttpClient;
  /** The account's API origin, e.g. "https://api.velmora.test". */
  readonly apiOrigin: string;
  /** The account's current access token, sent as a bearer authorization. */
  readonly accessToken: () => Promise<string>;
  readonly performance?: ClientPerformance;
  readonly observations?: ClientObservation;
}

/**
 * Sends an account's diagnostics over the HTTP port, for as long as the
 * account's backend connection is open. It speaks what the account's backend
 * client speaks for diagnostics, so that client can take its place.
 */
export class HttpDiagnosticsSender implements DiagnosticsSender {
  private closed = false;
  private userConfirmed = false;
  private readonly aborts = new AbortController();
  private readonly performance: ClientPerformance;
  private readonly observations: ClientObservation;

  constructor(private readonly options: HttpDiagnosticsSenderOptions) {
    this.performance = options.performance ?? ClientPerformance.instance;
    this.observations = options.observations ?? ClientObservation.instance;
    this.performance.attach(this, this.sendPerformanceSample);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The signed-in user was read successfully; entry-load samples may go out from now on. */
  confirmUser(): void {
    this.userConfirmed = true;
  }

  /** Attaches the account to the observation recorder. */
  startObservations(): void {
    if (this.closed) return;
    this.observations.attach(this, this.sendObservation);
  }

  /** Idempotent: detaches both recorders and aborts what is in flight. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.performance.detach(this);
    this.observations.detach(this);
    this.aborts.abort();
  }

  private url(path: string): string {
    return new URL(path, this.options.apiOrigin).toString();
  }

  private async authorizedHeaders(): Promise<Record<string, string>> {
    return { authorization: `Bearer ${await this.options.accessToken()}` };
  }

  readonly sendPerformanceSample = async (sample: JsonObject): Promise<void> => {
    if (this.closed) return;
    const entryLoad = sample.kind === 'entry_load';
    if (entryLoad && !this.userConfirmed) return;
    const timeoutMs = entryLoad ? ENTRY_LOAD_SAMPLE_TIMEOUT_MS : JSON_REQUEST_TIMEOUT_MS;
    const headers = {
      'content-type': 'application/json',
      ...(await this.authorizedHeaders()),
      ...this.performance.buildPolicyHeaders,
    };
    if (this.closed) return;
    await this.exchange(
      { method: 'POST', url: this.url('/v1/client-performance'), headers, body: json(sample) },
      timeoutMs,
      // The whole exchange shares one limit.
      (elapsed) => Math.max(0, timeoutMs - elapsed),
      'client_performance_failed',
    );
  };

  readonly sendObservation = async (kind: string, body: JsonObject): Promise<void> => {
    if (this.closed) return;
    const headers = {
      ...(await this.authorizedHeaders()),
      ...this.performance.buildPolicyHeaders,
      'content-type': 'application/json',
    };
    if (this.closed) return;
    await this.exchange(
      {
        method: kind === 'presence' ? 'PUT' : 'POST',
        url: this.url(`/v1/${encodeURIComponent(kind)}`),
        headers,
        body: json(body),
      },
      OBSERVATION_HEAD_TIMEOUT_MS,
      () => OBSERVATION_BODY_TIMEOUT_MS,
      'observation_failed',
    );
  };

  private async exchange(
    request: Omit<HttpRequest, 'signal' | 'timeoutMs'>,
    headTimeoutMs: number,
    bodyTimeoutMs: (elapsedMs: number) => number,
    failureCode: string,
  ): Promise<void> {
    const started = Date.now();
    const response = await this.options.http.send({
      ...request,
      signal: this.aborts.signal,
      timeoutMs: headTimeoutMs,
    });
    // The answer's body is not decoded, only read to the end.
    let bodyFailure: unknown;
    try {
      await response.bytes({ timeoutMs: bodyTimeoutMs(Date.now() - started), signal: this.aborts.signal });
    } catch (error) {
      bodyFailure = error ?? new Error('body read failed');
    }
    if (response.status >= 400) throw new DiagnosticsRequestError(response.status, failureCode);
    if (bodyFailure !== undefined) throw bodyFailure as Error;
  }
}

function json(value: JsonObject): { kind: 'text'; text: string } {
  return { kind: 'text', text: JSON.stringify(value) };
}
