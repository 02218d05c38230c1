import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type PlatformChannel,
  type PlatformChannels,
} from '../../platform/platform_channel.ts';
import {
  appFilePath,
  isSafeFileName,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../platform/file_store.ts';
import { localizedText, type LocalizedText } from '../../core/auth/authentication_contracts.ts';
import { isJsonObject } from '../../foundation/json_readers.ts';

export const FILE_IMPORT_CHANNEL = 'quadrel/file_import';

/** At most this many received files wait for the signed-in account. */
export const maxPendingImports = 20;

/** The native side keeps each received file in a folder of this prefix directly under the temporary folder. */
export const receivedFolderPrefix = 'quadrel-import-';

export const fileImportNotices = {
  signInFirst: localizedText(
    'Sign in to Velmora, then return to the original app and share the file again.',
    '请先登录 Velmora，登录后返回原应用重新分享文件。',
  ),
  partial: localizedText(
    "Some files couldn't be received. Check their format and size, or try smaller batches.",
    '部分文件无法接收，请检查文件格式、大小，或分批重试。',
  ),
  failed: localizedText(
    "Couldn't receive the file. Return to the original app and retry.",
    '文件暂时无法接收，请返回原应用重试。',
  ),
} as const;

export interface NativeFileImportPorts {
  readonly channels: PlatformChannels;
  readonly directories: AppDirectories;
  readonly files: FileStore;
}

/**
 * Files that other apps share into this one. The native side keeps each in a
 * temporary folder of its own and announces it; the importer collects the
 * paths for the signed-in account, keeps at most 20 waiting and deletes what
 * it cannot keep or what belongs to another account. One importer lives for
 * the whole process.
 */
export class NativeFileImport extends ChangeNotifier {
  /** The last message for the user, or undefined; the reader clears it. */
  notice: LocalizedText | undefined;
  private pending: string[] = [];
  private owner: string | undefined;
  private draining = false;
  private drainAgain = false;
  private disposed = false;
  private readonly channel: PlatformChannel;

  constructor(
    private readonly currentAccountId: () => string | undefined,
    private readonly ports: NativeFileImportPorts,
  ) {
    super();
    this.channel = ports.channels.channel(FILE_IMPORT_CHANNEL);
  }

  /** Listens for announced deliveries and fetches what already waits. */
  async start(): Promise<void> {
    this.channel.setCallHandler(async (method) => {
      if (method === 'available') await this.drain();
      return null;
    });
    await this.drain();
  }

  /** Fetches the files the native side holds; a request during a drain runs one more pass. */
  async drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.drainAgain = false;
        await this.drainPass();
      } while (this.drainAgain && !this.disposed);
    } finally {
      this.draining = false;
    }
  }

  /** Hands over the waiting files when they belong to the signed-in account. */
  take(): string[] {
    const taken = this.pending;
    this.pending = [];
    if (this.owner !== undefined && this.owner === this.currentAccountId()) return taken;
    void this.discard(taken).catch(() => undefined);
    return [];
  }

  /** Deletes the received folders of the paths; paths outside those folders are left alone. */
  async discard(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const temporary = await this.temporarySegments();
    for (const path of paths) {
      const received = receivedFile(path, temporary);
      if (!received) continue;
      try {
        await this.ports.files.delete(appFilePath('temporary', received.folder));
      } catch {
        // A folder that cannot be deleted now is left for the system to clear.
      }
    }
  }

  /**
   * The received paths that may be handed over: a regular file under a plain name, in a received
   * folder directly under the temporary folder. The names come from other apps, and whatever is
   * handed over is copied and uploaded, so anything else is dropped unread and left where it is.
   */
  private async keepable(paths: readonly string[]): Promise<string[]> {
    if (paths.length === 0) return [];
    const temporary = await this.temporarySegments();
    const kept: string[] = [];
    for (const path of paths) {
      const received = receivedFile(path, temporary);
      if (!received) continue;
      const folder = appFilePath('temporary', received.folder);
      const file: AppFilePath = appFilePath('temporary', received.folder, received.name);
      const [folderEntry, fileEntry] = await Promise.all([
        this.ports.files.stat(folder).catch(() => undefined),
        this.ports.files.stat(file).catch(() => undefined),
      ]);
      if (folderEntry?.kind === 'directory' && fileEntry?.kind === 'file') kept.push(path);
    }
    return kept;
  }

  private async temporarySegments(): Promise<readonly string[]> {
    return trimSlashes(await this.ports.directories.absolutePath(appFilePath('temporary'))).split('/');
  }

  /** Drops waiting files that arrived under another account. */
  accountChanged(): void {
    if (this.owner === this.currentAccountId()) return;
    void this.discard(this.pending).catch(() => undefined);
    this.pending = [];
    this.owner = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.setCallHandler(null);
    void this.discard(this.pending).catch(() => undefined);
    this.pending = [];
    super.dispose();
  }

  private async drainPass(): Promise<void> {
    const accountId = this.currentAccountId();
    let answer: unknown;
    try {
      answer = await this.channel.invoke('drain', { accepted: accountId !== undefined });
    } catch (error) {
      if (error instanceof MissingNativeHandlerError) return;
      if (error instanceof PlatformChannelError) {
        this.notice = fileImportNotices.failed;
        this.announce();
        return;
      }
      throw error;
    }
    const reply = isJsonObject(answer) ? answer : {};
    const answered = Array.isArray(reply['paths'])
      ? reply['paths'].filter((path): path is string => typeof path === 'string')
      : [];
    const received = await this.keepable(answered);
    const dropped = answered.length - received.length;
    if (this.disposed || this.currentAccountId() !== accountId) {
      await this.discard(received);
      return;
    }
    if (accountId === undefined) {
      // Nothing is handed over while signed out; the native side only reports that a delivery came.
      await this.discard(received);
      if (reply['received'] === true) {
        this.notice = fileImportNotices.signInFirst;
        this.announce();
      }
      return;
    }
    if (this.owner !== accountId) {
      await this.discard(this.pending);
      this.pending = [];
    }
    this.owner = accountId;
    const room = Math.max(0, maxPendingImports - this.pending.length);
    this.pending.push(...received.slice(0, room));
    const overflow = received.slice(room);
    await this.discard(overflow);
    if (reply['failed'] === true || overflow.length > 0 || dropped > 0)
      this.notice = fileImportNotices.partial;
    this.announce();
  }

  private announce(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/**
 * The received folder and file name of a path, decided name by name: the path must be the
 * temporary folder, then a folder whose name begins "quadrel-import-", then a plain file name.
 */
function receivedFile(
  path: string,
  temporary: readonly string[],
): { readonly folder: string; readonly name: string } | undefined {
  const parts = path.split('/');
  if (parts.length !== temporary.length + 2) return undefined;
  if (temporary.some((segment, index) => parts[index] !== segment)) return undefined;
  const folder = parts[parts.length - 2] ?? '';
  const name = parts[parts.length - 1] ?? '';
  if (!folder.startsWith(receivedFolderPrefix) || !isSafeFileName(folder) || !isSafeFileName(name)) {
    return undefined;
  }
  return { folder, name };
}
