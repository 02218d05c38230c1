import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import { HttpClientError } from '../../platform/http_client.ts';
import { BackendProtocolException, BackendRequestException } from '../session/backend/backend_exceptions.ts';
import { WebSocketConnectError } from '../../platform/websocket_connector.ts';
import type { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import type { RevealCanvas } from './conversation_reveal.ts';

/** A confirmation the shell asks for; true only when the user confirmed. */
export interface ShellConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
  readonly confirmKey: string;
}

/** What the space edits need of the workspace controller. */
export interface SpaceEditsWorkspace {
  readonly activeSession: { readonly id: string } | undefined;
  readonly sessions: readonly { readonly id: string }[];
  readonly pageType: WorkspacePageType;
  readonly navigationRevision: number;
  deleteSession(sessionId: string): Promise<void>;
  createSession(): Promise<boolean>;
  confirmLeaveForBrowsing(): Promise<boolean>;
  returnToSession(): Promise<void>;
  openInspiration(): Promise<void> | void;
  synchronizeSessionMetadata(): Promise<void>;
  openSession(sessionId: string): Promise<void>;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
}

export interface SpaceEditsHost {
  isShown(): boolean;
  isSigningOut(): boolean;
  readonly workspace: SpaceEditsWorkspace;
  readonly canvas: RevealCanvas;
  /** The account's template runtime now; a change means another account or a new runtime. */
  templateRuntime(): unknown;
  readonly timezone: { readonly ianaTimezone?: string | undefined; refresh(): Promise<string | undefined> };
  confirm(request: ShellConfirmation): Promise<boolean>;
  showErrorNotice(text: string): void;
  showInfoNotice(text: string): void;
  unfocus(): void;
}

/** The notice for a deletion that failed, by what failed. */
export function deletionFailureText(error: unknown): string {
  if (error instanceof BackendRequestException) {
    switch (error.statusCode) {
      case 401:
        return pickText('Your session has expired. Sign in again and retry.', '登录已失效，请重新登录后重试');
      case 403:
        return pickText("You don't have permission to delete this space.", '没有权限删除这个空间');
      case 404:
        return pickText(
          'This space no longer exists. Refresh and try again.',
          '这个空间已不存在，请刷新后重试',
        );
      case 409:
        return pickText('This space has changed. Refresh and try again.', '空间状态已变化，请刷新后重试');
      case 429:
        return pickText('Too many requests. Please try again shortly.', '操作过于频繁，请稍后重试');
    }
    if (error.statusCode >= 500) return serviceUnavailableText();
    return pickText(
      "Couldn't complete the deletion request. Please try again later.",
      '删除请求未能完成，请稍后重试',
    );
  }
  if (HttpClientError.isTimeout(error)) {
    return pickText('The deletion request timed out. Please try again later.', '删除请求超时，请稍后重试');
  }
  if (error instanceof HttpClientError || error instanceof WebSocketConnectError) {
    return pickText("You're offline. Check your connection and retry.", '网络连接不可用，请检查网络后重试');
  }
  if (error instanceof BackendProtocolException) {
    if ((error.statusCode ?? 0) >= 500) return serviceUnavailableText();
    return pickText(
      'The service returned an unexpected response. Please try again later.',
      '服务响应异常，请稍后重试',
    );
  }
  return pickText("Can't delete this right now. Please try again later.", '暂时无法删除，请稍后重试');
}

function serviceUnavailableText(): string {
  return pickText('The service is unavailable. Please try again later.', '服务暂时不可用，请稍后重试');
}

/**
 * Asks, then deletes the space. Says nothing when the space is still listed
 * afterwards: the open views kept the user there. Never fails.
 */
export async function confirmDeleteSession(
  host: SpaceEditsHost,
  space: { readonly id: string; readonly displayTitle: string },
): Promise<void> {
  const confirmed = await host.confirm({
    title: pickText('Delete this space?', '删除这个空间？'),
    message: pickText(
      `“${space.displayTitle}” will be removed from this list. Its existing content will be kept.`,
      `“${space.displayTitle}”会从当前列表移除，已有内容仍会保留。`,
    ),
    confirmLabel: pickText('Delete', '删除'),
    destructive: true,
    confirmKey: 'confirm-delete-session',
  });
  if (!confirmed || !host.isShown()) return;
  const workspace = host.workspace;
  try {
    await workspace.deleteSession(space.id);
  } catch (error) {
    if (host.isShown()) host.showErrorNotice(deletionFailureText(error));
    return;
  }
  if (host.isShown() && !workspace.sessions.some((s) => s.id === space.id)) {
    host.showInfoNotice(pickText('Space removed from the list', '空间已从列表移除'));
  }
}

/** A new, empty space; says so only when it became the active one. Never fails. */
export async function startNewSession(host: SpaceEditsHost): Promise<void> {
  host.unfocus();
  const workspace = host.workspace;
  const before = workspace.activeSession?.id;
  try {
    await workspace.createSession();
  } catch {
    return;
  }
  if (host.isShown() && workspace.activeSession?.id !== before) {
    host.showInfoNotice(pickText('New space created', '新空间已创建'));
  }
}

/**
 * The header's templates control: back to the session from the inspiration
 * page, else the inspiration page with the device's time zone, once the open
 * views agree to leave and the work page has saved. Nothing moves when the user
 * navigated meanwhile. Never fails.
 */
export async function openTemplates(host: SpaceEditsHost, storeTimezone: (name: string | undefined) => void) {
  const workspace = host.workspace;
  try {
    if (workspace.pageType === 'inspiration') {
      await workspace.returnToSession();
      return;
    }
  } catch {
    return;
  }
  const runtime = host.templateRuntime();
  const revision = workspace.navigationRevision;
  const current = () =>
    host.isShown() &&
    !host.isSigningOut() &&
    host.templateRuntime() === runtime &&
    workspace.navigationRevision === revision;
  try {
    if (!(await workspace.confirmLeaveForBrowsing()) || !current()) return;
    if (workspace.pageType === 'session') await host.canvas.waitForSafeSessionSwitch();
    const timezone = host.timezone.ianaTimezone ?? (await host.timezone.refresh());
    if (!current()) return;
    storeTimezone(timezone);
    await workspace.openInspiration();
  } catch {
    if (current()) {
      host.showErrorNotice(pickText('Templates could not load. Please retry.', '暂时无法加载模板，请重试。'));
    }
  }
}

/** A space made from a template that the shell could not open; the template page reports it. */
export class InstalledSpaceOpenError extends Error {
  constructor(readonly code: 'installed_space_not_loaded' | 'installed_space_not_opened') {
    super(code);
    this.name = 'InstalledSpaceOpenError';
  }
}

/**
 * Opens the space a template made: learns of it, opens it once the work page
 * has saved, then shows its first page over a collapsed conversation. The
 * user who left the inspiration page meanwhile is not pulled back.
 */
export async function openInstalledSpace(
  host: SpaceEditsHost,
  installation: SpaceTemplateInstallation,
  current: () => boolean,
): Promise<void> {
  if (!current()) return;
  const workspace = host.workspace;
  const runtime = host.templateRuntime();
  await workspace.synchronizeSessionMetadata();
  if (!current()) return;
  const spaceId = installation.sessionId;
  if (!workspace.sessions.some((space) => space.id === spaceId)) {
    throw new InstalledSpaceOpenError('installed_space_not_loaded');
  }
  // Switch only once the open page has saved its document.
  if (workspace.activeSession?.id !== spaceId) await host.canvas.waitForSafeSessionSwitch();
  if (current()) await workspace.openSession(spaceId);
  if (!host.isShown() || host.templateRuntime() !== runtime) return;
  if (workspace.activeSession?.id !== spaceId) {
    if (current()) throw new InstalledSpaceOpenError('installed_space_not_opened');
    return;
  }
  const page = installation.initialPage;
  if (!page) return;
  const revision = workspace.navigationRevision;
  workspace.updateSessionSheetLevel('collapsed');
  const stillWanted = () =>
    host.isShown() &&
    !host.isSigningOut() &&
    host.templateRuntime() === runtime &&
    workspace.activeSession?.id === spaceId &&
    workspace.navigationRevision === revision;
  const shown = await host.canvas.revealSourcePage({
    html: page.html,
    pageId: page.pageId,
    sessionId: spaceId,
    stillWanted,
  });
  if (!shown && stillWanted()) {
    host.showErrorNotice(
      pickText("The page couldn't finish loading. Please try again later.", '页面未能完整加载，请稍后重试。'),
    );
  }
}
