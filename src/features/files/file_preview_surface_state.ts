import type { MaterialPlaybackRequest } from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { AppLanguageTag } from '../../l10n/app_language.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import type { NativeView } from '../../platform/native_views.ts';
import { PlatformChannelError, type PlatformChannel } from '../../platform/platform_channel.ts';
import { ClientErrors, stackOf } from '../../shared/diagnostics/client_errors.ts';
import { FileFormatError, FileStateError } from './file_errors.ts';
import {
  FileContentBlockedException,
  NATIVE_READER_FORMATS,
  filePreviewFormat,
  validateFilePreview,
  type FilePreviewFormat,
} from './file_preview_format.ts';
import type { VideoStart } from './file_video_surface_state.ts';
import { imageHeaderSize } from './image_decoding.ts';

/** How long a file may take to become ready. */
export const FILE_PREVIEW_LOADING_WATCH_MS = 45_000;
/** The most pixels an image may have to be drawn. */
export const FILE_PREVIEW_MAX_IMAGE_PIXELS = 40_000_000;
/** The temporary folder prefix of the reader's source file, and that file's name. */
export const READER_FOLDER_PREFIX = 'quadrel-reader-';
export const READER_SOURCE_NAME = 'source';
/** The platform error of a reader that reports "error:feature". */
export const WEBVIEW_UNSUPPORTED_CODE = 'android_webview_unsupported';

export const FILE_NOT_READY = 'File is not ready';
export const FILE_NOT_VISIBLE = 'File is not visible';
export const FILE_CHANGED_DURING_CAPTURE = 'File changed during capture';
export const FILE_SNAPSHOT_UNAVAILABLE = 'File snapshot unavailable';

/** The captured area of a preview: PNG bytes, where it lies on screen, and the file's digest. */
export interface FilePreviewCapture {
  readonly png: Uint8Array;
  /** In global screen coordinates, logical pixels. */
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly revision: string;
}

/** What a share or a save sees of the surface it runs for. */
export interface FilePreviewShareContext {
  readonly sourceId: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** The owner's expected digest, if any. */
  readonly revision: string | undefined;
  readonly format: FilePreviewFormat;
  /** The digest noted when the share or save started. */
  readonly digest: string | undefined;
  readonly loadBytes: () => Promise<Uint8Array>;
  readonly loadOfficeExport: (revision: string) => Promise<Uint8Array>;
  readonly loadPlaybackRequest?: () => Promise<MaterialPlaybackRequest>;
  /** The surface is shown, its load is the one the share started under and sharing is still possible. */
  current(): boolean;
  /** Shows a status text over a video, or clears it. */
  setShareStatus(text: string | undefined): void;
  /** The download of a share, which a new load or the removal cuts; none forgets (and cuts) the last. */
  setDownloadClient(client: AbortController | undefined): void;
}

/**
 * The owner's handle on its preview. The surface binds its operations into
 * it; with no surface attached (or not ready) they refuse.
 */
export class FilePreviewSurfaceController {
  _sourceId: (() => string) | undefined;
  _revision: (() => string | undefined) | undefined;
  _videoReady: (() => boolean) | undefined;
  _capture: (() => Promise<FilePreviewCapture>) | undefined;
  _share: (() => Promise<void>) | undefined;
  _saveToPhotos: ((stillWanted: () => boolean) => Promise<boolean>) | undefined;
  _savingPhoto: (() => boolean) | undefined;

  /** Whether saving to photos is bound (a ready image). */
  get hasSaveToPhotos(): boolean {
    return this._saveToPhotos !== undefined;
  }

  /** Whether a share is bound. */
  get hasShare(): boolean {
    return this._share !== undefined;
  }

  /** Whether a capture is bound. */
  get hasCapture(): boolean {
    return this._capture !== undefined;
  }

  capture(): Promise<FilePreviewCapture> {
    const capture = this._capture;
    return capture ? capture() : Promise.reject(new FileStateError(FILE_NOT_READY));
  }

  share(): Promise<void> {
    const share = this._share;
    return share ? share() : Promise.reject(new FileStateError(FILE_NOT_READY));
  }

  saveToPhotos(stillWanted: () => boolean): Promise<boolean> {
    const save = this._saveToPhotos;
    return save ? save(stillWanted) : Promise.resolve(false);
  }

  get isSavingPhoto(): boolean {
    return this._savingPhoto?.() ?? false;
  }

  get videoReady(): boolean {
    return this._videoReady?.() ?? false;
  }

  /** The shown file's digest while a capture is bound or a video is ready. */
  get revision(): string | undefined {
    return this._revision?.();
  }

  get sourceId(): string | undefined {
    return this._sourceId?.();
  }

  /** Empties all seven bindings, or all but the saving-flag reader. */
  _clear(keepSavingReader = false): void {
    this._sourceId = this._revision = this._videoReady = undefined;
    this._capture = this._share = this._saveToPhotos = undefined;
    if (!keepSavingReader) this._savingPhoto = undefined;
  }
}

export interface FilePreviewSurfaceInputs {
  readonly sourceId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly revision?: string;
  readonly loadBytes: () => Promise<Uint8Array>;
  readonly loadOfficeExport: (revision: string) => Promise<Uint8Array>;
  readonly loadPlaybackRequest?: () => Promise<MaterialPlaybackRequest>;
  readonly controller: FilePreviewSurfaceController;
  readonly onReadyChanged: (ready: boolean) => void;
  readonly onSavingPhotoChanged?: (saving: boolean) => void;
  /** Page chrome covers the preview. */
  readonly frozen: boolean;
  /** Height of the visible part of the preview (video only). */
  readonly visibleHeight?: number;
  readonly videoStart?: VideoStart;
  readonly collapsed: boolean;
}

/** The area an in-app capture renders. */
export interface CaptureBoundary {
  /** Its box in global coordinates; none when it is not laid out. */
  rect(): { x: number; y: number; width: number; height: number } | undefined;
  /** It rendered to PNG at `pixelRatio`; none when that failed. */
  render(pixelRatio: number): Promise<Uint8Array | undefined>;
}

export interface FilePreviewSurfaceDevice {
  readonly files?: FileStore;
  readonly directories?: AppDirectories;
  readonly language: () => AppLanguageTag;
  /** Decodes an image's first frame and releases it; fails when it cannot be drawn. */
  readonly decodeFirstFrame: (bytes: Uint8Array) => Promise<void>;
  /** Loads a snapshot PNG so it can be drawn; false when it cannot. */
  readonly loadSnapshot: (png: Uint8Array) => Promise<boolean>;
  readonly postFrame: (callback: () => void) => void;
  readonly recordFailure?: (stage: string, format: string, stack: string | undefined) => void;
  /** Shares the shown file; absent where the device cannot share. */
  readonly share?: (share: FilePreviewShareContext) => Promise<void>;
  /** Saves the shown image to the photo library while `current` holds; absent where it cannot. */
  readonly saveToPhotos?: (save: FilePreviewShareContext, current: () => boolean) => Promise<boolean>;
}

/** The text a failure shows: blocked content, an outdated web view, or the general text. */
export type FilePreviewFailureKind = 'blocked' | 'webview' | 'general';

export function filePreviewFailureKind(error: unknown): FilePreviewFailureKind {
  if (error instanceof FileContentBlockedException) return 'blocked';
  if (error instanceof PlatformChannelError && error.code === WEBVIEW_UNSUPPORTED_CODE) return 'webview';
  return 'general';
}

/**
 * The state of one in-place preview of one material version: the load (with
 * its generation, the 45-second watch and the failure stages recorded), the
 * native reader's channel and folder, readiness and what it binds into the
 * owner's controller, the freeze for page chrome, and capture. Only the
 * newest load may change what is shown.
 */
export class FilePreviewSurfaceState extends ChangeNotifier {
  format: FilePreviewFormat;
  bytes: Uint8Array | undefined;
  digest: string | undefined;
  error: unknown;
  ready = false;
  /** The reader's folder, and the device path of its source file. */
  readerFolder: AppFilePath | undefined;
  readerPath: string | undefined;
  readerChannel: PlatformChannel | undefined;
  loadGeneration = 0;
  frozenFlag = false;
  frozenSnapshot: Uint8Array | undefined;
  shareStatus: string | undefined;
  private freezing = false;
  private freezeGeneration = 0;
  private watch: ReturnType<typeof setTimeout> | undefined;
  private savingPhoto = false;
  private sharing = false;
  private shareDownload: AbortController | undefined;
  private shareActions: Pick<FilePreviewSurfaceDevice, 'share' | 'saveToPhotos'>;
  private mounted = true;
  private boundary: CaptureBoundary | undefined;

  constructor(
    private inputs: FilePreviewSurfaceInputs,
    private readonly device: FilePreviewSurfaceDevice,
  ) {
    super();
    this.format = filePreviewFormat(inputs.fileName, inputs.mimeType);
    this.shareActions = { share: device.share, saveToPhotos: device.saveToPhotos };
  }

  /** The device's share and save, given once the view can tell where it lies on screen. */
  setShareActions(actions: Pick<FilePreviewSurfaceDevice, 'share' | 'saveToPhotos'>): void {
    this.shareActions = actions;
    if (!this.mounted) return;
    if (this.ready) this.bind();
    else this.bindShare();
  }

  get current(): FilePreviewSurfaceInputs {
    return this.inputs;
  }

  get isNative(): boolean {
    return NATIVE_READER_FORMATS.has(this.format);
  }

  /** The area an in-app capture renders, given once the view is laid out. */
  setBoundary(boundary: CaptureBoundary): void {
    this.boundary = boundary;
  }

  /** First show. */
  mount(): void {
    void this.load();
  }

  retry(): void {
    void this.load();
  }

  update(next: FilePreviewSurfaceInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (previous.controller !== next.controller) previous.controller._clear();
    if (previous.frozen !== next.frozen) {
      this.freezeGeneration += 1;
      this.freezing = false;
      if (!next.frozen) {
        this.frozenSnapshot = undefined;
        this.frozenFlag = false;
        this.redraw();
      } else if (this.ready) void this.freeze();
    }
    const identity = (i: FilePreviewSurfaceInputs) =>
      [i.sourceId, i.fileName, i.mimeType, i.revision ?? ''].join('\0');
    if (identity(previous) !== identity(next)) {
      this.format = filePreviewFormat(next.fileName, next.mimeType);
      void this.load();
    } else if (this.ready) {
      this.bind();
    }
    this.bindShare();
  }

  async load(): Promise<void> {
    this.closeShareDownload();
    this.shareStatus = undefined;
    this.freezeGeneration += 1;
    this.freezing = false;
    this.frozenFlag = false;
    this.frozenSnapshot = undefined;
    const generation = ++this.loadGeneration;
    this.device.postFrame(() => {
      if (this.mounted && this.loadGeneration === generation) this.inputs.onReadyChanged(false);
    });
    this.startWatch(generation);
    this.inputs.controller._clear(true);
    this.applyReady(false);
    this.bytes = this.digest = this.error = undefined;
    this.redraw();

    const oldChannel = this.readerChannel;
    const oldFolder = this.readerFolder;
    this.readerChannel = undefined;
    this.readerFolder = undefined;
    this.readerPath = undefined;
    if (oldChannel) {
      oldChannel.setCallHandler(null);
      await oldChannel.invoke('dispose').catch(() => undefined);
    }
    if (oldFolder) await this.device.files?.delete(oldFolder).catch(() => undefined);
    const stale = () => !this.mounted || this.loadGeneration !== generation;
    if (stale()) return;

    if (this.format === 'video') {
      this.cancelWatch();
      this.digest = this.inputs.revision;
      this.bindShare();
      this.redraw();
      return;
    }

    let stage = 'download';
    let folder: AppFilePath | undefined;
    try {
      const bytes = await this.inputs.loadBytes();
      if (stale()) return;
      stage = 'validation';
      const digest = await validateFilePreview(bytes, this.format, this.inputs.fileName, {
        revision: this.inputs.revision,
      });
      if (this.format === 'image') {
        const { width, height } = imageHeaderSize(bytes);
        if (width * height > FILE_PREVIEW_MAX_IMAGE_PIXELS) throw new FileFormatError('Image is too large');
        await this.device.decodeFirstFrame(bytes);
      }
      let path: string | undefined;
      if (this.isNative) {
        stage = 'temporary_file';
        const { files, directories } = this.device;
        if (!files || !directories) throw new FileStateError('Temporary files unavailable');
        folder = await files.createUniqueFolder(appFilePath('temporary'), READER_FOLDER_PREFIX);
        const source = appFilePath('temporary', ...folder.segments, READER_SOURCE_NAME);
        await files.writeBytes(source, bytes);
        await files.flush(source);
        path = await directories.absolutePath(source);
      }
      if (stale()) {
        if (folder) await this.device.files?.delete(folder).catch(() => undefined);
        return;
      }
      this.readerFolder = folder;
      this.readerPath = path;
      this.bytes = bytes;
      this.digest = digest;
      this.redraw();
      if (this.format === 'image' || this.format === 'markdown') {
        this.device.postFrame(() => {
          if (this.mounted && this.loadGeneration === generation && this.error === undefined)
            this.applyReady(true);
        });
      }
    } catch (error) {
      if (folder) await this.device.files?.delete(folder).catch(() => undefined);
      if (stale()) return;
      this.fail(stage, error);
    }
  }

  /** The reader view of load `generation` reported its id and channel. */
  readerCreated(generation: number, view: NativeView): void {
    if (!this.mounted || generation !== this.loadGeneration) return;
    const channel = view.channel;
    this.readerChannel = channel;
    channel.setCallHandler(async (method, args) => {
      if (method === 'state' && typeof args === 'string') this.readerState(generation, args);
      return null;
    });
    channel.invoke('state').then(
      (state) => {
        if (typeof state === 'string') this.readerState(generation, state);
      },
      (error: unknown) => {
        if (this.mounted && generation === this.loadGeneration) this.fail('host', error);
      },
    );
  }

  /** The reader view of load `generation` could not be made. */
  readerFailed(generation: number, error: unknown): void {
    if (this.mounted && generation === this.loadGeneration) this.fail('host', error);
  }

  languageChanged(tag: AppLanguageTag): void {
    void this.readerChannel?.invoke('locale', { locale: tag }).catch(() => undefined);
  }

  async capture(): Promise<FilePreviewCapture> {
    const generation = this.loadGeneration;
    const digest = this.digest;
    if (!this.ready || digest === undefined) throw new FileStateError(FILE_NOT_READY);
    const rect = this.boundary?.rect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) throw new FileStateError(FILE_NOT_VISIBLE);
    let png: Uint8Array | undefined;
    if (this.frozenFlag && this.frozenSnapshot) png = this.frozenSnapshot;
    else if (this.isNative) {
      const answer = this.readerChannel ? await this.readerChannel.invoke('snapshot') : undefined;
      png = answer instanceof Uint8Array && answer.length > 0 ? answer : undefined;
    } else {
      const ratio = Math.min(3, Math.max(1, 1440 / rect.width));
      png = await this.boundary?.render(ratio);
    }
    if (!this.mounted || this.loadGeneration !== generation || !this.ready) {
      throw new FileStateError(FILE_CHANGED_DURING_CAPTURE);
    }
    if (!png) throw new FileStateError(FILE_SNAPSHOT_UNAVAILABLE);
    return { png, rect, revision: digest };
  }

  /** The video surface's readiness. */
  videoReadyChanged = (ready: boolean): void => this.applyReady(ready);

  override dispose(): void {
    this.closeShareDownload();
    this.mounted = false;
    this.loadGeneration += 1;
    this.cancelWatch();
    this.inputs.controller._clear();
    const channel = this.readerChannel;
    const folder = this.readerFolder;
    channel?.setCallHandler(null);
    this.freezeGeneration += 1;
    this.readerChannel = undefined;
    this.readerFolder = undefined;
    void (async () => {
      await channel?.invoke('dispose').catch(() => undefined);
      if (folder) await this.device.files?.delete(folder).catch(() => undefined);
    })();
    super.dispose();
  }

  private readerState(generation: number, state: string): void {
    if (!this.mounted || generation !== this.loadGeneration) return;
    if (state === 'loading') {
      this.applyReady(false);
      this.startWatch(generation);
    } else if (state === 'ready') {
      this.applyReady(true);
    } else if (state.startsWith('error')) {
      const stage = state.startsWith('error:') ? state.slice('error:'.length) : 'host';
      this.cancelWatch();
      const error =
        state === 'error:feature'
          ? new PlatformChannelError(WEBVIEW_UNSUPPORTED_CODE, 'Android System WebView unsupported')
          : new FileFormatError('Preview failed');
      this.fail(stage, error);
    }
  }

  private fail(stage: string, error: unknown): void {
    (this.device.recordFailure ?? ClientErrors.recordFilePreview)(stage, this.format, stackOf(error));
    this.applyReady(false);
    this.error = error;
    this.redraw();
  }

  private applyReady(value: boolean): void {
    if (!this.mounted || this.ready === value) return;
    this.ready = value;
    this.redraw();
    this.bind();
    if (value) {
      this.cancelWatch();
      if (this.inputs.frozen) void this.freeze();
    }
    this.inputs.onReadyChanged(value);
  }

  private bind(): void {
    const controller = this.inputs.controller;
    const ready = this.ready;
    const video = this.format === 'video';
    controller._capture = ready && !video ? () => this.capture() : undefined;
    controller._videoReady = ready && video ? () => true : undefined;
    const save = this.shareActions.saveToPhotos;
    controller._saveToPhotos =
      ready && this.format === 'image' && save
        ? (stillWanted) => this.saveToPhotos(save, controller, stillWanted)
        : undefined;
    controller._savingPhoto = () => this.savingPhoto;
    const digest = this.digest;
    const sourceId = this.inputs.sourceId;
    controller._revision = ready ? () => digest : undefined;
    controller._sourceId = ready ? () => sourceId : undefined;
    this.bindShare();
  }

  /** Sharing is possible for a video with playback requests, and for any other file once ready. */
  private get sharePossible(): boolean {
    return this.format === 'video' ? this.inputs.loadPlaybackRequest !== undefined : this.ready;
  }

  private bindShare(): void {
    const share = this.shareActions.share;
    this.inputs.controller._share = this.sharePossible && share ? () => this.share(share) : undefined;
  }

  private shareContext(): FilePreviewShareContext {
    const generation = this.loadGeneration;
    const inputs = this.inputs;
    const current = () => this.mounted && this.loadGeneration === generation;
    return {
      sourceId: inputs.sourceId,
      fileName: inputs.fileName,
      mimeType: inputs.mimeType,
      revision: inputs.revision,
      format: this.format,
      digest: this.digest,
      loadBytes: inputs.loadBytes,
      loadOfficeExport: inputs.loadOfficeExport,
      loadPlaybackRequest: inputs.loadPlaybackRequest,
      current: () => current() && this.sharePossible,
      setShareStatus: (text) => {
        if (!current() || this.shareStatus === text) return;
        this.shareStatus = text;
        this.redraw();
      },
      setDownloadClient: (client) => {
        if (this.shareDownload !== client) this.shareDownload?.abort();
        this.shareDownload = client;
      },
    };
  }

  private closeShareDownload(): void {
    this.shareDownload?.abort();
    this.shareDownload = undefined;
  }

  private async share(share: (context: FilePreviewShareContext) => Promise<void>): Promise<void> {
    if (this.sharing || !this.sharePossible) return;
    this.sharing = true;
    try {
      await share(this.shareContext());
    } finally {
      this.sharing = false;
      if (this.mounted && this.shareStatus !== undefined) {
        this.shareStatus = undefined;
        this.redraw();
      }
    }
  }

  private async saveToPhotos(
    save: NonNullable<FilePreviewSurfaceDevice['saveToPhotos']>,
    controller: FilePreviewSurfaceController,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    if (this.savingPhoto || this.digest === undefined) return false;
    const generation = this.loadGeneration;
    const current = () =>
      this.mounted &&
      this.loadGeneration === generation &&
      this.inputs.controller === controller &&
      this.ready &&
      stillWanted();
    if (!current()) return false;
    this.savingPhoto = true;
    this.inputs.onSavingPhotoChanged?.(true);
    try {
      return await save(this.shareContext(), current);
    } finally {
      this.savingPhoto = false;
      if (this.mounted) this.inputs.onSavingPhotoChanged?.(false);
    }
  }

  private async freeze(): Promise<void> {
    if (!this.isNative || this.freezing || this.frozenFlag) return;
    this.freezing = true;
    const load = this.loadGeneration;
    const freeze = ++this.freezeGeneration;
    let png: Uint8Array | undefined;
    try {
      png = (await this.capture()).png;
    } catch {
      png = undefined;
    }
    const current = () =>
      this.mounted && load === this.loadGeneration && freeze === this.freezeGeneration && this.inputs.frozen;
    if (!current()) return;
    if (png && !(await this.device.loadSnapshot(png))) png = undefined;
    if (!current()) return;
    this.freezing = false;
    this.frozenSnapshot = png;
    this.frozenFlag = true;
    this.redraw();
  }

  private startWatch(generation: number): void {
    this.cancelWatch();
    this.watch = setTimeout(() => {
      this.watch = undefined;
      if (!this.mounted || this.loadGeneration !== generation || this.ready) return;
      (this.device.recordFailure ?? ClientErrors.recordFilePreview)('timeout', this.format, undefined);
      this.applyReady(false);
      this.error = new FileStateError('Preview timed out');
      this.redraw();
    }, FILE_PREVIEW_LOADING_WATCH_MS);
  }

  private cancelWatch(): void {
    clearTimeout(this.watch);
    this.watch = undefined;
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }
}
