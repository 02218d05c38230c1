import { abortTriggerOf } from '../../foundation/abort_trigger.ts';
import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import { nowMicroseconds } from '../../foundation/microsecond_clock.ts';
import { pickText } from '../../l10n/app_language.ts';
import { VideoRangePlayback } from '../files/video_range_playback.ts';
import type { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import type { CorvelSessionResultCanvasInputs } from './corvel_canvas_types.ts';
import { InlineVideoSources } from './inline_video_sources.ts';
import { MATERIAL_ID } from './canvas_page_messages.ts';
import { NativeMaterialOpening } from './native_material_opening.ts';
import { HtmlCapacityNotice } from './widgets/html_capacity_notice.tsx';

export const HTML_READ_REQUEST_ID_PATTERN = /^[a-zA-Z0-9_-]{1,128}$/;
export const VIDEO_ID_PATTERN = /^[a-fA-F0-9]{8}-(?:[a-fA-F0-9]{4}-){3}[a-fA-F0-9]{12}$/;
export const PAGE_ACTION_TAB_ID_PATTERN = /^[a-zA-Z0-9_-]{1,160}$/;

/** A video poster handed to a native page: 1 byte to 10 MiB. */
export const POSTER_MAX_BYTES = 10 * 1024 * 1024;
/** Any other material or asset handed to a native page: 1 byte to 100 MiB. */
export const MATERIAL_MAX_BYTES = 100 * 1024 * 1024;
/** The longest draft text a native page may prefill. */
export const COMPOSE_TEXT_MAX_LENGTH = 4000;
export const COMPOSE_REFERENCE_MAX_LENGTH = 1024;

const RUNTIME_METHODS = [
  'loadMaterialContent',
  'verifyMaterialRead',
  'loadVideoProjectAsset',
  'verifyVideoProjectAsset',
  'loadVideoProjectPoster',
  'openInlineMedia',
] as const;

/** What the native pages read through the conversation runtime. */
export type HtmlMaterialRuntime = Pick<BackendConversationSessionRuntime, (typeof RUNTIME_METHODS)[number]>;

function materialRuntimeOf(runtime: object | undefined): HtmlMaterialRuntime | undefined {
  if (runtime === undefined) return undefined;
  const methods = runtime as Record<string, unknown>;
  return RUNTIME_METHODS.every((name) => typeof methods[name] === 'function')
    ? (runtime as HtmlMaterialRuntime)
    : undefined;
}

/** What the native host's calls need of their canvas, read at the moment of each check. */
export interface HtmlHostCallsCanvas {
  /** Mounted, not disposed and not stopped for a preparation. */
  live(): boolean;
  instanceToken(): string;
  htmlToken(): string | undefined;
  departingPage(): { readonly instance: string; readonly token: string } | undefined;
  offline(): boolean;
  inputs(): CorvelSessionResultCanvasInputs;
  /** Dispatches a window event in the web page; a failure is ignored. */
  dispatch(name: string, detail: unknown): void;
  setModal(colour: string | undefined): void;
  /** A warning notice on the app's overlay, for as long as notices last. */
  showWarning(text: string): void;
  /** A touch on the native page: the page's menus close, and the back surface may be activated. */
  activation(): void;
  schedule(args: JsonObject): Promise<void>;
  openExternalUrl(url: unknown): Promise<void>;
  /** Shows the capacity dialog when the canvas can take it now. */
  presentCapacity(): void;
}

interface PendingRead {
  readonly abort: AbortController;
  readonly instance: string;
  readonly token: string;
}

/** The state-like calls; the rest of these need the canvas online. */
const STATE_METHODS = new Set([
  'state',
  'activation',
  'interaction',
  'recovery',
  'capacity',
  'schedule',
  'environment',
  'gesture',
  'material',
  'pageAction',
  'externalLink',
  'modal',
]);
const OFFLINE_METHODS = new Set(['state', 'interaction', 'modal']);

/**
 * The native HTML host's calls into the app on "quadrel/html_host". Every
 * call names the native page it comes from by the canvas's instance token
 * and the page's token; a call of any other page, or one that fails a check,
 * gets none. Material reads run one per request id and re-check after each
 * wait that their page, space, runtime and visibility are still the same, so
 * that nothing read for a page that went away reaches the next one.
 */
export class CanvasHtmlHostCalls {
  readonly inlineSources = new InlineVideoSources();
  readonly capacity = new HtmlCapacityNotice();
  private readonly materials = new NativeMaterialOpening();
  private readonly reads = new Map<string, PendingRead>();

  constructor(private readonly canvas: HtmlHostCallsCanvas) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'mediaPlayback':
        await this.mediaPlayback(args);
        return null;
      case 'materialResource':
        return (await this.materialResource(args)) ?? null;
      default:
        if (STATE_METHODS.has(method)) await this.handleState(method, args);
        return null;
    }
  }

  /** Ends every running read and releases the inline media sources. */
  cancelReads(): void {
    for (const read of this.reads.values()) read.abort.abort();
    this.reads.clear();
    this.inlineSources.clear();
  }

  get pendingReads(): number {
    return this.reads.size;
  }

  private samePage(args: JsonObject): boolean {
    const token = this.canvas.htmlToken();
    return token !== undefined && args.instance === this.canvas.instanceToken() && args.token === token;
  }

  private interactiveSurface(): boolean {
    const inputs = this.canvas.inputs();
    return inputs.surfaceVisible && !inputs.conversationVisible && !inputs.timeRailOpen;
  }

  private async mediaPlayback(args: unknown): Promise<void> {
    if (!this.canvas.live() || !this.interactiveSurface() || !isJsonObject(args) || !this.samePage(args))
      return;
    await this.canvas.inputs().onMediaPlayback?.();
  }

  private async materialResource(args: unknown): Promise<Uint8Array | true | string | undefined> {
    if (!isJsonObject(args)) return undefined;
    const { requestId, operation, materialId } = args;
    if (typeof requestId !== 'string' || !HTML_READ_REQUEST_ID_PATTERN.test(requestId)) return undefined;
    if (operation === 'cancel') {
      const read = this.reads.get(requestId);
      if (read && read.instance === args.instance && read.token === args.token) {
        read.abort.abort();
        this.reads.delete(requestId);
      }
      return undefined;
    }
    const canvas = this.canvas;
    const inputs = canvas.inputs();
    const runtime = materialRuntimeOf(inputs.runtime);
    if (!runtime || !canvas.live() || !inputs.surfaceVisible || inputs.timeRailOpen) return undefined;
    if (!this.samePage(args) || typeof materialId !== 'string' || !MATERIAL_ID.test(materialId))
      return undefined;
    if (operation !== 'load' && operation !== 'validate' && operation !== 'mediaSource') return undefined;
    if (this.reads.has(requestId)) return undefined;
    const instance = canvas.instanceToken();
    const token = canvas.htmlToken()!;
    const sessionId = inputs.sessionId;
    const runtimeObject = inputs.runtime;
    const { videoProjectId: projectId, videoVersionId: versionId, mimeType } = args;
    if (operation === 'mediaSource') {
      if (versionId !== undefined && versionId !== null) return undefined;
      if (typeof mimeType !== 'string' || !VideoRangePlayback.supports(mimeType)) return undefined;
    }
    if (versionId !== undefined && versionId !== null) {
      if (typeof versionId !== 'string' || !VIDEO_ID_PATTERN.test(versionId) || typeof projectId !== 'string')
        return undefined;
    }
    if (projectId !== undefined && projectId !== null) {
      if (typeof projectId !== 'string' || !VIDEO_ID_PATTERN.test(projectId)) return undefined;
    }
    const project = typeof projectId === 'string' ? projectId : undefined;
    const stillCurrent = () => {
      const now = canvas.inputs();
      return (
        canvas.live() &&
        canvas.instanceToken() === instance &&
        canvas.htmlToken() === token &&
        now.sessionId === sessionId &&
        now.runtime === runtimeObject &&
        now.surfaceVisible &&
        !now.timeRailOpen
      );
    };
    if (operation === 'mediaSource') {
      const uri = await this.inlineSources.resolve(
        materialId,
        project,
        (abortSignal) =>
          runtime.openInlineMedia({
            materialId,
            abortSignal,
            mimeType: mimeType as string,
            projectId: project,
            sessionId,
          }),
        stillCurrent,
        mimeType as string,
      );
      return uri?.href;
    }
    const read: PendingRead = { abort: new AbortController(), instance, token };
    this.reads.set(requestId, read);
    const trigger = abortTriggerOf(read.abort.signal);
    const stillLive = () => !read.abort.signal.aborted && stillCurrent();
    try {
      if (typeof versionId === 'string' && project !== undefined) {
        const poster = await runtime.loadVideoProjectPoster(
          project,
          versionId,
          materialId,
          sessionId,
          trigger,
        );
        if (!stillLive() || !withinSize(poster, POSTER_MAX_BYTES)) return undefined;
        return operation === 'validate' ? true : poster;
      }
      if (operation === 'validate') {
        if (project !== undefined)
          await runtime.verifyVideoProjectAsset(project, materialId, sessionId, trigger);
        else await runtime.verifyMaterialRead(materialId, trigger);
        return stillLive() ? true : undefined;
      }
      const bytes =
        project !== undefined
          ? await runtime.loadVideoProjectAsset(project, materialId, sessionId, trigger)
          : await runtime.loadMaterialContent(materialId, { abortTrigger: trigger });
      return stillLive() && withinSize(bytes, MATERIAL_MAX_BYTES) ? bytes : undefined;
    } catch {
      return undefined;
    } finally {
      if (this.reads.get(requestId) === read) this.reads.delete(requestId);
    }
  }

  /** The state-like calls of the page shown, and the departing page's recovery. */
  async handleState(method: string, args: unknown): Promise<void> {
    const canvas = this.canvas;
    if (!canvas.live() || !isJsonObject(args)) return;
    const departing = canvas.departingPage();
    if (
      (method === 'recovery' || method === 'interaction') &&
      departing &&
      args.instance === departing.instance &&
      args.token === departing.token
    ) {
      canvas.dispatch(`quadrel:html-${method}`, args);
      return;
    }
    if (!STATE_METHODS.has(method) || !this.samePage(args)) return;
    if (canvas.offline() && !OFFLINE_METHODS.has(method)) return;
    const inputs = canvas.inputs();
    switch (method) {
      case 'modal': {
        if (args.rgba === null || args.rgba === undefined) {
          canvas.setModal(undefined);
          return;
        }
        const colour = modalColourOf(args.rgba);
        if (colour !== undefined) canvas.setModal(colour);
        return;
      }
      case 'state':
        if (args.state !== 'ready') canvas.setModal(undefined);
        canvas.dispatch('quadrel:html-state', args);
        return;
      case 'interaction':
      case 'recovery':
        canvas.dispatch(`quadrel:html-${method}`, args);
        return;
      case 'gesture':
        if (inputs.surfaceVisible && !inputs.conversationVisible)
          canvas.dispatch('quadrel:html-gesture', args);
        return;
      case 'environment':
        if (this.interactiveSurface()) {
          canvas.dispatch('quadrel:html-environment', {
            instance: args.instance,
            token: canvas.htmlToken(),
            value: args.value,
          });
        }
        return;
      case 'activation':
        canvas.activation();
        return;
      case 'pageAction':
        await this.pageAction(args);
        return;
      case 'material':
        await this.materials.open(args, inputs);
        return;
      case 'capacity':
        this.capacity.receive(args.level);
        canvas.presentCapacity();
        return;
      case 'schedule':
        await canvas.schedule(args);
        return;
      case 'externalLink':
        await canvas.openExternalUrl(args.url);
        return;
    }
  }

  private async pageAction(args: JsonObject): Promise<void> {
    const { action, value, reference } = args;
    if (!this.interactiveSurface() || typeof action !== 'string' || typeof value !== 'string') return;
    if (reference !== undefined && reference !== null) {
      if (action !== 'compose' || typeof reference !== 'string') return;
      if (reference.length < 1 || reference.length > COMPOSE_REFERENCE_MAX_LENGTH) return;
    }
    const canvas = this.canvas;
    if (action === 'compose') {
      const text = value.trim();
      if (text === '' || text.length > COMPOSE_TEXT_MAX_LENGTH) return;
      const inputs = canvas.inputs();
      const uri = composeUri(inputs.sessionId, text, typeof reference === 'string' ? reference : undefined);
      const opened = await Promise.resolve(inputs.onAction?.(uri)).then(
        (answer) => answer === true,
        () => false,
      );
      if (!opened && canvas.live()) {
        canvas.showWarning(
          pickText(
            'Couldn’t open this draft. If you have an unsent message, send or clear it, then try again.',
            '暂时无法打开这条对话草稿。如果输入框里有未发送的内容，请先发送或清空，再试一次。',
          ),
        );
      }
      return;
    }
    if (
      (action === 'open-video' && VIDEO_ID_PATTERN.test(value)) ||
      (action === 'open-tab' && PAGE_ACTION_TAB_ID_PATTERN.test(value))
    ) {
      canvas.dispatch('quadrel:html-page-action', {
        instance: args.instance,
        token: canvas.htmlToken(),
        action: { action, value },
      });
    }
  }
}

function withinSize(bytes: Uint8Array, max: number): boolean {
  return bytes.byteLength >= 1 && bytes.byteLength <= max;
}

/**
 * The backdrop colour of a native page's modal as "#rrggbbaa": four finite
 * numbers, red, green and blue 0 to 255 (rounded, low 8 bits) and an opacity
 * 0 to 1. Anything else is none.
 */
export function modalColourOf(rgba: unknown): string | undefined {
  if (!Array.isArray(rgba) || rgba.length !== 4) return undefined;
  if (!rgba.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [r, g, b, a] = rgba as number[];
  if ([r!, g!, b!].some((channel) => channel < 0 || channel > 255) || a! < 0 || a! > 1) return undefined;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const channel = (n: number) => hex(Math.round(n) & 0xff);
  return `#${channel(r!)}${channel(g!)}${channel(b!)}${hex(Math.round(a! * 255))}`;
}

/** The app's draft prefill for text a native page hands over; every value is encoded, never spliced. */
export function composeUri(sessionId: string, text: string, reference: string | undefined): URL {
  const uri = new URL('quadrel://conversation/prefill');
  uri.searchParams.append('sourceSessionId', sessionId);
  uri.searchParams.append('source', 'html_workpage');
  uri.searchParams.append('actionId', `html-${nowMicroseconds()}`);
  uri.searchParams.append('text', text);
  if (reference !== undefined) uri.searchParams.append('reference', reference);
  return uri;
}
