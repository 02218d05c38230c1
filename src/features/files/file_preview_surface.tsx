/*
 * Draws a file preview from a state object that owns loading, readiness, errors and the frozen
 * snapshot. The component creates that object once, feeds it new props after each commit, and
 * lends it what needs the DOM: the boundary's rectangle, a way to render it to PNG, and the share
 * and save actions. The state decides the format, and the render picks a video surface, a native
 * reader, markdown or a zoomable image accordingly. The reader reports back to the state with the
 * load generation it was made for.
 */
import { useGesture } from '@use-gesture/react';
import { toBlob } from 'html-to-image';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { FILE_READER_VIEW_TYPE } from '../../platform/native_views.ts';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import { FileStateError } from './file_errors.ts';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import { FileMarkdownView } from './file_markdown_view.tsx';
import { saveFilePreviewToPhotos } from './file_preview_photo_save.ts';
import { shareFilePreview } from './file_preview_share.ts';
import { useFilePreviewPorts } from './file_preview_ports.tsx';
import {
  FilePreviewSurfaceState,
  filePreviewFailureKind,
  type FilePreviewFailureKind,
  type FilePreviewSurfaceInputs,
} from './file_preview_surface_state.ts';
import { FileVideoSurface } from './file_video_surface.tsx';
import { captureShownImage } from './shown_image_capture.ts';
import { decodeImage } from './image_decoding.ts';
import './file_preview_surface.css';

export { FilePreviewSurfaceController, type FilePreviewCapture } from './file_preview_surface_state.ts';

/** The failure texts, by what failed. */
export const FILE_PREVIEW_FAILURE_TEXTS: Record<FilePreviewFailureKind, readonly [en: string, zh: string]> = {
  blocked: [
    'This file may be unsafe and cannot be opened or used.',
    '这个文件可能存在安全风险，暂时无法打开或使用。',
  ],
  webview: [
    'Update Android System WebView or Chrome, then reopen the app.',
    '请更新 Android System WebView 或 Chrome，然后重新打开 App。',
  ],
  general: ["Can't load this file right now. Please try again later.", '文件暂时无法加载，请稍后重试'],
};

/**
 * Decoding is done purely to see whether it succeeds: a rejection passes to the caller, and the
 * bitmap is closed at once to free its pixels.
 */
async function decodeFirstFrame(bytes: Uint8Array): Promise<void> {
  const bitmap = await decodeImage(bytes);
  bitmap.close();
}

/**
 * One version of one material, shown in place: documents, PDF and text in
 * the native reader view, markdown and images inside the app, video through
 * the video surface. It tells its owner when the file is ready and binds
 * capture (and, where offered, share and save) into the owner's controller.
 */
export function FilePreviewSurface(props: FilePreviewSurfaceInputs) {
  useAppLocale();
  const ports = useFilePreviewPorts();
  const boundary = useRef<HTMLDivElement>(null);
  const outer = useRef<HTMLDivElement>(null);
  const labels = useBeijingAiLabelsEnabled();
  // The initialiser runs for the first render alone, so the state keeps the ports it was created
  // with; later props reach it through `update` below.
  const [state] = useState(
    () =>
      new FilePreviewSurfaceState(props, {
        files: ports.files,
        directories: ports.directories,
        language: () => AppLanguage.instance.tag,
        decodeFirstFrame,
        // A snapshot that cannot be decoded becomes `false` rather than a rejection.
        loadSnapshot: async (png) => {
          try {
            await decodeFirstFrame(png);
            return true;
          } catch {
            return false;
          }
        },
        postFrame: (callback) => void addPostFrameCallback(callback),
      }),
  );
  useNotifier(state);
  // Bound again whenever the ports or the labels setting change, because the share closure
  // captures `labels` and would otherwise go on sharing with the old setting.
  useLayoutEffect(() => {
    state.setShareActions({
      share: (share) =>
        shareFilePreview(share, {
          files: ports.files,
          directories: ports.directories,
          http: ports.http,
          shareSheet: ports.shareSheet,
          labelsEnabled: () => labels,
          // Measured when the anchor is asked for, not when the actions are bound, so it follows
          // the current layout. A missing or zero-sized box gives no anchor.
          anchor: () => {
            const box = outer.current?.getBoundingClientRect();
            return box && box.width > 0 && box.height > 0
              ? { x: box.left, y: box.top, width: box.width, height: box.height }
              : undefined;
          },
        }),
      saveToPhotos: (save, current) => saveFilePreviewToPhotos(save, ports.channels, current),
    });
  }, [state, ports, labels]);
  // Both callbacks read the ref when called, so the binding survives re-renders that replace the
  // element. They answer `undefined` while no boundary is mounted, as in the video branch.
  useLayoutEffect(() => {
    state.setBoundary({
      rect: () => {
        const element = boundary.current;
        if (!element) return undefined;
        const box = element.getBoundingClientRect();
        return { x: box.left, y: box.top, width: box.width, height: box.height };
      },
      render: async (pixelRatio) => {
        const element = boundary.current;
        if (!element) return undefined;
        // A shown image takes its own route: its element, the boundary's box and the background
        // colour go to `captureShownImage`. Other content is rasterised from the DOM.
        const image = element.querySelector<HTMLImageElement>('img.file-preview__image');
        if (image) {
          const box = element.getBoundingClientRect();
          const ground = getComputedStyle(outer.current ?? element).backgroundColor;
          return captureShownImage(
            image,
            { x: box.left, y: box.top, width: box.width, height: box.height },
            ground,
            pixelRatio,
          );
        }
        // A failed rasterisation ends as `undefined`, the same answer as a missing element, so
        // callers have one case to handle.
        const blob = await toBlob(element, { pixelRatio, skipFonts: true }).catch(() => null);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
      },
    });
  }, [state]);
  // Mounting sits in a passive effect, which runs after the layout effects above, so the boundary
  // and share actions are in place before loading can start. The cleanup removes the language
  // listener first, so no language change reaches a disposed state.
  useEffect(() => {
    state.mount();
    const language = AppLanguage.instance;
    const onLanguage = () => state.languageChanged(language.tag);
    language.addListener(onLanguage);
    return () => {
      language.removeListener(onLanguage);
      state.dispose();
    };
  }, [state]);
  // Runs after every commit, having no dependency list. A render triggered by the state's own
  // notification keeps the same props object, so the identity check stops such a render from
  // feeding the same inputs back in.
  useLayoutEffect(() => {
    if (state.current !== props) state.update(props);
  });

  // From here on the render uses the state's inputs instead of the props, so that name, loader and
  // format belong together. New props get there through the layout effect above.
  const inputs = state.current;
  // The key joins source and revision, so a new version of the same source starts a fresh video
  // surface. A frozen surface counts as covered unless it is collapsed: frozen with collapsed
  // gives false, frozen alone gives true.
  if (state.format === 'video') {
    return (
      <div
        ref={outer}
        className="file-preview file-preview--video"
        style={inputs.visibleHeight !== undefined ? { height: inputs.visibleHeight } : undefined}
        data-testid="file-preview-surface"
      >
        <FileVideoSurface
          key={`${inputs.sourceId}:${inputs.revision ?? ''}`}
          loadPlaybackRequest={inputs.loadPlaybackRequest}
          onReadyChanged={state.videoReadyChanged}
          videoStart={inputs.videoStart}
          collapsed={inputs.collapsed}
          covered={inputs.frozen && !inputs.collapsed}
        />
        {state.shareStatus !== undefined && (
          <div className="file-preview__share-status" role="status" aria-live="polite">
            {state.shareStatus}
          </div>
        )}
      </div>
    );
  }

  // Bytes can still be held when an error is set, for example when they arrive after the loading
  // watch ran out; the error then wins and the content stays hidden.
  const shown = state.bytes !== undefined && state.error === undefined;
  // Content is mounted as soon as its bytes are there, with the spinner beside it until the state
  // is ready; the reader has to exist before it can report readiness. Its key is the load
  // generation, so a retry or a new file gets a new native view instead of reusing the last one.
  // An error replaces the spinner with the failure text and a retry button.
  return (
    <div
      ref={outer}
      className="file-preview"
      data-testid="file-preview-surface"
      data-ready={state.ready ? 'true' : 'false'}
    >
      <div className="file-preview__boundary" ref={boundary}>
        {shown && state.isNative && state.readerPath !== undefined && (
          <ReaderView
            key={state.loadGeneration}
            state={state}
            generation={state.loadGeneration}
            path={state.readerPath}
          />
        )}
        {shown && state.isNative && state.frozenFlag && state.frozenSnapshot && (
          <SnapshotImage png={state.frozenSnapshot} />
        )}
        {shown && state.format === 'markdown' && <MarkdownBody bytes={state.bytes!} />}
        {shown && state.format === 'image' && <ZoomableImage bytes={state.bytes!} name={inputs.fileName} />}
      </div>
      {state.error !== undefined ? (
        <div className="file-preview__failure" data-testid="file-preview-failure">
          <p>{pickText(...FILE_PREVIEW_FAILURE_TEXTS[filePreviewFailureKind(state.error)])}</p>
          <button
            type="button"
            className="app-button app-button--outlined file-preview__retry"
            data-testid="file-preview-retry"
            onClick={() => state.retry()}
          >
            {pickText('Retry', '重试')}
          </button>
        </div>
      ) : (
        !state.ready && (
          <div className="file-preview__loading" aria-busy="true">
            <AppActivityIndicator size={24} />
          </div>
        )
      )}
    </div>
  );
}

/**
 * Hosts one native view for one load. The generation is passed along with both success and
 * failure, which lets the state tell which load a report belongs to.
 */
function ReaderView({
  state,
  generation,
  path,
}: {
  state: FilePreviewSurfaceState;
  generation: number;
  path: string;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const { nativeViews } = useFilePreviewPorts();
  const inputs = state.current;
  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return undefined;
    // Without native views the load is failed explicitly; otherwise the surface would sit under
    // its spinner until the watch expired.
    if (!nativeViews) {
      state.readerFailed(generation, new FileStateError('Reader view unavailable'));
      return undefined;
    }
    const view = nativeViews.createView(FILE_READER_VIEW_TYPE, {
      path,
      name: inputs.fileName,
      format: state.format,
      locale: AppLanguage.instance.tag,
    });
    // The element joins the page before the state learns of the view, so the state never deals
    // with a view that is still detached. Unmounting disposes of it.
    element.append(view.element);
    state.readerCreated(generation, view);
    return () => view.dispose();
    // The view is made once per load; its inputs are those of that load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, generation, nativeViews]);
  // While frozen the holder is hidden by visibility, not removed: it keeps its size and its live
  // view, and the snapshot is drawn in the boundary instead.
  return (
    <div
      ref={holder}
      className="file-preview__reader"
      data-testid="file-preview-reader"
      style={state.frozenFlag ? { visibility: 'hidden' } : undefined}
    />
  );
}

/**
 * Gives bytes an address an `img` can load. The memo compares the array by identity, so passing a
 * fresh copy of the same content makes a new address.
 */
function useObjectUrl(bytes: Uint8Array, type: string): string {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
    [bytes, type],
  );
  // The cleanup holds the address of its own render, so a change of bytes revokes the old address
  // and not the new one; unmounting revokes the last.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

function SnapshotImage({ png }: { png: Uint8Array }) {
  const url = useObjectUrl(png, 'image/png');
  return <img className="file-preview__snapshot" src={url} alt="" draggable={false} />;
}

function MarkdownBody({ bytes }: { bytes: Uint8Array }) {
  // Decoded as UTF-8, with malformed sequences turned into replacement characters instead of an
  // exception, so odd bytes still give readable text.
  const text = useMemo(() => new TextDecoder().decode(bytes), [bytes]);
  return (
    <div className="file-preview__scroll">
      <FileMarkdownView text={text} />
    </div>
  );
}

/**
 * These limits serve twice: as the pinch gesture's own bounds and in `clampScale`, which also
 * covers the wheel.
 */
const MIN_SCALE = 0.5;
const MAX_SCALE = 5;

/**
 * An image centred and fitted, pannable and zoomable between 0.5x and 5x;
 * `broken` is drawn in its place when it cannot be decoded.
 */
export function ZoomableImage({
  bytes,
  name,
  type,
  broken: brokenView,
}: {
  bytes: Uint8Array;
  name: string;
  /** The image's MIME type; by default PNG or JPEG after the name. */
  type?: string;
  broken?: ReactNode;
}) {
  // Without an explicit type the name decides, ignoring case: `Scan.PNG` gives PNG, and any other
  // ending falls back to JPEG.
  const url = useObjectUrl(bytes, type ?? (name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg'));
  const [broken, setBroken] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const area = useRef<HTMLDivElement>(null);
  const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  useGesture(
    {
      // A two-finger pinch also produces drag movement; ignoring it keeps the image from sliding
      // while it is being scaled.
      onDrag: ({ delta: [dx, dy], pinching }) => {
        if (pinching) return;
        setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
      },
      onPinch: ({ offset: [scale] }) => setView((v) => ({ ...v, scale: clampScale(scale) })),
      // Zoom is multiplicative, so equal steps feel equal at any scale: a delta of 100 multiplies
      // by about 0.78 and -100 by about 1.28, which cancel out unless a limit was hit. Calling
      // `preventDefault` to stop the page scrolling requires the non-passive listeners requested
      // below.
      onWheel: ({ event, delta: [, dy] }) => {
        event.preventDefault();
        setView((v) => ({ ...v, scale: clampScale(v.scale * Math.exp(-dy / 400)) }));
      },
    },
    {
      target: area,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: MIN_SCALE, max: MAX_SCALE } },
    },
  );
  // Compared with `undefined`, so a caller may pass `null` to draw nothing at all instead of the
  // built-in icon.
  if (broken && brokenView !== undefined) return brokenView;
  if (broken) {
    return (
      <div
        className="file-preview__broken"
        data-testid="file-preview-broken-image"
        role="img"
        aria-label={name}
      >
        <svg
          width="48"
          height="48"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          aria-hidden="true"
        >
          <path d="M4 4h16v16H4zM4 15l4-4 3 3 2-2 7 7M14 4l-3 7 4 2-2 7" />
        </svg>
      </div>
    );
  }
  // A double click returns to the fitted view. The translation is written before the scale, so
  // panning stays in screen pixels: a 10-pixel drag moves the image 10 pixels at any zoom.
  return (
    <div
      ref={area}
      className="file-preview__image-area"
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      data-testid="file-preview-image"
    >
      <img
        className="file-preview__image"
        src={url}
        alt={name}
        draggable={false}
        onError={() => setBroken(true)}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
