import { useEffect, type ReactNode } from 'react';
import { ValueNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { AppConfirmationDialog } from '../../../shared/widgets/app_dialog.tsx';
import { useAppRoute } from '../../../shared/widgets/app_overlay_host.tsx';

/** A level the native page reports that a dialog is shown for. */
export type HtmlCapacityDialogLevel = 'near' | 'exceeded';

/** The route a shown capacity dialog lives on. */
export interface HtmlCapacityDialogRoute {
  close(value?: unknown): void;
}

/** Shows a dialog (the app's `showAppDialog` over the canvas's view context) until it closes. */
export type HtmlCapacityDialogShow = (builder: () => ReactNode) => Promise<unknown>;

/**
 * Tells the user once per level and per native page that the page's stored content is near its
 * limit or that a change could not be saved. A level that arrives while the canvas is covered waits
 * until the canvas can show it; "exceeded" arriving while the near dialog is open turns that very
 * dialog into the exceeded one instead of stacking a second.
 */
export class HtmlCapacityNotice {
  readonly dialogLevel = new ValueNotifier<HtmlCapacityDialogLevel>('near');
  private readonly shownLevels = new Set<HtmlCapacityDialogLevel>();
  private pendingLevel: HtmlCapacityDialogLevel | undefined;
  private dialogRoute: HtmlCapacityDialogRoute | undefined;
  private showing = false;
  private generation = 0;

  receive(level: unknown): void {
    if (level === 'normal') {
      this.pendingLevel = undefined;
      return;
    }
    if (level !== 'near' && level !== 'exceeded') return;
    if (this.shownLevels.has(level)) return;
    this.pendingLevel = level;
    if (this.showing && level === 'exceeded') {
      this.dialogLevel.value = 'exceeded';
      this.shownLevels.add('exceeded');
      this.pendingLevel = undefined;
    }
  }

  /** Shows the pending level's dialog when the canvas allows it and its page is the current one. */
  async present(show: HtmlCapacityDialogShow, allowed: boolean, contextCurrent = true): Promise<void> {
    if (!allowed || this.showing || this.pendingLevel === undefined || !contextCurrent) return;
    const level = this.pendingLevel;
    this.pendingLevel = undefined;
    const generation = this.generation;
    this.shownLevels.add(level);
    if (level === 'exceeded') this.shownLevels.add('near');
    this.dialogLevel.value = level;
    this.showing = true;
    try {
      await show(() => <HtmlCapacityDialog notice={this} generation={generation} />);
    } catch {
      // A dialog that could not be shown is not retried: its level stays shown.
    } finally {
      if (this.generation === generation) {
        this.dialogRoute = undefined;
        this.showing = false;
      }
    }
  }

  /** Forgets everything about the page that went away, and takes its open dialog down unconfirmed. */
  reset(): void {
    this.generation += 1;
    const route = this.dialogRoute;
    this.dialogRoute = undefined;
    this.showing = false;
    this.pendingLevel = undefined;
    this.shownLevels.clear();
    route?.close();
  }

  /** Remembers the shown dialog's route; answers false when a reset came first. */
  attachDialog(generation: number, route: HtmlCapacityDialogRoute): boolean {
    if (generation !== this.generation) return false;
    this.dialogRoute = route;
    return true;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }
}

function HtmlCapacityDialog({ notice, generation }: { notice: HtmlCapacityNotice; generation: number }) {
  useAppLocale();
  const route = useAppRoute();
  const level = useNotifier(notice.dialogLevel, (n) => n.value);
  useEffect(() => {
    // A reset while the dialog was being opened: the dialog leaves again right away.
    if (route && !notice.attachDialog(generation, route)) queueMicrotask(() => route.close());
  }, [notice, generation, route]);
  if (!notice.isCurrent(generation)) return null;
  const exceeded = level === 'exceeded';
  return (
    <AppConfirmationDialog
      title={
        exceeded
          ? pickText('This change was not saved', '本次修改未保存')
          : pickText('This page is nearing its storage limit', '本页内容接近存储上限')
      }
      message={
        exceeded
          ? pickText(
              'This change was not saved. Previously saved content is unchanged. Keep or copy your current input, then ask in the chat for a separate Tab to add more records.',
              '本次修改未保存，之前已保存的内容不受影响。请先保留或复制当前输入，再通过对话新建一个独立 Tab，继续添加记录。',
            )
          : pickText(
              'This page is close to its storage limit and remains usable. Ask in the chat for a separate Tab for future records.',
              '本页内容接近存储上限，仍可继续使用。建议通过对话新建一个独立 Tab，承接后续记录。',
            )
      }
      confirmLabel={pickText('Got it', '知道了')}
      showCancel={false}
      confirmKey="html-capacity-confirm"
    />
  );
}
