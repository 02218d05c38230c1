/**
 * The unsent drafts: each space's, and the long-term-memory conversation's.
 * Typing puts the text in place and leaves the save to the controller's one
 * 250 ms timer; files are uploaded as materials ahead of sending, one upload
 * per draft and key at a time; quotes, a page's prefill and the page-creation
 * prompt change a draft from outside the composer.
 *
 * Operations take an optional space id where the memory draft is meant too:
 * none (or null) means the memory draft.
 */
import type { ConversationContextReference, ConversationQuote } from '../../contracts/quadrel_models.ts';
import {
  ConversationRunFailedException,
  type DraftMaterialImport,
  type LongTermMemoryConversationRuntime,
} from '../../contracts/runtime_contracts.ts';
import type { ConversationSheetLevel, WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { sha256Hex } from '../../foundation/sha256.ts';
import { pickText } from '../../l10n/app_language.ts';
import { runFailureCopy } from '../../l10n/run_failure_copy.ts';
import {
  ConversationPrefillMaterial,
  type ConversationPrefillRequest,
} from '../session/backend/conversation_prefill.ts';
import { WorkspaceStateError } from './turn_submission.ts';
import type { WorkspaceSession } from './workspace_records.ts';
import { activeSpaceOf } from './workspace_synchronization.ts';

/** A draft holds at most this many attachments, and as many quotes. */
export const maxDraftAttachments = 20;
export const maxDraftQuotes = 20;
/** The quoted texts of one draft together, in UTF-16 code units. */
export const maxDraftQuotedLength = 32_000;

/** Failure codes whose own text the upload status shows, in place of the retry text. */
const serviceStateCodes = new Set([
  'storage_full',
  'storage_retention_full',
  'storage_unavailable',
  'service_maintenance',
  'client_update_required',
]);

export const draftUploadLabels = {
  retry: () => pickText('Attachment not uploaded. Tap to retry.', '附件未上传，点击重试'),
  uploading: () => pickText('Uploading attachment…', '附件上传中…'),
};

const pageCreationPrompts: Readonly<Record<string, () => string>> = {
  note: () => pickText('Help me create a note I can edit myself: ', '帮我创建一篇可以手动编辑的笔记：'),
  board: () =>
    pickText(
      'Help me create a board for presentation and interaction: ',
      '帮我创建一个用于展示和交互的看板：',
    ),
};

/** The client attachment id of a draft file: the same file in the same draft always sends the same id. */
export function draftClientAttachmentId(sessionId: string, key: string): string {
  return `draft-${sha256Hex(`${sessionId}:${key}`)}`;
}

/** What the drafts read and change of the controller. */
export interface DraftControllerState {
  readonly isDisposed: boolean;
  readonly _sessions: readonly WorkspaceSession[];
  readonly _activeSessionId: string;
  readonly _page: WorkspacePageType;
  _memoryDraftAttachments: readonly string[];
  _memoryDraftQuotes: readonly ConversationContextReference[];
  _memoryPreparedAttachments: ReadonlyMap<string, string>;
  readonly _memoryTurns: readonly { readonly id: string; readonly backendRunId?: string }[];
  draftRevision: number;
  readonly _draftMaterialImport: DraftMaterialImport | undefined;
  readonly _memoryConversation: LongTermMemoryConversationRuntime | undefined;
  _sessionById(id: string): WorkspaceSession | undefined;
  _replaceSession(session: WorkspaceSession, options?: { notify?: boolean }): void;
  _changed(): void;
  _persist(): Promise<void>;
  flushPendingPersistence(): Promise<void>;
  _scheduleDraftPersistence(): void;
  updateSessionSheetLevel(level: ConversationSheetLevel): void;
}

type DraftId = string | null | undefined;

function isMemory(id: DraftId): id is null | undefined {
  return id === null || id === undefined;
}

/** The single-flight key of one draft and key; the memory draft's can equal no space's. */
function flightKey(id: DraftId, key: string): string {
  return JSON.stringify([isMemory(id) ? null : id, key]);
}

export class WorkspaceDrafts {
  /** Pending uploads, one per draft and attachment key. */
  readonly _draftUploads = new Map<string, Promise<boolean>>();
  /** Attachment key to the failure code of its last failed upload (undefined: a failure without one). */
  readonly _draftUploadFailures = new Map<string, string | undefined>();
  /** Prefills applied, each the space id, ":" and the action id. */
  readonly _handledPrefillKeys = new Set<string>();

  constructor(
    private readonly c: DraftControllerState,
    private readonly notify: () => void,
  ) {}

  // ---------------------------------------------------------------- look-ups

  private get active(): WorkspaceSession | undefined {
    return activeSpaceOf({ sessions: this.c._sessions, activeSessionId: this.c._activeSessionId });
  }

  _draftPaths(id: DraftId): readonly string[] {
    if (isMemory(id)) return this.c._memoryDraftAttachments;
    return this.c._sessionById(id)?.draftAttachments ?? [];
  }

  _preparedPaths(id: DraftId): ReadonlyMap<string, string> {
    if (isMemory(id)) return this.c._memoryPreparedAttachments;
    return this.c._sessionById(id)?.preparedAttachments ?? new Map<string, string>();
  }

  /** Mode-configuration drafts are never uploaded ahead: sending uploads them. */
  private uploadsAhead(id: DraftId): boolean {
    if (!this.c._draftMaterialImport) return false;
    return isMemory(id) || !this.c._sessionById(id)?.modeConfiguration;
  }

  // ---------------------------------------------------------------- text

  /**
   * Typing (no `expected`) puts the text in place quietly: the composer shows it already. Text
   * from elsewhere replaces the draft only while it still reads `expected`, and is saved at once.
   * Either way a further save follows once typing pauses.
   */
  updateSessionDraft(sessionId: string, text: string, { expected }: { expected?: string } = {}): void {
    if (this.c.isDisposed) return;
    const space = this.c._sessionById(sessionId);
    if (!space || (expected !== undefined && space.draftText !== expected)) return;
    const now = DateTime.now();
    const next = space.copyWith({ draftText: text, updatedAt: now, localActivityAt: now });
    this.c._replaceSession(next, { notify: expected !== undefined });
    this.c._scheduleDraftPersistence();
  }

  // ---------------------------------------------------------------- uploads ahead of sending

  /** Whether every attachment of the draft is prepared once the uploads end. Never fails. */
  async uploadDraftAttachments(id: DraftId): Promise<boolean> {
    if (!this.c._draftMaterialImport) return true;
    const keys = [...this._draftPaths(id)];
    const results = await Promise.all(keys.map((key) => this.uploadDraftAttachment(id, key)));
    if (this.c.isDisposed) return false;
    return results.every(Boolean);
  }

  uploadDraftAttachment(id: DraftId, key: string): Promise<boolean> {
    if (!this.uploadsAhead(id)) return Promise.resolve(true);
    if (this.c.isDisposed || !this._draftPaths(id).includes(key)) return Promise.resolve(false);
    if (this._preparedPaths(id).has(key)) return Promise.resolve(true);
    const flight = flightKey(id, key);
    const pending = this._draftUploads.get(flight);
    if (pending) return pending;
    const upload = this._uploadDraftAttachment(id, key).finally(() => {
      if (this._draftUploads.get(flight) === upload) this._draftUploads.delete(flight);
    });
    this._draftUploads.set(flight, upload);
    return upload;
  }

  /** One attempt; re-checks after every wait that the key is still in the draft. */
  async _uploadDraftAttachment(id: DraftId, key: string): Promise<boolean> {
    this._draftUploadFailures.delete(key);
    const stillWanted = () => !this.c.isDisposed && this._draftPaths(id).includes(key);
    try {
      const importer = this.c._draftMaterialImport;
      let sessionId: string | undefined = isMemory(id) ? undefined : id;
      if (isMemory(id)) sessionId = await this.c._memoryConversation?.ensureMemoryConversationSession();
      if (!importer || !sessionId) return false;
      if (!stillWanted()) return false;
      const materialId = await importer.importDraftMaterial({
        clientAttachmentId: draftClientAttachmentId(sessionId, key),
        filePath: key,
        sessionId,
      });
      // Removed, replaced or sent meanwhile: nothing stale is kept.
      if (!stillWanted()) return false;
      if (isMemory(id)) {
        this.c._memoryPreparedAttachments = new Map(this.c._memoryPreparedAttachments).set(key, materialId);
        this.c._changed();
      } else {
        const space = this.c._sessionById(id)!;
        const prepared = new Map(space.preparedAttachments).set(key, materialId);
        this.c._replaceSession(space.copyWith({ preparedAttachments: prepared }));
      }
      await this.c.flushPendingPersistence();
      return true;
    } catch (error) {
      if (stillWanted()) {
        this._draftUploadFailures.set(
          key,
          error instanceof ConversationRunFailedException ? error.code : undefined,
        );
        this.notify();
      }
      return false;
    }
  }

  /** The composer's upload line, or none while there is nothing to say. */
  draftUploadStatus(id: DraftId): string | undefined {
    if (!this.uploadsAhead(id)) return undefined;
    const prepared = this._preparedPaths(id);
    const pending = this._draftPaths(id).filter((key) => !prepared.has(key));
    if (pending.length === 0) return undefined;
    const stateCode = pending
      .map((key) => this._draftUploadFailures.get(key))
      .find((code) => code !== undefined && serviceStateCodes.has(code));
    if (stateCode !== undefined) return runFailureCopy(stateCode);
    if (pending.some((key) => this._draftUploadFailures.has(key))) return draftUploadLabels.retry();
    return draftUploadLabels.uploading();
  }

  // ---------------------------------------------------------------- attachments

  /** Adds a key once; callers check the attachment limit first. */
  addSessionAttachment(sessionId: string, key: string): void {
    const space = this.c._sessionById(sessionId);
    if (!space || space.draftAttachments.includes(key)) return;
    this.c._replaceSession(space.copyWith({ draftAttachments: [...space.draftAttachments, key] }));
  }

  /**
   * Attaches a file that is already a material. A recovered recording transcript is attached only
   * while nothing was sent after it was made.
   */
  async addImportedAttachment(
    materialId: string,
    path: string,
    id: DraftId,
    { expectedLastTurnId, recovered = false }: { expectedLastTurnId?: string; recovered?: boolean } = {},
  ): Promise<void> {
    if (this.c.isDisposed) throw new WorkspaceStateError('recording_owner_closed');
    const space = isMemory(id) ? undefined : this.c._sessionById(id);
    if (!isMemory(id) && !space) throw new WorkspaceStateError('Session no longer exists');
    if (recovered) {
      const turns = space ? space.turns : this.c._memoryTurns;
      if (turns.at(-1)?.id !== expectedLastTurnId) return;
    }
    const paths = this._draftPaths(id);
    if (paths.length >= maxDraftAttachments && !paths.includes(path)) {
      throw new WorkspaceStateError('Too many attachments');
    }
    const attachments = paths.includes(path) ? paths : [...paths, path];
    const prepared = new Map(this._preparedPaths(id)).set(path, materialId);
    if (!space) {
      this.c._memoryDraftAttachments = attachments;
      this.c._memoryPreparedAttachments = prepared;
      this.notify();
      await this.c._persist();
    } else {
      this.replaceFiles(space, attachments, prepared);
    }
    await this.c.flushPendingPersistence();
  }

  /** Puts an edited copy of a draft file where the old one was, already stored as a material. */
  async replaceEditedDraftAttachment(
    editedPath: string,
    editedMaterialId: string,
    oldKey: string,
    sessionId: string,
  ): Promise<void> {
    const space = this.c._sessionById(sessionId);
    if (!space || !space.draftAttachments.includes(oldKey)) throw new WorkspaceStateError('Draft changed');
    if (editedPath === oldKey) throw new WorkspaceStateError('Editing requires a new file');
    const prepared = new Map(space.preparedAttachments);
    prepared.delete(oldKey);
    prepared.set(editedPath, editedMaterialId);
    const attachments = space.draftAttachments.map((key) => (key === oldKey ? editedPath : key));
    this.replaceFiles(space, attachments, prepared);
    await this.c.flushPendingPersistence();
  }

  /** Removes the key from the active draft; an upload still running for it then records nothing. */
  removeDraftAttachment(key: string): void {
    const space = this.active;
    if (!space) return;
    const attachments = [...space.draftAttachments];
    const at = attachments.indexOf(key);
    if (at >= 0) attachments.splice(at, 1);
    const prepared = new Map(space.preparedAttachments);
    prepared.delete(key);
    this.replaceFiles(space, attachments, prepared);
  }

  /** The space with these draft files, touched now, put in place (notified and saved). */
  private replaceFiles(
    space: WorkspaceSession,
    attachments: readonly string[],
    prepared: ReadonlyMap<string, string>,
  ): void {
    const now = DateTime.now();
    this.c._replaceSession(
      space.copyWith({
        draftAttachments: attachments,
        preparedAttachments: prepared,
        updatedAt: now,
        localActivityAt: now,
      }),
    );
  }

  // ---------------------------------------------------------------- quotes

  /** Whether the quote is in the draft afterwards. */
  addQuote(quote: ConversationQuote, memory: boolean): boolean {
    const space = memory ? undefined : this.active;
    if (!memory && !space) return false;
    const turns = space ? space.turns : this.c._memoryTurns;
    if (!turns.some((t) => t.id === quote.sourceTurnId && t.backendRunId === quote.sourceRunId)) return false;
    const quotes = space ? space.draftQuotes : this.c._memoryDraftQuotes;
    if (quotes.some((q) => q.id === quote.id)) return true;
    if (quotes.length >= maxDraftQuotes) return false;
    const quoted = quotes.reduce((sum, q) => sum + q.label.length, 0);
    if (quoted + quote.text.length > maxDraftQuotedLength) return false;
    const next = [...quotes, quote.reference];
    if (space) {
      this.c._replaceSession(space.copyWith({ draftQuotes: next }));
    } else {
      this.c._memoryDraftQuotes = next;
      this.c._changed();
    }
    return true;
  }

  removeQuote(referenceId: string, memory: boolean): void {
    if (memory) {
      this.c._memoryDraftQuotes = this.c._memoryDraftQuotes.filter((q) => q.id !== referenceId);
      this.c._changed();
      return;
    }
    const space = this.active;
    if (!space) return;
    this.c._replaceSession(
      space.copyWith({ draftQuotes: space.draftQuotes.filter((q) => q.id !== referenceId) }),
    );
  }

  // ---------------------------------------------------------------- prefill and page creation

  /**
   * Fills the active space's draft on a page's request. Never overwrites text the user began, holds
   * at most one chosen video version, and applies each action of a page once per controller.
   */
  requestConversationPrefill(request: ConversationPrefillRequest): boolean {
    const actionId = request.actionId.trim();
    const text = request.text.trim();
    if (request.source !== 'welcome_session' && request.source !== 'html_workpage') return false;
    if (actionId === '' || text === '' || this.c._page !== 'session') return false;
    if (request.sessionId !== this.c._activeSessionId) return false;
    const space = this.c._sessionById(request.sessionId);
    if (!space) return false;
    const draft = space.draftText.trim();
    if (draft !== '' && draft !== text) return false;

    const attachments = [...space.draftAttachments];
    const prepared = new Map(space.preparedAttachments);
    const material = request.material;
    if (material) {
      if (request.source !== 'html_workpage') return false;
      const newKey = material.attachmentKey;
      const existing = attachments.find((key) => prepared.get(key) === material.materialId);
      if (material.versionId !== undefined) {
        const otherVersion = attachments.some((key) => {
          const id = prepared.get(key);
          return key !== newKey && id !== undefined && ConversationPrefillMaterial.selectedVersion(key, id);
        });
        if (otherVersion) return false;
      }
      if (existing === undefined) {
        if (attachments.length >= maxDraftAttachments) return false;
        attachments.push(newKey);
        prepared.set(newKey, material.materialId);
      } else if (material.versionId !== undefined && existing !== newKey) {
        attachments[attachments.indexOf(existing)] = newKey;
        prepared.delete(existing);
        prepared.set(newKey, material.materialId);
      }
    }

    const handled = `${request.sessionId}:${actionId}`;
    if (this._handledPrefillKeys.has(handled)) return false;
    this._handledPrefillKeys.add(handled);

    this.c.draftRevision += 1;
    const now = DateTime.now();
    const opensSheet =
      request.source === 'html_workpage' && (space.sheetLevel === 'collapsed' || space.sheetLevel === 'low');
    this.c._replaceSession(
      space.copyWith({
        draftText: text,
        draftAttachments: attachments,
        preparedAttachments: prepared,
        updatedAt: now,
        localActivityAt: now,
        lastOpenedAt: now,
        sheetLevel: opensSheet ? 'half' : space.sheetLevel,
      }),
    );
    return true;
  }

  /** Writes the prompt that starts a new page into an empty draft of the active space. */
  preparePageCreation(sessionId: string, pageType: string): boolean {
    const space = this.active;
    const prompt = Object.hasOwn(pageCreationPrompts, pageType) ? pageCreationPrompts[pageType] : undefined;
    if (this.c._page !== 'session' || !space || space.modeConfiguration || space.id !== sessionId)
      return false;
    if (!prompt || space.draftText.trim() !== '') return false;
    this.updateSessionDraft(space.id, prompt());
    this.c.draftRevision += 1;
    this.c.updateSessionSheetLevel('sevenTenths');
    this.c._changed();
    return true;
  }
}
