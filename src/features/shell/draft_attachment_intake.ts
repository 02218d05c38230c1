import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { pickText } from '../../l10n/app_language.ts';
import {
  appFilePath,
  isSafeFileName,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import {
  importedMaterialsFolder,
  memoryDraftScope,
  retainDraftAttachment,
} from '../files/draft_attachment_files.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import { AppFolderAttachmentFiles, lastPathSegment } from '../session/backend/local_attachment_files.ts';
import { maxDraftAttachments } from '../workspace/workspace_drafts.ts';
import { WorkspaceStateError } from '../workspace/turn_submission.ts';

export const draftIntakeErrors = {
  workspaceClosed: 'Workspace closed',
  finishImport: 'Finish this import before choosing another Session',
  sessionMissing: 'Session missing or attachment limit exceeded',
  sessionRefused: 'New Session refused',
  unavailable: 'Unavailable',
  draftChanged: 'Draft changed',
  originalNotRetained: 'Original attachment could not be retained',
  accountChanged: 'Account changed',
  attachmentLimit: 'Attachment limit reached',
} as const;

export const draftIntakeTexts = {
  receiveFailed: () =>
    pickText(
      "Couldn't receive the file. Return to the original app and retry.",
      '文件暂时无法接收，请返回原应用重试。',
    ),
  libraryFailed: () =>
    pickText(
      "Some files weren't added. Retry; files already added won't be duplicated.",
      '文件未全部加入，请重试。已加入的文件不会重复添加。',
    ),
  keepFailed: () => pickText('Attachment not saved. Please select it again.', '附件未保存，请重新选择'),
  saving: () => pickText('Saving attachment…', '附件保存中…'),
};

/** A name from another app as a path segment: itself when plain, else "file". */
export function plainPathSegment(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  return name !== undefined && isSafeFileName(name) && !/[\u0000-\u001f\u007f]/.test(name) ? name : 'file';
}

const headerToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * A folder name as the upload's client attachment id: itself when it may stand in a header as
 * is, else "import-" and its SHA-256, so the same folder always sends the same id.
 */
export function importClientAttachmentId(name: string): string {
  return headerToken.test(name) ? name : `import-${sha256Hex(name)}`;
}

/** The draft key of a library material: "material/", its id, "/" and the last segment of its file name. */
export function libraryAttachmentKey(material: { readonly id: string; readonly fileName: string }): string {
  const name = material.fileName.replaceAll('\\', '/').split('/').pop() ?? '';
  return `material/${material.id}/${name}`;
}

/** A file name without its last extension. */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export interface IntakeSpace {
  readonly id: string;
  readonly draftAttachments: readonly string[];
  readonly preparedAttachments: ReadonlyMap<string, string>;
}

/** What the intake reads and changes of the workspace controller. A space id of null names the memory draft. */
export interface IntakeWorkspace {
  readonly sessions: readonly IntakeSpace[];
  readonly activeSession: { readonly id: string } | undefined;
  readonly pageType: WorkspacePageType;
  readonly memoryDraftAttachments: readonly string[];
  readonly memoryPreparedAttachments: ReadonlyMap<string, string>;
  createSession(): Promise<boolean>;
  openSession(sessionId: string): Promise<void>;
  addImportedAttachment(materialId: string, path: string, sessionId?: string | null): Promise<void>;
  addSessionAttachment(sessionId: string, path: string): void;
  addMemoryAttachment(path: string): void;
  flushPendingPersistence(): Promise<void>;
  uploadDraftAttachments?(sessionId: string | null): Promise<boolean>;
  uploadDraftAttachment(sessionId: string | null, path: string): Promise<boolean>;
  replaceEditedDraftAttachment(
    editedPath: string,
    editedMaterialId: string,
    oldKey: string,
    sessionId: string,
  ): Promise<void>;
  draftUploadStatus(sessionId: string | null): string | undefined;
}

/** Uploads a kept file as a material of a space; answers the material id. */
export interface IntakeUploads {
  importDraftMaterial(args: {
    clientAttachmentId: string;
    filePath: string;
    sessionId: string;
  }): Promise<string>;
}

/** The open import page, as the intake holds it. */
export interface ImportPageRoute {
  /** Completes when the page has closed. */
  readonly result: Promise<unknown>;
  /** Takes the page out at once. */
  remove(): void;
}

/** What the import page is shown with. */
export interface ImportPageRequest {
  readonly paths: readonly string[];
  readonly sessions: readonly IntakeSpace[];
  /** Imports into the chosen space, or into a new one (none); fails with a state error. */
  readonly onConfirm: (sessionId: string | undefined) => Promise<void>;
}

/** How the file library is opened for a draft. */
export interface LibraryAttachRequest {
  readonly selectionLimit: number;
  readonly attachedMaterialIds: ReadonlySet<string>;
  readonly picker: MobileAttachmentPicker | undefined;
}

/** The library's answer: chosen library materials, then local files picked from the device. */
export interface LibraryAttachSelection {
  readonly materials: readonly { readonly id: string; readonly fileName: string }[];
  readonly paths: readonly string[];
}

export interface DraftFiles {
  readonly store: FileStore;
  readonly directories: AppDirectories;
}

/** Files shared into the app: taken once each, their received folders deleted afterwards. */
export interface SharedFileImport {
  take(): string[];
  discard(paths: readonly string[]): Promise<void>;
  /** Shows the import page over taken files. */
  present(request: ImportPageRequest): ImportPageRoute;
}

/** The account's services the shell's draft-attachment operations use; each may be absent. */
export interface DraftAttachmentServices {
  /** The account's conversation runtime now; compared by identity after each wait. */
  readonly runtime: () => IntakeUploads | undefined;
  readonly files?: DraftFiles;
  readonly attachmentPicker?: () => MobileAttachmentPicker | undefined;
  readonly sharedFiles?: SharedFileImport;
  readonly chooseFromLibrary?: (request: LibraryAttachRequest) => Promise<LibraryAttachSelection | undefined>;
}

export interface DraftAttachmentIntakeHost {
  isShown(): boolean;
  /** The account's backend user id now. */
  userId(): string;
  /** The account's runtime now; compared by identity. */
  runtime(): IntakeUploads | undefined;
  readonly workspace: IntakeWorkspace;
  /** Completes once the workspace has loaded. */
  waitForWorkspace(): Promise<void>;
  /** Files shared into the app, with their import page; none leaves them waiting. */
  readonly sharedFiles?: SharedFileImport;
  /** The device's files, where kept copies go; none where the shell keeps no files. */
  files(): DraftFiles | undefined;
  /** Pushes the file library in its attach form; none where it is not offered. */
  readonly chooseFromLibrary?: (request: LibraryAttachRequest) => Promise<LibraryAttachSelection | undefined>;
  attachmentPicker(): MobileAttachmentPicker | undefined;
  afterFrame(callback: () => void): () => void;
  unfocus(): void;
  /** The dock's attachment status changed. */
  rebuild(): void;
  showErrorNotice(text: string): void;
}

/**
 * Files that become draft attachments of a space or of the memory
 * conversation: files shared in from other apps, library materials and
 * device files chosen in the file library, files picked in the dock and
 * edited copies of an attachment. Every local file is first kept under
 * "imported-materials" (user digest, space digest, a folder per file), and
 * every step re-checks after each wait that the shell is still shown for the
 * same account, so nothing started for one account lands in another.
 */
export class DraftAttachmentIntake {
  private receiving = false;
  private importRoute: ImportPageRoute | undefined;
  /** Additions still running per draft (null: the memory draft). */
  private readonly jobs = new Map<string | null, number>();
  private readonly cancels = new Set<() => void>();

  constructor(private readonly host: DraftAttachmentIntakeHost) {}

  /** The dock's line under the draft: saving while a picked file is kept, else the upload status. */
  draftAttachmentStatus(sessionId: string | null): string | undefined {
    if (this.jobs.has(sessionId)) return draftIntakeTexts.saving();
    return this.host.workspace.draftUploadStatus(sessionId);
  }

  /**
   * Takes the files shared into the app and runs the import page over them.
   * One receive at a time; one that handled files looks again after the
   * next frame, for files that arrived meanwhile. Never fails.
   */
  async receiveFiles(): Promise<void> {
    const host = this.host;
    const shared = host.sharedFiles;
    if (this.receiving || !host.isShown()) return;
    this.receiving = true;
    let taken: string[] = [];
    try {
      // A workspace that could not be loaded has no space to receive into, and its failure page
      // says so: the files are left with the importer, untaken, for a shell that loads it.
      const loaded = await host.waitForWorkspace().then(
        () => true,
        () => false,
      );
      if (!loaded || !host.isShown() || !shared) return;
      taken = shared.take();
      if (taken.length === 0) return;
      const route = shared.present({
        paths: taken,
        sessions: host.workspace.sessions,
        onConfirm: this.importAction(taken),
      });
      this.importRoute = route;
      await route.result;
    } catch {
      if (host.isShown()) host.showErrorNotice(draftIntakeTexts.receiveFailed());
    } finally {
      this.importRoute = undefined;
      if (shared && taken.length > 0) await shared.discard(taken).catch(() => undefined);
      this.receiving = false;
      if (host.isShown() && taken.length > 0) {
        const cancel = host.afterFrame(() => {
          this.cancels.delete(cancel);
          void this.receiveFiles();
        });
        this.cancels.add(cancel);
      }
    }
  }

  /**
   * The import page's action for one set of received files. It remembers the
   * destination used, the space it created and the files already imported,
   * so a retry after a failure continues where it stopped.
   */
  private importAction(taken: readonly string[]): (asked: string | undefined) => Promise<void> {
    const host = this.host;
    const workspace = host.workspace;
    const userId = host.userId();
    const runtime = host.runtime();
    let used: string | undefined;
    let created: string | undefined;
    const imported = new Set<string>();
    const closed = () => !host.isShown() || host.userId() !== userId || host.runtime() !== runtime;
    const refuseClosed = () => {
      if (closed()) throw new WorkspaceStateError(draftIntakeErrors.workspaceClosed);
    };
    return async (asked) => {
      refuseClosed();
      if (used !== undefined && asked !== undefined && asked !== used) {
        throw new WorkspaceStateError(draftIntakeErrors.finishImport);
      }
      if (asked === undefined && used === undefined && created === undefined) {
        // A refusal (a recording that must not be left) keeps the page open and the files waiting.
        if (!(await workspace.createSession()))
          throw new WorkspaceStateError(draftIntakeErrors.sessionRefused);
        refuseClosed();
        created = workspace.activeSession?.id;
      }
      const destination = used ?? asked ?? created;
      used = destination;
      const remaining = taken.filter((path) => !imported.has(path));
      const space = workspace.sessions.find((s) => s.id === destination);
      if (
        destination === undefined ||
        !space ||
        space.draftAttachments.length + remaining.length > maxDraftAttachments
      ) {
        throw new WorkspaceStateError(draftIntakeErrors.sessionMissing);
      }
      const files = host.files();
      if (!files || !runtime) throw new WorkspaceStateError(draftIntakeErrors.workspaceClosed);
      for (const path of remaining) {
        refuseClosed();
        const received = path.split(/[/\\]/);
        const folder = received.at(-2) ?? '';
        const kept = await keepCopy(files, path, [
          sha256Hex(userId),
          sha256Hex(destination),
          plainPathSegment(folder),
          plainPathSegment(received.at(-1)),
        ]);
        refuseClosed();
        const materialId = await runtime.importDraftMaterial({
          clientAttachmentId: importClientAttachmentId(folder),
          filePath: kept,
          sessionId: destination,
        });
        refuseClosed();
        await workspace.addImportedAttachment(materialId, kept, destination);
        imported.add(path);
      }
      if (host.isShown()) await workspace.openSession(destination);
    };
  }

  /**
   * The file library for the draft of a space (null: the memory draft): the
   * chosen materials and then the chosen device files join the draft, as long
   * as the shell stays shown for the same account. Never fails.
   */
  async chooseFiles(sessionId: string | null): Promise<void> {
    const host = this.host;
    const workspace = host.workspace;
    const choose = host.chooseFromLibrary;
    const userId = host.userId();
    const runtime = host.runtime();
    let attachments: readonly string[];
    let prepared: ReadonlyMap<string, string>;
    if (sessionId === null) {
      attachments = workspace.memoryDraftAttachments;
      prepared = workspace.memoryPreparedAttachments;
    } else {
      const space = workspace.sessions.find((s) => s.id === sessionId);
      if (!space) return;
      attachments = space.draftAttachments;
      prepared = space.preparedAttachments;
    }
    if (!choose) return;
    host.unfocus();
    let selection: LibraryAttachSelection | undefined;
    try {
      selection = await choose({
        selectionLimit: Math.min(maxDraftAttachments, Math.max(0, maxDraftAttachments - attachments.length)),
        attachedMaterialIds: new Set(prepared.values()),
        picker: host.attachmentPicker(),
      });
    } catch {
      return;
    }
    const sameUser = () => host.isShown() && host.userId() === userId;
    if (!selection || !sameUser() || host.runtime() !== runtime) return;
    try {
      for (const material of selection.materials) {
        if (!sameUser()) return;
        await workspace.addImportedAttachment(material.id, libraryAttachmentKey(material), sessionId);
      }
      for (const path of selection.paths) {
        if (!sameUser()) return;
        await this.addDraftAttachment(sessionId, path);
      }
    } catch {
      if (sameUser()) host.showErrorNotice(draftIntakeTexts.libraryFailed());
    }
  }

  /**
   * Keeps one local file and attaches the kept copy to the draft of a space
   * (null: the memory draft), then starts its upload. The dock shows
   * "Saving attachment…" for that draft meanwhile. A draft already full
   * refuses the file before anything is copied. Never fails.
   */
  async addDraftAttachment(sessionId: string | null, path: string): Promise<void> {
    const host = this.host;
    const workspace = host.workspace;
    const userId = host.userId();
    this.jobs.set(sessionId, (this.jobs.get(sessionId) ?? 0) + 1);
    host.rebuild();
    try {
      const draft =
        sessionId === null
          ? workspace.memoryDraftAttachments
          : (workspace.sessions.find((s) => s.id === sessionId)?.draftAttachments ?? []);
      // Additions still running for the draft hold their places too.
      const others = (this.jobs.get(sessionId) ?? 1) - 1;
      if (!draft.includes(path) && draft.length + others >= maxDraftAttachments) {
        throw new WorkspaceStateError(draftIntakeErrors.attachmentLimit);
      }
      const files = host.files();
      if (!files) throw new WorkspaceStateError(draftIntakeErrors.unavailable);
      const kept = await retainDraftAttachment(path, userId, sessionId ?? memoryDraftScope, {
        directories: files.directories,
        files: files.store,
      });
      if (!host.isShown() || host.userId() !== userId) return;
      if (sessionId === null) workspace.addMemoryAttachment(kept);
      else workspace.addSessionAttachment(sessionId, kept);
      await workspace.flushPendingPersistence();
      if (host.isShown()) void workspace.uploadDraftAttachments?.(sessionId);
    } catch {
      if (host.isShown()) host.showErrorNotice(draftIntakeTexts.keepFailed());
    } finally {
      if (host.isShown()) {
        const left = (this.jobs.get(sessionId) ?? 1) - 1;
        if (left > 0) this.jobs.set(sessionId, left);
        else this.jobs.delete(sessionId);
        host.rebuild();
      }
    }
  }

  /**
   * Replaces a draft attachment of a space by an edited copy: the original is
   * uploaded first when it is not yet, the copy is kept and uploaded, and it
   * takes the original's place. Fails with a state error.
   */
  async saveEditedAttachment(sessionId: string, oldPath: string, editedPath: string): Promise<void> {
    const host = this.host;
    const workspace = host.workspace;
    if (!host.isShown()) throw new WorkspaceStateError(draftIntakeErrors.unavailable);
    const space = workspace.sessions.find((s) => s.id === sessionId);
    if (!space || !space.draftAttachments.includes(oldPath)) {
      throw new WorkspaceStateError(draftIntakeErrors.draftChanged);
    }
    const userId = host.userId();
    const runtime = host.runtime();
    const files = host.files();
    if (!runtime || !files) throw new WorkspaceStateError(draftIntakeErrors.unavailable);
    if (
      !space.preparedAttachments.has(oldPath) &&
      !(await workspace.uploadDraftAttachment(sessionId, oldPath))
    ) {
      throw new WorkspaceStateError(draftIntakeErrors.originalNotRetained);
    }
    const refuseChanged = () => {
      if (!host.isShown() || host.userId() !== userId || host.runtime() !== runtime) {
        throw new WorkspaceStateError(draftIntakeErrors.accountChanged);
      }
    };
    refuseChanged();
    const name = lastPathSegment(editedPath);
    const stem = withoutExtension(name);
    const kept = await keepCopy(files, editedPath, [
      sha256Hex(userId),
      sha256Hex(sessionId),
      plainPathSegment(stem),
      plainPathSegment(name),
    ]);
    refuseChanged();
    const materialId = await runtime.importDraftMaterial({
      clientAttachmentId: importClientAttachmentId(stem),
      filePath: kept,
      sessionId,
    });
    refuseChanged();
    await workspace.replaceEditedDraftAttachment(kept, materialId, oldPath, sessionId);
  }

  /** Stops the looks after a frame; the open import page goes after the current frame. */
  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    const route = this.importRoute;
    this.importRoute = undefined;
    if (route) this.host.afterFrame(() => route.remove());
  }
}

/**
 * Copies a local file of the app's own folders to "imported-materials" and the given names under
 * application support, and answers the copy's device path. Every name goes through the validated
 * path builder, so the copy never leaves the kept folder.
 */
async function keepCopy(files: DraftFiles, sourcePath: string, names: readonly string[]): Promise<string> {
  const source = await new AppFolderAttachmentFiles(files.directories, files.store).resolve(sourcePath);
  const target: AppFilePath = appFilePath('applicationSupport', importedMaterialsFolder, ...names);
  await files.store.copy(source, target);
  return files.directories.absolutePath(target);
}
