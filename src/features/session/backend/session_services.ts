import { pathSegment } from './path_segment.ts';
import {
  CorvelWelcomeSessionBootstrap,
  SpeechLexiconSnapshot,
  type QuadrelModeDeletion,
  type QuadrelModesSnapshot,
} from '../../../contracts/runtime_contracts.ts';
import { DateTime } from '../../../foundation/date_time.ts';
import {
  isJsonObject,
  optionalBool,
  optionalObject,
  requireInt,
  requireList,
  requireObject,
  requireString,
  JsonFormatError,
  type JsonObject,
} from '../../../foundation/json_readers.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { QuadrelMode } from '../../quadrel_modes/quadrel_mode.ts';
import { BackendProtocolException } from './backend_exceptions.ts';
import { REQUEST_TIMEOUT_MS, type QuadrelBackendClient } from './quadrel_backend_client.ts';

/** The memory-profile preload may take this long before it counts as not ready. */
export const MEMORY_PRELOAD_TIMEOUT_MS = 12_000;
/** At least this long passes between two preload attempts. */
export const MEMORY_PRELOAD_MIN_INTERVAL_MS = 60_000;
/** A ready profile is not preloaded again for this long. */
export const MEMORY_PRELOAD_READY_INTERVAL_MS = 43_200_000;

/** The backend's answer to a memory-profile preload. */
export interface MemoryProfilePreloadAnswer {
  readonly ready: boolean;
  /** Milliseconds the backend asks to wait before the one retry, when it asked. */
  readonly retryAfterMs: number | undefined;
}

export interface SessionServicesOptions {
  /** Milliseconds since the epoch; tests hand in a fake clock. */
  readonly now?: () => number;
  /** The build header of mode selection and deletion; the process-wide one unless given. */
  readonly buildHeaders?: () => Readonly<Record<string, string>>;
}

function optionalIsoTime(json: JsonObject, key: string): DateTime | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : undefined;
  if (!parsed) throw new JsonFormatError(`"${key}" must be an ISO-8601 time`);
  return parsed;
}

/**
 * The backend calls and runtime state of the special spaces: the welcome space, starter
 * onboarding, modes and their configuration spaces, the memory conversation with its profile
 * preload, and each space's speech hotwords.
 */
export class SessionServices {
  private memoryConversation: Promise<string> | undefined;
  private preloadInFlight = false;
  private preloadRetryPending = false;
  private preloadNotBefore: number | undefined;
  private readonly now: () => number;
  private readonly buildHeaders: () => Readonly<Record<string, string>>;

  constructor(
    readonly client: QuadrelBackendClient,
    options: SessionServicesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.buildHeaders = options.buildHeaders ?? (() => ClientPerformance.instance.buildPolicyHeaders);
  }

  // ------------------------------------------------------------------ welcome space

  /** The welcome space, or undefined when the account's welcome space was removed for good. */
  async ensureCorvelWelcomeSession(): Promise<CorvelWelcomeSessionBootstrap | undefined> {
    const answer = await this.client._post('/v1/welcome-session', {});
    if (answer.status === 'tombstoned') return undefined;
    return new CorvelWelcomeSessionBootstrap({
      sessionId: requireString(answer, 'sessionId'),
      title: requireString(answer, 'title'),
      summary: requireString(answer, 'summary'),
      createdAt: optionalIsoTime(answer, 'createdAt'),
      updatedAt: optionalIsoTime(answer, 'updatedAt'),
      lastActivityAt: optionalIsoTime(answer, 'lastActivityAt'),
    });
  }

  /** The session id goes into the path percent-encoded, like every other id. */
  async runCorvelWelcomeSessionAction({
    action,
    clientRequestId,
    layout,
    sessionId,
  }: {
    action: string;
    clientRequestId: string;
    layout?: string;
    sessionId: string;
  }): Promise<void> {
    const body: JsonObject = { action };
    if (layout !== undefined) body.layout = layout;
    body.clientRequestId = clientRequestId;
    await this.client._post(`/v1/sessions/${pathSegment(sessionId)}/result/welcome-actions`, body);
  }

  // ------------------------------------------------------------------ starter onboarding

  async completeStarterOnboarding(modeId: string): Promise<void> {
    await this.client._post('/v1/quadrel-modes/starter-onboarding', { id: modeId });
  }

  async enterStarterSpace(sessionId: string): Promise<boolean> {
    const answer = await this.client._post('/v1/space-templates/starter-entry', { sessionId });
    return answer.active === true;
  }

  // ------------------------------------------------------------------ modes

  async ensureModeConfigurationSession({
    sessionId,
    modeId,
  }: {
    sessionId: string;
    modeId?: string;
  }): Promise<string> {
    const body: JsonObject = { sessionId };
    if (modeId !== undefined) body.modeId = modeId;
    body.shared = modeId === undefined;
    const answer = await this.client._post('/v1/quadrel-modes/configuration-session', body);
    return requireString(answer, 'sessionId');
  }

  async unfinishedModeConfigurationSession(): Promise<string | undefined> {
    const answer = await this.client._get('/v1/quadrel-modes/configuration-session', { shared: 'true' });
    return typeof answer.sessionId === 'string' ? answer.sessionId : undefined;
  }

  async listQuadrelModes(): Promise<QuadrelModesSnapshot<QuadrelMode>> {
    const answer = await this.client._get('/v1/quadrel-modes');
    const sessions = optionalObject(answer, 'configurationSessions') ?? {};
    const modes = requireList(answer, 'modes').map((entry) => {
      const mode = { ...asObject(entry, 'mode') };
      const configurationSession = typeof mode.id === 'string' ? sessions[mode.id] : undefined;
      return QuadrelMode.fromJson(
        mode,
        typeof configurationSession === 'string' ? configurationSession : undefined,
      );
    });
    const selectedId = requireString(answer, 'selectedId');
    const starter = optionalObject(answer, 'starterOnboarding');
    return Object.freeze({
      needsOnboarding: answer.needsOnboarding === true,
      tasksPending: starter ? optionalBool(starter, 'tasksPending') : undefined,
      modes: Object.freeze(modes),
      selectedId,
    });
  }

  async selectQuadrelMode(modeId: string): Promise<void> {
    await this.modeRequest('PUT', '/v1/quadrel-modes/selection', { id: modeId });
  }

  async previewQuadrelModeDeletion(modeId: string): Promise<QuadrelModeDeletion> {
    const answer = await this.client._get(`/v1/quadrel-modes/${pathSegment(modeId)}/deletion-preview`);
    const version = requireInt(requireObject(answer, 'mode'), 'version');
    const token = requireString(answer, 'token');
    const tasks = requireList(answer, 'tasks').map((entry) => {
      const task = asObject(entry, 'task');
      return Object.freeze({ name: requireString(task, 'name'), status: requireString(task, 'status') });
    });
    return Object.freeze({ version, token, tasks: Object.freeze(tasks) });
  }

  async deleteQuadrelMode({
    modeId,
    preview,
  }: {
    modeId: string;
    preview: QuadrelModeDeletion;
  }): Promise<void> {
    await this.modeRequest('DELETE', `/v1/quadrel-modes/${pathSegment(modeId)}`, {
      expectedVersion: preview.version,
      dependenciesToken: preview.token,
    });
  }

  /**
   * A JSON request with the content type, authorization and build headers; the answer is only
   * checked. An empty 2xx answer to the deletion is a success: its status alone decides.
   */
  private async modeRequest(method: string, path: string, body: JsonObject): Promise<void> {
    const headers = {
      'content-type': 'application/json',
      ...(await this.client.authorization.headers()),
      ...this.buildHeaders(),
    };
    const answer = await this.client._exchange(
      {
        method,
        url: this.client._httpUri(path),
        headers,
        body: { kind: 'text', text: JSON.stringify(body) },
      },
      REQUEST_TIMEOUT_MS,
    );
    const success = answer.status >= 200 && answer.status <= 299;
    if (method === 'DELETE' && success && answer.body.length === 0) return;
    this.client._decodeResponse(answer);
  }

  // ------------------------------------------------------------------ memory conversation

  /** One request for the life of the services: callers meanwhile share it; a failure is forgotten. */
  ensureMemoryConversationSession(): Promise<string> {
    if (this.memoryConversation) return this.memoryConversation;
    const request = this.ensureMemoryConversation();
    this.memoryConversation = request;
    request.catch(() => {
      if (this.memoryConversation === request) this.memoryConversation = undefined;
    });
    return request;
  }

  async ensureMemoryConversation(): Promise<string> {
    const answer = await this.client._post('/v1/memory-conversation/ensure', {});
    const sessionId = answer.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new BackendProtocolException('memory conversation session id is missing');
    }
    return sessionId;
  }

  /**
   * Asks the backend to prepare the memory profile. At most one attempt runs at a time, at least
   * 60 s pass between attempts, a ready profile waits 12 hours, and a retry-after from the backend
   * allows exactly one retry, which is the only thing a retry-only call may do.
   */
  async preloadMemoryProfile(retryOnly: boolean): Promise<void> {
    if (this.preloadInFlight) return;
    if (retryOnly && !this.preloadRetryPending) return;
    if (this.preloadNotBefore !== undefined && this.now() < this.preloadNotBefore) return;
    const isRetry = this.preloadRetryPending;
    this.preloadRetryPending = false;
    this.preloadInFlight = true;
    this.preloadNotBefore = this.now() + MEMORY_PRELOAD_MIN_INTERVAL_MS;
    try {
      const answer = await this.requestMemoryProfilePreload();
      if (answer.ready) {
        this.preloadNotBefore = this.now() + MEMORY_PRELOAD_READY_INTERVAL_MS;
      } else if (answer.retryAfterMs !== undefined) {
        this.preloadNotBefore = this.now() + answer.retryAfterMs;
        if (!isRetry) this.preloadRetryPending = true;
      }
    } finally {
      this.preloadInFlight = false;
    }
  }

  /** POST with the authorization header only and no error mapping; every problem reads as not ready. */
  async requestMemoryProfilePreload(): Promise<MemoryProfilePreloadAnswer> {
    const notReady = { ready: false, retryAfterMs: undefined };
    if (this.client.isClosed) return notReady;
    try {
      const answer = await this.client._exchange(
        {
          method: 'POST',
          url: this.client._httpUri('/v1/memories/preload'),
          headers: await this.client.authorization.headers(),
        },
        MEMORY_PRELOAD_TIMEOUT_MS,
      );
      if (answer.status === 204) return { ready: true, retryAfterMs: undefined };
      const retryAfter = answer.headers['retry-after'];
      if (answer.status === 202 && retryAfter !== undefined && /^\d+$/.test(retryAfter.trim())) {
        const seconds = Number(retryAfter.trim());
        if (seconds > 0) return { ready: false, retryAfterMs: seconds * 1000 };
      }
      return notReady;
    } catch {
      return notReady;
    }
  }

  // ------------------------------------------------------------------ speech hotwords

  async loadSpeechHotwords(sessionId: string): Promise<SpeechLexiconSnapshot> {
    const answer = await this.client._get(`/v1/sessions/${pathSegment(sessionId)}/speech-lexicon`);
    const lexicon = this.client._map(answer.lexicon, 'lexicon');
    const hotwords = lexicon.hotwords;
    if (!Array.isArray(hotwords) || !hotwords.every((h) => typeof h === 'string')) {
      throw new BackendProtocolException('lexicon hotwords are invalid');
    }
    const expiries = lexicon.expiresAtByTerm;
    const terms: [string, unknown][] = [];
    if (isJsonObject(expiries)) {
      for (const term of hotwords) {
        if (Object.hasOwn(expiries, term)) terms.push([term, expiries[term]]);
      }
    }
    // Built straight from the list, so the terms keep the server's order.
    return SpeechLexiconSnapshot.fromEntries(sessionId, terms);
  }
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be an object`);
  return value;
}
