import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationMedia } from '../../../contracts/quadrel_models.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { type AppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { ChevronRightIcon } from '../../../shared/widgets/widget_icons.tsx';
import {
  openMaterialPreview,
  useConversationFileMenu,
  type MaterialContentReader,
  type MaterialPreviewDescriptor,
} from '../../files/material_preview.tsx';
import { useConversationViewStates } from './conversation_view_states.tsx';
import { DocumentIcon } from './reply_icons.tsx';
import './reply_media_gallery.css';
import { useFilePreviewViewContext } from '../../files/file_preview_actions.tsx';

/** The notice of a configuration that cannot read materials (a test set-up). */
export function showFilesUnavailableInTestMode(context: AppViewContext): void {
  showAppNotice(
    context,
    pickText("Opening files isn't available in this test mode.", '当前测试模式不支持打开文件'),
  );
}

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

/** The preview of an image page: titled by its file name, else "image". */
export function imagePreviewDescriptor(item: ConversationMedia): MaterialPreviewDescriptor {
  return {
    materialId: item.materialId,
    title: present(item.fileName) ? item.fileName : 'image',
    mimeType: item.mimeType,
  };
}

/** The preview of a file tile: titled by its file name, else "Quadrel-file". */
export function filePreviewDescriptor(item: ConversationMedia): MaterialPreviewDescriptor {
  return {
    materialId: item.materialId,
    title: present(item.fileName) ? item.fileName : 'Quadrel-file',
    mimeType: item.mimeType,
  };
}

type ImageState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly url: string };

/** The reads of one gallery: each material is read once, however many items show it. */
class MaterialReads {
  private readonly loads = new Map<string, Promise<Uint8Array>>();

  load(materialId: string, reader: MaterialContentReader): Promise<Uint8Array> {
    let load = this.loads.get(materialId);
    if (!load) {
      load = reader(materialId);
      // Whoever shows the image handles a failure; a read nobody waits for any more is no error.
      load.catch(() => undefined);
      this.loads.set(materialId, load);
    }
    return load;
  }

  /** Drops the reads of materials that are no longer listed. */
  keepOnly(materialIds: ReadonlySet<string>): void {
    for (const id of [...this.loads.keys()]) if (!materialIds.has(id)) this.loads.delete(id);
  }
}

/** An image of the reply read through the account's material reader and decoded from memory. */
function AuthenticatedReplyImage({
  item,
  reads,
  reader,
}: {
  item: ConversationMedia;
  reads: MaterialReads;
  reader: MaterialContentReader | undefined;
}) {
  useAppLocale();
  const [state, setState] = useState<ImageState>({ kind: reader ? 'pending' : 'failed' });
  const { materialId, mimeType } = item;
  useEffect(() => {
    if (!reader) return undefined;
    let live = true;
    let url: string | undefined;
    reads.load(materialId, reader).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
        setState({ kind: 'ready', url });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [reads, reader, materialId, mimeType]);

  if (state.kind === 'pending') {
    return (
      <span className="reply-image__pending">
        <AppActivityIndicator size={22} />
      </span>
    );
  }
  if (state.kind === 'failed') {
    return (
      <span className="reply-image__failed" data-testid="reply-image-failed">
        {pickText("Can't load this image right now", '图片暂时无法加载')}
        {'\n'}
        {item.alt}
      </span>
    );
  }
  return (
    <img
      className="reply-image__picture"
      src={state.url}
      alt={item.alt}
      onError={() => setState({ kind: 'failed' })}
    />
  );
}

function ImagePage({
  item,
  last,
  reads,
  reader,
}: {
  item: ConversationMedia;
  last: boolean;
  reads: MaterialReads;
  reader: MaterialContentReader | undefined;
}) {
  const context = useFilePreviewViewContext();
  const descriptor = imagePreviewDescriptor(item);
  const menu = useConversationFileMenu(descriptor);
  const open = reader ? () => void openMaterialPreview(context, reader, descriptor) : undefined;
  return (
    <div className="reply-media__page" style={{ paddingRight: last ? 0 : 6 }}>
      <div
        className="reply-media__frame"
        data-testid={`reply-image-${item.id}`}
        data-openable={open !== undefined}
        onClick={open}
      >
        <AuthenticatedReplyImage item={item} reads={reads} reader={reader} />
        {menu !== undefined && <div className="reply-media__menu">{menu}</div>}
      </div>
    </div>
  );
}

/** One file of the reply: its name and description, opening the material preview on a tap. */
export function ReplyFileTile({
  item,
  reader,
}: {
  item: ConversationMedia;
  reader: MaterialContentReader | undefined;
}) {
  useAppLocale();
  const context = useFilePreviewViewContext();
  const descriptor = filePreviewDescriptor(item);
  const menu = useConversationFileMenu(descriptor);
  const open = async () => {
    if (!reader) {
      showFilesUnavailableInTestMode(context);
      return;
    }
    await openMaterialPreview(context, reader, descriptor);
  };
  return (
    <div
      className="reply-file"
      data-testid={`reply-file-${item.materialId}`}
      role="button"
      tabIndex={0}
      onClick={() => void open()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void open();
      }}
    >
      <span className="reply-file__icon">
        <DocumentIcon size={24} />
      </span>
      <span className="reply-file__text">
        <span className="reply-file__name">{present(item.fileName) ? item.fileName : item.alt}</span>
        <span className="reply-file__detail">{item.alt}</span>
      </span>
      <span className="reply-file__end">{menu ?? <ChevronRightIcon size={21} />}</span>
    </div>
  );
}

export interface ReplyMediaGalleryProps {
  readonly media: readonly ConversationMedia[];
  readonly loadMaterialContent?: MaterialContentReader;
  /** Where the gallery keeps the image it shows in the conversation's store of view states. */
  readonly stateKey: string;
}

/**
 * A reply's images in a 4:3 pager with the shown image's description and a
 * counter, then its files. Each material is read once per gallery; the
 * image shown is kept in the conversation's store of view states, so a
 * gallery built again comes back to it.
 */
export function ReplyMediaGallery({ media, loadMaterialContent, stateKey }: ReplyMediaGalleryProps) {
  useAppLocale();
  const store = useConversationViewStates();
  const images = media.filter((item) => item.kind === 'image');
  const files = media.filter((item) => item.kind === 'file');
  const [storedIndex, setStoredIndex] = useState(() => {
    const stored = store?.read(stateKey);
    return typeof stored === 'number' && Number.isFinite(stored) ? Math.round(stored) : 0;
  });
  const index = Math.min(Math.max(storedIndex, 0), Math.max(images.length - 1, 0));
  const pager = useRef<HTMLDivElement>(null);
  const [reads] = useState(() => new MaterialReads());

  // Reads of materials no longer listed are dropped; the others are kept.
  const ids = media.map((item) => item.materialId).join('\n');
  useEffect(() => reads.keepOnly(new Set(ids.split('\n'))), [reads, ids]);

  // The pager shows the current image after every change of the list or its width.
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const target = index * element.clientWidth;
    if (Math.abs(element.scrollLeft - target) > 1) element.scrollLeft = target;
  }, [index, images.length]);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.min(
      images.length - 1,
      Math.max(0, Math.round(element.scrollLeft / element.clientWidth)),
    );
    if (page === index) return;
    store?.write(stateKey, page);
    setStoredIndex(page);
  };

  const fileTiles = files.map((item) => (
    <ReplyFileTile key={item.id} item={item} reader={loadMaterialContent} />
  ));
  if (images.length === 0) return <div className="reply-media">{fileTiles}</div>;
  const current = images[index]!;
  return (
    <div className="reply-media">
      <div className="reply-media__pager" data-testid="ai-reply-media" ref={pager} onScroll={onScroll}>
        {images.map((item, i) => (
          <ImagePage
            key={item.id}
            item={item}
            last={i === images.length - 1}
            reads={reads}
            reader={loadMaterialContent}
          />
        ))}
      </div>
      <div className="reply-media__caption">
        <span className="reply-media__alt">{current.alt}</span>
        {images.length >= 2 && (
          <span
            className="reply-media__counter"
            data-testid="reply-media-counter"
          >{`${index + 1}/${images.length}`}</span>
        )}
      </div>
      {files.length > 0 && <div className="reply-media__files">{fileTiles}</div>}
    </div>
  );
}
