/*
 * Drives the surface state without a DOM, using a scripted reader channel, an in-memory folder and
 * fixed boundary answers. `surface` builds a state with its inputs and the list of reported
 * readiness changes, and `readyReader` takes it through a PDF load up to the reader's first
 * answer. Failures land in a shared `records` list, which is reset with the folder before each
 * test. Timeouts and dates are faked while the event loop stays real, so tests advance the watch
 * by hand and use `settle` for asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDirectories, AppFilePath, FileStore } from '../../platform/file_store.ts';
import { deferred } from '../long_term_memory/testing/memory_fixtures.ts';
import type { NativeView } from '../../platform/native_views.ts';
import type { ChannelCallHandler, PlatformChannel } from '../../platform/platform_channel.ts';
import { FileContentBlockedException } from './file_preview_format.ts';
import {
  FILE_NOT_READY,
  FILE_PREVIEW_LOADING_WATCH_MS,
  FilePreviewSurfaceController,
  FilePreviewSurfaceState,
  filePreviewFailureKind,
  type FilePreviewSurfaceInputs,
} from './file_preview_surface_state.ts';

/**
 * The bytes must fit the declared format, since loading validates them; the same PDF bytes offered
 * as a JPEG serve as the invalid file further down.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n%fixture\n');
const MARKDOWN = new TextEncoder().encode('# Notes');

/** A reader view's channel whose answers the test scripts. */
class ScriptedReader implements PlatformChannel {
  readonly name = 'quadrel/file_reader/1';
  handler: ChannelCallHandler | null = null;
  readonly calls: string[] = [];
  /**
   * The answer to the surface's `state` question; a test sets it before attaching the reader to
   * script a failure.
   */
  state = 'ready';
  snapshot: Uint8Array | null = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
  /**
   * Every call is logged before it is answered, so tests can check both that something was asked
   * and in what order. Methods without a scripted answer, such as `dispose`, return null.
   */
  async invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    if (method === 'state') return this.state;
    if (method === 'snapshot') return this.snapshot;
    return null;
  }
  setCallHandler(handler: ChannelCallHandler | null) {
    this.handler = handler;
  }
  listen() {
    return () => undefined;
  }
  /** The reader reports a new state. */
  async report(state: string) {
    await this.handler?.('state', state);
  }
}

/** The app's temporary folder in memory: just what the reader's folder needs. */
class MemoryFiles {
  readonly entries = new Map<string, Uint8Array>();
  private counter = 0;
  /**
   * Flattens a path into one string, for example `/device/temporary/quadrel-reader-1/source`. The
   * directories object returns the same string, so a reader path can be looked up directly in
   * `entries`.
   */
  private key = (path: AppFilePath) => `/device/${path.directory}/${path.segments.join('/')}`;
  readonly store = {
    createUniqueFolder: async (parent: AppFilePath, prefix: string) => {
      // Raised before use, so the first folder of a test ends in 1.
      this.counter += 1;
      return { directory: parent.directory, segments: [...parent.segments, `${prefix}${this.counter}`] };
    },
    writeBytes: async (path: AppFilePath, bytes: Uint8Array) => void this.entries.set(this.key(path), bytes),
    flush: async () => undefined,
    delete: async (path: AppFilePath) => {
      // Deletes what lies under a folder. The added slash keeps `quadrel-reader-1` from also
      // matching `quadrel-reader-10`, and the keys are copied first because the map shrinks during
      // the loop.
      for (const key of [...this.entries.keys()])
        if (key.startsWith(`${this.key(path)}/`)) this.entries.delete(key);
    },
  } as unknown as FileStore;
  readonly directories: AppDirectories = { absolutePath: async (path) => this.key(path) };
}

let records: [stage: string, format: string][];
let memory: MemoryFiles;

beforeEach(() => {
  // The list is deliberately narrow: `settle` depends on a real `setImmediate` and a real
  // `performance.now`, and would hang if they were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  memory = new MemoryFiles();
  records = [];
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a PDF surface that is not yet mounted. The overrides are spread last, so a test can
 * replace any input, including the loader.
 */
function surface(overrides: Partial<FilePreviewSurfaceInputs> = {}) {
  const readies: boolean[] = [];
  const inputs: FilePreviewSurfaceInputs = {
    sourceId: 'm1',
    fileName: 'report.pdf',
    mimeType: 'application/pdf',
    loadBytes: () => Promise.resolve(PDF),
    loadOfficeExport: () => Promise.reject(new Error('none')),
    controller: new FilePreviewSurfaceController(),
    onReadyChanged: (r) => readies.push(r),
    frozen: false,
    collapsed: false,
    ...overrides,
  };
  const state = new FilePreviewSurfaceState(inputs, {
    files: memory.store,
    directories: memory.directories,
    language: () => 'en',
    decodeFirstFrame: () => Promise.resolve(),
    loadSnapshot: () => Promise.resolve(true),
    // A microtask takes the place of a frame, since no browser draws here.
    postFrame: (callback) => void Promise.resolve().then(callback),
    // Keeps the stage and format for the assertions; the stack is printed when `DEBUG_PREVIEW` is
    // set, which helps when a record is unexpected.
    recordFailure: (stage, format, stack) => {
      if (process.env.DEBUG_PREVIEW) console.log(stage, stack);
      records.push([stage, format]);
    },
  });
  // Supplies what the component would read from the page. The capture test expects exactly this
  // rectangle back.
  state.setBoundary({
    rect: () => ({ x: 0, y: 40, width: 360, height: 600 }),
    render: async () => Uint8Array.of(1),
  });
  return { state, inputs, readies };
}

/** Lets the event loop run (digests finish off the loop) until `done` holds, or for a few turns. */
async function settle(done?: () => boolean) {
  const until = performance.now() + 10_000;
  for (let turns = 0; done ? !done() : turns < 30; turns += 1) {
    if (performance.now() > until) throw new Error('the surface never got there');
    await new Promise((r) => setImmediate(r));
  }
}

/** Loads a PDF, attaches the scripted reader and lets it answer its first state. */
async function readyReader(reader = new ScriptedReader(), overrides: Partial<FilePreviewSurfaceInputs> = {}) {
  const made = surface(overrides);
  made.state.mount();
  await settle(() => made.state.readerPath !== undefined);
  made.state.readerCreated(made.state.loadGeneration, { channel: reader } as unknown as NativeView);
  await settle(() => reader.calls.includes('state'));
  await settle();
  return { ...made, reader };
}

describe('FilePreviewSurfaceState', () => {
  it('writes the reader source into its own folder, binds capture when ready and cleans up on removal', async () => {
    const { state, inputs, reader } = await readyReader();
    expect(state.readerPath).toBe('/device/temporary/quadrel-reader-1/source');
    expect(memory.entries.get(state.readerPath!)).toEqual(PDF);
    expect(state.ready).toBe(true);
    expect(inputs.controller.revision).toBe(state.digest);
    const capture = await inputs.controller.capture();
    expect(capture.rect).toEqual({ x: 0, y: 40, width: 360, height: 600 });
    expect(reader.calls).toContain('snapshot');
    // Removal has three effects to check: the reader is told to dispose as its last call, the
    // source folder is emptied, and the controller refuses captures again.
    state.dispose();
    await settle();
    expect(reader.calls.at(-1)).toBe('dispose');
    expect([...memory.entries.keys()]).toEqual([]);
    await expect(inputs.controller.capture()).rejects.toThrow(FILE_NOT_READY);
  });

  it('drops a load that a newer one overtook: nothing recorded, nothing shown', async () => {
    // The first load is held open while the update to a markdown file starts a second one.
    const first = deferred<Uint8Array>();
    const { state, inputs } = surface({ loadBytes: () => first.promise });
    state.mount();
    await settle();
    state.update({
      ...inputs,
      sourceId: 'm2',
      fileName: 'notes.md',
      mimeType: 'text/markdown',
      loadBytes: async () => MARKDOWN,
    });
    await settle();
    // These bytes would fail PDF validation, so the empty `records` shows that the overtaken load
    // was dropped and not merely hidden.
    first.resolve(new TextEncoder().encode('not a pdf'));
    await settle(() => state.ready);
    expect(records).toEqual([]);
    expect(state.error).toBeUndefined();
    expect(state.format).toBe('markdown');
    expect(state.ready).toBe(true);
  });

  it('turns a ready reader that says "loading" not ready, with a fresh 45-second watch', async () => {
    const { state, reader, readies } = await readyReader();
    // Thirty seconds pass before the report. A watch still running from the mount would expire 15
    // seconds later, so surviving 44.999 seconds after the report proves a new one was started.
    await vi.advanceTimersByTimeAsync(30_000);
    await reader.report('loading');
    expect(state.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(FILE_PREVIEW_LOADING_WATCH_MS - 1);
    expect(state.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(filePreviewFailureKind(state.error)).toBe('general');
    expect(records).toEqual([['timeout', 'pdf']]);
    // The initial false, the ready reader, then the return to loading; the timeout adds no further
    // entry because the surface was already not ready.
    expect(readies).toEqual([false, true, false]);
  });

  // The part after the colon becomes the recorded stage, and a bare `error` is recorded as `host`.
  // Only the `feature` case leads to the text about updating the web view.
  const failures: [state: string, stage: string, kind: string][] = [
    ['error:render', 'render', 'general'],
    ['error', 'host', 'general'],
    ['error:feature', 'feature', 'webview'],
  ];
  it.each(failures)('reader state %s records %s and shows the %s text', async (text, stage, kind) => {
    const reader = new ScriptedReader();
    reader.state = text;
    const { state } = await readyReader(reader);
    expect(records).toEqual([[stage, 'pdf']]);
    expect(filePreviewFailureKind(state.error)).toBe(kind);
    expect(state.ready).toBe(false);
  });

  it('shows the general failure after 45 s even when the bytes arrive later', async () => {
    const late = deferred<Uint8Array>();
    const { state } = surface({
      fileName: 'notes.md',
      mimeType: 'text/markdown',
      loadBytes: () => late.promise,
    });
    state.mount();
    await settle();
    // The watch runs out while the download is still pending, so the failure is set before any
    // bytes exist.
    await vi.advanceTimersByTimeAsync(FILE_PREVIEW_LOADING_WATCH_MS);
    late.resolve(MARKDOWN);
    // The late bytes are still stored, which is why the test waits for them and then checks that
    // the error and the unready state remain.
    await settle(() => state.bytes !== undefined);
    await settle();
    expect(filePreviewFailureKind(state.error)).toBe('general');
    expect(state.ready).toBe(false);
    expect(records).toEqual([['timeout', 'markdown']]);
  });

  it('records the stage of a blocked download and of a failed validation', async () => {
    // Both surfaces write to the same list, so the expected order is that of their failures: the
    // rejected download first, then the image whose bytes turn out to be a PDF.
    const blocked = surface({ loadBytes: () => Promise.reject(new FileContentBlockedException()) }).state;
    blocked.mount();
    const invalid = surface({
      fileName: 'photo.jpeg',
      mimeType: 'image/jpeg',
      loadBytes: async () => PDF,
    }).state;
    invalid.mount();
    await settle(() => records.length === 2);
    expect(filePreviewFailureKind(blocked.error)).toBe('blocked');
    expect(records).toEqual([
      ['download', 'pdf'],
      ['validation', 'image'],
    ]);
  });

  it('refuses to capture a video even while it plays', async () => {
    const { state, inputs } = surface({
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      revision: 'r'.repeat(64),
    });
    state.mount();
    await settle();
    // Readiness comes from the video surface here, not from a reader. The controller passes on
    // that readiness and the source id, yet capture still rejects.
    state.videoReadyChanged(true);
    expect(inputs.controller.videoReady).toBe(true);
    expect(inputs.controller.sourceId).toBe('m1');
    await expect(inputs.controller.capture()).rejects.toThrow(FILE_NOT_READY);
  });

  it('freezes a ready reader for chrome and captures the frozen snapshot without asking the reader again', async () => {
    const { state, inputs, reader } = await readyReader();
    let loads = 0;
    // Counts loads from here on; the load that made the reader ready is not included.
    const counted = { ...inputs, loadBytes: () => ((loads += 1), Promise.resolve(PDF)) };
    // Swapping the loader function alone must not start a load, or each parent render with an
    // inline callback would fetch the file again.
    state.update(counted);
    state.update({ ...counted, frozen: true });
    await settle();
    expect(state.frozenFlag).toBe(true);
    // Freezing may itself ask the reader for a snapshot, so the count is taken afterwards; an
    // equal count after the capture shows the stored picture was used.
    const asked = reader.calls.filter((c) => c === 'snapshot').length;
    const capture = await inputs.controller.capture();
    expect(capture.png).toEqual(reader.snapshot);
    expect(reader.calls.filter((c) => c === 'snapshot').length).toBe(asked);
    // Only `frozen` changed: the file and its readiness stay.
    expect(loads).toBe(0);
    expect(state.ready).toBe(true);
    // Unfreezing drops the stored snapshot too, so a later freeze cannot show an outdated picture.
    state.update({ ...counted, frozen: false });
    expect(state.frozenFlag).toBe(false);
    expect(state.frozenSnapshot).toBeUndefined();
  });
});
