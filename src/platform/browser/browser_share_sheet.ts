import type { FileStore } from '../file_store.ts';
import type { ShareFileRequest, ShareSheet } from '../share_sheet.ts';

/** How long the page keeps a downloaded file's address alive for the browser to save it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The share sheet of a browser, which has none for a device file: the file
 * is read from the device and handed to the browser as a download under its
 * own name, and the share completes at once.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly files: FileStore) {}

  async shareFile(request: ShareFileRequest): Promise<void> {
    const bytes = await this.files.readBytes(request.path);
    if (!bytes) throw new Error('Shared file is missing');
    const name = request.path.segments[request.path.segments.length - 1] ?? 'file';
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}
