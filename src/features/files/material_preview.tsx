import { BeijingAiLabels } from '../../core/auth/beijing_ai_labels.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import type { AbortTrigger } from '../session/backend/quadrel_backend_client.ts';
import { FilePreviewActionsScope, type FilePreviewViewContext } from './file_preview_actions.tsx';
import type { VideoStart } from './file_video_surface_state.ts';
import type { MaterialPreviewDescriptor } from './material_preview_descriptor.ts';

export {
  materialMimeTypeForPath,
  previewFileName,
  type MaterialPreviewDescriptor,
} from './material_preview_descriptor.ts';

/** Reads a material's bytes through the account's backend client. */
export type MaterialContentReader = (
  materialId: string,
  options?: { readonly abortTrigger?: AbortTrigger },
) => Promise<Uint8Array>;

/** What a preview may hand back, and where a video starts. */
export interface MaterialPreviewOptions {
  /** Saves an edited copy of the shown image into the draft. */
  readonly onEditedCopy?: (editedPath: string) => Promise<void>;
  readonly videoStart?: VideoStart;
}

export const DRAFT_FILE_TEXTS = {
  notUploaded: ['Attachment not uploaded. Tap to retry.', '附件未上传，点击重试'],
  title: ['Upload to view', '上传后查看'],
  message: [
    'This will save the attachment to your file library before opening it.',
    '将先把这个附件保存到你的文件库，再打开查看。',
  ],
  confirm: ['Upload and view', '上传并查看'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Opens the full-screen preview page of a stored material and completes when
 * the page is gone. The page keeps the file actions of the place it was
 * opened from, read once, now.
 */
export async function openMaterialPreview(
  context: FilePreviewViewContext,
  loadBytes: MaterialContentReader,
  descriptor: MaterialPreviewDescriptor,
  options: MaterialPreviewOptions = {},
): Promise<void> {
  const actions = FilePreviewActionsScope.of(context);
  const labels = context.aiLabels === true;
  const navigator = context.navigator ?? context.rootNavigator;
  if (!navigator) return;
  const { MaterialPreviewPage } = await import('./material_preview_page.tsx');
  // The page may be drawn above the realm's marker, so it carries the opener's labels along.
  const page = (
    <MaterialPreviewPage
      actions={actions}
      descriptor={descriptor}
      loadBytes={loadBytes}
      videoStart={options.videoStart}
      onEditedCopy={options.onEditedCopy}
    />
  );
  await navigator.push({
    opaque: true,
    build: () => (labels ? <BeijingAiLabels>{page}</BeijingAiLabels> : page),
  }).result;
}

/**
 * Opens a draft attachment that is not in the file library yet: after the
 * user agrees, the shell uploads it and opens the stored material. Outside
 * file actions that can do so, it only says the attachment is not uploaded.
 */
export async function openLocalMaterialPreview(
  context: FilePreviewViewContext,
  path: string,
  options: Pick<MaterialPreviewOptions, 'onEditedCopy'> = {},
): Promise<void> {
  const actions = FilePreviewActionsScope.of(context);
  if (!actions?.openDraftFile || !actions.isActive) {
    showAppNotice(context, pickText(...DRAFT_FILE_TEXTS.notUploaded), { tone: 'info' });
    return;
  }
  const confirmed = await showAppDialog<boolean>(context, () => (
    <AppConfirmationDialog
      title={pickText(...DRAFT_FILE_TEXTS.title)}
      message={pickText(...DRAFT_FILE_TEXTS.message)}
      confirmLabel={pickText(...DRAFT_FILE_TEXTS.confirm)}
      showCancel
    />
  ));
  if (confirmed !== true || !actions.isActive) return;
  try {
    await actions.openDraftFile(context, path, options.onEditedCopy);
  } catch {
    showAppNotice(context, pickText(...DRAFT_FILE_TEXTS.notUploaded), { tone: 'error' });
  }
}

export { useConversationFileMenu } from './conversation_file_menu.tsx';
