import { ConversationLocationRequest } from '../../contracts/conversation_location.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { ExternalLauncher } from '../../platform/device_services.ts';
import {
  ConversationPrefillMaterial,
  ConversationPrefillRequest,
  type ConversationPrefillSource,
} from '../session/backend/conversation_prefill.ts';
import { ScheduledTaskDraft } from '../scheduled_tasks/domain/scheduled_task.ts';
import type { RevealOptions } from './conversation_reveal.ts';

/** The longest request id of a canvas reveal. */
const maxRevealRequestIdLength = 160;

/** Opens the scheduled-task composer; answers the created task, or none when the user cancelled. */
export type PageScheduleComposer = (request: {
  readonly draft: ScheduledTaskDraft;
  /** The spaces offered: the page's own. */
  readonly sessionOptions: readonly { readonly sessionId: string; readonly title: string }[];
  /** The device's IANA zone; none when unknown. */
  readonly timezone: string | undefined;
  readonly isStillValid: () => boolean;
}) => Promise<{ readonly id: string; readonly nextRunAt: DateTime | undefined } | undefined>;

/** A page's schedule request that cannot be read; its message is the reason the page is told. */
export class PageScheduleFormatError extends Error {
  constructor(readonly reason: 'invalid_schedule_request' | 'invalid_local_time') {
    super(reason);
    this.name = 'PageScheduleFormatError';
  }
}

export interface ResultActionsWorkspace {
  readonly activeSession: { readonly id: string; readonly displayTitle: string } | undefined;
  preparePageCreation(sourceSessionId: string, type: string): boolean;
  requestConversationPrefill(request: ConversationPrefillRequest): boolean;
  runCorvelWelcomeAction(action: string, layout?: string | null): Promise<boolean>;
}

export interface ResultActionsCanvas {
  completeConversationNavigation(requestId: string, ok: boolean, sameSession: boolean): Promise<void>;
}

export interface ResultCanvasActionsHost {
  isShown(): boolean;
  readonly workspace: ResultActionsWorkspace;
  readonly canvas: ResultActionsCanvas;
  /** The shell's conversation reveal; never fails. */
  reveal(
    request: ConversationLocationRequest,
    isCurrent: () => boolean,
    options: RevealOptions,
  ): Promise<boolean>;
  /** Makes the reveal in progress stop without a notice. */
  cancelReveals(): void;
  launcher(): ExternalLauncher | undefined;
  showInfoNotice(text: string): void;
  /** The device's IANA zone, when known. */
  timezone(): string | undefined;
  readonly composeSchedule?: PageScheduleComposer;
}

export function draftStillHereText(): string {
  return pickText(
    'Your draft is still here. Send or clear it before creating a page with AI.',
    '输入框里还有未发送的内容，请先发送或清空，再让 AI 创建页面。',
  );
}

export function schedulesUnavailableText(): string {
  return pickText("This isn't available in this version yet.", '当前版本暂不支持此功能。');
}

/** The fields of a page's schedule request, read and checked. */
export interface PageScheduleRequest {
  readonly name: string;
  readonly instruction: string;
  readonly executionKind: 'agent' | 'data_refresh';
  readonly bindingId: string | undefined;
  readonly localRunAt: DateTime | undefined;
}

/** A text field's trimmed form: none when absent, not text, blank or longer than `limit` as given. */
function textField(
  request: Readonly<Record<string, unknown>>,
  key: string,
  limit: number,
): string | undefined {
  const value = request[key];
  if (typeof value !== 'string' || value.length > limit) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A wall-clock date and time: a time part and neither "Z" nor an offset. */
const localDateTimePattern = /^[+-]?\d{4,6}-?\d{2}-?\d{2}[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?$/;

/** Reads a page's schedule request; fails with the reason the page is told. */
export function readPageScheduleRequest(request: Readonly<Record<string, unknown>>): PageScheduleRequest {
  const invalid = () => new PageScheduleFormatError('invalid_schedule_request');
  const name = textField(request, 'name', 120);
  const instruction = textField(request, 'instruction', 20_000);
  if (name === undefined || instruction === undefined) throw invalid();
  let executionKind: 'agent' | 'data_refresh' = 'agent';
  if (request['executionKind'] !== undefined) {
    const kind = request['executionKind'];
    if (kind !== 'agent' && kind !== 'data_refresh') throw invalid();
    executionKind = kind;
  }
  let bindingId: string | undefined;
  if (executionKind === 'data_refresh') {
    bindingId = textField(request, 'bindingId', 64);
    if (bindingId === undefined) throw invalid();
  }
  let localRunAt: DateTime | undefined;
  const runAtText = textField(request, 'localRunAt', 32);
  if (runAtText !== undefined) {
    const parsed = localDateTimePattern.test(runAtText) ? DateTime.tryParse(runAtText) : undefined;
    if (!parsed || parsed.isUtc) throw new PageScheduleFormatError('invalid_local_time');
    localRunAt = parsed;
  }
  return { name, instruction, executionKind, bindingId, localRunAt };
}

/** The path segments of a URI, decoded, without empty ones; none when one cannot be decoded. */
function pathSegments(url: URL): string[] | undefined {
  try {
    return url.pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

/**
 * What the result pages ask of the app through "quadrel" links: open the
 * conversation at a turn (and cancel that), put a prompt or a page-creation
 * request into the draft, run a welcome-space action, open a source link in
 * the browser; and a page's request to schedule a task.
 */
export class ResultCanvasActions {
  /** The canvas's reveal now in progress; a newer reveal or a matching cancel replaces it. */
  private pendingRevealRequestId: string | undefined;

  constructor(private readonly host: ResultCanvasActionsHost) {}

  get pendingRevealRequest(): string | undefined {
    return this.pendingRevealRequestId;
  }

  /** Whether the action was taken; fails only when the platform's link opener fails. */
  async handleAction(uri: URL): Promise<boolean> {
    const host = this.host;
    const source = host.workspace.activeSession?.id;
    if (uri.protocol !== 'quadrel:') return false;
    const query = uri.searchParams;
    const path = uri.pathname;
    switch (uri.hostname.toLowerCase()) {
      case 'conversation':
        if (path === '/create-page') return this.createPage(query);
        if (path === '/cancel-reveal') {
          this.cancelReveal(source, query);
          return true;
        }
        if (path === '/reveal') return this.reveal(uri, source);
        if (path === '/prefill') return this.prefill(query, source);
        return false;
      case 'session-result': {
        const segments = pathSegments(uri);
        if (!segments || segments.length < 2 || segments[0] !== 'welcome') return false;
        try {
          return await host.workspace.runCorvelWelcomeAction(segments[1]!, segments[2] ?? null);
        } catch {
          return false;
        }
      }
      case 'source':
        return path === '/open' ? this.openSource(query.get('url') ?? '') : false;
      default:
        return false;
    }
  }

  private createPage(query: URLSearchParams): boolean {
    const host = this.host;
    const prepared = host.workspace.preparePageCreation(
      query.get('sourceSessionId') ?? '',
      query.get('type') ?? '',
    );
    if (!prepared && host.isShown()) host.showInfoNotice(draftStillHereText());
    return prepared;
  }

  private cancelReveal(source: string | undefined, query: URLSearchParams): void {
    const pending = this.pendingRevealRequestId;
    if (source === undefined || query.get('sourceSessionId') !== source || pending === undefined) return;
    if (query.get('requestId') !== pending) return;
    this.pendingRevealRequestId = undefined;
    this.host.cancelReveals();
  }

  private async reveal(uri: URL, source: string | undefined): Promise<boolean> {
    const host = this.host;
    const request = ConversationLocationRequest.fromUri(uri);
    if (!request || source === undefined || uri.searchParams.get('sourceSessionId') !== source) return false;
    const requestId = uri.searchParams.get('requestId') ?? undefined;
    if (requestId !== undefined && (requestId === '' || requestId.length > maxRevealRequestIdLength)) {
      return false;
    }
    this.pendingRevealRequestId = requestId;
    const stillOurs = () => this.pendingRevealRequestId === requestId;
    const revealed = await host.reveal(request, stillOurs, {
      sheetLevel: 'half',
      ...(requestId === undefined
        ? {}
        : {
            // The page hears where the reveal goes before the space changes under it.
            beforeCommit: (location) =>
              host.canvas.completeConversationNavigation(requestId, true, location.sessionId === source),
          }),
    });
    if (!revealed && requestId !== undefined && stillOurs() && host.workspace.activeSession?.id === source) {
      await host.canvas.completeConversationNavigation(requestId, false, false).catch(() => undefined);
    }
    if (stillOurs()) this.pendingRevealRequestId = undefined;
    return revealed;
  }

  private prefill(query: URLSearchParams, source: string | undefined): boolean {
    const kind = query.get('source') ?? 'welcome_session';
    if (kind !== 'welcome_session' && kind !== 'html_workpage') return false;
    if (source === undefined) return false;
    if (kind === 'html_workpage' && query.get('sourceSessionId') !== source) return false;
    const referenceText = query.get('reference');
    let reference: ConversationPrefillMaterial | undefined;
    if (referenceText !== null) {
      reference = kind === 'html_workpage' ? ConversationPrefillMaterial.parse(referenceText) : undefined;
      if (!reference) return false;
    }
    return this.host.workspace.requestConversationPrefill(
      new ConversationPrefillRequest(
        source,
        query.get('actionId') ?? '',
        query.get('text') ?? '',
        kind satisfies ConversationPrefillSource,
        reference,
      ),
    );
  }

  private async openSource(text: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return false;
    const launcher = this.host.launcher();
    if (!launcher) return false;
    return launcher.launch(url.href);
  }

  /**
   * A work page's request to schedule a task: the composer, prefilled from
   * the request, for the page's space while it stays active. Answers the
   * created task's id and next run, or none when the user cancelled or the
   * request is stale; fails with `PageScheduleFormatError` for a bad request.
   */
  async createPageSchedule(
    spaceId: string,
    tabId: string,
    request: Readonly<Record<string, unknown>>,
    isCurrent: () => boolean,
  ): Promise<Readonly<Record<string, unknown>> | undefined> {
    const host = this.host;
    const space = host.workspace.activeSession;
    if (!isCurrent() || !space || space.id !== spaceId) return undefined;
    const fields = readPageScheduleRequest(request);
    const compose = host.composeSchedule;
    if (!compose) {
      if (host.isShown()) host.showInfoNotice(schedulesUnavailableText());
      return undefined;
    }
    const timezone = host.timezone();
    const draft = new ScheduledTaskDraft({
      notificationMode: undefined,
      executionKind: fields.executionKind,
      pageBinding: { tabId },
      refreshBindingId: fields.bindingId,
      sessionId: spaceId,
      name: fields.name,
      instruction: fields.instruction,
      scheduleKind: 'once',
      runAt: fields.localRunAt,
      expression: undefined,
      timezone: timezone ?? '',
    });
    const task = await compose({
      draft,
      sessionOptions: [{ sessionId: spaceId, title: space.displayTitle }],
      timezone,
      isStillValid: () => isCurrent() && host.workspace.activeSession?.id === spaceId,
    });
    if (!task) return undefined;
    return { taskId: task.id, nextRunAt: task.nextRunAt?.toIsoString() ?? null };
  }
}
