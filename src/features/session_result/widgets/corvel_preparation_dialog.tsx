import { useEffect, useId, useRef, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppDialogSurface } from '../../../shared/widgets/app_dialog.tsx';
import type { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayFrame } from '../../../shared/widgets/app_overlay_frame.tsx';
import type {
  CorvelPreparation,
  PreparationDialogInputs,
  PreparationDialogRoute,
} from '../canvas_resource_version.ts';
import './corvel_preparation_dialog.css';

/** The waiting time on the status line advances once a second while the pages are prepared. */
const REPAINT_INTERVAL_MS = 1_000;

function title(v: CorvelPreparation): string {
  if (v.ready) return pickText('Your pages are ready', '页面已就绪');
  if (v.failed) return pickText('Your pages are not ready yet', '页面暂未准备好');
  if (v.updating) return pickText('Updating your pages', '正在更新页面');
  return pickText('Preparing your pages', '正在准备页面');
}

function message(v: CorvelPreparation): string {
  if (v.ready) return pickText('You can continue now.', '现在可以继续使用。');
  if (v.failed) {
    return pickText(
      "Check your connection and retry. Your existing content won't be cleared.",
      '请检查网络后重试，已有内容不会被清除。',
    );
  }
  if (v.updating) {
    return pickText(
      'A page viewer update is available. Downloading and preparing it now.',
      '页面查看器有新版本，正在下载并准备，请稍候。',
    );
  }
  return pickText(
    'Downloading the files needed for your first visit. Please wait.',
    '首次使用需要下载一些必要文件，请稍候。',
  );
}

function status(v: CorvelPreparation, waitedSeconds: number): string {
  if (v.ready) return pickText('Ready', '准备完成');
  if (v.failed) return pickText("Loading didn't finish", '加载未完成');
  const phrase =
    v.progress < 100
      ? pickText(`Preparing · about ${v.progress}%`, `准备进度 · 约 ${v.progress}%`)
      : pickText('Finishing page preparation', '正在完成页面准备');
  return phrase + pickText(`\nWaiting for ${waitedSeconds}s`, `\n已等待 ${waitedSeconds} 秒`);
}

/**
 * The page-viewer preparation dialog: what is being prepared, how far it has
 * come and how long the user has waited; "Reload" once loading failed, "OK"
 * once the pages are ready. The back action never closes it (its route
 * refuses), nor does a tap beside it.
 */
export function CorvelPreparationDialog({ preparation, retry, done }: PreparationDialogInputs) {
  useAppLocale();
  const v = useNotifier(preparation, (n) => n.value);
  // The waiting clock starts with the dialog; "Reload" starts it again.
  const startedAt = useRef<number | undefined>(undefined);
  const [waitedSeconds, setWaitedSeconds] = useState(0);
  const titleId = useId();
  const waiting = !v.ready && !v.failed;

  useEffect(() => {
    startedAt.current ??= Date.now();
  }, []);

  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setInterval(() => {
      const start = startedAt.current ?? Date.now();
      setWaitedSeconds(Math.max(0, Math.floor((Date.now() - start) / 1000)));
    }, REPAINT_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [waiting]);

  const fraction = v.ready ? 1 : Math.min(1, Math.max(0, v.progress / 100));
  return (
    <AppDialogSurface
      maxWidth={360}
      labelledBy={titleId}
      testId="corvel-preparation-dialog"
      className="corvel-preparation"
    >
      <div className="corvel-preparation__body">
        <h2 id={titleId} className="corvel-preparation__title">
          {title(v)}
        </h2>
        <p className="corvel-preparation__message">{message(v)}</p>
        <div
          className="corvel-preparation__bar"
          role="progressbar"
          aria-labelledby={titleId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <div className="corvel-preparation__fill" style={{ width: `${fraction * 100}%` }} />
        </div>
        <p className="corvel-preparation__status" data-testid="corvel-preparation-status">
          {status(v, waitedSeconds)}
        </p>
      </div>
      <div className="corvel-preparation__actions">
        {v.failed && !v.ready ? (
          <button
            type="button"
            className="app-button app-button--filled"
            data-testid="corvel-preparation-reload"
            onClick={() => {
              startedAt.current = Date.now();
              setWaitedSeconds(0);
              retry();
            }}
          >
            {pickText('Reload', '重新加载')}
          </button>
        ) : (
          <button
            type="button"
            className="app-button app-button--filled"
            data-testid="corvel-preparation-ok"
            disabled={!v.ready}
            onClick={done}
          >
            {pickText('OK', '确定')}
          </button>
        )}
      </div>
    </AppDialogSurface>
  );
}

/** The dialog's barrier: black at 20 %. */
const PREPARATION_BARRIER = 'rgba(0, 0, 0, 0.2)';

/**
 * Opens the dialog on `navigator` (the app's root stack), over everything,
 * centred at 0.46 of the screen's height, once no other dialog is open (the
 * first-run welcome comes at the same moment); neither the barrier nor the
 * back action closes it.
 */
export function presentPreparationDialog(
  navigator: AppNavigator,
  inputs: PreparationDialogInputs,
): PreparationDialogRoute {
  const route = navigator.push<void>({
    barrier: { color: PREPARATION_BARRIER, dismissible: false },
    waitForModals: true,
    build: () => (
      <AppOverlayFrame verticalCenter={0.46}>
        <CorvelPreparationDialog {...inputs} />
      </AppOverlayFrame>
    ),
  });
  route.addPopGuard(() => false);
  return { closed: route.result, remove: () => route.remove() };
}
