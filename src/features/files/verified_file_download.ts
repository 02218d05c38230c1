import { startTimer } from '../../foundation/timers.ts';
import type { AppFilePath, FileStore } from '../../platform/file_store.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/http_client.ts';
import { FileStateError } from './file_errors.ts';

/** The longest wait for the response head, and the longest pause between two chunks of the body. */
export const DOWNLOAD_WAIT_MS = 30_000;
/** The largest accepted content length, and the most bytes received. */
export const DOWNLOAD_MAX_BYTES = 1_073_741_824;

const DIGEST = /^[a-f0-9]{64}$/;

export interface VerifiedDownload {
  /** Owned by the caller; aborting `signal` cuts the transfer at once. */
  readonly http: HttpClient;
  readonly files: FileStore;
  readonly destination: AppFilePath;
  readonly headers: Readonly<Record<string, string>>;
  /** Whether the download is still wanted; checked before, during and after the transfer. */
  readonly isWanted: () => boolean;
  /** Bytes received so far and the total when known. */
  readonly onProgress: (received: number, total: number | undefined) => void;
  /** The expected SHA-256, 64 lowercase hex digits. */
  readonly sha256: string;
  readonly url: string;
  readonly signal?: AbortSignal;
  /** The head and chunk-gap limit (tests shorten it). */
  readonly waitMs?: number;
}

/** The MIME type of a content type, its parameters left out. */
function essence(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The next chunk, or a time-out when none comes within `waitMs`. */
async function nextWithin(
  chunks: AsyncIterator<Uint8Array>,
  waitMs: number,
  response: HttpResponse,
): Promise<IteratorResult<Uint8Array>> {
  let timer: ReturnType<typeof startTimer> | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = startTimer(waitMs, () => {
      response.cancel();
      reject(new HttpClientError('timeout', 'Download stalled'));
    });
  });
  try {
    return await Promise.race([chunks.next(), stalled]);
  } finally {
    timer?.cancel();
  }
}

/**
 * Writes one MP4 video from `url` into `destination` as it arrives and accepts it only when its
 * length and SHA-256 (taken on the device, never over the whole file in memory) are exactly the
 * expected ones. Redirects are not followed. The destination is left in place on failure.
 */
export async function downloadVerifiedFile(download: VerifiedDownload): Promise<void> {
  const { http, files, destination, isWanted, onProgress, signal } = download;
  const waitMs = download.waitMs ?? DOWNLOAD_WAIT_MS;
  if (!DIGEST.test(download.sha256) || !isWanted()) throw new FileStateError('File source is unavailable');

  const response = await http.send({
    method: 'GET',
    url: download.url,
    headers: { ...download.headers },
    followRedirects: false,
    timeoutMs: waitMs,
    signal,
  });
  const announced = response.headers['content-length'];
  const length = announced === undefined ? undefined : /^\d+$/.test(announced) ? Number(announced) : NaN;
  if (
    response.status !== 200 ||
    (length !== undefined && !(length <= DOWNLOAD_MAX_BYTES)) ||
    essence(response.headers['content-type']) !== 'video/mp4'
  ) {
    response.cancel();
    throw new FileStateError('File download rejected');
  }

  const total = length !== undefined && length >= 1 ? length : undefined;
  let received = 0;
  try {
    await files.writeBytes(destination, new Uint8Array());
    onProgress(0, total);
    const chunks = response.chunks({ signal })[Symbol.asyncIterator]();
    for (;;) {
      const next = await nextWithin(chunks, waitMs, response);
      if (next.done) break;
      await files.appendBytes(destination, next.value);
      received += next.value.byteLength;
      if (!isWanted() || received > DOWNLOAD_MAX_BYTES) throw new FileStateError('File download stopped');
      onProgress(received, total);
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
  await files.flush(destination);

  if (
    received === 0 ||
    !isWanted() ||
    (length !== undefined && length !== received) ||
    (await files.sha256(destination)) !== download.sha256
  ) {
    throw new FileStateError('File verification failed');
  }
}
