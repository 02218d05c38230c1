import { lstat, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A folder the device would keep its data in belongs to someone else, or others may change it. */
export class ForeignFolderError extends Error {
  constructor(
    readonly folder: string,
    why: string,
  ) {
    super(`${folder} ${why}: the device keeps no data there (choose another folder, or remove this one)`);
    this.name = 'ForeignFolderError';
  }
}

/**
 * Makes `folder` (mode 700) when it is missing, and answers only when it is
 * this user's own: a real folder, not a link, owned by this process's user and
 * writable by no one else. A folder another user made first, at a name that
 * could be foreseen (one beside a fresh temporary folder), would let them
 * move the files kept there away or put their own in their place; it is
 * refused, never taken over.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(dirname(folder), { recursive: true, mode: 0o700 });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = await lstat(folder);
  if (found.isSymbolicLink() || !found.isDirectory()) throw new ForeignFolderError(folder, 'is not a folder');
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid) throw new ForeignFolderError(folder, 'belongs to another user');
  if ((found.mode & 0o022) !== 0) throw new ForeignFolderError(folder, 'may be changed by other users');
}
