import { sha256Hex } from '../../foundation/sha256.ts';
import { ClientObservation } from './client_observation.ts';

/** "errorSource" of errors reported through React's root error callbacks (and file previews). */
export const UI_ERROR_SOURCE = 'react_root';
/** "errorSource" of uncaught errors and unhandled rejections reported by the window. */
export const RUNTIME_ERROR_SOURCE = 'window';

export const FILE_PREVIEW_STAGES: readonly string[] = [
  'download',
  'validation',
  'temporary_file',
  'arguments',
  'source_boundary',
  'assets',
  'metadata',
  'source',
  'worker',
  'package',
  'mount',
  'render',
  'navigation',
  'process',
  'host',
  'timeout',
  'feature',
];

export const FILE_PREVIEW_FORMATS: readonly string[] = [
  'docx',
  'pptx',
  'xlsx',
  'text',
  'markdown',
  'pdf',
  'image',
  'video',
  'unsupported',
];

/**
 * A frame in the app's own code, as the stack text names it: a module under
 * "/src/" while developing, or a chunk of the built bundle under "/assets/",
 * then ":line:column". The origin before it is left out so that a fingerprint
 * does not depend on the host the app was served from.
 */
const OWN_FRAME = /\/(?:src\/[A-Za-z0-9_/]+\.tsx?|assets\/[A-Za-z0-9_/-]+\.js):[0-9]+:[0-9]+/g;
const MAX_FRAME_LENGTH = 240;
const MAX_FRAMES = 5;
const RATE_WINDOW_MS = 60_000;
const RATE_LIMIT = 5;

export type ErrorDetails = Record<string, string>;

/** The own frames of a stack text, in order, without those too long to be trusted. */
export function ownFrames(stack: string | undefined): string[] {
  const found = (stack ?? '').match(OWN_FRAME) ?? [];
  return found.filter((frame) => frame.length <= MAX_FRAME_LENGTH).slice(0, MAX_FRAMES);
}

/**
 * What may leave the device about an error: where it was caught, and where in
 * the app's own code it happened. No message, error type or other stack text.
 */
export function errorDetails(source: string, stack: string | undefined): ErrorDetails {
  const details: ErrorDetails = { errorSource: source };
  const frames = ownFrames(stack);
  if (frames.length > 0) {
    details.errorFingerprint = sha256Hex(frames.join('\n'));
    details.errorLocation = frames[0]!;
  }
  return details;
}

export function filePreviewDetails(
  stage: string,
  format: string,
  stack: string | undefined,
): ErrorDetails | undefined {
  if (!FILE_PREVIEW_STAGES.includes(stage) || !FILE_PREVIEW_FORMATS.includes(format)) return undefined;
  return { ...errorDetails(UI_ERROR_SOURCE, stack), filePreviewStage: stage, filePreviewFormat: format };
}

/** The stack text of anything thrown; none for values that carry no stack. */
export function stackOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.stack;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { stack?: unknown }).stack === 'string'
  ) {
    return (error as { stack: string }).stack;
  }
  return undefined;
}

/** The window's error hooks that `install` chains itself in front of. */
export interface ErrorHookHost {
  onerror: OnErrorEventHandler;
  onunhandledrejection: ((this: WindowEventHandlers, ev: PromiseRejectionEvent) => unknown) | null;
}

/** React's root error callbacks (the options of `createRoot`). */
export interface RootErrorCallbacks {
  onUncaughtError?: (error: unknown, errorInfo: { componentStack?: string }) => void;
  onCaughtError?: (error: unknown, errorInfo: { componentStack?: string; errorBoundary?: unknown }) => void;
}

type ObservationRecord = Pick<ClientObservation, 'record'>;

/** The rate-limited recorder behind `ClientErrors`; tests make their own. */
export class ClientErrorRecorder {
  private windowStart: number | undefined;
  private windowCount = 0;
  private recording = false;

  constructor(
    private readonly observations: () => ObservationRecord = () => ClientObservation.instance,
    private readonly now: () => number = () => globalThis.performance.now(),
  ) {}

  record(source: string, stack: string | undefined): void {
    this.recordProperties(() => errorDetails(source, stack));
  }

  recordFilePreview(stage: string, format: string, stack: string | undefined): void {
    const details = filePreviewDetails(stage, format, stack);
    if (details) this.recordProperties(() => details);
  }

  private recordProperties(build: () => ErrorDetails): void {
    if (this.recording) return;
    const now = this.now();
    if (this.windowStart === undefined || now - this.windowStart >= RATE_WINDOW_MS) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    const before = this.windowCount;
    this.windowCount += 1;
    if (before >= RATE_LIMIT) return;
    this.recording = true;
    try {
      this.observations().record('client.error', { properties: build() });
    } finally {
      this.recording = false;
    }
  }
}

/**
 * Turns uncaught errors into "client.error" observations. `install` runs once
 * at start-up, before the first frame, and chains itself in front of the
 * window's error hooks; `rootErrorCallbacks` gives the React root's callbacks
 * chained in front of any that the entry passes.
 */
export class ClientErrors {
  private static installed = false;
  static recorder = new ClientErrorRecorder();

  static get isInstalled(): boolean {
    return ClientErrors.installed;
  }

  static install(host: ErrorHookHost | undefined = globalThis.window): void {
    if (ClientErrors.installed) return;
    ClientErrors.installed = true;
    if (!host) return;
    chainWindowHooks(host, ClientErrors.recorder);
  }

  static record(source: string, stack: string | undefined): void {
    ClientErrors.recorder.record(source, stack);
  }

  static details(source: string, stack: string | undefined): ErrorDetails {
    return errorDetails(source, stack);
  }

  static recordFilePreview(stage: string, format: string, stack: string | undefined): void {
    ClientErrors.recorder.recordFilePreview(stage, format, stack);
  }

  static filePreviewDetails(
    stage: string,
    format: string,
    stack: string | undefined,
  ): ErrorDetails | undefined {
    return filePreviewDetails(stage, format, stack);
  }

  /** React root options that record first and then hand the report on. */
  static rootErrorCallbacks(kept: RootErrorCallbacks = {}): Required<RootErrorCallbacks> {
    return chainRootCallbacks(kept, ClientErrors.recorder);
  }
}

/** Installs the window hooks over `recorder`: record, call the kept hook, never mark handled. */
export function chainWindowHooks(host: ErrorHookHost, recorder: ClientErrorRecorder): void {
  const keptError = host.onerror;
  host.onerror = function (event, source, line, column, error) {
    recorder.record(RUNTIME_ERROR_SOURCE, stackOf(error));
    if (keptError) {
      try {
        keptError.call(this, event, source, line, column, error);
      } catch {
        // The earlier hook's own failure must not stop the platform's reporting.
      }
    }
    // Not handled: the platform still reports the error as usual.
    return false;
  };
  const keptRejection = host.onunhandledrejection;
  host.onunhandledrejection = function (event) {
    recorder.record(RUNTIME_ERROR_SOURCE, stackOf(event.reason));
    if (keptRejection) {
      try {
        keptRejection.call(this, event);
      } catch {
        // As above.
      }
    }
  };
}

export function chainRootCallbacks(
  kept: RootErrorCallbacks,
  recorder: ClientErrorRecorder,
): Required<RootErrorCallbacks> {
  // Without a kept callback the error is still logged, as React does by default
  // for caught errors; re-throwing it would report it a second time.
  return {
    onUncaughtError: (error, info) => {
      recorder.record(UI_ERROR_SOURCE, stackOf(error));
      if (kept.onUncaughtError) kept.onUncaughtError(error, info);
      else console.error(error);
    },
    onCaughtError: (error, info) => {
      recorder.record(UI_ERROR_SOURCE, stackOf(error));
      if (kept.onCaughtError) kept.onCaughtError(error, info);
      else console.error(error);
    },
  };
}
