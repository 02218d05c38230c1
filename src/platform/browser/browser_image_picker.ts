import {
  appFilePath,
  isSafeFileName,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../file_store.ts';
import type { ImagePickerFactory, PlatformImagePicker } from '../image_picker.ts';
import { PlatformChannelError } from '../platform_channel.ts';

/** Each pick is copied into a fresh folder of this prefix under the temporary folder. */
export const pickedFolderPrefix = 'quadrel-pick-';

/** Bytes sent to the device per write, so that no chosen file is held whole in the page. */
const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * The preview's picker: the browser's file chooser. Every chosen file is copied to the device,
 * into a fresh folder of the temporary folder, and answered by its device path. The page has no
 * camera, so a camera request fails with the platform error "camera_unavailable"; the phone's
 * re-encoding of images is the platform's own and is not imitated here.
 */
export class BrowserImagePicker implements PlatformImagePicker {
  constructor(
    private readonly files: FileStore,
    private readonly directories: AppDirectories,
    private readonly document: Document = window.document,
  ) {}

  pickMultiImage(): Promise<string[]> {
    return this.choose('image/*', true);
  }

  async pickImage(options: { readonly source: 'gallery' | 'camera' }): Promise<string | undefined> {
    if (options.source === 'camera') {
      throw new PlatformChannelError('camera_unavailable', 'This device has no camera');
    }
    return (await this.choose('image/*', false))[0];
  }

  async pickVideo(): Promise<string | undefined> {
    return (await this.choose('video/*', false))[0];
  }

  pickFiles(options: { readonly multiple: boolean }): Promise<string[]> {
    return this.choose('', options.multiple);
  }

  private async choose(accept: string, multiple: boolean): Promise<string[]> {
    const chosen = await this.openChooser(accept, multiple);
    const paths: string[] = [];
    for (const file of chosen) paths.push(await this.copyToDevice(file));
    return paths;
  }

  private openChooser(accept: string, multiple: boolean): Promise<readonly File[]> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept !== '') input.accept = accept;
    return new Promise((resolve) => {
      input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => resolve([]), { once: true });
      input.click();
    });
  }

  private async copyToDevice(file: File): Promise<string> {
    const folder = await this.files.createUniqueFolder(appFilePath('temporary'), pickedFolderPrefix);
    // The browser names a chosen file by its base name only; anything else is not a plain name.
    const name = isSafeFileName(file.name) ? file.name : 'file';
    const target: AppFilePath = appFilePath(folder.directory, ...folder.segments, name);
    await this.files.writeBytes(target, new Uint8Array());
    for (let offset = 0; offset < file.size; offset += COPY_CHUNK_BYTES) {
      const chunk = new Uint8Array(await file.slice(offset, offset + COPY_CHUNK_BYTES).arrayBuffer());
      await this.files.appendBytes(target, chunk);
    }
    return this.directories.absolutePath(target);
  }
}

export class BrowserImagePickers implements ImagePickerFactory {
  constructor(
    private readonly files: FileStore,
    private readonly directories: AppDirectories,
  ) {}

  create(): PlatformImagePicker {
    return new BrowserImagePicker(this.files, this.directories);
  }
}
