/*
 * Checks how client errors are reduced to reportable details, rate limited, and hooked into the
 * window and the UI root. The detail tests call the pure functions directly and compare hashes
 * computed here, while the limit and hook tests drive a recorder whose clock and sink are fakes. A
 * recorded entry holds a source, plus a fingerprint and location when the stack has own frames, so
 * the expectations also pin down that message text stays out.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, test, vi } from 'vitest';
import {
  ClientErrorRecorder,
  ClientErrors,
  RUNTIME_ERROR_SOURCE,
  UI_ERROR_SOURCE,
  chainRootCallbacks,
  chainWindowHooks,
  errorDetails,
  filePreviewDetails,
  type ErrorHookHost,
} from './client_errors.ts';

/**
 * Hashes the UTF-8 bytes with SHA-256 and gives hex, so expected fingerprints are derived from the
 * frame text rather than copied from the output under test.
 */
const hex = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

/**
 * The clock starts at 0 and moves only through `advance`, which the recorder sees because it reads
 * `now` on each call. `recorded` is the live array, so it can be inspected after every step.
 */
function fakeRecorder() {
  let now = 0;
  const recorded: Record<string, unknown>[] = [];
  const recorder = new ClientErrorRecorder(
    () => ({
      record: (name: string, options?: { properties?: Readonly<Record<string, unknown>> }) => {
        expect(name).toBe('client.error');
        recorded.push({ ...options?.properties });
      },
    }),
    () => now,
  );
  return { recorder, recorded, advance: (ms: number) => (now += ms) };
}

describe('own frames and fingerprints', () => {
  test('development and bundle frames are found; the origin and foreign frames are left out', () => {
    const stack = [
      'TypeError: cannot read "secret user text"',
      '    at send (http://127.0.0.1:5310/src/shared/diagnostics/client_observation.ts:120:9)',
      '    at commit (http://127.0.0.1:5310/node_modules/.vite/deps/react-dom_client.js?v=1a2b:9:3)',
      '    at https://app.velmora.test/assets/index-B3xk_9aZ.js:1:40213',
      '    at <anonymous>',
    ].join('\n');
    // Own frames keep path, line and column but lose the origin, so the same code served from
    // another host hashes alike. The dependency under node_modules and the anonymous frame drop
    // out.
    const frames = [
      '/src/shared/diagnostics/client_observation.ts:120:9',
      '/assets/index-B3xk_9aZ.js:1:40213',
    ];
    expect(errorDetails(RUNTIME_ERROR_SOURCE, stack)).toEqual({
      errorSource: RUNTIME_ERROR_SOURCE,
      errorFingerprint: hex(frames.join('\n')),
      errorLocation: frames[0],
    });
  });

  test('a stack without own frames, or none at all, gives only the source', () => {
    expect(errorDetails(UI_ERROR_SOURCE, 'Error: x\n    at native code')).toEqual({
      errorSource: UI_ERROR_SOURCE,
    });
    expect(errorDetails(UI_ERROR_SOURCE, undefined)).toEqual({ errorSource: UI_ERROR_SOURCE });
  });

  test('a single frame is hashed alone; overlong frames are skipped and at most five kept', () => {
    expect(errorDetails('s', 'at /src/a.ts:1:2').errorFingerprint).toBe(hex('/src/a.ts:1:2'));
    // 5 + 240 + 7 = 252 characters, which is over the accepted frame length.
    const long = `/src/${'x'.repeat(240)}.ts:2:2`;
    const frames = [
      '/src/f1.ts:1:1',
      long,
      '/src/f3.ts:3:3',
      '/src/f4.tsx:4:4',
      '/src/f5.ts:5:5',
      '/src/f6.ts:6:6',
      '/src/f7.ts:7:7',
    ];
    const stack = frames.map((f) => `    at fn (http://h${f})`).join('\n');
    // The overlong frame takes no slot: seven frames minus that one leave six, and the limit of
    // five then cuts f7.
    const kept = [frames[0], frames[2], frames[3], frames[4], frames[5]].join('\n');
    expect(errorDetails('s', stack).errorFingerprint).toBe(hex(kept));
  });

  // Both values must be on their lists; one unknown value rejects the whole preview.
  test.each([
    ['render', 'pdf', true],
    ['feature', 'unsupported', true],
    ['paint', 'pdf', false],
    ['render', 'zip', false],
  ])('file preview %s / %s is accepted: %s', (stage, format, accepted) => {
    const details = filePreviewDetails(stage, format, undefined);
    if (accepted) {
      expect(details).toEqual({
        errorSource: UI_ERROR_SOURCE,
        filePreviewStage: stage,
        filePreviewFormat: format,
      });
    } else {
      expect(details).toBeUndefined();
    }
  });
});

describe('rate limit', () => {
  test('five per window; dropped attempts do not move the window; a new window opens after 60 s', () => {
    const { recorder, recorded, advance } = fakeRecorder();
    // Attempts fall at 0, 10,000 up to 50,000 ms; the sixth is dropped and the clock ends at
    // 60,000. Had the drop restarted the window at 50,000, the next attempt would be refused too.
    for (let i = 0; i < 6; i += 1) {
      recorder.record('s', undefined);
      advance(10_000);
    }
    expect(recorded).toHaveLength(5);
    recorder.record('s', undefined); // 60 s after the window start
    expect(recorded).toHaveLength(6);
  });

  test('file previews outside the lists are not counted; valid ones share the window', () => {
    const { recorder, recorded } = fakeRecorder();
    // Ten rejected previews would use up the limit of five if they counted.
    for (let i = 0; i < 10; i += 1) recorder.recordFilePreview('paint', 'pdf', undefined);
    recorder.recordFilePreview('render', 'pdf', undefined);
    // The valid preview took one slot, so four of these six get through.
    for (let i = 0; i < 6; i += 1) recorder.record('s', undefined);
    expect(recorded).toHaveLength(5);
    expect(recorded[0]).toMatchObject({ filePreviewStage: 'render', filePreviewFormat: 'pdf' });
  });

  test('an error raised while recording is not recorded again', () => {
    const recorded: unknown[] = [];
    // The sink calls `inner` from within its own initializer, which works because it runs only
    // once `record` is called, after the assignment.
    const inner: ClientErrorRecorder = new ClientErrorRecorder(() => ({
      record: (_name: string, options?: { properties?: Readonly<Record<string, unknown>> }) => {
        recorded.push(options?.properties);
        inner.record('nested', undefined);
        throw new Error('recording failed');
      },
    }));
    // The failure reaches the caller, and the nested attempt adds no second entry.
    expect(() => inner.record('outer', undefined)).toThrow('recording failed');
    expect(recorded).toHaveLength(1);
    // The guard was cleared despite the failure.
    expect(() => inner.record('again', undefined)).toThrow('recording failed');
    expect(recorded).toHaveLength(2);
  });
});

describe('hooks', () => {
  test('window hooks record first, call the kept hook, and never mark the error handled', () => {
    const { recorder, recorded } = fakeRecorder();
    const order: string[] = [];
    const host: ErrorHookHost = {
      onerror: () => {
        order.push('kept');
        // Returning true from `onerror` tells the browser the error is handled; the chained hook
        // must answer false regardless.
        return true;
      },
      onunhandledrejection: () => order.push('kept rejection'),
    };
    chainWindowHooks(host, recorder);
    const error = new Error('boom');
    // A fixed stack makes the expected fingerprint independent of where the test itself runs.
    error.stack = 'Error\n    at x (http://h/src/a.ts:1:2)';
    const answer = (host.onerror as (...a: unknown[]) => unknown)('boom', 'src', 1, 2, error);
    expect(answer).toBe(false);
    // A string reason has no stack, so its entry carries the source alone.
    (host.onunhandledrejection as (e: unknown) => void)({ reason: 'plain text reason' });
    expect(order).toEqual(['kept', 'kept rejection']);
    expect(recorded).toEqual([
      {
        errorSource: RUNTIME_ERROR_SOURCE,
        errorFingerprint: hex('/src/a.ts:1:2'),
        errorLocation: '/src/a.ts:1:2',
      },
      { errorSource: RUNTIME_ERROR_SOURCE },
    ]);
  });

  test('installing twice chains the window hooks once: one error is recorded once', () => {
    const { recorder, recorded } = fakeRecorder();
    const kept = vi.fn();
    const host: ErrorHookHost = { onerror: kept, onunhandledrejection: null };
    // `install` takes only the host, so the shared recorder is swapped for the fake and put back
    // in `finally`, even when an expectation fails.
    const shared = ClientErrors.recorder;
    ClientErrors.recorder = recorder;
    try {
      ClientErrors.install(host);
      ClientErrors.install(host);
      expect(ClientErrors.isInstalled).toBe(true);
      (host.onerror as (...a: unknown[]) => unknown)('boom', 'src', 1, 2, new Error('boom'));
      // This count exposes double chaining: a hook wrapped twice would record two entries yet
      // still reach `kept` once.
      expect(recorded).toHaveLength(1);
      expect(kept).toHaveBeenCalledTimes(1);
    } finally {
      ClientErrors.recorder = shared;
    }
  });

  test('root callbacks record with the UI source and hand the report to the kept callback', () => {
    const { recorder, recorded } = fakeRecorder();
    const kept = vi.fn();
    const callbacks = chainRootCallbacks({ onCaughtError: kept }, recorder);
    callbacks.onCaughtError(new Error('x'), { componentStack: '' });
    expect(kept).toHaveBeenCalledTimes(1);
    // No `onUncaughtError` was supplied, so the report goes to `console.error`; the spy must be in
    // place before the call to count and silence it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    callbacks.onUncaughtError(new Error('y'), {});
    expect(quiet).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
    expect(recorded.map((r) => r.errorSource)).toEqual([UI_ERROR_SOURCE, UI_ERROR_SOURCE]);
  });
});
