/*
 * Tests the cache settings row: size formatting, the sum of both caches, retry after a failed
 * calculation, and clearing behind a confirmation. The row tests build in-memory caches, render
 * the row directly or through a host when its props must change, and read it back by test id. The
 * fakes share their figures and a log through a closure, so a clear shows both as a logged name
 * and as a smaller size at the next calculation. The row works asynchronously, so a test waits for
 * a size or a notice before it goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, test } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { renderWithDevice } from '../auth/testing/account_gate_harness.tsx';
import {
  CorvelCacheSettings,
  formatCacheBytes,
  type CacheSettingsCanvas,
  type CorvelCacheSettingsProps,
  type MaterialCacheRuntime,
} from './corvel_cache_settings.tsx';
import type { CorvelCacheSummary } from './corvel_canvas_types.ts';

// Two tests switch to Chinese, so the language is set back before each test.
beforeEach(() => setTestLanguage('en'));

const summary = (bytes: number, protectedCount = 0): CorvelCacheSummary => ({
  bytes,
  protectedCount,
  recoveryOwnerId: 'owner-1',
});

/** A page cache and a material cache that record their clears; a clear empties its own figure. */
function caches(options: { page?: number; files?: number; protectedCount?: number } = {}) {
  const log: string[] = [];
  let pageBytes = options.page ?? 2048;
  let fileBytes = options.files ?? 0;
  // The failure switch is read at call time, so a test can render the row first and make a later
  // call fail.
  const canvas: CacheSettingsCanvas & { fail?: 'summary' | 'clear' } = {
    cacheSummary: async () => {
      if (canvas.fail === 'summary') throw new Error('no canvas');
      return summary(pageBytes, options.protectedCount);
    },
    clearCache: async () => {
      // Logged before the failure check, so an attempted clear is recorded even when it rejects
      // and leaves its figure as it was.
      log.push('page.clear');
      if (canvas.fail === 'clear') throw new Error('cache_busy');
      pageBytes = 0;
    },
  };
  const runtime: MaterialCacheRuntime & { fail?: boolean } = {
    materialCacheBytes: async () => fileBytes,
    clearMaterialCache: async () => {
      log.push('files.clear');
      if (runtime.fail) throw new Error('disk');
      fileBytes = 0;
    },
  };
  return { canvas, runtime, log };
}

const size = () => screen.getByTestId('cache-settings-size').textContent;
const action = () => screen.getByTestId<HTMLButtonElement>('cache-settings-action');
/**
 * Any other text passes, a failure text included: it waits for the end of the calculation, not for
 * its success.
 */
const settled = () => waitFor(() => expect(size()).not.toBe('Calculating…'));
const notice = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());

/** The row under a host whose inputs a test changes in place (a rerender from outside would remount it). */
function renderRow(first: CorvelCacheSettingsProps) {
  // A no-op until Host renders and stores its state setter here, which is why the returned change
  // reads the variable at call time.
  let change: (props: CorvelCacheSettingsProps) => void = () => undefined;
  function Host() {
    const [props, setProps] = useState(first);
    change = setProps;
    return <CorvelCacheSettings {...props} />;
  }
  const view = renderWithDevice(<Host />);
  return { ...view, change: (props: CorvelCacheSettingsProps) => act(async () => change(props)) };
}

/**
 * Resolves once the dialog button is clicked, not when the clear is done; callers wait for the
 * notice.
 */
async function confirmClear() {
  fireEvent.click(action());
  fireEvent.click(await screen.findByTestId('confirm-clear-cache'));
}

describe('the size', () => {
  // The unit is chosen before rounding: 1,048,575 is still under 1 MiB, and 1,048,575 / 1024 =
  // 1023.999 rounds to 1024.00 KB. With no unit above MB, 3 GiB reads as 3072 MB.
  test.each([
    [1023, 'About 1023 B'],
    [1024, 'About 1.00 KB'],
    [1_048_575, 'About 1024.00 KB'],
    [1_048_576, 'About 1.00 MB'],
    [3 * 1024 ** 3, 'About 3072.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatCacheBytes(bytes)).toBe(text);
  });

  test('the prefix follows the UI language', async () => {
    await setTestLanguage('zh');
    expect(formatCacheBytes(1024)).toBe('约 1.00 KB');
  });

  test('the page cache and the material cache make one size; without a runtime the page cache alone', async () => {
    // 1024 + 1,047,552 = 1,048,576 bytes, exactly the first size shown in MB.
    const { canvas, runtime } = caches({ page: 1024, files: 1_047_552 });
    const view = renderWithDevice(
      <CorvelCacheSettings controller={canvas} signingOut={false} runtime={runtime} />,
    );
    await waitFor(() => expect(size()).toBe('About 1.00 MB'));
    view.unmount();
    renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} />);
    await waitFor(() => expect(size()).toBe('About 1.00 KB'));
  });

  test('a size of 0 disables Clear; a failed calculation offers Retry, which sizes again', async () => {
    const { canvas } = caches({ page: 0 });
    // Set before rendering, because the row sizes the cache as soon as it mounts.
    canvas.fail = 'summary';
    renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} />);
    await waitFor(() => expect(size()).toBe("Can't calculate right now"));
    expect([action().textContent, action().disabled]).toEqual(['Retry', false]);
    canvas.fail = undefined;
    fireEvent.click(action());
    await waitFor(() => expect(size()).toBe('About 0 B'));
    // A known size of 0 leaves no action to run, so the button is off but keeps its Clear label.
    expect([action().textContent, action().disabled]).toEqual(['Clear', true]);
  });

  test('a new canvas sizes again and drops the answer of the old one', async () => {
    let answer: (value: CorvelCacheSummary) => void = () => undefined;
    const slow: CacheSettingsCanvas = {
      // Keeps the resolver, so the test decides when the old canvas answers.
      cacheSummary: () => new Promise((resolve) => (answer = resolve)),
      clearCache: () => Promise.resolve(),
    };
    const view = renderRow({ controller: slow, signingOut: false });
    expect(size()).toBe('Calculating…');
    const { canvas } = caches({ page: 4096 });
    await view.change({ controller: canvas, signingOut: false });
    await waitFor(() => expect(size()).toBe('About 4.00 KB'));
    // The old canvas answers after the change raised the serial. Were the answer accepted, the row
    // would read 1 B.
    await act(async () => answer(summary(1)));
    expect(size()).toBe('About 4.00 KB');
  });
});

describe('clearing', () => {
  test.each([
    [0, 'Cache cleared'],
    [2, 'Cache cleared. Unsynced changes were kept.'],
  ])('a confirmed clear empties both caches (%i protected pages): %s', async (protectedCount, text) => {
    const { canvas, runtime, log } = caches({ page: 2048, files: 2048, protectedCount });
    renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} runtime={runtime} />);
    await waitFor(() => expect(size()).toBe('About 4.00 KB'));
    await confirmClear();
    await notice(text);
    // Sorted because the check is that both clears ran, not in which order.
    expect(log.sort()).toEqual(['files.clear', 'page.clear']);
    expect(size()).toBe('About 0 B');
  });

  test.each([
    ['the page cache', 'clear' as const, false],
    ['the material cache', undefined, true],
  ])(
    'a failing clear of %s still clears the other and leaves the row on Retry',
    async (_name, pageFail, filesFail) => {
      const { canvas, runtime, log } = caches({ files: 10 });
      renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} runtime={runtime} />);
      await settled();
      canvas.fail = pageFail;
      runtime.fail = filesFail;
      await confirmClear();
      await notice("Couldn't finish clearing the cache. Please retry.");
      expect(log.sort()).toEqual(['files.clear', 'page.clear']);
      // The failed flag outranks the size known from before, and the button now sizes again
      // instead of clearing.
      expect([size(), action().textContent]).toEqual(["Can't calculate right now", 'Retry']);
    },
  );

  test('declining keeps the size and clears nothing', async () => {
    const { canvas, runtime, log } = caches();
    renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} runtime={runtime} />);
    await settled();
    fireEvent.click(action());
    fireEvent.click(await screen.findByText('Cancel'));
    // The button is off while the dialog is open; its return shows that the declined clear has
    // ended.
    await waitFor(() => expect(action().disabled).toBe(false));
    expect([size(), log]).toEqual(['About 2.00 KB', []]);
  });

  test('a sign-out started while the dialog is open turns the confirmation into a plain return', async () => {
    const { canvas, runtime, log } = caches();
    // The same canvas and runtime objects are passed on every change, so only the sign-out flag
    // differs and the row does not size again.
    const view = renderRow({ controller: canvas, signingOut: false, runtime });
    await settled();
    fireEvent.click(action());
    const confirm = await screen.findByTestId('confirm-clear-cache');
    await view.change({ controller: canvas, signingOut: true, runtime });
    expect(size()).toBe('About 2.00 KB');
    // The dialog still answers true, but the row reads the newest sign-out flag after the answer
    // and goes back to idle.
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByTestId('confirm-clear-cache')).toBeNull());
    expect(log).toEqual([]);
    expect(action().disabled).toBe(true);
    await view.change({ controller: canvas, signingOut: false, runtime });
    expect([size(), action().disabled]).toEqual(['About 2.00 KB', false]);
  });

  test('the texts in Chinese', async () => {
    await setTestLanguage('zh');
    const { canvas } = caches();
    renderWithDevice(<CorvelCacheSettings controller={canvas} signingOut={false} />);
    await waitFor(() => expect(size()).toBe('约 2.00 KB'));
    expect(screen.getByText('缓存')).toBeTruthy();
    fireEvent.click(action());
    expect(await screen.findByText('清理缓存？')).toBeTruthy();
    fireEvent.click(screen.getByTestId('confirm-clear-cache'));
    await notice('缓存已清理');
  });
});
