import { useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { FileStateError } from '../files/file_errors.ts';
import {
  FilePreviewActionsScope,
  type FilePreviewActionHandle,
  type FilePreviewSelection,
  type FilePreviewViewContext,
  type OpenDraftFile,
} from '../files/file_preview_actions.tsx';
import type { BackendConversationSessionRuntime } from '../session/backend/backend_session_runtime.ts';
import type { WorkspaceController } from '../workspace/workspace_state.ts';
import {
  materialMimeTypeForPath,
  openMaterialPreview,
  type MaterialContentReader,
} from '../files/material_preview.tsx';

/** The context a draft file is opened in: the shell's account, runtime, page and active space. */
export interface ShellFileContext {
  readonly accountId: string;
  readonly runtime: object;
  readonly pageType: WorkspacePageType;
  readonly spaceId: string;
}

/** What opening a draft file needs of the shell. */
export interface ShellDraftFiles {
  /** The shell's context now, or none once it is gone or a sign-out runs. */
  readonly current: () => ShellFileContext | undefined;
  /** Uploads one draft attachment of the space (none: the memory page's draft); false when it did not. */
  readonly upload: (spaceId: string | null, path: string) => Promise<boolean>;
  /** The material id the draft's upload gave the path, if any. */
  readonly materialIdFor: (spaceId: string | null, path: string) => string | undefined;
  readonly loadMaterialContent: MaterialContentReader;
}

const same = (a: ShellFileContext | undefined, b: ShellFileContext) =>
  a !== undefined &&
  a.accountId === b.accountId &&
  a.runtime === b.runtime &&
  a.pageType === b.pageType &&
  a.spaceId === b.spaceId;

/** The base name of a path, backslashes read as slashes. */
function baseName(path: string): string {
  return path.replaceAll('\\', '/').split('/').pop() ?? path;
}

/**
 * Uploads a draft attachment with a loading notice and opens the stored
 * material in its preview page. Does nothing when the context it was asked in
 * is no longer the shell's; stops quietly when it changes during the upload.
 */
export async function openShellDraftFile(
  files: ShellDraftFiles,
  asked: ShellFileContext,
  context: FilePreviewViewContext,
  path: string,
  onEditedCopy?: (editedPath: string) => Promise<void>,
): Promise<void> {
  if (!same(files.current(), asked)) return;
  const draft = asked.pageType === 'longTermMemory' ? null : asked.spaceId;
  const removeNotice = showAppNotice(context, pickText('Uploading attachment…', '附件上传中…'), {
    tone: 'loading',
    duration: null,
  });
  let materialId: string | undefined;
  try {
    const uploaded = await files.upload(draft, path);
    if (!same(files.current(), asked)) return;
    materialId = uploaded ? files.materialIdFor(draft, path) : undefined;
    if (materialId === undefined) throw new FileStateError('Attachment unavailable');
  } finally {
    removeNotice();
  }
  await openMaterialPreview(
    context,
    files.loadMaterialContent,
    { materialId, title: baseName(path), mimeType: materialMimeTypeForPath(path) },
    { onEditedCopy },
  );
}

/** What the scope's region and pin actions call in the shell. */
export interface ShellFileOperations {
  addFileRegion(spaceId: string, userId: string, selection: FilePreviewSelection): Promise<void>;
  pinConversationFile(
    spaceId: string,
    userId: string,
    runtime: BackendConversationSessionRuntime,
    materialId: string,
  ): Promise<boolean>;
}

/** The shell's side of the file actions, read at each call. */
export interface ShellFilePreviewActionsProps {
  readonly accountId: string;
  readonly spaceId: string;
  readonly pageType: WorkspacePageType;
  readonly runtime: BackendConversationSessionRuntime;
  readonly signingOut: boolean;
  readonly workspace: WorkspaceController;
  /** The shell's region import and conversation-file pinning. */
  readonly shell: ShellFileOperations;
  readonly onHandle?: (handle: FilePreviewActionHandle) => void;
  readonly children?: ReactNode;
}

/**
 * The one file-actions scope over the signed-in workspace, keyed by the
 * account, the active space, the runtime and the workspace page: video
 * playback requests, the office export in the labelling realm and opening
 * draft files, for every preview below it.
 */
export function ShellFilePreviewActions(props: ShellFilePreviewActionsProps) {
  const labels = useBeijingAiLabelsEnabled();
  const { accountId, spaceId, pageType, runtime, workspace } = props;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const scopeKey = useMemo(
    () => ({ accountId, spaceId, runtime, pageType }),
    [accountId, spaceId, runtime, pageType],
  );
  const files = useMemo<ShellDraftFiles>(
    () => ({
      current: () => {
        const now = latest.current;
        if (now.signingOut || now.workspace.isDisposed) return undefined;
        return {
          accountId: now.accountId,
          runtime: now.runtime,
          pageType: now.pageType,
          spaceId: now.spaceId,
        };
      },
      upload: (space, path) => workspace.uploadDraftAttachment(space, path),
      materialIdFor: (space, path) =>
        (space === null
          ? workspace.memoryPreparedAttachments
          : workspace._sessionById(space)?.preparedAttachments
        )?.get(path),
      loadMaterialContent: (materialId, options) => runtime.loadMaterialContent(materialId, options),
    }),
    [workspace, runtime],
  );
  const openDraftFile = useCallback<OpenDraftFile>(
    (context, path, onEditedCopy) => openShellDraftFile(files, scopeKey, context, path, onEditedCopy),
    [files, scopeKey],
  );
  const loadPlaybackRequest = useCallback(
    (materialId: string) => runtime.materialPlaybackRequest(materialId),
    [runtime],
  );
  const loadOfficeExport = useCallback(
    (materialId: string, revision?: string) => runtime.loadOfficeExport({ materialId, revision }),
    [runtime],
  );
  // Bound to the space and account the scope is keyed by: a region or pin
  // offered under one space never lands in another.
  const addRegion = useCallback(
    (selection: FilePreviewSelection) =>
      spaceId === ''
        ? Promise.reject(new FileStateError('Region import unavailable'))
        : latest.current.shell.addFileRegion(spaceId, accountId, selection),
    [spaceId, accountId],
  );
  const pin = useCallback(
    (materialId: string) => latest.current.shell.pinConversationFile(spaceId, accountId, runtime, materialId),
    [spaceId, accountId, runtime],
  );
  return (
    <FilePreviewActionsScope
      scopeKey={scopeKey}
      addRegion={addRegion}
      // Only the session page's conversation has a work page to pin into.
      pin={pageType === 'session' && spaceId !== '' ? pin : undefined}
      loadPlaybackRequest={loadPlaybackRequest}
      loadOfficeExport={labels ? loadOfficeExport : undefined}
      openDraftFile={openDraftFile}
      onHandle={props.onHandle}
    >
      {props.children}
    </FilePreviewActionsScope>
  );
}
