import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '../../src/foundation/json_readers.ts';
import { isSafeFileName } from '../../src/platform/file_store.ts';
import type { NodePlatformChannels } from './node_platform_channels.ts';

export const FILE_IMPORT_CHANNEL = 'quadrel/file_import';

/** One file another app shares into this one. */
export interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * A scripted native side of "quadrel/file_import", for tests: `deliver` writes each shared file
 * into a "quadrel-import-" folder of its own directly under the device's temporary folder and
 * announces it with "available"; "drain" hands the held paths over when an account accepts them,
 * and otherwise deletes them and only reports that a delivery came. The preview installs none:
 * there, the channel has no native handler.
 */
export class FileImportStandIn {
  /** The "accepted" flag of each drain, in order. */
  readonly drains: boolean[] = [];
  private held: string[] = [];
  private failed = false;

  constructor(
    private readonly channels: NodePlatformChannels,
    private readonly temporaryRoot: string,
  ) {
    channels.setNativeHandler(FILE_IMPORT_CHANNEL, (method, args) => this.answer(method, args));
  }

  get heldPaths(): readonly string[] {
    return this.held;
  }

  /** Receives files as the system's share sheet would hand them over; `failed` reports some that were not. */
  async deliver(
    files: readonly SharedFile[],
    options: { readonly failed?: boolean } = {},
  ): Promise<string[]> {
    const paths: string[] = [];
    for (const file of files) {
      const folder = await mkdtemp(join(this.temporaryRoot, 'quadrel-import-'));
      const path = join(folder, isSafeFileName(file.name) ? file.name : 'file');
      await writeFile(path, file.bytes);
      paths.push(path);
    }
    this.held.push(...paths);
    this.failed ||= options.failed === true;
    // The app drains when it hears of the delivery; a missing handler means it is not listening yet.
    void this.channels.invokeApp(FILE_IMPORT_CHANNEL, 'available').catch(() => undefined);
    return paths;
  }

  private async answer(method: string, args: unknown): Promise<unknown> {
    if (method !== 'drain') return null;
    const accepted = isJsonObject(args) && args.accepted === true;
    this.drains.push(accepted);
    const paths = this.held;
    const failed = this.failed;
    this.held = [];
    this.failed = false;
    const received = paths.length > 0 || failed;
    if (!accepted) {
      await Promise.all(paths.map((path) => rm(join(path, '..'), { recursive: true, force: true })));
      return { received };
    }
    return { paths, received, failed };
  }
}
