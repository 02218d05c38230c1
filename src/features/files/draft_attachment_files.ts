import { sha256Hex } from '../../foundation/sha256.ts';
import {
  appFilePath,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import { AppFolderAttachmentFiles } from '../session/backend/local_attachment_files.ts';

/** The folder under application support that holds every file kept for a draft. */
export const importedMaterialsFolder = 'imported-materials';

/** The scope key of the memory page's draft, in place of a space id. */
export const memoryDraftScope = 'memory-draft';

export interface DraftAttachmentPorts {
  readonly directories: AppDirectories;
  readonly files: FileStore;
}

/**
 * The folder of one user's and one scope's kept files: "imported-materials", then the SHA-256 of
 * the user id, then that of the scope key (a space id or "memory-draft").
 */
export function draftAttachmentFolder(userId: string, scopeKey: string): AppFilePath {
  return appFilePath('applicationSupport', importedMaterialsFolder, sha256Hex(userId), sha256Hex(scopeKey));
}

/** Whether `path` lies below `folder`, compared name by name (a sibling "F-other" is not inside "F"). */
function isInside(path: AppFilePath, folder: AppFilePath): boolean {
  return (
    path.directory === folder.directory &&
    path.segments.length > folder.segments.length &&
    folder.segments.every((segment, index) => path.segments[index] === segment)
  );
}

/**
 * Keeps a file that the user added to a draft in the app's own storage and answers the kept
 * file's path. A file already kept for this user and scope is answered unchanged; any other is
 * copied, under its own name, into a fresh "draft-" folder, so adding one file twice keeps two
 * copies. Only files in the app's own folders are taken: a path anywhere else is refused unread.
 */
export async function retainDraftAttachment(
  sourcePath: string,
  userId: string,
  scopeKey: string,
  ports: DraftAttachmentPorts,
): Promise<string> {
  const source = await new AppFolderAttachmentFiles(ports.directories, ports.files).resolve(sourcePath);
  const folder = draftAttachmentFolder(userId, scopeKey);
  if (isInside(source, folder)) return sourcePath;
  const name = source.segments[source.segments.length - 1] ?? '';
  const kept = await ports.files.createUniqueFolder(folder, 'draft-');
  const target = appFilePath(kept.directory, ...kept.segments, name);
  await ports.files.copy(source, target);
  return ports.directories.absolutePath(target);
}
