/*
 * Opens the preparation dialog through the same presenter the app calls, on a navigator shared
 * with a rendered overlay host. `open` returns a setter for the notifier the dialog follows, so a
 * test changes the preparation, moves fake time forward and then reads the title, status line and
 * buttons. Callbacks are logged in `calls`, which shows what a click set off and in which order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { setTestLanguage } from '../../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { CorvelPreparationNotifier, type CorvelPreparation } from '../canvas_resource_version.ts';
import { presentPreparationDialog } from './corvel_preparation_dialog.tsx';

/**
 * Neither ready nor failed, so the dialog counts as waiting and its clock runs; tests override
 * single fields.
 */
const preparing: CorvelPreparation = { progress: 0, ready: false, failed: false, updating: false };

function open(value: CorvelPreparation = preparing) {
  const navigator = new AppNavigator();
  const preparation = new CorvelPreparationNotifier(value);
  const calls: string[] = [];
  render(
    <AppLanguageScope>
      <AppOverlayHost navigator={navigator} root>
        <div />
      </AppOverlayHost>
    </AppLanguageScope>,
  );
  // The assignment happens inside the `act` callback, where the compiler can't follow it, hence
  // the `!`. `done` reads the variable on a later click, when it is set.
  let route!: ReturnType<typeof presentPreparationDialog>;
  act(() => {
    route = presentPreparationDialog(navigator, {
      preparation,
      // Logs only and leaves the preparation as it was, so a test must itself set the state that a
      // retry leads to.
      retry: () => calls.push('retry'),
      done: () => {
        // "OK" merely calls `done`; the dialog goes away because this callback removes the route.
        calls.push('done');
        route.remove();
      },
    });
  });
  // Merges into the current value, so fields set earlier stay: `{ failed: true }` followed by `{
  // ready: true }` leaves both true.
  const set = (next: Partial<CorvelPreparation>): void => {
    void act(() => {
      preparation.value = { ...preparation.value, ...next };
    });
  };
  return { navigator, preparation, calls, set };
}

const dialog = () => screen.queryByTestId('corvel-preparation-dialog');
const status = () => screen.getByTestId('corvel-preparation-status').textContent;
/**
 * The fake clock moves `Date.now()` along with the intervals, and the dialog needs both to work
 * out its seconds.
 */
const tick = (ms: number): void => void act(() => vi.advanceTimersByTime(ms));

beforeEach(async () => {
  await setTestLanguage('en');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the preparation dialog', () => {
  // Columns: name, changed fields, language, exact title, a fragment of the message, button label,
  // and whether the button is enabled. The row with both flags set shows that ready wins over
  // failed.
  test.each<[string, Partial<CorvelPreparation>, string, string, string, string, boolean]>([
    ['a first visit', {}, 'en', 'Preparing your pages', 'Downloading the files needed', 'OK', false],
    ['an update', { updating: true }, 'en', 'Updating your pages', 'A page viewer update', 'OK', false],
    [
      'a failed load',
      { failed: true },
      'en',
      'Your pages are not ready yet',
      'Check your connection',
      'Reload',
      true,
    ],
    [
      'ready pages, also when failed',
      { ready: true, failed: true },
      'en',
      'Your pages are ready',
      'You can continue now.',
      'OK',
      true,
    ],
    ['首次访问', {}, 'zh', '正在准备页面', '首次使用需要下载一些必要文件', '确定', false],
    ['更新', { updating: true }, 'zh', '正在更新页面', '页面查看器有新版本', '确定', false],
    ['加载失败', { failed: true }, 'zh', '页面暂未准备好', '请检查网络后重试', '重新加载', true],
    ['已就绪', { ready: true }, 'zh', '页面已就绪', '现在可以继续使用。', '确定', true],
  ])('%s', async (_name, value, language, title, message, button, enabled) => {
    await setTestLanguage(language as 'en' | 'zh');
    open({ ...preparing, ...value });
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(dialog()?.textContent).toContain(message);
    const action = screen.getByRole('button', { name: button });
    expect((action as HTMLButtonElement).disabled).toBe(!enabled);
  });

  test('the status line counts the waiting seconds only while preparing, and reads "Finishing" at 100 %', () => {
    const { set } = open();
    expect(status()).toBe('Preparing · about 0%\nWaiting for 0s');
    tick(2_000);
    // A progress change must not restart the interval or the clock: 2 s before it and 1 s after it
    // add up to 3 s.
    set({ progress: 45 });
    tick(1_000);
    expect(status()).toBe('Preparing · about 45%\nWaiting for 3s');
    // At 100 without `ready` the dialog is still waiting, so the seconds stay on the line.
    set({ progress: 100 });
    expect(status()).toBe('Finishing page preparation\nWaiting for 3s');
    set({ ready: true, progress: 100 });
    expect(status()).toBe('Ready');
    // Leaving the waiting state has to clear the interval, not just hide the seconds.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  test('"Reload" runs the retry and starts the waiting clock again', () => {
    const { set, calls } = open();
    tick(4_000);
    set({ failed: true });
    expect(status()).toBe("Loading didn't finish");
    fireEvent.click(screen.getByTestId('corvel-preparation-reload'));
    expect(calls).toEqual(['retry']);
    // Stands in for the loader starting over. The click already reset the start time, so the count
    // resumes from 0 and not from the 4 s waited before.
    set({ failed: false, progress: 0 });
    expect(status()).toBe('Preparing · about 0%\nWaiting for 0s');
    tick(1_000);
    expect(status()).toBe('Preparing · about 0%\nWaiting for 1s');
  });

  test('neither the back action nor a tap on the barrier closes it, in any state; "OK" does once ready', () => {
    const { navigator, set, calls } = open();
    // The values pile up, so the last pass is both failed and ready; it shows "OK" rather than
    // "Reload", which the click after the loop relies on.
    for (const value of [{}, { failed: true }, { ready: true }]) {
      set(value);
      act(() => void navigator.handleBack());
      fireEvent.click(screen.getByTestId('app-modal-barrier'));
      expect(dialog()).not.toBeNull();
    }
    fireEvent.click(screen.getByTestId('corvel-preparation-ok'));
    expect(calls).toEqual(['done']);
    expect(dialog()).toBeNull();
  });

  test('the texts follow a change of the UI language', async () => {
    open();
    expect(screen.getByRole('heading').textContent).toBe('Preparing your pages');
    // The dialog stays open across the switch, so this checks that texts already on screen are
    // rendered again.
    await act(() => AppLanguage.instance.select('zh'));
    expect(screen.getByRole('heading').textContent).toBe('正在准备页面');
    expect(status()).toBe('准备进度 · 约 0%\n已等待 0 秒');
  });
});
