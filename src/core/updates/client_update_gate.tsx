/*
 * Shows the app's content and, while the controller says an update is required, covers it with a
 * dialog that stays until a later check clears it. Checks start after the first frame, on each
 * return to the foreground and from the dialog's button; their results come back through the
 * controller's notifications, which cause a new render. The verdict lives in the controller, while
 * this component holds only the progress and failure of opening the download page.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import type { ExternalLauncher } from '../../platform/device_services.ts';
import { AppDialogSurface } from '../../shared/widgets/app_dialog.tsx';
import { AppOverlayFrame } from '../../shared/widgets/app_overlay_frame.tsx';
import { useAppResumed } from '../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../shared/widgets/post_frame.ts';
import type { ClientUpdateController } from './client_update_controller.ts';
import './client_update_gate.css';

export interface ClientUpdateGateProps {
  readonly controller: ClientUpdateController;
  /** Opens the download page outside the app. */
  readonly launcher: ExternalLauncher;
  readonly children?: ReactNode;
}

/**
 * Lies over the signed-in app: while the backend requires a newer build, the
 * content beneath takes no input and is hidden from assistive technology, and
 * a dialog that cannot be dismissed leads to the app's download page.
 */
export function ClientUpdateGate({ controller, launcher, children }: ClientUpdateGateProps) {
  // The result is not needed; the call makes the component render again on a language change,
  // since the texts are picked during render.
  useAppLocale();
  useNotifier(controller);
  const resumed = useAppResumed();
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  // Remembers the last verdict seen, so focus is taken only when a block begins and not on every
  // notification during it.
  const wasRequired = useRef(false);
  const mounted = useRef(true);
  // Starts with the current state so that mounting does not count as a return to the foreground;
  // the first check belongs to the effect below.
  const wasResumed = useRef(resumed);
  const titleId = useId();

  useEffect(() => {
    // Set again on every run, because the cleanup clears it when the controller changes and the
    // effect then runs anew on the same component.
    mounted.current = true;
    const cancel = addPostFrameCallback(() => {
      // Guards against a frame callback that still fires after the cleanup.
      if (mounted.current) void controller.check();
    });
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [controller]);

  useEffect(() => {
    // Only the step from not resumed to resumed starts a check. If one is already running, the
    // controller returns that one, so no second request goes out.
    if (resumed && !wasResumed.current) void controller.check();
    wasResumed.current = resumed;
  }, [resumed, controller]);

  useEffect(() => {
    const onChange = () => {
      if (!mounted.current) return;
      if (controller.required && !wasRequired.current) {
        // Closes the keyboard and keeps typing out of the blocked content.
        const focused = document.activeElement;
        // The active element can be null or something other than an HTML element, so the type is
        // tested before the blur.
        if (focused instanceof HTMLElement) focused.blur();
      }
      wasRequired.current = controller.required;
      // The note about a failed launch belongs to the block it arose in; without this, a later
      // block would open with the old note.
      if (!controller.required) setOpenFailed(false);
    };
    // The controller may already require an update at this point, and no notification would follow
    // to report it.
    onChange();
    return controller.subscribe(onChange);
  }, [controller]);

  const open = async () => {
    const url = controller.upgradeUrl;
    // A second tap while a launch is pending is ignored. The controller sets an address whenever
    // it requires an update, so the undefined case matters only outside a block.
    if (opening || url === undefined) return;
    setOpening(true);
    setOpenFailed(false);
    let opened: boolean;
    try {
      opened = await launcher.launch(url);
    } catch {
      // A launcher that throws and one that answers false end the same way, with the note shown.
      opened = false;
    }
    // The component may have been unmounted, or the app left, while the launcher was working, so
    // the state is updated only if it is still mounted.
    if (!mounted.current) return;
    setOpening(false);
    if (!opened) setOpenFailed(true);
  };

  // Read once so that the content's attributes and the dialog agree within a render. The children
  // stay mounted during a block and keep their state. When false, aria-hidden becomes undefined,
  // which leaves the attribute out altogether. Of the two notes, a failed launch takes precedence
  // over a failed check.
  const required = controller.required;
  return (
    <div className="client-update-gate">
      <div className="client-update-gate__content" inert={required} aria-hidden={required || undefined}>
        {children}
      </div>
      {required && (
        <>
          <div className="client-update-gate__barrier" data-testid="client-update-barrier" />
          <div className="client-update-gate__overlay">
            <AppOverlayFrame verticalCenter={0.46}>
              <AppDialogSurface
                maxWidth={360}
                role="alertdialog"
                labelledBy={titleId}
                testId="client-update-required"
              >
                <div className="client-update-dialog__scroll">
                  <h2 id={titleId} className="client-update-dialog__title">
                    {pickText('Update Velmora', '请更新 Velmora')}
                  </h2>
                  <p className="client-update-dialog__message">
                    {pickText(
                      'Please install the latest version to continue. Your saved content will be kept.',
                      '请安装最新版本后继续使用。已保存的内容会保留。',
                    )}
                  </p>
                  {openFailed ? (
                    <p className="client-update-dialog__note" role="status">
                      {pickText(
                        'Could not open the update page. Please try again.',
                        '暂时无法打开更新页面，请重试。',
                      )}
                    </p>
                  ) : (
                    controller.failed && (
                      <p className="client-update-dialog__note" role="status">
                        {pickText(
                          'Could not check for updates. Check your connection and try again.',
                          '暂时无法检查更新，请检查网络后重试。',
                        )}
                      </p>
                    )
                  )}
                </div>
                <div className="client-update-dialog__actions">
                  <button
                    type="button"
                    className="app-button client-update-dialog__text-button"
                    data-testid="client-update-check-again"
                    disabled={controller.checking}
                    onClick={() => void controller.check()}
                  >
                    {pickText('Check again', '重新检查')}
                  </button>
                  <button
                    type="button"
                    className="app-button app-button--filled"
                    data-testid="client-update-open"
                    disabled={opening}
                    onClick={() => void open()}
                  >
                    {pickText('Update now', '前往更新')}
                  </button>
                </div>
              </AppDialogSurface>
            </AppOverlayFrame>
          </div>
        </>
      )}
    </div>
  );
}
