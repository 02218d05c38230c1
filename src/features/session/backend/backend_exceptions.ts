/**
 * Typed failures of the backend client. Service states (maintenance, storage, usage, consent)
 * are raised as `ConversationRunFailedException` from the contracts instead; transport failures
 * and time-outs come straight from the HTTP port as `HttpClientError`.
 */

/** A backend answer with an error code that is not a service state. */
export class BackendRequestException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** A read-only copy of the whole decoded error body. */
    readonly details: Readonly<Record<string, unknown>> = Object.freeze({}),
  ) {
    super(message);
    this.name = 'BackendRequestException';
  }

  override toString(): string {
    return `BackendRequestException(${this.statusCode}, ${this.code})`;
  }
}

/** Whether the failure is the backend's answer with one of these HTTP statuses. */
export function isBackendRequestStatus(error: unknown, ...statuses: number[]): boolean {
  return error instanceof BackendRequestException && statuses.includes(error.statusCode);
}

/** An answer or a stream message in an unexpected form. */
export class BackendProtocolException extends Error {
  constructor(
    message: string,
    /** The HTTP status, for failures of an answer outside 200..299 only. */
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'BackendProtocolException';
  }

  override toString(): string {
    return `BackendProtocolException(${this.message})`;
  }
}

/** A call refused before anything was sent: one of its arguments is not one the backend takes. */
export class BackendArgumentError extends Error {
  constructor(
    message: string,
    /** The name of the refused argument. */
    readonly argumentName: string,
  ) {
    super(message);
    this.name = 'BackendArgumentError';
  }
}
