/*
 * Runs the real picker against a file store held in memory and exposes both to the test through
 * the window. Writes land in a map keyed by device path, and the same key function answers for
 * absolute paths, so the paths a pick returns are also the keys of the record.
 */
import type { AppDirectories, AppFilePath, FileStore } from '../file_store.ts';
import type { PlatformImagePicker } from '../image_picker.ts';
import { BrowserImagePicker } from './browser_image_picker.ts';

// Mounted by a browser test: the picker over a device folder kept in the page.
const written = new Map<string, Uint8Array[]>();
const key = (path: AppFilePath) => `/device/${path.directory}/${path.segments.join('/')}`;
let folders = 0;
const files = {
  // The counter belongs to the page, so the folders are numbered 1, 2 and so on in the order the
  // files are copied.
  createUniqueFolder: (parent: AppFilePath, prefix: string) =>
    Promise.resolve({ directory: parent.directory, segments: [...parent.segments, `${prefix}${++folders}`] }),
  writeBytes: (path: AppFilePath, bytes: Uint8Array) => {
    written.set(key(path), [bytes]);
    return Promise.resolve();
  },
  // Appending keeps each chunk apart, so the sizes of single writes can be read back; a path
  // without an earlier write records nothing.
  appendBytes: (path: AppFilePath, bytes: Uint8Array) => {
    written.get(key(path))?.push(bytes);
    return Promise.resolve();
  },
} as Partial<FileStore> as FileStore;
const directories: AppDirectories = { absolutePath: (path) => Promise.resolve(key(path)) };

declare global {
  interface Window {
    imagePickerProbe?: {
      readonly picker: PlatformImagePicker;
      /** Each written file's text and the sizes of the writes that made it. */
      readonly written: () => Record<string, { text: string; writes: number[] }>;
    };
  }
}

window.imagePickerProbe = {
  picker: new BrowserImagePicker(files, directories),
  written: () =>
    Object.fromEntries(
      [...written].map(([path, chunks]) => [
        path,
        {
          text: chunks.map((chunk) => new TextDecoder().decode(chunk)).join(''),
          writes: chunks.map((chunk) => chunk.byteLength),
        },
      ]),
    ),
};
