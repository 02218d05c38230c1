import { useId, type ReactNode } from 'react';
import { CloseIcon } from '../../design_system/app_icons.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppDialogSurface, useCloseAppDialog } from './app_dialog.tsx';
import './app_detail_dialog.css';

export interface AppDetailDialogProps {
  readonly title: string;
  /** The scrolling content, usually sections and properties. */
  readonly body: ReactNode;
  readonly subtitle?: string;
  /** Actions under the body. */
  readonly footer?: ReactNode;
  /** A control between the title and the close button. */
  readonly headerAction?: ReactNode;
  /** What the close button does; without one it closes the dialog. */
  readonly closeAction?: () => void;
  /** The close button is enabled only when true. */
  readonly dismissible?: boolean;
}

/** The dialog that shows the details of one thing. */
export function AppDetailDialog({
  title,
  body,
  subtitle,
  footer,
  headerAction,
  closeAction,
  dismissible = true,
}: AppDetailDialogProps) {
  useAppLocale();
  const closeDialog = useCloseAppDialog();
  const titleId = useId();
  const closeLabel = pickText('Close', '关闭');
  return (
    <AppDialogSurface maxWidth={360} labelledBy={titleId} className="app-detail-dialog">
      <div className="app-detail-dialog__header">
        <div className="app-detail-dialog__titles">
          <h2 id={titleId} className="app-detail-dialog__title">
            {title}
          </h2>
          {subtitle !== undefined && <p className="app-detail-dialog__subtitle">{subtitle}</p>}
        </div>
        {headerAction}
        <button
          type="button"
          className="app-icon-button app-detail-dialog__close"
          data-testid="app-detail-close"
          aria-label={closeLabel}
          title={closeLabel}
          disabled={!dismissible}
          onClick={() => (closeAction ? closeAction() : closeDialog())}
        >
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="app-detail-dialog__scroll" data-testid="app-detail-scroll">
        {body}
      </div>
      {footer !== undefined && (
        <div className="app-detail-dialog__footer">
          <hr />
          <div className="app-detail-dialog__footer-content">{footer}</div>
        </div>
      )}
    </AppDialogSurface>
  );
}

/** A titled group of details. */
export function AppDetailSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="app-detail-section">
      <h3 className="app-detail-section__title">{title}</h3>
      {children}
    </section>
  );
}

/** One labelled value. */
export function AppDetailProperty({ label, value }: { label: string; value: string }) {
  return (
    <div className="app-detail-property">
      <span className="app-detail-property__label">{label}</span>
      <span className="app-detail-property__value">{value}</span>
    </div>
  );
}
