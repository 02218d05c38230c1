/*
 * Builds the "More" menu that pins a conversation file to the workspace. The hook takes the
 * nearest handle and passes it to conversationFileMenu, which decides whether a menu exists;
 * FileMenu then runs the pin and reports it through notices. A pin can outlive the view or the
 * handle that started it, so both are checked again after the wait, before any result is shown.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MoreIcon } from '../../design_system/app_icons.tsx';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { giveHapticFeedback } from '../../platform/haptics.ts';
import { AppActionMenu, AppActionMenuItem } from '../../shared/widgets/app_action_menu.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useHaptics } from '../../shared/widgets/device_environment.tsx';
import { usePageStorage } from '../../shared/widgets/page_storage.ts';
import { FileStateError } from './file_errors.ts';
import { PageTabIcon } from './file_icons.tsx';
import {
  useFilePreviewActions,
  useFilePreviewActive,
  type FilePreviewActionHandle,
} from './file_preview_actions.tsx';
import { filePreviewFormat, isFilePreviewSupported } from './file_preview_format.ts';
import { previewFileName, type MaterialPreviewDescriptor } from './material_preview_descriptor.ts';

/**
 * Functions rather than strings, so the language is read at each call and not fixed at import.
 */
export const conversationFileMenuTexts = {
  add: () => pickText('Add to workspace', '添加到工作页'),
  more: () => pickText('More', '更多'),
  pinning: () => pickText('Pinning file…', '正在固定文件…'),
  added: () => pickText('Added to workspace', '已添加到工作页'),
  failed: () =>
    pickText("Can't open this file right now. Please try again later.", '文件暂时无法打开，请稍后重试'),
};

/**
 * The "More" menu of a file shown in the conversation, or none: only under an active file-actions
 * handle that can pin, for a material with an id whose format previews.
 */
export function conversationFileMenu(
  handle: FilePreviewActionHandle | undefined,
  active: boolean,
  descriptor: MaterialPreviewDescriptor,
): ReactNode | undefined {
  if (!handle?.pin || !active || descriptor.materialId === '') return undefined;
  if (!isFilePreviewSupported(filePreviewFormat(previewFileName(descriptor), descriptor.mimeType)))
    return undefined;
  // The key makes React mount a new FileMenu, with fresh busy state and refs, when the handle or
  // the material changes. A pin begun under the old handle then cannot mark the new menu busy.
  return (
    <FileMenu key={`${keyOf(handle)}:${descriptor.materialId}`} handle={handle} descriptor={descriptor} />
  );
}

/** The menu of the nearest file-actions scope for a file of the conversation; drawn again when its handle changes. */
export function useConversationFileMenu(descriptor: MaterialPreviewDescriptor): ReactNode | undefined {
  const handle = useFilePreviewActions();
  const active = useFilePreviewActive(handle);
  return conversationFileMenu(handle, active, descriptor);
}

// A new handle or another material is a fresh menu: callers key it by both.
const handleKeys = new WeakMap<object, number>();
let nextHandleKey = 1;
/**
 * Numbers handles by object identity: the first seen gets 1 and the next 2, so "1:m-pdf" becomes
 * "2:m-pdf" when the handle is replaced. The weak map does not keep old handles alive.
 */
function keyOf(handle: object): number {
  let key = handleKeys.get(handle);
  if (key === undefined) {
    key = nextHandleKey++;
    handleKeys.set(handle, key);
  }
  return key;
}

function FileMenu({
  handle,
  descriptor,
}: {
  handle: FilePreviewActionHandle;
  descriptor: MaterialPreviewDescriptor;
}) {
  useAppLocale();
  const context = useAppViewContext();
  const haptics = useHaptics();
  const active = useFilePreviewActive(handle);
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = usePageStorage(`conversation-file-menu:${descriptor.materialId}`, false);
  // Changes at once, while `busy` changes only with the next render; a second call in between is
  // stopped by this ref.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React may run the cleanup and then the effect again on the
    // same instance, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const materialId = descriptor.materialId;

  const pin = async () => {
    const operation = handle.pin;
    if (busyRef.current || !handle.isActive || !operation) return;
    busyRef.current = true;
    setBusy(true);
    // With no duration and no way to dismiss it, this notice stays until removeLoading runs, so
    // every path out of the pin must reach that call.
    const removeLoading = showAppNotice(context, conversationFileMenuTexts.pinning(), {
      tone: 'loading',
      duration: null,
      dismissible: false,
    });
    const current = () => shown.current && handle.isActive;
    try {
      const pinned = await operation(materialId);
      // Returning here still runs the finally block, so the loading notice goes away and nothing
      // replaces it.
      if (!current()) return;
      // An answer other than true is thrown into the catch below, so a refused pin and a failed
      // one show the same error text.
      if (pinned !== true) throw new FileStateError('File pin was not confirmed');
      giveHapticFeedback(haptics, 'mediumImpact');
      removeLoading();
      showAppNotice(context, conversationFileMenuTexts.added(), { tone: 'success' });
    } catch {
      if (current()) {
        removeLoading();
        showAppNotice(context, conversationFileMenuTexts.failed(), { tone: 'error' });
      }
    } finally {
      // Covers the silent exits; after a shown result this is a second call, so removeLoading must
      // tolerate being repeated.
      removeLoading();
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const more = conversationFileMenuTexts.more();
  // The span stops clicks from bubbling further, so using the menu does not also trigger a click
  // handler on an element around it.
  return (
    <span className="conversation-file-menu" onClick={(event) => event.stopPropagation()}>
      <AppActionMenu
        width={200}
        label={more}
        open={open}
        onOpenChange={setOpen}
        anchorBuilder={(menu) => (
          <button
            type="button"
            className="app-icon-button"
            data-testid={`conversation-file-more-${materialId}`}
            aria-label={more}
            title={more}
            aria-haspopup="menu"
            aria-expanded={menu.isOpen}
            disabled={busy}
            onClick={() => (menu.isOpen ? menu.close() : menu.open())}
          >
            <MoreIcon size={20} />
          </button>
        )}
        items={
          <AppActionMenuItem
            label={conversationFileMenuTexts.add()}
            leading={<PageTabIcon size={18} />}
            testId={`conversation-file-add-${materialId}`}
            action={!busy && active ? () => void pin() : undefined}
          />
        }
      />
    </span>
  );
}
