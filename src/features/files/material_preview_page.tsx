/*
 * Shows one stored file full screen, with header buttons for saving, area selection and sharing.
 * Formats the shared surface supports are read, drawn and shared by that surface, which the page
 * steers through a controller. For the rest, an effect reads the bytes, and the outcome picks a
 * spinner, a failure message, an image, text or an offer to open the file elsewhere. Sharing
 * reuses that read, except for office files with labels switched on, which go out as an export.
 * Refs carry the latest props and the mounted flag into asynchronous work, so late results can be
 * dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import { sha256Hex } from '../../foundation/sha256.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { appFilePath, isSafeFileName } from '../../platform/file_store.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { managementHeaderHeight } from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppRoute, useAppRoutePlace, useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { AppPageHeader, AppPageHeaderTitle } from '../../shared/widgets/app_page_header.tsx';
import { useViewMetrics } from '../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { HtmlRegionPicker } from '../session_result/widgets/html_region_picker.tsx';
import { FileStateError } from './file_errors.ts';
import { type FilePreviewActionHandle, type FilePreviewSelection } from './file_preview_actions.tsx';
import {
  FileContentBlockedException,
  OFFICE_MIME_TYPES,
  filePreviewFormat,
  isFilePreviewSupported,
} from './file_preview_format.ts';
import { savePreviewPhoto } from './file_preview_photo_save.ts';
import { useFilePreviewPorts } from './file_preview_ports.tsx';
import { withShareFolder } from './file_preview_share.ts';
import {
  FilePreviewSurface,
  FilePreviewSurfaceController,
  ZoomableImage,
  type FilePreviewCapture,
} from './file_preview_surface.tsx';
import type { VideoStart } from './file_video_surface_state.ts';
import { previewFileName, type MaterialPreviewDescriptor } from './material_preview_descriptor.ts';
import {
  BrokenImageIcon,
  CloudOffIcon,
  DocumentIcon,
  SavePhotoIcon,
  SelectAreaIcon,
  ShareIcon,
} from './material_preview_icons.tsx';
import type { MaterialContentReader } from './material_preview.tsx';
import './material_preview_page.css';

/** How long an audio file may take to load before the page gives up on it. */
export const AUDIO_LOAD_LIMIT_MS = 45_000;

/**
 * Each pair is spread into pickText, so English must stay first. The openElsewhere texts start
 * with a line break because they are appended directly to the file's title.
 */
export const MATERIAL_PREVIEW_TEXTS: Record<string, readonly [en: string, zh: string]> = {
  savePhoto: ['Save to Photos', '保存到相册'],
  saving: ['Saving…', '正在保存…'],
  select: ['Select an area', '开始框选'],
  share: ['Open or share', '打开或分享'],
  retry: ['Retry', '重试'],
  blocked: [
    'This file may be unsafe and cannot be opened or used.',
    '这个文件可能存在安全风险，暂时无法打开或使用。',
  ],
  loadFailed: ["Can't load this file right now. Please try again later.", '文件暂时无法加载，请稍后重试'],
  imageUnsupported: ["This image format can't be previewed.", '图片格式暂时无法预览'],
  openElsewhere: ['\nUse the top-right menu to open it in another app.', '\n可通过右上角使用系统应用打开'],
  openFile: ['Open file', '打开文件'],
  videoShareFailed: ["Couldn't share this video. Please try again.", '暂时无法分享视频，请重试。'],
  shareFailed: ["Can't open this file right now. Please try again later.", '文件暂时无法打开，请稍后重试'],
  captureFailed: [
    "Can't select page content. Reposition and retry.",
    '暂时无法选取页面内容，请重新定位后重试',
  ],
};

const text = (key: keyof typeof MATERIAL_PREVIEW_TEXTS) => pickText(...MATERIAL_PREVIEW_TEXTS[key]!);

export interface MaterialPreviewPageProps {
  /** The file actions of the place the page was opened from. */
  readonly actions?: FilePreviewActionHandle;
  readonly descriptor: MaterialPreviewDescriptor;
  /**
   * Keep this function and the descriptor stable between renders: both are dependencies of the
   * load effect, so a new identity makes the fallback viewer read the file again.
   */
  readonly loadBytes: MaterialContentReader;
  readonly videoStart?: VideoStart;
  readonly onEditedCopy?: (editedPath: string) => Promise<void>;
}

/** The picker drawn over the page while an area is selected, where the app has one. */
export type MaterialPreviewRegionLayer = (props: {
  readonly png: Uint8Array;
  readonly imageRect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly onAdd: (crop: Uint8Array, rect: FilePreviewSelection['rect']) => Promise<void>;
  readonly onExit: () => void;
}) => ReactNode;

/**
 * The failed state keeps the error itself, because its class decides between the blocked message
 * and the general one.
 */
type Content =
  | { readonly state: 'waiting' }
  | { readonly state: 'bytes'; readonly bytes: Uint8Array }
  | { readonly state: 'failed'; readonly error: unknown };

/** Whether the shared preview surface shows the file, rather than the page's own viewer. */
export function usesSharedReader(descriptor: MaterialPreviewDescriptor): boolean {
  // The name and the MIME type both go into the format, so the choice of viewer can depend on
  // either. Load, share and select all branch on this one answer and must agree with the body.
  return isFilePreviewSupported(filePreviewFormat(previewFileName(descriptor), descriptor.mimeType));
}

const isImage = (mimeType: string) => mimeType.startsWith('image/');
const isText = (mimeType: string) =>
  mimeType.startsWith('text/') || mimeType === 'application/json' || mimeType === 'application/xml';

/** The bytes of the fallback viewer; audio gives up after 45 s. */
function loadPreviewContent(
  loadBytes: MaterialContentReader,
  descriptor: MaterialPreviewDescriptor,
): Promise<Uint8Array> {
  // The read starts before the type check, so audio and other files load alike and only the
  // waiting differs.
  const read = loadBytes(descriptor.materialId);
  if (!descriptor.mimeType.startsWith('audio/')) return read;
  return new Promise((resolve, reject) => {
    // The timer rejects the returned promise but does not cancel the read. If the bytes arrive
    // after 50 s, the later resolve has no effect, because a promise settles only once.
    const timer = setTimeout(() => reject(new FileStateError('Preview timed out')), AUDIO_LOAD_LIMIT_MS);
    read.then(
      (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Error objects pass through unchanged, so a FileContentBlockedException can still be
        // recognised when the message is chosen; other values are wrapped.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The shared copy's name: the material id, "-" and the preview name; an id that is no plain name becomes its digest. */
function sharedCopyName(descriptor: MaterialPreviewDescriptor): string {
  // An id with characters a file name may not hold would break the target path, so its SHA-256
  // digest takes its place.
  const id = isSafeFileName(descriptor.materialId) ? descriptor.materialId : sha256Hex(descriptor.materialId);
  const name = `${id}-${previewFileName(descriptor)}`;
  // Two acceptable parts can still join into a name that is refused, for instance by length if the
  // check limits it; the id is then left out. For id "m1" and preview name "a.pdf" the usual
  // result is "m1-a.pdf".
  return isSafeFileName(name) ? name : previewFileName(descriptor);
}

/** A centred icon, a message and, with an action, a button. */
function PreviewMessage({
  icon,
  message,
  onAction,
  actionLabel,
  testId,
}: {
  icon: ReactNode;
  message: string;
  onAction?: () => void;
  actionLabel?: string;
  testId?: string;
}) {
  return (
    <div className="material-preview-message" data-testid={testId}>
      <span className="material-preview-message__icon">{icon}</span>
      <p className="material-preview-message__text">{message}</p>
      {onAction && (
        <button
          type="button"
          className="app-button app-button--tonal material-preview-message__action"
          data-testid="material-preview-message-action"
          onClick={onAction}
        >
          {actionLabel ?? text('retry')}
        </button>
      )}
    </div>
  );
}

/**
 * While busy, the spinner replaces the icon but does not disable the button by itself; callers
 * must also pass enabled as false. The label serves as both tooltip and accessible name.
 */
function HeaderAction({
  testId,
  label,
  enabled,
  busy,
  icon,
  onPress,
}: {
  testId: string;
  label: string;
  enabled: boolean;
  busy: boolean;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="app-icon-button material-preview-page__action"
      data-testid={testId}
      aria-label={label}
      title={label}
      aria-busy={busy || undefined}
      disabled={!enabled}
      onClick={onPress}
    >
      {busy ? <AppActivityIndicator size={18} /> : icon}
    </button>
  );
}

/**
 * One stored material, full screen: the shared preview surface where it
 * supports the file, else the page's own viewer (an image, plain text, or a
 * message that offers to open the file elsewhere). The app bar offers saving
 * an image to photos, selecting an area to add to the chat (under file
 * actions) and sharing. When the file actions it was opened with end, the
 * page closes.
 */
export function MaterialPreviewPage({
  actions,
  descriptor,
  loadBytes,
  videoStart,
}: MaterialPreviewPageProps) {
  useAppLocale();
  const view = useAppViewContext();
  const route = useAppRoute();
  const place = useAppRoutePlace();
  const metrics = useViewMetrics();
  const ports = useFilePreviewPorts();
  const labels = useBeijingAiLabelsEnabled();
  // The initialiser runs once, so the surface, share and selectRegion talk through the same
  // controller for as long as the page is mounted.
  const [controller] = useState(() => new FilePreviewSurfaceController());
  const stack = useRef<HTMLDivElement>(null);
  const shared = usesSharedReader(descriptor);
  const fileName = previewFileName(descriptor);
  const format = filePreviewFormat(fileName, descriptor.mimeType);

  const mounted = useRef(true);
  // Asynchronous work started in an earlier render closes over that render's props. It reads this
  // ref instead to learn what the page shows now.
  const live = useRef({ place, actions, descriptor });
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the browser paints.
  useLayoutEffect(() => {
    live.current = { place, actions, descriptor };
  });
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [reloadGeneration, setReloadGeneration] = useState(0);
  const [loaded, setLoaded] = useState<{ readonly generation: number; readonly content: Content }>();
  // A result counts only for the generation that asked for it. After a reload raises 0 to 1,
  // content stored under 0 reads as waiting in the same render, with no separate reset.
  const content: Content = loaded?.generation === reloadGeneration ? loaded.content : { state: 'waiting' };
  const [ready, setReady] = useState(false);
  const [savingPhoto, setSavingPhoto] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [capture, setCapture] = useState<{
    shot: FilePreviewCapture;
    rect: { left: number; top: number; right: number; bottom: number };
  }>();
  const selecting = useRef(false);
  // Doubles the sharing state because a state change shows only in the next render; the ref stops
  // a second press that arrives before then.
  const sharingRef = useRef(false);
  // Holds the promise rather than the bytes, so a share pressed during loading waits for the
  // running read instead of starting another.
  const contentPromise = useRef<Promise<Uint8Array>>(Promise.resolve(new Uint8Array()));

  // The fallback viewer's bytes, read again on each reload; the shared surface reads its own.
  useEffect(() => {
    // Leaves no earlier fallback read behind when the page changes to a file the shared surface
    // handles.
    if (shared) {
      contentPromise.current = Promise.resolve(new Uint8Array());
      return undefined;
    }
    // Belongs to this run of the effect alone. When the descriptor changes or the page unmounts,
    // the cleanup clears it and a late answer from the old read is ignored.
    let current = true;
    const read = loadPreviewContent(loadBytes, descriptor);
    contentPromise.current = read;
    // Handling both outcomes here also keeps a failed read from surfacing as an unhandled
    // rejection when nobody shares the file.
    read.then(
      (bytes) => current && setLoaded({ generation: reloadGeneration, content: { state: 'bytes', bytes } }),
      (error: unknown) =>
        current && setLoaded({ generation: reloadGeneration, content: { state: 'failed', error } }),
    );
    return () => {
      current = false;
    };
  }, [shared, loadBytes, descriptor, reloadGeneration]);

  const closeOwnRoute = useCallback(() => route?.close(), [route]);

  // The page closes once its file actions end (another space, another account).
  useEffect(() => {
    if (!actions) return undefined;
    const check = () => {
      if (actions.isActive) return;
      // Closing waits until after the frame, and by then the page may already be gone, hence the
      // second mounted check.
      addPostFrameCallback(() => {
        if (mounted.current) closeOwnRoute();
      });
    };
    // The handle may have ended before this effect ran, and subscribing alone would not report
    // that.
    check();
    return actions.active.subscribe(check);
  }, [actions, closeOwnRoute]);

  // Retry path of the fallback viewer's failure message: the new generation re-runs the load
  // effect, which replaces both the shown content and the promise that share awaits.
  const reload = () => {
    setReady(false);
    setReloadGeneration((n) => n + 1);
  };

  // Passed to the photo save as its test for going on. A page opened without a place or without
  // file actions is not held back by the missing one; mounting is required in every case.
  const stillCurrent = () => {
    const { place: p, actions: handle } = live.current;
    return mounted.current && (p?.current ?? true) && (!handle || handle.isActive);
  };

  const share = async () => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    // Fixes the file being shared. The descriptor may change during the awaits below, and name,
    // type and bytes must all stay with the same file.
    const remembered = descriptor;
    setSharing(true);
    const stillShows = () => mounted.current && live.current.descriptor === remembered;
    const handleGone = () => actions !== undefined && !actions.isActive;
    try {
      if (shared) {
        await controller.share();
      } else {
        // With labels enabled, office types are sent as the export for this exact revision, not as
        // the bytes held for display.
        const exported = labels && OFFICE_MIME_TYPES.has(remembered.mimeType);
        let bytes: Uint8Array;
        if (exported) {
          // Thrown rather than falling back to the unlabelled bytes; the catch below turns it into
          // a notice.
          if (!actions?.loadOfficeExport) throw new FileStateError('Office export unavailable');
          bytes = await actions.loadOfficeExport(remembered.materialId, remembered.revision);
        } else {
          // If the read failed, this rejects and the user gets the share notice, even though the
          // page already shows the load failure.
          bytes = await contentPromise.current;
        }
        // An export also stops when the page has moved to another file. Bytes already read for
        // display do not, and are still shared under the remembered name.
        const stop = () => !mounted.current || (exported && !stillShows()) || handleGone();
        // Returns without a notice, yet the finally block still runs and releases the button.
        if (stop()) return;
        const { files, shareSheet } = ports;
        if (!files || !shareSheet) throw new FileStateError('Share sheet unavailable');
        const name = sharedCopyName(remembered);
        // The callback awaits shareFile, so it does not finish, and the folder stays in use, until
        // that call settles.
        await withShareFolder(files, async (folder) => {
          const target = appFilePath('temporary', ...folder.segments, name);
          await files.writeBytes(target, bytes);
          await files.flush(target);
          // Writing takes time, so an export is checked once more just before the share sheet
          // would open.
          if (exported && stop()) return;
          await shareSheet.shareFile({ path: target, mimeType: remembered.mimeType });
        });
      }
    } catch {
      // A failure for a file the user has left is not reported over the next one.
      if (stillShows()) {
        showAppNotice(view, text(remembered.mimeType === 'video/mp4' ? 'videoShareFailed' : 'shareFailed'), {
          tone: 'error',
        });
      }
    } finally {
      // The ref is released unconditionally, while the state is touched only on a mounted page.
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  const selectRegion = async () => {
    // Needs a ready surface and file actions, since the crop is finally handed to
    // actions.addRegion. The ref blocks a second capture while one is running.
    if (selecting.current || !ready || !actions) return;
    selecting.current = true;
    try {
      const shot = await controller.capture();
      if (!mounted.current) return;
      const box = stack.current?.getBoundingClientRect();
      if (!box) return;
      // The shot's rectangle is in viewport coordinates and the picker's in page coordinates, so
      // the page's corner is subtracted. With the page at (0, 50) and a shot at (20, 150) sized
      // 300 by 400, the result is left 20, top 100, right 320, bottom 500.
      setCapture({
        shot,
        rect: {
          left: shot.rect.x - box.left,
          top: shot.rect.y - box.top,
          right: shot.rect.x + shot.rect.width - box.left,
          bottom: shot.rect.y + shot.rect.height - box.top,
        },
      });
    } catch {
      if (mounted.current) showAppNotice(view, text('captureFailed'), { tone: 'error' });
    } finally {
      selecting.current = false;
    }
  };

  // The saving state is not set here; it follows what the surface reports through onSaving.
  const savePhoto = () =>
    void savePreviewPhoto({ view, mounted: () => mounted.current }, controller, stillCurrent);

  const showsSelect = shared && actions !== undefined;
  // Without the shared surface, sharing stays available while the bytes load or after they failed,
  // because share awaits the read itself.
  const shareEnabled = !sharing && (!shared || controller.hasShare);
  const headerActions = (
    <div className="material-preview-page__actions">
      {format === 'image' && (
        <HeaderAction
          testId="file-preview-save-photo"
          label={text(savingPhoto ? 'saving' : 'savePhoto')}
          enabled={ready && !savingPhoto}
          busy={savingPhoto}
          icon={<SavePhotoIcon size={22} />}
          onPress={savePhoto}
        />
      )}
      {showsSelect && (
        <HeaderAction
          testId="file-preview-select"
          label={text('select')}
          enabled={ready && controller.hasCapture}
          busy={false}
          icon={<SelectAreaIcon size={22} />}
          onPress={() => void selectRegion()}
        />
      )}
      <HeaderAction
        testId="material-preview-share"
        label={text('share')}
        enabled={shareEnabled}
        busy={sharing}
        icon={<ShareIcon size={22} />}
        onPress={() => void share()}
      />
    </div>
  );

  const loadForSurface = useCallback(() => loadBytes(descriptor.materialId), [loadBytes, descriptor]);
  // A missing export comes back as a rejected promise, so the surface meets it in the same way as
  // an export that failed.
  const exportForSurface = useCallback(
    (revision: string) =>
      actions?.loadOfficeExport
        ? actions.loadOfficeExport(descriptor.materialId, revision)
        : Promise.reject(new FileStateError('Office export unavailable')),
    [actions, descriptor],
  );
  // Yields undefined, not a function that fails, when the actions offer no playback request, so
  // the surface can tell that there is none.
  const playbackForSurface = useMemo(
    () =>
      actions?.loadPlaybackRequest ? () => actions.loadPlaybackRequest!(descriptor.materialId) : undefined,
    [actions, descriptor],
  );
  const onReady = useCallback((value: boolean) => {
    if (mounted.current) setReady(value);
  }, []);
  const onSaving = useCallback((value: boolean) => {
    if (mounted.current) setSavingPhoto(value);
  }, []);

  // The order matters: content.bytes exists only once waiting and failed are ruled out, and the
  // type checks that follow rely on it.
  let body: ReactNode;
  if (shared) {
    body = (
      <FilePreviewSurface
        key={reloadGeneration}
        sourceId={descriptor.materialId}
        fileName={fileName}
        mimeType={descriptor.mimeType}
        revision={descriptor.revision}
        loadBytes={loadForSurface}
        loadOfficeExport={exportForSurface}
        loadPlaybackRequest={playbackForSurface}
        controller={controller}
        onReadyChanged={onReady}
        onSavingPhotoChanged={onSaving}
        videoStart={videoStart}
        frozen={false}
        collapsed={false}
      />
    );
  } else if (content.state === 'waiting') {
    body = (
      <div className="material-preview-page__centre">
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (content.state === 'failed') {
    body = (
      <PreviewMessage
        testId="material-preview-failure"
        icon={<CloudOffIcon size={42} />}
        message={text(content.error instanceof FileContentBlockedException ? 'blocked' : 'loadFailed')}
        onAction={reload}
      />
    );
  } else if (isImage(descriptor.mimeType)) {
    body = (
      <ZoomableImage
        bytes={content.bytes}
        name={descriptor.title}
        type={descriptor.mimeType}
        broken={<PreviewMessage icon={<BrokenImageIcon size={42} />} message={text('imageUnsupported')} />}
      />
    );
  } else if (isText(descriptor.mimeType)) {
    body = <FallbackText bytes={content.bytes} />;
  } else {
    // Last resort for types with no viewer, such as audio the surface does not support. The button
    // runs the same share as the header, with the same guard against double presses.
    body = (
      <PreviewMessage
        testId="material-preview-open-elsewhere"
        icon={<DocumentIcon size={42} />}
        message={descriptor.title + text('openElsewhere')}
        onAction={() => void share()}
        actionLabel={text('openFile')}
      />
    );
  }

  return (
    <div className="material-preview-page" data-testid="material-preview-page" ref={stack}>
      <AppPageHeader
        height={managementHeaderHeight(metrics.textScale)}
        headerKey="material-preview-header"
        backButtonKey="management-back-button"
        backTooltip={pickText('Back', '返回')}
        onBack={route ? () => void view.navigator?.handleBack() : undefined}
        title={<AppPageHeaderTitle text={descriptor.title} />}
        trailing={headerActions}
      />
      <div className="material-preview-page__body">{body}</div>
      {capture && (
        <div className="material-preview-page__region" data-testid="material-preview-region">
          <HtmlRegionPicker
            png={capture.shot.png}
            imageRect={capture.rect}
            onExit={() => setCapture(undefined)}
            onAdd={(crop, rect) => {
              // Rejecting tells the picker that the area was not added; returning normally would
              // look like success.
              if (!actions) return Promise.reject(new FileStateError('File scope closed'));
              // The revision comes from the captured shot, not from the descriptor, so the crop
              // stays tied to the content it was cut from.
              const selection: FilePreviewSelection = {
                png: crop,
                descriptor,
                revision: capture.shot.revision,
                rect,
              };
              return actions.addRegion(selection);
            }}
          />
        </div>
      )}
    </div>
  );
}

function FallbackText({ bytes }: { bytes: Uint8Array }) {
  // Decoding is not strict: invalid UTF-8 becomes replacement characters instead of throwing. The
  // memo avoids decoding a large file again on each render.
  const decoded = useMemo(() => new TextDecoder('utf-8').decode(bytes), [bytes]);
  return (
    <div className="material-preview-page__text-scroll">
      <pre className="material-preview-page__text" data-testid="material-preview-text">
        {decoded}
      </pre>
    </div>
  );
}
