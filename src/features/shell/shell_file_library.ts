import type { KnowledgeMaterialLibrary } from '../../contracts/runtime_contracts.ts';
import type { ChangeNotifier } from '../../foundation/change_notifier.ts';
import type { AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { openFileLibraryPage, type FileLibrarySelection } from '../files/file_library_page.tsx';
import type { FileLibraryWorkspace } from '../files/file_library_state.ts';
import type { MaterialContentReader } from '../files/material_preview.tsx';
import type { FileLibraryPickRequest } from './canvas_materials.ts';
import type { LibraryAttachRequest } from './draft_attachment_intake.ts';

export interface ShellFileLibraryInputs {
  /** Where the library is pushed: the shell's browsing context now. */
  readonly context: () => AppViewContext;
  readonly runtime: KnowledgeMaterialLibrary;
  readonly loadContent: MaterialContentReader;
  /** The shell's workspace controller once it exists. */
  readonly workspace: () => (FileLibraryWorkspace & ChangeNotifier) | undefined;
}

/**
 * The file library in its picking forms, as the shell offers it: for the dock's draft (with the
 * send note) and for a work page's material (one file, the page's confirm label). Nothing is
 * chosen while the shell has no workspace yet.
 */
export function shellFileLibrary(inputs: ShellFileLibraryInputs) {
  const open = (request: {
    selectionLimit: number;
    attachedMaterialIds: ReadonlySet<string>;
    picker: LibraryAttachRequest['picker'];
    confirmLabel?: string;
    showsSendNote: boolean;
  }): Promise<FileLibrarySelection | undefined> => {
    const workspace = inputs.workspace();
    if (!workspace) return Promise.resolve(undefined);
    return openFileLibraryPage(inputs.context(), {
      runtime: inputs.runtime,
      workspace,
      loadContent: inputs.loadContent,
      selectionLimit: request.selectionLimit,
      attachedMaterialIds: request.attachedMaterialIds,
      picker: request.picker,
      ...(request.confirmLabel === undefined ? {} : { confirmLabel: request.confirmLabel }),
      showsSendNote: request.showsSendNote,
    });
  };
  return {
    forDraft: (request: LibraryAttachRequest) => open({ ...request, showsSendNote: true }),
    forCanvas: (request: FileLibraryPickRequest) =>
      open({
        selectionLimit: request.selectionLimit,
        attachedMaterialIds: request.attachedMaterialIds,
        picker: request.picker,
        confirmLabel: request.confirmLabel,
        showsSendNote: request.attachMode,
      }),
  };
}
