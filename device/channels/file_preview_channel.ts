import { createHash } from 'node:crypto';
import { link, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject } from '../../src/foundation/json_readers.ts';
import { isSafeFileName } from '../../src/platform/file_store.ts';
import { MissingNativeHandlerError, PlatformChannelError } from '../../src/platform/platform_channel.ts';
import { FILE_PREVIEW_CHANNEL } from '../../src/features/files/native_file_channel.ts';
import type { NodePlatformChannels } from './node_platform_channels.ts';

/** The largest image the photo library takes from the app: the preview's own 50 MiB. */
const MAX_PHOTO_BYTES = 52_428_800;
const DIGEST = /^[a-f0-9]{64}$/;
const PHOTO_EXTENSION = /\.(png|jpe?g)$/i;

function refused(message: string): PlatformChannelError {
  return new PlatformChannelError('invalid_argument', message);
}

/**
 * The native side of "quadrel/file_preview"'s photo calls. This device's photo
 * library is a folder of the device profile: "requestPhotoAddAccess" answers
 * the scripted status ("authorized" unless a test says otherwise), and
 * "saveImageToPhotos" writes the bytes, once they match their "sha256", under
 * the plain name given (a PNG or JPEG name; a taken name gets a number), never
 * anywhere else. The viewer calls ("open", "close") have no handler here: the
 * app never hands a file to a native viewer on this platform.
 */
export class FilePreviewPhotoStandIn {
  /** What the next access requests answer. */
  access = 'authorized';
  readonly saved: string[] = [];

  constructor(
    channels: NodePlatformChannels,
    /** The device's photo library folder. */
    readonly photosDir: string,
  ) {
    channels.setNativeHandler(FILE_PREVIEW_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'requestPhotoAddAccess':
        return this.access;
      case 'saveImageToPhotos':
        return this.save(args);
      default:
        throw new MissingNativeHandlerError(FILE_PREVIEW_CHANNEL, method);
    }
  }

  private async save(args: unknown): Promise<boolean> {
    if (this.access !== 'authorized')
      throw new PlatformChannelError('photo_permission', 'Photo access not granted');
    const o = isJsonObject(args) ? args : {};
    const bytes = (o as Record<string, unknown>).bytes;
    const { sha256, fileName } = o;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > MAX_PHOTO_BYTES)
      throw refused('"bytes" must hold an image');
    if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) throw refused('"sha256" must be 64 hex digits');
    if (
      typeof fileName !== 'string' ||
      !isSafeFileName(fileName) ||
      !PHOTO_EXTENSION.test(fileName) ||
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f]/.test(fileName)
    )
      throw refused('"fileName" must be a plain PNG or JPEG name');
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) return false;

    await mkdir(this.photosDir, { recursive: true, mode: 0o700 });
    const dot = fileName.lastIndexOf('.');
    const stem = fileName.slice(0, dot);
    const extension = fileName.slice(dot);
    const partial = join(
      this.photosDir,
      `.partial-${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}`,
    );
    const file = await open(partial, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    for (let n = 1; n < 10_000; n += 1) {
      const name = n === 1 ? fileName : `${stem} (${n})${extension}`;
      const target = join(this.photosDir, name);
      // A hard link claims the name only when it is free; the partial file then goes.
      try {
        await link(partial, target);
        await rm(partial, { force: true });
        this.saved.push(name);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          await rm(partial, { force: true });
          throw error;
        }
      }
    }
    await rm(partial, { force: true });
    return false;
  }
}
