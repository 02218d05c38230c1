import {
  KnowledgeMaterial,
  type KnowledgeMaterialCursor,
  type KnowledgeMaterialGroup,
  type KnowledgeMaterialLibrary,
} from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { DateTime } from '../../foundation/date_time.ts';
import { pickText } from '../../l10n/app_language.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';

/** Materials asked for per request; the backend pages by this many. */
export const materialPageSize = 50;

/** More is loaded while less than this much of the list lies below the viewport. */
export const loadMoreExtent = 240;

/** What select mode answers: the chosen materials in choice order and the picked device files. */
export interface FileLibrarySelection {
  readonly materials: readonly KnowledgeMaterial[];
  readonly paths: readonly string[];
}

/** What the library reads of the local workspace. */
export interface FileLibraryWorkspace {
  sessionUpdatedAtFor(sessionId: string): DateTime | null;
  _sessionById(sessionId: string): { readonly title: string } | undefined;
  synchronizeSessionMetadata(): Promise<void>;
}

export type FileLibraryNoticeTone = 'info' | 'error';

/** A video's role in a video project, for AI-made videos. */
export type VideoFileKind = 'project' | 'output';

export function videoFileKind(material: KnowledgeMaterial): VideoFileKind | undefined {
  if (material.source !== 'aiGenerated') return undefined;
  if (material.nativeFormat === 'video_project') return 'project';
  if (material.nativeFormat === 'video_output') return 'output';
  return undefined;
}

export interface FileLibraryInputs {
  readonly runtime: KnowledgeMaterialLibrary;
  readonly workspace: FileLibraryWorkspace;
  /** None: browse mode; else the most materials plus device files that may be chosen. */
  readonly selectionLimit?: number;
  /** Materials already in the caller's draft: shown checked and locked, never counted or returned. */
  readonly attachedMaterialIds?: ReadonlySet<string>;
  readonly picker?: MobileAttachmentPicker;
}

/** How the state speaks to the user: notices, and the question before a deletion. */
export interface FileLibraryPresenter {
  readonly showNotice: (text: string, tone: FileLibraryNoticeTone) => void;
  /** Asks before a deletion; true only for an explicit confirmation. */
  readonly confirmDelete: (material: KnowledgeMaterial, kind: VideoFileKind | undefined) => Promise<boolean>;
}

const silent: FileLibraryPresenter = {
  showNotice: () => undefined,
  confirmDelete: () => Promise.resolve(false),
};

export const fileLibraryTexts = {
  loadFailed: () => pickText("Can't load files right now", '暂时无法加载文件'),
  loadMoreFailed: () =>
    pickText("Couldn't load more files. Please try again later.", '更多文件加载失败，请稍后重试'),
  limit: (limit: number) => pickText(`You can add up to ${limit} files`, `最多可添加 ${limit} 个文件`),
  importFailed: () =>
    pickText("Can't read this attachment. Please select it again.", '暂时无法读取这个素材，请重新选择'),
  deleteFailed: (kind: VideoFileKind | undefined) =>
    kind === 'project'
      ? pickText("Can't delete this right now. Please try again later.", '暂时无法删除，请稍后重试')
      : pickText("Couldn't delete this file. Please try again later.", '删除失败，请稍后重试'),
};

/** A page of materials that does not continue the space it was asked for. */
export class InvalidMaterialPageError extends Error {
  constructor() {
    super('invalid material page');
    this.name = 'InvalidMaterialPageError';
  }
}

/**
 * The file library's state: the account's materials grouped by space, read one space at a time
 * in pages, the selection of select mode and its device imports, and deletions. Every first-page
 * load raises the load generation; each step after a wait drops its result when the page is gone
 * or a newer load started.
 */
export class FileLibraryPageState extends ChangeNotifier {
  private _materials: KnowledgeMaterial[] = [];
  private readonly loadedIds = new Set<string>();
  private _groups: KnowledgeMaterialGroup[] = [];
  private groupIndex = 0;
  private cursor: KnowledgeMaterialCursor | undefined;
  private _loading = true;
  private _loadingMore = false;
  private _loadMoreFailed = false;
  private _importing = false;
  private _firstPageError: unknown;
  private _generation = 0;
  private readonly selected = new Map<string, KnowledgeMaterial>();
  private _pickedPaths: string[] = [];
  private shown = true;
  private presenter: FileLibraryPresenter;

  constructor(
    private readonly inputs: FileLibraryInputs,
    presenter: FileLibraryPresenter = silent,
  ) {
    super();
    this.presenter = presenter;
  }

  /** The view hands in where notices and dialogs go, again whenever that place changes. */
  setPresenter(presenter: FileLibraryPresenter): void {
    this.presenter = presenter;
  }

  get selectMode(): boolean {
    return this.inputs.selectionLimit !== undefined;
  }
  get materials(): readonly KnowledgeMaterial[] {
    return this._materials;
  }
  get groups(): readonly KnowledgeMaterialGroup[] {
    return this._groups;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get loadMoreFailed(): boolean {
    return this._loadMoreFailed;
  }
  get importing(): boolean {
    return this._importing;
  }
  get firstPageError(): unknown {
    return this._firstPageError;
  }
  /** Raised by every first-page load; the storage summary reloads with it. */
  get generation(): number {
    return this._generation;
  }
  get pickedPaths(): readonly string[] {
    return this._pickedPaths;
  }
  get hasMore(): boolean {
    return this.groupIndex < this._groups.length;
  }
  get selectionCount(): number {
    return this.selected.size + this._pickedPaths.length;
  }
  get canConfirm(): boolean {
    return this.selectionCount > 0 && !this._importing;
  }

  isSelected(materialId: string): boolean {
    return this.selected.has(materialId);
  }
  isAttached(materialId: string): boolean {
    return this.inputs.attachedMaterialIds?.has(materialId) ?? false;
  }

  /** A space's activity: the local update time when it is later than the server's activity. */
  activityOf(group: KnowledgeMaterialGroup): DateTime {
    const server = group.session.activityAt;
    const local = this.inputs.workspace._sessionById(group.session.id)
      ? this.inputs.workspace.sessionUpdatedAtFor(group.session.id)
      : null;
    return local && local.isAfter(server) ? local : server;
  }

  /** The title of a space's header: the local space's, else the one its first material carries. */
  titleOf(group: KnowledgeMaterialGroup, first: KnowledgeMaterial | undefined): string {
    return (
      this.inputs.workspace._sessionById(group.session.id)?.title ??
      first?.sessionTitle ??
      group.session.title
    );
  }

  async loadFirstPage(): Promise<void> {
    const generation = ++this._generation;
    this._loading = true;
    this._loadingMore = false;
    this._loadMoreFailed = false;
    this._firstPageError = undefined;
    this.redraw();
    // Local space titles follow the server's; the library does not wait for them.
    this.inputs.workspace.synchronizeSessionMetadata().catch(() => undefined);
    try {
      const groups = await this.inputs.runtime.listKnowledgeMaterialGroups();
      if (!this.isCurrent(generation)) return;
      this._groups = this.sortGroups(groups);
      this.groupIndex = 0;
      this.cursor = undefined;
      this._materials = [];
      this.loadedIds.clear();
      await this.appendNext(generation);
      if (!this.isCurrent(generation)) return;
      this._loading = false;
      this.redraw();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this._firstPageError = error;
      this._loading = false;
      this.redraw();
    }
  }

  /** Fetches the next page that holds materials, passing over empty pages and spaces. */
  private async appendNext(generation: number): Promise<void> {
    while (this.groupIndex < this._groups.length) {
      const group = this._groups[this.groupIndex]!;
      const sessionId = group.session.id;
      const before = this.cursor;
      const page = await this.inputs.runtime.listKnowledgeMaterials({
        ...(before ? { cursor: before } : {}),
        limit: materialPageSize,
        sessionId,
      });
      if (!this.isCurrent(generation)) return;
      if (
        page.materials.some((material) => material.sessionId !== sessionId) ||
        (before !== undefined && page.nextCursor?.id === before.id)
      ) {
        throw new InvalidMaterialPageError();
      }
      for (const material of page.materials) {
        if (this.loadedIds.has(material.id)) continue;
        this.loadedIds.add(material.id);
        this._materials.push(material);
      }
      this.cursor = page.nextCursor;
      if (!page.nextCursor) this.groupIndex += 1;
      if (page.materials.length > 0) return;
    }
  }

  async loadMore(): Promise<void> {
    if (this._loading || this._loadingMore || this._loadMoreFailed || !this.hasMore) return;
    const generation = this._generation;
    this._loadingMore = true;
    this.redraw();
    try {
      await this.appendNext(generation);
    } catch {
      if (this.isCurrent(generation)) {
        this._loadMoreFailed = true;
        this.presenter.showNotice(fileLibraryTexts.loadMoreFailed(), 'error');
      }
    } finally {
      if (this.isCurrent(generation)) {
        this._loadingMore = false;
        this.redraw();
      }
    }
  }

  /** Retry at the end of the list. */
  retryMore(): void {
    this._loadMoreFailed = false;
    void this.loadMore();
  }

  toggle(material: KnowledgeMaterial): void {
    const limit = this.inputs.selectionLimit;
    if (limit === undefined || this.isAttached(material.id) || videoFileKind(material) === 'project') return;
    if (this.selected.delete(material.id)) {
      this.redraw();
      return;
    }
    if (this.selectionCount >= limit) {
      this.presenter.showNotice(fileLibraryTexts.limit(limit), 'info');
      return;
    }
    this.selected.set(material.id, material);
    this.redraw();
  }

  async importFromDevice(): Promise<void> {
    const limit = this.inputs.selectionLimit;
    const picker = this.inputs.picker;
    if (limit === undefined || this._importing || !picker) return;
    this._importing = true;
    this.redraw();
    try {
      const paths = await picker.pick(limit === 1 ? 'singleFile' : 'file');
      if (!this.shown) return;
      const added = [...new Set(paths)].filter((path) => !this._pickedPaths.includes(path));
      if (added.length > 0 && this.selectionCount + added.length > limit) {
        this.presenter.showNotice(fileLibraryTexts.limit(limit), 'info');
      } else {
        this._pickedPaths = [...this._pickedPaths, ...added];
      }
    } catch {
      if (this.shown) this.presenter.showNotice(fileLibraryTexts.importFailed(), 'error');
    } finally {
      if (this.shown) {
        this._importing = false;
        this.redraw();
      }
    }
  }

  removePicked(path: string): void {
    this._pickedPaths = this._pickedPaths.filter((picked) => picked !== path);
    this.redraw();
  }

  /** The result of select mode: the selection in choice order and a copy of the picked paths. */
  selection(): FileLibrarySelection {
    return { materials: [...this.selected.values()], paths: [...this._pickedPaths] };
  }

  async deleteMaterial(material: KnowledgeMaterial): Promise<void> {
    if (this.selectMode) return;
    const kind = videoFileKind(material);
    try {
      if (!(await this.presenter.confirmDelete(material, kind)) || !this.shown) return;
      await this.inputs.runtime.deleteKnowledgeMaterial(material.id);
      if (!this.shown) return;
      this._materials = this._materials.filter((loaded) => loaded.id !== material.id);
      this.loadedIds.delete(material.id);
      this.redraw();
      await this.loadFirstPage();
    } catch {
      if (this.shown) this.presenter.showNotice(fileLibraryTexts.deleteFailed(kind), 'error');
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private sortGroups(groups: readonly KnowledgeMaterialGroup[]): KnowledgeMaterialGroup[] {
    const keyed = groups.map((group) => ({
      group,
      activity: this.activityOf(group).microsecondsSinceEpoch,
      created: (group.session.createdAt ?? group.session.activityAt).microsecondsSinceEpoch,
    }));
    keyed.sort(
      (a, b) =>
        b.activity - a.activity ||
        b.created - a.created ||
        (a.group.session.id < b.group.session.id ? -1 : a.group.session.id > b.group.session.id ? 1 : 0),
    );
    return keyed.map((entry) => entry.group);
  }

  private isCurrent(generation: number): boolean {
    return this.shown && generation === this._generation;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }
}
