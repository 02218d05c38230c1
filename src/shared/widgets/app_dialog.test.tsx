/*
 * Checks how dialogs open, close and settle the promise their opener holds, with components
 * rendered into a test host. The `open` helper pushes a dialog and returns its pending result; a
 * test then clicks, presses a key or calls the navigator, and reads the outcome from that promise
 * or from the screen. A result is awaited after the gesture that closes its dialog, because it
 * stays pending until then.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import { AppBrowsingScopeContext } from './app_browsing_scope.ts';
import { AppDetailDialog, AppDetailProperty, AppDetailSection } from './app_detail_dialog.tsx';
import { AppConfirmationDialog, showAppDialog } from './app_dialog.tsx';
import { AppNavigator } from './app_navigator.ts';
import { AppOverlayHost, useAppViewContext, type AppViewContext } from './app_overlay_host.tsx';
import { renderInAppHost } from './testing/widget_harness.tsx';

beforeAll(() => setTestLanguage('en'));

/**
 * The promise leaves through a variable, as act does not return the dialog's promise directly. The
 * callback runs synchronously, so `result` is set before the return, which is what the `!`
 * asserts. Its braces matter: returning the pending promise to act would make act wait for a close
 * that has not happened yet.
 */
function open<T>(
  context: AppViewContext,
  build: () => React.ReactNode,
  options?: Parameters<typeof showAppDialog>[2],
) {
  let result!: Promise<T | undefined>;
  void act(() => {
    result = showAppDialog<T>(context, build, options);
  });
  return result;
}

/**
 * `props` is spread last, so a test's values win over these defaults.
 */
const confirmation = (props: Partial<React.ComponentProps<typeof AppConfirmationDialog>> = {}) => (
  <AppConfirmationDialog
    title="Delete space?"
    message="This cannot be undone."
    confirmLabel="Delete"
    {...props}
  />
);

describe('AppConfirmationDialog', () => {
  // Three outcomes are kept apart: true for confirm, false for Cancel, undefined for a dismissal.
  // Cancel is found by its label because no cancelKey is set, so the lookup depends on the English
  // test language.
  test.each([
    { name: 'confirm', press: () => fireEvent.click(screen.getByTestId('confirm-app-action')), want: true },
    {
      name: 'Cancel',
      press: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      want: false,
    },
    {
      name: 'the barrier',
      press: () => fireEvent.click(screen.getByTestId('app-modal-barrier')),
      want: undefined,
    },
    { name: 'Escape (back)', press: () => fireEvent.keyDown(window, { key: 'Escape' }), want: undefined },
  ])('closes with $want by $name', async ({ press, want }) => {
    const host = renderInAppHost();
    const result = open<boolean>(host.context, () => confirmation());
    expect(screen.getByTestId('app-confirmation-dialog')).toBeTruthy();
    void act(press);
    await expect(result).resolves.toBe(want);
    expect(screen.queryByTestId('app-confirmation-dialog')).toBeNull();
  });

  test('without cancel and with a barrier that is not dismissible, only confirm closes it', async () => {
    const host = renderInAppHost();
    const result = open<boolean>(
      host.context,
      () => confirmation({ showCancel: false, confirmKey: 'delete-now', destructive: true }),
      {
        barrierDismissible: false,
      },
    );
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByTestId('app-modal-barrier'));
    // A promise settles once: had the barrier click closed the dialog with undefined, the true
    // awaited below could not arrive.
    expect(screen.getByTestId('app-confirmation-dialog')).toBeTruthy();
    expect(screen.getByTestId('delete-now').className).toContain('app-button--destructive');
    fireEvent.click(screen.getByTestId('delete-now'));
    await expect(result).resolves.toBe(true);
  });

  test('the page beneath an open dialog is inert', () => {
    const host = renderInAppHost(<button type="button">Beneath</button>);
    void open(host.context, () => confirmation());
    // `hidden: true` keeps the role query from skipping a button that is out of the accessibility
    // tree.
    expect(screen.getByRole('button', { name: 'Beneath', hidden: true }).closest('[inert]')).not.toBeNull();
  });
});

describe('showAppDialog placement', () => {
  test('a dialog opened inside a browsing scope goes on the scope navigator, elsewhere on the root', async () => {
    const nested = new AppNavigator();
    const seen: { inside?: AppViewContext } = {};
    function Inside() {
      seen.inside = useAppViewContext();
      return null;
    }
    // Scope and overlay host share one navigator: showAppDialog pushes on the scope's, and the
    // host draws that stack, so the confirm button can be found and clicked.
    const host = renderInAppHost(
      <AppBrowsingScopeContext.Provider value={{ navigatorContext: { navigator: nested } }}>
        <AppOverlayHost navigator={nested}>
          <Inside />
        </AppOverlayHost>
      </AppBrowsingScopeContext.Provider>,
    );
    const scoped = open<boolean>(seen.inside!, () => confirmation());
    // Counts are [nested, root]. Confirming empties the nested stack, so the dialog opened next
    // from the host's context turns [1, 0] into [0, 1].
    expect([nested.entries.length, host.navigator.entries.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId('confirm-app-action'));
    await expect(scoped).resolves.toBe(true);
    void open(host.context, () => confirmation());
    expect([nested.entries.length, host.navigator.entries.length]).toEqual([0, 1]);
  });
});

describe('AppDetailDialog', () => {
  const detail = (props: Partial<React.ComponentProps<typeof AppDetailDialog>>) => (
    <AppDetailDialog
      title="Morning summary"
      subtitle="Every day at 08:00"
      body={
        <AppDetailSection title="Schedule">
          <AppDetailProperty label="Next run" value="Tomorrow 08:00" />
        </AppDetailSection>
      }
      {...props}
    />
  );

  test('not dismissible: the close button is disabled even with a close action', () => {
    const host = renderInAppHost();
    const closeAction = vi.fn();
    void open(host.context, () => detail({ dismissible: false, closeAction }));
    const close = screen.getByTestId<HTMLButtonElement>('app-detail-close');
    expect(close.disabled).toBe(true);
    fireEvent.click(close);
    expect(closeAction).not.toHaveBeenCalled();
    expect(screen.getByText('Tomorrow 08:00')).toBeTruthy();
  });

  test('dismissible: the close button runs the close action, or else closes the dialog', async () => {
    const host = renderInAppHost();
    const closeAction = vi.fn();
    void open(host.context, () => detail({ closeAction }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closeAction).toHaveBeenCalledTimes(1);
    // The close action runs instead of closing, so the dialog is still drawn. It has to be popped
    // by hand before the next one opens, or the `app-detail-close` lookup would match two buttons
    // and throw.
    expect(screen.getByTestId('app-detail-scroll')).toBeTruthy();
    void act(() => host.navigator.handleBack());
    const result = open(host.context, () => detail({}));
    fireEvent.click(screen.getByTestId('app-detail-close'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('app-detail-scroll')).toBeNull();
  });
});
