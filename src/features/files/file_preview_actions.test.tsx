/*
 * Exercises the lifetime of the handle a scope publishes: when it is kept, when it is retired and
 * what its operations do afterwards. `mountScope` renders a scope with a memoised reader below it,
 * and each test changes the props and compares the handle held before with the one read after.
 * Some callbacks are captured when a handle is made while others are looked up at call time, and
 * the tests pin down that difference.
 */
import { act, render } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, test, vi } from 'vitest';
import {
  FILE_SCOPE_CLOSED,
  FilePreviewActionsScope,
  useFilePreviewActions,
  type FilePreviewActionCallbacks,
  type FilePreviewActionHandle,
  type FilePreviewScopeKey,
  type FilePreviewSelection,
} from './file_preview_actions.tsx';

/**
 * Keys compare `runtime` by identity, so it must be one shared object; a fresh one per key would
 * make equal keys differ.
 */
const runtime = {};
const key = (spaceId = 's1'): FilePreviewScopeKey => ({
  accountId: 'a1',
  spaceId,
  runtime,
  pageType: 'session',
});
const selection: FilePreviewSelection = {
  png: new Uint8Array([1]),
  descriptor: { materialId: 'm1', title: 'a.png', mimeType: 'image/png' },
  rect: { left: 0, top: 0, right: 1, bottom: 1 },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Mounts a scope and exposes the last handle its reader saw. `Reader` takes no props and is
 * memoised, so a redraw of the scope alone does not raise `renders`; a new context value does.
 */
function mountScope(initial: Partial<FilePreviewActionCallbacks> & { scopeKey?: FilePreviewScopeKey } = {}) {
  const seen: (FilePreviewActionHandle | undefined)[] = [];
  let renders = 0;
  // A dependant that redraws only when the handle it reads changes.
  const Reader = memo(function Reader() {
    renders += 1;
    seen.push(useFilePreviewActions());
    return null;
  });
  // Props are replaced on each rerender, not merged with the earlier ones: a callback left out is
  // withdrawn from the scope.
  const ui = (props: Partial<FilePreviewActionCallbacks> & { scopeKey?: FilePreviewScopeKey }) => (
    <FilePreviewActionsScope
      scopeKey={props.scopeKey ?? key()}
      addRegion={props.addRegion ?? (async () => undefined)}
      {...props}
    >
      <Reader />
    </FilePreviewActionsScope>
  );
  const view = render(ui(initial));
  return {
    rerender: (props: Partial<FilePreviewActionCallbacks> & { scopeKey?: FilePreviewScopeKey }) =>
      view.rerender(ui(props)),
    unmount: () => view.unmount(),
    handle: () => seen[seen.length - 1]!,
    renders: () => renders,
  };
}

describe('one handle per context', () => {
  test('an equal key with the same callbacks keeps the handle without drawing dependants again', () => {
    const pin = async () => true;
    const scope = mountScope({ pin });
    const first = scope.handle();
    const renders = scope.renders();
    // The key object and both functions are new, but the key's fields match and the set of
    // captured callbacks is still "010" (only `pin`), so the committed handle fits.
    scope.rerender({ scopeKey: key(), pin: async () => false, addRegion: async () => undefined });
    expect(scope.handle()).toBe(first);
    expect(scope.renders()).toBe(renders);
    expect(first.isActive).toBe(true);
  });

  test('another space retires the handle for good: loads in flight fail, pin answers false', async () => {
    const exporting = deferred<Uint8Array>();
    const pin = vi.fn(async () => true);
    const scope = mountScope({ pin, loadOfficeExport: () => exporting.promise });
    const old = scope.handle();
    const changes: boolean[] = [];
    old.active.subscribe(() => changes.push(old.isActive));
    // Started while the handle is active, so it passes the first check and is left waiting on the
    // export.
    const running = old.loadOfficeExport!('m1', 'rev');
    act(() => scope.rerender({ scopeKey: key('s2'), pin, loadOfficeExport: () => exporting.promise }));
    // The export succeeds only after the switch to `s2`; the second check, made after the load,
    // discards the bytes and rejects.
    exporting.resolve(new Uint8Array([1]));
    await expect(running).rejects.toThrow(FILE_SCOPE_CLOSED);
    expect(await old.pin!('m1')).toBe(false);
    expect(pin).not.toHaveBeenCalled();
    await expect(old.loadOfficeExport!('m1')).rejects.toThrow(FILE_SCOPE_CLOSED);
    // Retiring clears the flag before notifying, so the listener reads false, and it is told once.
    expect(changes).toEqual([false]);
    expect(scope.handle()).not.toBe(old);
    expect(scope.handle().isActive).toBe(true);
  });

  test('swapping the export callback keeps the first one; removing it retires the handle', async () => {
    const first = vi.fn(async () => new Uint8Array([1]));
    const second = vi.fn(async () => new Uint8Array([2]));
    const scope = mountScope({ loadOfficeExport: first });
    const handle = scope.handle();
    scope.rerender({ loadOfficeExport: second });
    expect(scope.handle()).toBe(handle);
    // The handle closed over `first` when it was made, so the swapped callback is not reached
    // through it.
    expect(await handle.loadOfficeExport!('m1')).toEqual(new Uint8Array([1]));
    expect(second).not.toHaveBeenCalled();
    // Dropping the export changes the captured set from "100" to "000", which forces a new handle
    // even though the key is equal.
    act(() => scope.rerender({}));
    expect(handle.isActive).toBe(false);
    expect(scope.handle().loadOfficeExport).toBeUndefined();
  });

  test('addRegion and playback requests reach the scope callbacks as they are now', async () => {
    const early = vi.fn(async () => undefined);
    const late = vi.fn(async () => undefined);
    const playback = vi.fn(async () => ({}) as never);
    const scope = mountScope({ addRegion: early, loadPlaybackRequest: async () => ({}) as never });
    const old = scope.handle();
    act(() => scope.rerender({ scopeKey: key('s2'), addRegion: late, loadPlaybackRequest: playback }));
    // `addRegion` has no active check and reads the scope's latest callbacks, so even the retired
    // handle reaches `late`.
    await old.addRegion(selection);
    expect(late).toHaveBeenCalledWith(selection);
    expect(early).not.toHaveBeenCalled();
    await scope.handle().loadPlaybackRequest!('m9');
    expect(playback).toHaveBeenCalledWith('m9');
    // Playback also looks up the current callback, but behind the active check, so the retired
    // handle rejects before reaching it.
    await expect(old.loadPlaybackRequest!('m9')).rejects.toThrow(FILE_SCOPE_CLOSED);
  });

  test('a handle offers only what the scope offered, and removal retires it', async () => {
    const open = vi.fn(async () => undefined);
    const scope = mountScope({ openDraftFile: open });
    const handle = scope.handle();
    expect(handle.pin).toBeUndefined();
    expect(handle.loadOfficeExport).toBeUndefined();
    expect(handle.loadPlaybackRequest).toBeUndefined();
    scope.unmount();
    // Unmounting only queues the retirement as a microtask, so that a scope shown again at once
    // can cancel it; this await lets it run.
    await Promise.resolve();
    expect(handle.isActive).toBe(false);
    // After retirement `openDraftFile` resolves without doing anything, unlike the loads, which
    // reject.
    await handle.openDraftFile!({} as never, '/p', undefined);
    expect(open).not.toHaveBeenCalled();
  });
});
