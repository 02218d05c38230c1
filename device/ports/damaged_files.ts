import { randomBytes } from 'node:crypto';
import { rename } from 'node:fs/promises';

/**
 * Moves a damaged file aside under a name that says so, next to where it was, and answers that
 * name; the file itself is kept as it was. Each of `companions` (suffixes of files that belong to
 * it, such as a database's write-ahead log) that exists goes first, under the same name followed by
 * its suffix, so that nothing of the old file is left where a new one is made.
 */
export async function moveAside(file: string, companions: readonly string[] = []): Promise<string> {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const aside = `${file}.damaged-${stamp}-${randomBytes(3).toString('hex')}`;
  for (const suffix of companions) {
    try {
      await rename(`${file}${suffix}`, `${aside}${suffix}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  await rename(file, aside);
  return aside;
}
