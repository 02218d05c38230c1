import { useEffect, useRef, useState } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { FileFormatError } from './file_errors.ts';
import { FILE_PREVIEW_MAX_BYTES, validateFilePreview } from './file_preview_format.ts';
import { useFilePreviewPorts } from './file_preview_ports.tsx';
import { decodeImage, fetchBounded } from './image_decoding.ts';
import './file_markdown_image.css';

/** The longest data URI an image may be given as; tested before any decoding. */
export const MARKDOWN_DATA_URI_MAX_LENGTH = 11_184_938;
/** The most bytes an embedded image may decode to: 8 MiB. */
export const MARKDOWN_DATA_IMAGE_MAX_BYTES = 8_388_608;
/** Images are decoded to fit within this many pixels a side. */
export const MARKDOWN_IMAGE_MAX_SIDE = 1440;

export type MarkdownImageSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'memory'; readonly bytes: Uint8Array };

function webAddress(uri: string): string | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  // An authority with an "@" but nothing before it still carries user information.
  if (/^[a-z]+:\/\/[^/?#]*@/i.test(uri)) return undefined;
  return url.href;
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FileFormatError('Invalid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function embeddedImage(uri: string): Promise<MarkdownImageSource | undefined> {
  if (uri.length > MARKDOWN_DATA_URI_MAX_LENGTH) return undefined;
  const comma = uri.indexOf(',');
  if (comma < 0) return undefined;
  const meta = uri.slice('data:'.length, comma).split(';');
  const mimeType = meta[0] ?? '';
  if (meta.length < 2 || meta.at(-1)?.toLowerCase() !== 'base64') return undefined;
  if (mimeType !== 'image/png' && mimeType !== 'image/jpeg') return undefined;
  try {
    const bytes = decodeBase64(uri.slice(comma + 1));
    if (bytes.length > MARKDOWN_DATA_IMAGE_MAX_BYTES) return undefined;
    await validateFilePreview(bytes, 'image', mimeType === 'image/png' ? 'image.png' : 'image.jpg');
    return { kind: 'memory', bytes };
  } catch (error) {
    if (error instanceof FileFormatError) return undefined;
    throw error;
  }
}

/**
 * Where a markdown file's image comes from: a web address ("https" or "http"
 * with a host and no user information), or a base64 PNG or JPEG data URI
 * within the limits. Anything else (relative paths, stored materials, other
 * schemes and types) has no source, and its alternative text stands in.
 */
export async function markdownImageSource(uri: string): Promise<MarkdownImageSource | undefined> {
  if (/^data:/i.test(uri)) return embeddedImage(uri);
  const url = webAddress(uri);
  return url === undefined ? undefined : { kind: 'network', url };
}

type Shown = { readonly uri: string } & (
  | { readonly state: 'choosing' }
  | { readonly state: 'text' }
  | { readonly state: 'image'; readonly bitmap: ImageBitmap }
);

/**
 * An image of a markdown preview. The source is chosen, fetched and decoded
 * once per `uri` (a new `alt` alone keeps what is shown); a failure at any
 * step shows the alternative text, or a fixed text when it is blank. Web
 * images are fetched through the device's client without the app's
 * credentials or headers.
 */
export function FileMarkdownImage({ uri, alt }: { uri: string; alt?: string }) {
  useAppLocale();
  const { http } = useFilePreviewPorts();
  const [shown, setShown] = useState<Shown>({ uri, state: 'choosing' });

  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    const controller = new AbortController();
    void (async () => {
      const source = await markdownImageSource(uri);
      if (!source) throw new FileFormatError('No image source');
      let bytes: Uint8Array;
      if (source.kind === 'memory') bytes = source.bytes;
      else {
        if (!http) throw new Error('No HTTP client');
        bytes = await fetchBounded(http, source.url, FILE_PREVIEW_MAX_BYTES, { signal: controller.signal });
      }
      if (!live) return;
      bitmap = await decodeImage(bytes, MARKDOWN_IMAGE_MAX_SIDE);
      if (!live) {
        bitmap.close();
        return;
      }
      setShown({ uri, state: 'image', bitmap });
    })().catch(() => {
      if (live) setShown({ uri, state: 'text' });
    });
    return () => {
      live = false;
      controller.abort();
      bitmap?.close();
    };
  }, [uri, http]);

  const label = alt !== undefined && alt.trim() !== '' ? alt : undefined;
  if (shown.uri === uri && shown.state === 'image') {
    return <BitmapImage bitmap={shown.bitmap} label={alt ?? ''} />;
  }
  if (shown.uri === uri && shown.state === 'text') {
    return (
      <span className="file-markdown-image__text" data-testid="file-markdown-image-text">
        {label ?? pickText("Can't load this image right now", '图片暂时无法加载')}
      </span>
    );
  }
  return <span className="file-markdown-image__pending" aria-busy="true" />;
}

function BitmapImage({ bitmap, label }: { bitmap: ImageBitmap; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      className="file-markdown-image"
      role="img"
      aria-label={label}
      data-testid="file-markdown-image"
      style={{ aspectRatio: `${bitmap.width} / ${bitmap.height}` }}
    />
  );
}
