/*
 * Renders one memory source in a detail dialog and offers a function that opens it over a view
 * context. The texts are picked while the component renders, not when the dialog is requested.
 */
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppDetailDialog, AppDetailProperty } from '../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import type { LongTermMemorySourceView } from '../long_term_memory/domain/long_term_memory_records.ts';

/** Where a memory came from: the source's label, and the page it was taken from when it has a title. */
export function MemorySourceDialog({ source }: { source: LongTermMemorySourceView }) {
  useAppLocale();
  // Trimming only decides whether the row appears: two spaces give `undefined` and no row, while "
  // Trip " is passed on with its spaces.
  const tabTitle = source.tabTitle?.trim() ? source.tabTitle : undefined;
  return (
    <AppDetailDialog
      title={pickText('Memory source', '记忆来源')}
      body={
        <>
          <p className="memory-source-dialog__label" data-testid="memory-source-label">
            {source.label}
          </p>
          {tabTitle !== undefined && (
            <AppDetailProperty label={pickText('Source page', '来源页面')} value={tabTitle} />
          )}
        </>
      }
    />
  );
}

/**
 * Settles together with `showAppDialog`, passes a rejection on to the caller and drops any value
 * the dialog returns.
 */
export async function showMemorySource(
  context: AppViewContext,
  source: LongTermMemorySourceView,
): Promise<void> {
  await showAppDialog(context, () => <MemorySourceDialog source={source} />);
}
