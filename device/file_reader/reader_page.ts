/// <reference types="vite/client" />
// The reader view's page. It runs in the reader's own frame, on the reader's
// loopback origin, and stands for the phone's native document reader: PDF
// through pdf.js (document scripts never run: pdf.js runs none without the
// scripting sandbox, which is not loaded, and it evaluates no code), plain
// text as text. Office documents are not drawn here: they report a render
// failure. It talks to the app only by messages with its parent window at the
// app's origin.
import { toCanvas } from 'html-to-image';
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import {
  NATIVE_VIEW_MARK,
  readNativeViewMessage,
} from '../../src/platform/browser/native_view_frame_protocol.ts';
import './reader_page.css';

// pdf.js reads this when it first starts its worker, so it must be set before getDocument runs.
GlobalWorkerOptions.workerSrc = workerUrl;

interface ReaderParams {
  readonly name: string;
  readonly format: string;
  readonly locale: string;
  readonly appOrigin: string;
}

const root = document.getElementById('reader') as HTMLElement;
/**
 * Stays undefined until the host has answered. Until then post sends nothing and onMessage ignores
 * everything, because the app's origin is not yet known.
 */
let params: ReaderParams | undefined;
let state = 'loading';
let pdf: PDFDocumentProxy | undefined;
let disposed = false;
let counter = 0;

function post(message: object): void {
  if (params) window.parent.postMessage(message, params.appOrigin);
}

/**
 * Reports a change of state to the app as a call with its own id: the first change gets "r1", the
 * next "r2". Repeating the current state sends nothing, and after disposal the state is frozen.
 */
function setState(next: string): void {
  if (disposed || state === next) return;
  state = next;
  counter += 1;
  post({ [NATIVE_VIEW_MARK]: 'call', id: `r${counter}`, method: 'state', args: next });
}

class ReaderStageError extends Error {
  constructor(readonly stage: string) {
    super(stage);
  }
}

/**
 * Names the step that failed. An error that already carries a stage passes through unchanged, so
 * with nested calls the innermost name is the one reported.
 */
async function stage<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ReaderStageError) throw error;
    throw new ReaderStageError(name);
  }
}

/**
 * Parameters come first, since every message needs their appOrigin. The listener is added before
 * "ready" is posted, so a call the app sends in reply is not missed. A failure to get the
 * parameters rejects load itself, outside the try, as there is no origin to report it to.
 */
async function load(): Promise<void> {
  const base = location.pathname;
  params = await stage('arguments', async () => {
    const response = await fetch(`${base}params`, { credentials: 'omit' });
    if (!response.ok) throw new Error('params');
    return (await response.json()) as ReaderParams;
  });
  document.documentElement.lang = params.locale;
  window.addEventListener('message', onMessage);
  post({ [NATIVE_VIEW_MARK]: 'ready' });
  setState('loading');
  try {
    // Thrown before the source is fetched, so an office document ends in "error:render" without
    // its bytes being loaded.
    if (params.format !== 'pdf' && params.format !== 'text') throw new ReaderStageError('render');
    const bytes = await stage('source', async () => {
      const response = await fetch(`${base}source`, { credentials: 'omit' });
      if (!response.ok) throw new Error('source');
      return new Uint8Array(await response.arrayBuffer());
    });
    if (params.format === 'pdf') await showPdf(bytes);
    else showText(bytes);
    if (!disposed) setState('ready');
  } catch (error) {
    setState(`error:${error instanceof ReaderStageError ? error.stage : 'render'}`);
  }
}

/**
 * Lays out a sized, empty canvas for each page before drawing, so the scroll height is right from
 * the start and pages can be filled in later without moving the others.
 */
async function showPdf(bytes: Uint8Array): Promise<void> {
  const doc = await stage(
    'metadata',
    () => getDocument({ data: bytes, isEvalSupported: false, enableXfa: false, stopAtErrors: false }).promise,
  );
  pdf = doc;
  root.className = 'reader reader--pdf';
  // At least 1, so that a frame with no width yet still gives a positive scale.
  const width = Math.max(1, root.clientWidth - 16);
  const ratio = Math.min(3, window.devicePixelRatio || 1);
  const pages: { canvas: HTMLCanvasElement; number: number; drawn: boolean }[] = [];
  for (let number = 1; number <= doc.numPages; number += 1) {
    const page = await stage('metadata', () => doc.getPage(number));
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const canvas = document.createElement('canvas');
    canvas.className = 'reader__page';
    // The bitmap is larger than the displayed box by the pixel ratio. With a client width of 816,
    // width is 800; a page 400 by 500 gets scale 2 and a viewport of 800 by 1000. At ratio 2 the
    // bitmap is 1600 by 2000, shown at 800px by 1000px, and draw later renders at scale 1600 / 400
    // = 4 to fill it.
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    root.append(canvas);
    pages.push({ canvas, number, drawn: false });
  }
  const draw = async (entry: (typeof pages)[number]) => {
    if (entry.drawn || disposed) return;
    // Set before the first await, so a second notification during rendering cannot start another
    // render on the same canvas. It stays set if rendering fails, so the page is not tried again.
    entry.drawn = true;
    const page = await doc.getPage(entry.number);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: entry.canvas.width / unscaled.width });
    await page.render({ canvas: entry.canvas, viewport }).promise;
  };
  // The first page is drawn before the reader says it is ready; the others as they come near.
  const first = pages[0];
  // A failure here rejects showPdf, and load reports "error:render" instead of "ready". A document
  // without pages skips the step.
  if (first) await stage('render', () => draw(first));
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const page = pages.find((p) => p.canvas === entry.target);
        // Runs outside load's try, so it reports its own failure; this can turn a reader that was
        // already "ready" into "error:render".
        if (entry.isIntersecting && page) void draw(page).catch(() => setState('error:render'));
      }
    },
    { rootMargin: '100% 0px' },
  );
  for (const page of pages) observer.observe(page.canvas);
}

/**
 * A byte order mark decides first, then strict UTF-8, then GB18030. Empty input has no first byte
 * and decodes as UTF-8 to an empty text.
 */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // fatal makes invalid UTF-8 throw instead of yielding replacement characters; the fallback
    // depends on that. The bytes C4 E3 fail here, because E3 cannot continue a sequence begun by
    // C4, and GB18030 then reads them as 你.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

function showText(bytes: Uint8Array): void {
  root.className = 'reader reader--text';
  const text = decodeText(bytes);
  const pre = document.createElement('pre');
  pre.className = 'reader__text';
  // Set as textContent, so markup in the document appears as characters and is not parsed.
  pre.textContent = text;
  root.append(pre);
}

/** A PNG of what the reader shows now: the part of the document in the frame's viewport. */
async function snapshot(): Promise<Uint8Array | null> {
  if (state !== 'ready') return null;
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const ratio = Math.min(3, window.devicePixelRatio || 1);
  let canvas: HTMLCanvasElement;
  // PDF pages are already bitmaps and are copied straight from their canvases; text is DOM content
  // and must be rasterised.
  if (params?.format === 'pdf') {
    canvas = document.createElement('canvas');
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = getComputedStyle(document.body).backgroundColor || '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    for (const page of root.querySelectorAll('canvas')) {
      const box = page.getBoundingClientRect();
      // Boxes are relative to the viewport. At height 600, a page from -200 to 500 is drawn and
      // clipped by the canvas, while one ending at -5 or starting at 700 is skipped.
      if (box.bottom < 0 || box.top > height) continue;
      context.drawImage(page, box.left * ratio, box.top * ratio, box.width * ratio, box.height * ratio);
    }
  } else {
    // The body is rendered from its top, so it is shifted by the scroll offset: scrolled down 300,
    // it moves up 300px and the visible part lands in the picture.
    canvas = await toCanvas(document.body, {
      width,
      height,
      pixelRatio: ratio,
      style: { transform: `translate(${-window.scrollX}px, ${-window.scrollY}px)` },
      skipFonts: true,
    });
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/**
 * Being async, it turns a throw into a rejection, which onMessage sends back as a failed answer
 * with the error's code.
 */
async function answerCall(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'state':
      return state;
    case 'snapshot':
      return snapshot();
    case 'locale': {
      const locale =
        typeof args === 'object' && args !== null ? (args as Record<string, unknown>).locale : undefined;
      if (locale === 'zh-CN' || locale === 'en') document.documentElement.lang = locale;
      return null;
    }
    case 'dispose':
      // Set first, so that errors caused by destroying the document no longer change the state and
      // pending draws return early. post does not check it, so this call is still answered.
      disposed = true;
      void pdf?.destroy();
      pdf = undefined;
      root.replaceChildren();
      return null;
    default:
      throw Object.assign(new Error(`no method ${method}`), { code: 'unimplemented' });
  }
}

function onMessage(event: MessageEvent): void {
  // Both checks are needed: the source ties the message to the parent window, the origin to the
  // app's page inside it.
  if (!params || event.source !== window.parent || event.origin !== params.appOrigin) return;
  const message = readNativeViewMessage(event.data);
  // Only calls are handled; answers to the reader's own "state" calls end here.
  if (message?.velmoraNativeView !== 'call') return;
  const { id, method, args } = message;
  answerCall(method, args).then(
    (value) => post({ [NATIVE_VIEW_MARK]: 'answer', id, ok: true, value: value ?? null }),
    (error: unknown) =>
      post({
        [NATIVE_VIEW_MARK]: 'answer',
        id,
        ok: false,
        code: (error as { code?: string }).code ?? 'reader_failed',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
}

void load().catch(() => undefined);
