import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import type { RevealCanvas } from './conversation_reveal.ts';

/** A share import the shell could not see through; the sharing dialog keeps the import pending. */
export class SharedSpaceOpenError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SharedSpaceOpenError';
  }
}

/** What the space actions need of the workspace controller. */
export interface SpaceActionsWorkspace {
  readonly activeSession: { readonly id: string; readonly title: string } | undefined;
  readonly pageType: WorkspacePageType;
  readonly sessions: readonly { readonly id: string }[];
  readonly navigationRevision: number;
  confirmLeaveForBrowsing(): Promise<boolean>;
  synchronizeSessionMetadata(): Promise<void>;
  openSession(sessionId: string): Promise<void>;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
}

/** The sharing dialog as the shell opens it. */
export interface SpaceSharingPresentation<R> {
  readonly runtime: R;
  /** The space to share; none off the session page. */
  readonly spaceId: string | undefined;
  readonly spaceTitle: string | undefined;
  /** Opens the imported space; its failures go back to the dialog. */
  readonly onImported: (installation: SpaceTemplateInstallation) => Promise<void>;
}

export interface SpaceActionsHost<R> {
  isShown(): boolean;
  readonly workspace: SpaceActionsWorkspace;
  readonly canvas: RevealCanvas;
  /** The account's sharing runtime now. */
  sharingRuntime(): R | undefined;
  showErrorNotice(text: string): void;
  /** Pushes the instructions page of the space. */
  presentInstructions(spaceId: string): void;
  /** Shows the sharing dialog; completes when it closes. */
  presentSharing(presentation: SpaceSharingPresentation<R>): Promise<void>;
}

export function couldNotCompleteStepText(): string {
  return pickText(
    'Could not complete this step. Retry to safely continue the same request.',
    '未能完成，请重试以安全继续本次操作。',
  );
}

/** The instructions page of the active space, once the workspace agrees to leave the current view. */
export async function openSpaceInstructions<R>(host: SpaceActionsHost<R>): Promise<void> {
  const workspace = host.workspace;
  const spaceId = workspace.activeSession?.id;
  if (spaceId === undefined) return;
  if (!(await workspace.confirmLeaveForBrowsing())) return;
  if (!host.isShown() || workspace.activeSession?.id !== spaceId) return;
  host.presentInstructions(spaceId);
}

/**
 * The sharing dialog for the active space, or for no space off the session
 * page, once the workspace agrees to leave and the result canvas can switch
 * spaces safely. Never fails.
 */
export async function openSpaceSharing<R>(host: SpaceActionsHost<R>): Promise<void> {
  const runtime = host.sharingRuntime();
  const workspace = host.workspace;
  try {
    if (!(await workspace.confirmLeaveForBrowsing()) || !host.isShown()) return;
    await host.canvas.waitForSafeSessionSwitch();
    if (!host.isShown() || runtime === undefined || host.sharingRuntime() !== runtime) return;
    const space = workspace.pageType === 'session' ? workspace.activeSession : undefined;
    await host.presentSharing({
      runtime,
      spaceId: space?.id,
      spaceTitle: space?.title,
      onImported: (installation) => openImportedSpace(host, runtime, installation),
    });
  } catch {
    if (host.isShown()) host.showErrorNotice(couldNotCompleteStepText());
  }
}

/**
 * Opens a space a share import made: learns of it, opens it once the open
 * work page has saved, collapses the conversation and shows its first page.
 * Fails with `SharedSpaceOpenError` when the user moved on meanwhile or the
 * space could not be shown, so that the import stays pending.
 */
export async function openImportedSpace<R>(
  host: SpaceActionsHost<R>,
  runtime: R,
  installation: SpaceTemplateInstallation,
): Promise<void> {
  const workspace = host.workspace;
  const revision = workspace.navigationRevision;
  const wanted = () => host.isShown() && host.sharingRuntime() === runtime;
  const stale = () => new SharedSpaceOpenError('stale_share_import');
  if (!wanted()) throw stale();
  await workspace.synchronizeSessionMetadata();
  if (!wanted() || workspace.navigationRevision !== revision) throw stale();
  const spaceId = installation.sessionId;
  if (!workspace.sessions.some((space) => space.id === spaceId)) {
    throw new SharedSpaceOpenError('imported_space_not_loaded');
  }
  // Switch only once the open page has saved its document.
  if (workspace.activeSession?.id !== spaceId) await host.canvas.waitForSafeSessionSwitch();
  if (wanted() && workspace.navigationRevision === revision) await workspace.openSession(spaceId);
  if (!wanted() || workspace.activeSession?.id !== spaceId) {
    throw new SharedSpaceOpenError('imported_space_not_opened');
  }
  workspace.updateSessionSheetLevel('collapsed');
  const opened = workspace.navigationRevision;
  const page = installation.initialPage;
  if (!page) return;
  const shown = await host.canvas.revealSourcePage({
    html: page.html,
    pageId: page.pageId,
    sessionId: spaceId,
    file: page.file,
    stillWanted: () =>
      wanted() && workspace.activeSession?.id === spaceId && workspace.navigationRevision === opened,
  });
  if (!shown) throw new SharedSpaceOpenError('imported_page_not_opened');
}

/** What the export of the active space needs of the shell. */
export interface SpaceExportHost {
  isShown(): boolean;
  readonly workspace: {
    readonly activeSession: { readonly id: string } | undefined;
    readonly pageType: WorkspacePageType;
    exportActiveSessionResult(): Promise<void>;
  };
  readonly canvas: ExportCanvas;
  showErrorNotice(text: string): void;
}

export interface ExportCanvas {
  /** Completes once the open page has saved its document; fails when it could not. */
  waitForDocumentSync(): Promise<void>;
}

export function couldNotStartExportText(): string {
  return pickText("Couldn't start exporting. Please try again later.", '暂时无法开始导出，请稍后重试');
}

/**
 * Exports the active space's pages once the open page has saved its document,
 * unless the shell was hidden, the session page left or another space opened
 * meanwhile. The export's own progress and failure show on its turn. Never fails.
 */
export async function exportActiveSpace(host: SpaceExportHost): Promise<void> {
  const workspace = host.workspace;
  const spaceId = workspace.activeSession?.id;
  if (spaceId === undefined) return;
  try {
    await host.canvas.waitForDocumentSync();
    if (!host.isShown() || workspace.pageType !== 'session' || workspace.activeSession?.id !== spaceId) {
      return;
    }
    await workspace.exportActiveSessionResult();
  } catch {
    if (host.isShown()) host.showErrorNotice(couldNotStartExportText());
  }
}
