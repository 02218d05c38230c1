import {
  ConversationLocationRequest,
  ConversationPageLocation,
  type ConversationLocation,
} from '../../contracts/conversation_location.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { withinTimeLimit } from '../../foundation/time_limit.ts';
import { pickText } from '../../l10n/app_language.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';

/** A location is resolved within this time, or the reveal fails. */
export const revealResolveTimeoutMs = 8_000;

export const notificationSessionNotAvailable = 'notification_session_not_available';

export function noLinkedChatText(): string {
  return pickText('No linked chat is available.', '暂无可访问的关联对话');
}

export function cannotLocateChatText(): string {
  return pickText("Can't locate this chat right now. Please retry later.", '暂时无法定位对话，请稍后重试');
}

export function cannotOpenNotificationText(): string {
  return pickText(
    "Can't open this notification. Check your account and connection, then retry.",
    '暂时无法打开这条通知，请确认账号和网络后重试',
  );
}

/** What a reveal needs of the workspace controller. */
export interface RevealWorkspace {
  readonly navigationRevision: number;
  readonly activeSession: { readonly id: string } | undefined;
  readonly pageType: WorkspacePageType;
  readonly sessions: readonly { readonly id: string }[];
  resolveConversationLocation(
    request: ConversationLocationRequest,
  ): Promise<ConversationLocation | undefined>;
  revealConversationLocation(
    location: ConversationLocation,
    sheetLevel?: ConversationSheetLevel,
  ): Promise<boolean>;
  openSession(sessionId: string): Promise<void>;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
}

/** A result page to show in the canvas, with the test that it is still wanted. */
export interface SourcePageRequest {
  readonly html: boolean;
  readonly pageId: string;
  readonly sessionId: string;
  readonly stillWanted: () => boolean;
  readonly file?: boolean;
}

/** What a reveal needs of the result canvas. */
export interface RevealCanvas {
  /** Completes once the open page has saved its document; fails when it could not. */
  waitForSafeSessionSwitch(): Promise<void>;
  /** True when the canvas took the page. */
  revealSourcePage(request: SourcePageRequest): Promise<boolean>;
}

export type PushTarget = Readonly<Record<string, unknown>>;

/** The account's push service as the shell opens notifications through it. */
export interface ShellPushService {
  /** The process's push channel client, which holds the pending target. */
  readonly push: {
    readonly target: PushTarget | undefined;
    clearTarget(target?: PushTarget): void;
  };
  /** Where the pending target leads; clears it itself when it can never be opened. */
  resolveTarget(): Promise<Readonly<Record<string, unknown>> | undefined>;
  markOpenedTarget(target: PushTarget): Promise<void>;
}

/** Everything around the two operations; the shell state provides it. */
export interface ConversationRevealHost {
  isShown(): boolean;
  readonly workspace: RevealWorkspace;
  readonly canvas: RevealCanvas;
  /** The push service the shell holds now. */
  notifications(): ShellPushService;
  waitForWorkspace(): Promise<void>;
  showErrorNotice(text: string): void;
  /** Takes the keyboard focus away from the focused field. */
  unfocus(): void;
  /** Pops the detail routes over the page of the space. */
  dismissSessionDetails(sessionId: string): void;
  recordSourceOpened(sessionId: string): void;
  /** Runs the callback as a separate task. */
  schedule(task: () => void): void;
}

export interface RevealOptions {
  /** Runs with the resolved location just before the switch. */
  readonly beforeCommit?: (location: ConversationLocation) => Promise<void>;
  readonly sheetLevel?: ConversationSheetLevel;
  /** Where the reveal's notices go; the host's error notice when absent. */
  readonly notify?: (text: string) => void;
}

class RevealTimeout extends Error {
  constructor() {
    super('reveal_resolve_timeout');
  }
}

/**
 * Brings conversation locations into view: reveals from links and detail
 * pages, and the opening of tapped notifications. A later reveal always wins
 * over an earlier one, which then gives up without a notice.
 */
export class ConversationRevealer {
  private generation = 0;
  private receiving = false;
  // Targets whose failure was already shown: a target that keeps failing is
  // retried after every refresh, quietly after the first notice.
  private readonly notifiedTargets = new WeakSet<PushTarget>();

  constructor(private readonly host: ConversationRevealHost) {}

  get revealGeneration(): number {
    return this.generation;
  }

  get receivingPush(): boolean {
    return this.receiving;
  }

  /** Makes every running reveal stale (a cancelled canvas reveal). */
  cancelReveals(): void {
    this.generation += 1;
  }

  /** True when the location was revealed; never fails to its caller. */
  async reveal(
    request: ConversationLocationRequest,
    isCurrent: () => boolean,
    options: RevealOptions = {},
  ): Promise<boolean> {
    const host = this.host;
    const notify = options.notify ?? ((text: string) => host.showErrorNotice(text));
    this.generation += 1;
    const generation = this.generation;
    const workspace = host.workspace;
    const revision = workspace.navigationRevision;
    const activeId = workspace.activeSession?.id;
    const pageType = workspace.pageType;
    const current = () =>
      host.isShown() &&
      this.generation === generation &&
      workspace.navigationRevision === revision &&
      workspace.activeSession?.id === activeId &&
      workspace.pageType === pageType &&
      isCurrent();
    try {
      const location = await withinTimeLimit(
        workspace.resolveConversationLocation(request),
        revealResolveTimeoutMs,
        () => new RevealTimeout(),
      );
      if (!current()) return false;
      if (location === undefined) {
        notify(noLinkedChatText());
        return false;
      }
      if (location.sessionId !== workspace.activeSession?.id) {
        await host.canvas.waitForSafeSessionSwitch();
        if (!current()) return false;
      }
      if (options.beforeCommit) {
        await options.beforeCommit(location);
        if (!current()) return false;
      }
      host.unfocus();
      host.dismissSessionDetails(location.sessionId);
      const revealed = await workspace.revealConversationLocation(location, options.sheetLevel);
      if (!revealed) return false;
      const page = request.page;
      if (page !== undefined) {
        const pageRevision = workspace.navigationRevision;
        const stillOurs = () =>
          host.isShown() && this.generation === generation && workspace.navigationRevision === pageRevision;
        const taken = await host.canvas.revealSourcePage({
          html: page.html,
          pageId: page.pageId,
          sessionId: location.sessionId,
          stillWanted: () => stillOurs() && workspace.activeSession?.id === location.sessionId,
        });
        if (!taken) {
          if (stillOurs()) notify(cannotLocateChatText());
          return false;
        }
      }
      host.recordSourceOpened(location.sessionId);
      return true;
    } catch {
      if (current()) notify(cannotLocateChatText());
      return false;
    }
  }

  /** Opens the pending notification target; never fails to its caller. */
  async receivePush(): Promise<void> {
    const host = this.host;
    const notifications = host.notifications();
    const target = notifications.push.target;
    if (target === undefined || this.receiving || !host.isShown()) return;
    const workspace = host.workspace;
    const revision = workspace.navigationRevision;
    this.receiving = true;
    const sameService = () => host.notifications() === notifications;
    const stillPending = () => notifications.push.target === target;
    const notifyOnce = (text: string) => {
      if (this.notifiedTargets.has(target)) return;
      this.notifiedTargets.add(target);
      host.showErrorNotice(text);
    };
    try {
      await host.waitForWorkspace();
      const resolved = await notifications.resolveTarget();
      if (!host.isShown() || !sameService() || resolved === undefined) return;
      if (workspace.navigationRevision !== revision) {
        notifications.push.clearTarget(target);
        return;
      }
      if (!stillPending()) return;
      const sessionId = typeof resolved['sessionId'] === 'string' ? resolved['sessionId'] : undefined;
      const turnId = resolved['turnId'];
      const page = resolved['page'];
      if (turnId !== undefined && turnId !== null && !isJsonObject(page)) {
        const expectedGeneration = this.generation + 1;
        const request = new ConversationLocationRequest({
          sessionId,
          turnIds: typeof turnId === 'string' ? [turnId] : [],
        });
        const revealed = await this.reveal(request, () => sameService() && stillPending(), {
          notify: notifyOnce,
        });
        if (revealed) {
          await notifications.markOpenedTarget(target);
          notifications.push.clearTarget(target);
        } else if (workspace.navigationRevision !== revision || this.generation !== expectedGeneration) {
          notifications.push.clearTarget(target);
        }
        return;
      }
      await host.canvas.waitForSafeSessionSwitch();
      if (!host.isShown() || !sameService() || workspace.navigationRevision !== revision || !stillPending()) {
        return;
      }
      if (sessionId === undefined || !workspace.sessions.some((s) => s.id === sessionId)) {
        throw new Error(notificationSessionNotAvailable);
      }
      host.unfocus();
      host.dismissSessionDetails(sessionId);
      await workspace.openSession(sessionId);
      if (!host.isShown() || workspace.activeSession?.id !== sessionId) return;
      const pageLocation = isJsonObject(page) ? readPage(page) : undefined;
      if (pageLocation !== undefined) {
        workspace.updateSessionSheetLevel('collapsed');
        const pageRevision = workspace.navigationRevision;
        const taken = await host.canvas.revealSourcePage({
          html: pageLocation.html,
          pageId: pageLocation.pageId,
          sessionId,
          stillWanted: () =>
            host.isShown() &&
            sameService() &&
            stillPending() &&
            workspace.navigationRevision === pageRevision &&
            workspace.activeSession?.id === sessionId,
        });
        if (!taken) return;
      }
      await notifications.markOpenedTarget(target);
      notifications.push.clearTarget(target);
    } catch (error) {
      // A space that is not in the workspace will not appear by retrying:
      // the target goes, after its one notice.
      if (error instanceof Error && error.message === notificationSessionNotAvailable) {
        notifications.push.clearTarget(target);
      }
      if (host.isShown()) notifyOnce(cannotOpenNotificationText());
    } finally {
      this.receiving = false;
      const next = notifications.push.target;
      if (host.isShown() && next !== undefined && next !== target) {
        host.schedule(() => void this.receivePush());
      }
    }
  }
}

function readPage(page: Readonly<Record<string, unknown>>): ConversationPageLocation | undefined {
  const pageId = page['pageId'];
  const html = page['html'];
  if (typeof pageId !== 'string' || typeof html !== 'boolean') return undefined;
  return new ConversationPageLocation(pageId, html);
}
