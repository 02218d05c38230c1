import type { AppFilePath } from './file_store.ts';

/** A rectangle on screen, logical pixels. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareFileRequest {
  /** The one file to share, inside the app's folders. */
  readonly path: AppFilePath;
  readonly mimeType: string;
  /** Where the sheet points to, where the platform anchors it. */
  readonly anchor?: ShareAnchor;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers one file; completes when the sheet has closed. */
  shareFile(request: ShareFileRequest): Promise<void>;
}
