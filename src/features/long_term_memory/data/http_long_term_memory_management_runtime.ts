/** Where the runtime takes the authorization header of each request. */
export type LongTermMemoryHeaderSource = () => Promise<Record<string, string>>;

/**
 * The account's long-term-memory runtime over the backend memory API.
 *
 * This is the account's stand-in until the long-term-memory subsystem
 * replaces it: it keeps its header source and API origin and sends nothing.
 */
export class HttpLongTermMemoryManagementRuntime {
  private closed = false;

  constructor(
    readonly headers: LongTermMemoryHeaderSource,
    readonly api: URL,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Closes the runtime's own HTTP client. */
  close(): void {
    this.closed = true;
  }
}
