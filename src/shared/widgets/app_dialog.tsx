import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { argbToCss, AppTheme } from '../../design_system/app_theme.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppBrowsingScope } from './app_browsing_navigation.tsx';
import { AppOverlayFrame } from './app_overlay_frame.tsx';
import {
  useAppRoute,
  useAppRouteLeaving,
  useAppRoutePlace,
  useAppViewContext,
  type AppViewContext,
} from './app_overlay_host.tsx';
import { useFocusScope } from './focus_scope.ts';
import './app_dialog.css';

export interface AppDialogOptions {
  /** CSS colour of the barrier; 20 % black by default. */
  readonly barrierColor?: string;
  /** A tap on the barrier closes the dialog; a function is asked at each tap. */
  readonly barrierDismissible?: boolean | (() => boolean);
  /** Fraction of the screen's height at which the dialog's centre is placed. */
  readonly verticalCenter?: number;
  /** Blurs what lies behind the dialog: the Gaussian's standard deviation in CSS pixels. */
  readonly backdropBlurSigma?: number;
  /** A dialog the app raises by itself: it waits for the dialogs already shown to close. */
  readonly waitForModals?: boolean;
}

/**
 * Presents a dialog over a barrier, placed by the overlay frame: on the
 * nested stack of the browsing scope the caller stands in, else on the root
 * stack. Completes with the value the dialog is closed with, or undefined
 * when the barrier or the back action dismissed it.
 */
export function showAppDialog<T>(
  context: AppViewContext,
  builder: () => ReactNode,
  options: AppDialogOptions = {},
): Promise<T | undefined> {
  const navigator = context.browsingScope?.navigatorContext.navigator ?? context.rootNavigator;
  if (!navigator) return Promise.reject(new Error('app_dialog_without_navigator'));
  const verticalCenter = options.verticalCenter ?? 0.46;
  const route = navigator.push<T>({
    barrier: {
      color: options.barrierColor ?? argbToCss(AppTheme.light.dialog.barrier),
      dismissible: options.barrierDismissible ?? true,
      blurSigma: options.backdropBlurSigma,
    },
    build: () => <AppOverlayFrame verticalCenter={verticalCenter}>{builder()}</AppOverlayFrame>,
    waitForModals: options.waitForModals,
  });
  return route.result;
}

/** Closes the dialog the caller is drawn in, with `value`. */
export function useCloseAppDialog(): (value?: unknown) => void {
  const route = useAppRoute();
  return (value?: unknown) => route?.close(value);
}

/**
 * A dialog's hold on the keyboard focus: it takes focus when it opens and
 * keeps Tab inside while its route is the top one, pauses under a later
 * route or while its page location is not the current one, and gives focus back to its opener as it closes. Every dialog card
 * uses it on its outermost element (which takes `tabIndex={-1}`).
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>): void {
  const route = useAppRoute();
  const current = useAppRoutePlace()?.current ?? true;
  const leaving = useAppRouteLeaving();
  const view = useAppViewContext();
  const located = AppBrowsingScope.maybeOf(view)?.active ?? true;
  // Menus and popovers opened from the dialog are drawn in the overlay layer: focus may go there.
  const layer = view.overlayLayer;
  useFocusScope(ref, {
    active: located && (route === undefined || current),
    closing: leaving,
    alsoInside: () => [layer],
  });
}

/**
 * The white card every dialog of the app is drawn on: rounded, bordered,
 * 24 from the screen's edges, at most `maxWidth` wide.
 */
export function AppDialogSurface({
  maxWidth,
  role = 'dialog',
  labelledBy,
  testId,
  className,
  children,
}: {
  maxWidth: number;
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  testId?: string;
  className?: string;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card);
  return (
    <div className="app-dialog__inset">
      <div
        ref={card}
        tabIndex={-1}
        className={className ? `app-dialog ${className}` : 'app-dialog'}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        style={{ maxWidth }}
      >
        {children}
      </div>
    </div>
  );
}

export interface AppConfirmationDialogProps {
  readonly title: string;
  /** Left out, the question stands alone. */
  readonly message?: string;
  readonly confirmLabel: string;
  /** The confirm button takes the error colour. */
  readonly destructive?: boolean;
  readonly showCancel?: boolean;
  /** Identifier of the confirm button; "confirm-app-action" by default. */
  readonly confirmKey?: string;
  /** The label of the button that answers false; "Cancel" by default. */
  readonly cancelLabel?: string;
  readonly cancelKey?: string;
  /** The two buttons share the row's width equally, 48 high. */
  readonly equalActions?: boolean;
}

/**
 * The standard yes/no question, shown with `showAppDialog`: closes with true
 * (confirm) or false (Cancel). Callers treat only true as confirmation.
 */
export function AppConfirmationDialog({
  title,
  message,
  confirmLabel,
  destructive = false,
  showCancel = true,
  confirmKey = 'confirm-app-action',
  cancelLabel,
  cancelKey,
  equalActions = false,
}: AppConfirmationDialogProps) {
  useAppLocale();
  const close = useCloseAppDialog();
  const titleId = useId();
  return (
    <AppDialogSurface
      maxWidth={360}
      role="alertdialog"
      labelledBy={titleId}
      testId="app-confirmation-dialog"
      className="app-confirmation-dialog"
    >
      <div className="app-confirmation-dialog__scroll">
        <h2 id={titleId} className="app-confirmation-dialog__title">
          {title}
        </h2>
        {message !== undefined && <p className="app-confirmation-dialog__message">{message}</p>}
      </div>
      <div className="app-confirmation-dialog__actions" data-equal={equalActions}>
        {showCancel && (
          <button
            type="button"
            className="app-button app-button--outlined"
            data-testid={cancelKey}
            onClick={() => close(false)}
          >
            {cancelLabel ?? pickText('Cancel', '取消')}
          </button>
        )}
        <button
          type="button"
          className={
            destructive
              ? 'app-button app-button--filled app-button--destructive'
              : 'app-button app-button--filled'
          }
          data-testid={confirmKey}
          onClick={() => close(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </AppDialogSurface>
  );
}
