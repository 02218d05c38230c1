const maxIdentifierLength = 160;
const maxTurnIds = 20;

/** 1 to 160 UTF-16 code units, without surrounding white space. */
function isWellFormedIdentifier(id: string): boolean {
  return id.length >= 1 && id.length <= maxIdentifierLength && id.trim() === id;
}

/** A page of a space, shown instead of turns. */
export class ConversationPageLocation {
  constructor(
    readonly pageId: string,
    /** The page is an HTML work page. */
    readonly html: boolean,
  ) {}

  get isValid(): boolean {
    return isWellFormedIdentifier(this.pageId);
  }
}

/** A resolved location: the space found and the turn found (none when a page was asked for). */
export class ConversationLocation {
  constructor(
    readonly sessionId: string,
    readonly turnId?: string,
  ) {}
}

/**
 * A spot in the conversations to reveal: any one of `turnIds`, optionally
 * limited to one space, or a page together with its space.
 */
export class ConversationLocationRequest {
  /** Turn ids in insertion order, without duplicates. */
  readonly turnIds: ReadonlySet<string>;
  /** The space to look in; none means every space. */
  readonly sessionId: string | undefined;
  readonly page: ConversationPageLocation | undefined;

  constructor({
    turnIds = [],
    sessionId,
    page,
  }: {
    turnIds?: Iterable<string>;
    sessionId?: string;
    page?: ConversationPageLocation;
  } = {}) {
    this.turnIds = new Set(turnIds);
    this.sessionId = sessionId;
    this.page = page;
  }

  get isValid(): boolean {
    if (this.turnIds.size === 0 && (this.page === undefined || this.sessionId === undefined)) return false;
    if (this.page !== undefined && !this.page.isValid) return false;
    if (this.turnIds.size > maxTurnIds) return false;
    for (const id of this.turnIds) if (!isWellFormedIdentifier(id)) return false;
    // The space id is only bounded in length; it is not tested for white space.
    if (this.sessionId !== undefined) {
      return this.sessionId.length >= 1 && this.sessionId.length <= maxIdentifierLength;
    }
    return true;
  }

  /**
   * Reads a reveal link "quadrel://conversation/reveal?sourceSessionId=…"
   * with an optional "sessionId" and repeated "turnId". Undefined when the URI
   * is not such a link or the request it names is not valid. The shell reads
   * "sourceSessionId" and "requestId" itself.
   */
  static fromUri(uri: URL | string): ConversationLocationRequest | undefined {
    let url: URL;
    try {
      url = uri instanceof URL ? uri : new URL(uri);
    } catch {
      return undefined;
    }
    // The parser lower-cases the scheme but keeps a custom scheme's host as written.
    if (url.protocol !== 'quadrel:' || url.hostname.toLowerCase() !== 'conversation') return undefined;
    if (url.pathname !== '/reveal') return undefined;
    const sourceSessionId = url.searchParams.get('sourceSessionId');
    if (!sourceSessionId) return undefined;
    const request = new ConversationLocationRequest({
      turnIds: url.searchParams.getAll('turnId'),
      sessionId: url.searchParams.get('sessionId') ?? undefined,
    });
    return request.isValid ? request : undefined;
  }
}

/** Finds the space and turn a request names; implemented by the workspace. */
export interface ConversationLocationResolver {
  /** Undefined for an invalid request and when nothing it names is known. */
  resolveConversationLocation(
    request: ConversationLocationRequest,
  ): Promise<ConversationLocation | undefined>;
}
