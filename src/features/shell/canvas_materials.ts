import type { KnowledgeMaterial } from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { pickText } from '../../l10n/app_language.ts';
import { AttachmentPickKind, type MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { materialMimeTypeForPath } from '../session/backend/material_mime_types.ts';
import type { CorvelMaterial } from '../session_result/corvel_canvas_types.ts';
import { WorkspaceStateError } from '../workspace/turn_submission.ts';

/** Uploads a local file as a material of a space; answers the new material's id. */
export interface DraftMaterialUploads {
  importDraftMaterial(args: {
    clientAttachmentId: string;
    filePath: string;
    sessionId: string;
    htmlRegion?: Readonly<Record<string, unknown>>;
  }): Promise<string>;
}

/** A turn as far as its materials go. */
export interface MaterialTurn {
  readonly materialIds: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
  readonly media: readonly { readonly materialId: string }[];
  readonly content: readonly { readonly media?: { readonly materialId: string } | undefined }[];
}

export interface MaterialSpace {
  readonly id: string;
  readonly turns: readonly MaterialTurn[];
  readonly draftAttachments: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
}

/** What the material operations need of the workspace controller. */
export interface MaterialsWorkspace {
  readonly sessions: readonly MaterialSpace[];
  readonly activeSession: MaterialSpace | undefined;
  readonly pageType: WorkspacePageType;
  uploadDraftAttachment(sessionId: string | null, path: string): Promise<boolean>;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
}

/** The result canvas's pin target. */
export interface MaterialsCanvas {
  readonly acceptsFiles: boolean;
  pinFile(materialId: string, sessionId: string): Promise<boolean>;
}

/** The library's answer in its picking form: chosen library materials, or local files picked from the device. */
export interface FileLibrarySelection {
  readonly materials: readonly Pick<KnowledgeMaterial, 'id' | 'fileName' | 'mimeType'>[];
  readonly paths: readonly string[];
}

/** How the file library is opened for one material of a work page. */
export interface FileLibraryPickRequest {
  readonly selectionLimit: number;
  readonly attachedMaterialIds: ReadonlySet<string>;
  readonly picker: MobileAttachmentPicker | undefined;
  readonly confirmLabel: string;
  readonly attachMode: boolean;
}

export interface CanvasMaterialsHost {
  isShown(): boolean;
  isSigningOut(): boolean;
  isForeground(): boolean;
  /** The account's backend user id now. */
  userId(): string;
  /** The account's runtime now; compared by identity. */
  runtime(): DraftMaterialUploads | undefined;
  readonly workspace: MaterialsWorkspace;
  readonly canvas: MaterialsCanvas;
  unfocus(): void;
  /** The device's picker; none where the platform offers none. */
  attachmentPicker(): MobileAttachmentPicker | undefined;
  /** Pushes the file library in its picking form; none where it is not offered. */
  readonly chooseFromLibrary?: (request: FileLibraryPickRequest) => Promise<FileLibrarySelection | undefined>;
}

/** A request id that may become a header value; the page's ids are checked again here. */
const pickRequestIdPattern = /^[a-zA-Z0-9_-]{1,100}$/;

export const pinMaterialErrors = {
  unavailable: 'Unavailable',
  uploadFailed: 'Upload failed',
  accountChanged: 'Account changed',
  fileUnavailable: 'File unavailable',
} as const;

/** Whether a turn of the space mentions the material: ids, prepared attachments, media or content media. */
export function belongsToConversation(space: MaterialSpace, materialId: string): boolean {
  return space.turns.some(
    (turn) =>
      turn.materialIds.includes(materialId) ||
      [...turn.preparedAttachments.values()].includes(materialId) ||
      turn.media.some((media) => media.materialId === materialId) ||
      turn.content.some((block) => block.media?.materialId === materialId),
  );
}

function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

interface PendingPin {
  readonly userId: string;
  readonly runtime: DraftMaterialUploads | undefined;
  readonly spaceId: string;
  readonly token: object;
}

/**
 * Materials between the conversation and the result canvas: a material a
 * work page asks for, a conversation file pinned into the open work page
 * (one pin at a time per account, runtime and space), and the material id
 * of a draft attachment dragged onto the page.
 */
export class CanvasMaterials {
  private pendingPin: PendingPin | undefined;

  constructor(private readonly host: CanvasMaterialsHost) {}

  /** A material for a work page: from the library, or a device file uploaded for it; none when cancelled or outdated. */
  async pickCorvelMaterial(
    spaceId: string,
    mediaKind: string,
    requestId: string,
  ): Promise<CorvelMaterial | undefined> {
    const host = this.host;
    if (!pickRequestIdPattern.test(requestId)) return undefined;
    const userId = host.userId();
    const runtime = host.runtime();
    const current = () =>
      host.isShown() &&
      host.userId() === userId &&
      host.runtime() === runtime &&
      host.workspace.sessions.some((space) => space.id === spaceId);
    host.unfocus();
    const picker = host.attachmentPicker();
    let paths: readonly string[];
    if (mediaKind === 'file') {
      const choose = host.chooseFromLibrary;
      if (!choose) return undefined;
      const selection = await choose({
        selectionLimit: 1,
        attachedMaterialIds: new Set(),
        picker,
        confirmLabel: pickText('Confirm', '确认'),
        attachMode: false,
      });
      if (!current() || !selection) return undefined;
      const chosen = selection.materials[0];
      if (chosen) return { materialId: chosen.id, name: chosen.fileName, mimeType: chosen.mimeType };
      paths = selection.paths;
    } else {
      if (!picker) return undefined;
      paths = await picker.pick(
        mediaKind === 'image' ? AttachmentPickKind.singleImage : AttachmentPickKind.video,
      );
      if (!current()) return undefined;
    }
    const path = paths[0];
    if (path === undefined || !runtime || !current()) return undefined;
    const materialId = await runtime.importDraftMaterial({
      clientAttachmentId: `corvel-${requestId}`,
      filePath: path,
      sessionId: spaceId,
    });
    if (!current()) return undefined;
    return { materialId, name: baseName(path), mimeType: materialMimeTypeForPath(path) };
  }

  /**
   * Pins a file of the active space's conversation into its open work page;
   * true when pinned. One pin at a time per account, runtime and space: a
   * second one answers false at once, and a pin for another space takes the
   * record over, so that the older one answers false when it returns.
   */
  async pinConversationFile(
    spaceId: string,
    userId: string,
    runtime: DraftMaterialUploads | undefined,
    materialId: string,
  ): Promise<boolean> {
    const host = this.host;
    const workspace = host.workspace;
    const current = () =>
      host.isShown() &&
      !host.isSigningOut() &&
      host.isForeground() &&
      host.userId() === userId &&
      host.runtime() === runtime &&
      workspace.pageType === 'session' &&
      workspace.activeSession?.id === spaceId;
    const active = workspace.activeSession;
    if (!current() || !active || !host.canvas.acceptsFiles || !belongsToConversation(active, materialId)) {
      return false;
    }
    const pending = this.pendingPin;
    if (pending && pending.userId === userId && pending.spaceId === spaceId && pending.runtime === runtime) {
      return false;
    }
    const token = {};
    this.pendingPin = { userId, runtime, spaceId, token };
    try {
      const pinned = await host.canvas.pinFile(materialId, spaceId);
      if (!current() || this.pendingPin?.token !== token) return false;
      if (pinned) workspace.updateSessionSheetLevel('collapsed');
      return pinned;
    } finally {
      if (this.pendingPin?.token === token) this.pendingPin = undefined;
    }
  }

  /**
   * The material id of a draft attachment of `spaceId`, uploading it first;
   * fails with a state error the session page turns into its own notice.
   */
  async materialIdForPinning(spaceId: string, path: string): Promise<string> {
    const host = this.host;
    const workspace = host.workspace;
    const space = () => workspace.sessions.find((s) => s.id === spaceId);
    if (host.isSigningOut() || !space()?.draftAttachments.includes(path)) {
      throw new WorkspaceStateError(pinMaterialErrors.unavailable);
    }
    const userId = host.userId();
    const runtime = host.runtime();
    const uploaded = await workspace.uploadDraftAttachment(spaceId, path);
    if (!uploaded) throw new WorkspaceStateError(pinMaterialErrors.uploadFailed);
    if (!host.isShown() || host.isSigningOut() || host.userId() !== userId || host.runtime() !== runtime) {
      throw new WorkspaceStateError(pinMaterialErrors.accountChanged);
    }
    const materialId = space()?.preparedAttachments.get(path);
    if (materialId === undefined) throw new WorkspaceStateError(pinMaterialErrors.fileUnavailable);
    return materialId;
  }
}
