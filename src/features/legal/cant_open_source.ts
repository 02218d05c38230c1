import { pickText } from '../../l10n/app_language.ts';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';

/** The notice when a page outside the app could not be opened. */
export function showCantOpenSource(context: AppViewContext): void {
  showAppNotice(context, pickText("Can't open this source right now", '暂时无法打开这个来源'), {
    tone: 'info',
  });
}
