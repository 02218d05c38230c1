import { pathSegment } from './path_segment.ts';
import {
  MaterialPlaybackRequest,
  type MaterialPlaybackSource,
} from '../../../contracts/runtime_contracts.ts';
import { sha256HexOfBytes } from '../../../foundation/sha256.ts';
import {
  FileStoreError,
  type AppDirectories,
  type AppFilePath,
  type FileStore,
} from '../../../platform/file_store.ts';
import { HttpClientError } from '../../../platform/http_client.ts';
import type { LoopbackListener } from '../../../platform/loopback_listener.ts';
import { MaterialDiskCache } from '../../files/material_disk_cache.ts';
import { VideoRangePlayback } from '../../files/video_range_playback.ts';
import { BackendProtocolException, BackendRequestException } from './backend_exceptions.ts';
import type { LocalAttachmentFiles } from './local_attachment_files.ts';
import {
  REQUEST_ABORTED_MESSAGE,
  TRANSFER_TIMEOUT_MS,
  type AbortTrigger,
  type MaterialResponse,
  type QuadrelBackendClient,
} from './quadrel_backend_client.ts';
import { BackendStateError } from './turn_submission_calls.ts';

/** The largest material content, video asset and complete video copy read whole. */
export const MATERIAL_MAX_BYTES = 104_857_600;
export const POSTER_MAX_BYTES = 10_485_760;
export const OFFICE_EXPORT_MAX_BYTES = 52_428_800;
/** Posters, asset checks and probes, and media ranges (the JSON calls' limit). */
export const SHORT_READ_TIMEOUT_MS = 20_000;

/** The entity tag of a video project asset: its revision in quotes. */
const ASSET_ETAG = /^"[a-f0-9]{64}"$/;
const DIGITS = /^\d+$/;

/** What the material reads need of the device besides the network. */
export interface MaterialReadPorts {
  /** The cache every client of the device shares. */
  readonly cache: MaterialDiskCache;
  /** The files the cache keeps; without them nothing is remembered. */
  readonly files?: FileStore;
  /** Turns a verified cache file into the path the platform player opens. */
  readonly directories?: AppDirectories;
  /** The media server's listener; without it no playback source opens. */
  readonly loopback?: LoopbackListener;
  /** Resolves a local file the app placed in its folders (uploads, the player's own downloads). */
  readonly localFiles?: LocalAttachmentFiles;
}

function contentPath(materialId: string): string {
  return `/v1/materials/${pathSegment(materialId)}/content`;
}

function quoted(revision: string): string {
  return `"${revision}"`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A status failure of a read, with empty details. */
function unavailable(status: number, code: string, message: string): BackendRequestException {
  return new BackendRequestException(status, code, message, {});
}

/** Settles with `read`, or fails with the request-aborted failure once the trigger completes. */
function raceAbort<T>(read: Promise<T>, abortTrigger: AbortTrigger): Promise<T> {
  const aborted = Promise.resolve(abortTrigger).then(
    () => Promise.reject(new HttpClientError('abort', REQUEST_ABORTED_MESSAGE)),
    () => Promise.reject(new HttpClientError('abort', REQUEST_ABORTED_MESSAGE)),
  );
  // The loser's outcome is not wanted.
  read.catch(() => undefined);
  aborted.catch(() => undefined);
  return Promise.race([read, aborted]);
}

/**
 * Material reads of the account's client: whole contents through the device's verified material
 * cache, playback requests and loopback media sources for the platform player, video project
 * assets and posters, office exports, and the cache's size and clearing for the account. Every read
 * of bytes is bounded in size and time and can be abandoned through its abort trigger.
 */
export class QuadrelMaterialReads {
  private playback: VideoRangePlayback | undefined;
  private closed = false;

  constructor(
    readonly client: QuadrelBackendClient,
    private readonly ports: MaterialReadPorts,
  ) {}

  private get baseText(): string {
    return this.client.baseUri.toString();
  }

  /** The loopback media server, made at its first use; none after close or without a listener. */
  get _videoPlayback(): VideoRangePlayback | undefined {
    const { loopback, files } = this.ports;
    if (this.closed || !loopback || !files) return undefined;
    return (this.playback ??= new VideoRangePlayback(this.ports.cache.videoRanges, { loopback, files }));
  }

  /** Closes the media server and with it every playback source. */
  close(): void {
    this.closed = true;
    this.playback?.close();
  }

  // ------------------------------------------------------------------ material contents

  /**
   * The material's bytes. With a read grant they come from the cache or are fetched, checked
   * against the grant's size and revision and kept; without one they are fetched as they are.
   */
  async downloadMaterial(materialId: string, abortTrigger?: AbortTrigger): Promise<Uint8Array> {
    const client = this.client;
    const grant = await client._readGrant(materialId, abortTrigger);
    const fetch = async () => {
      const answer = await client._readMaterialResponse(
        contentPath(materialId),
        MATERIAL_MAX_BYTES,
        TRANSFER_TIMEOUT_MS,
        { abortTrigger },
      );
      if (!isSuccess(answer.status)) {
        throw unavailable(answer.status, 'material_download_failed', 'Material download failed');
      }
      return answer.body;
    };
    const read = grant
      ? this.ports.cache.read(grant.key, grant.revision, grant.size, fetch, abortTrigger === undefined, {
          reuseVideoRanges: grant.mimeType === 'video/mp4' && grant.size <= MATERIAL_MAX_BYTES,
        })
      : fetch();
    try {
      const bytes = await (abortTrigger === undefined ? read : raceAbort(read, abortTrigger));
      if (client.isClosed) throw new BackendStateError('Client closed');
      return bytes;
    } catch (error) {
      if (client.isClosed) throw new BackendStateError('Client closed');
      throw error;
    }
  }

  /**
   * What the platform player needs to play the material: its address and authorization headers,
   * a verified cached copy when there is one, and the callbacks to remember a copy the player
   * downloaded and (for MP4 video) to open a ranged loopback source. The headers hold the bearer
   * token: they go to the player only, never into a loopback address, a log or a report.
   */
  async materialPlaybackRequest(materialId: string): Promise<MaterialPlaybackRequest> {
    const client = this.client;
    const grant = await client._readGrant(materialId);
    const cached = grant ? await this.ports.cache.verified(grant.key, grant.revision, grant.size) : undefined;
    const cachedFilePath =
      cached && this.ports.directories ? await this.ports.directories.absolutePath(cached) : undefined;
    const headers = await client.authorization.headers();
    if (client.isClosed) throw new BackendStateError('Client closed');
    const path = contentPath(materialId);
    return new MaterialPlaybackRequest({
      uri: new URL(client._httpUri(path)),
      headers,
      cachedFilePath,
      revision: grant?.revision,
      rememberFile: grant
        ? (filePath) => this._rememberFile(filePath, grant.key, grant.revision, grant.size)
        : undefined,
      openRangePlayback:
        grant?.mimeType === 'video/mp4'
          ? () => this._openRangePlayback(path, grant.key, grant.revision, grant.size, cached)
          : undefined,
    });
  }

  // ------------------------------------------------------------------ loopback media sources

  /**
   * A loopback source for video or audio inside a work page: a material of the requested type, or
   * (with a project id) a video project asset that the backend serves by ranges. None for a type
   * the media server does not play or a source that does not fit; the caller then falls back.
   */
  async openInlineMedia(
    materialId: string,
    abortTrigger: AbortTrigger | undefined,
    mimeType: string,
    projectId?: string,
    sessionId?: string,
  ): Promise<MaterialPlaybackSource | undefined> {
    if (!VideoRangePlayback.supports(mimeType)) return undefined;
    const client = this.client;
    const cache = this.ports.cache;
    if (projectId === undefined) {
      const grant = await client._readGrant(materialId, abortTrigger);
      if (!grant || grant.mimeType !== mimeType) return undefined;
      const cached = await cache.verified(grant.key, grant.revision, grant.size);
      return this._openRangePlayback(contentPath(materialId), grant.key, grant.revision, grant.size, cached, {
        abortTrigger,
        mimeType,
      });
    }
    // A project asset is addressed within its space.
    if (sessionId === undefined) return undefined;
    const owner = client.currentUserId;
    if (owner === undefined) return undefined;
    const path = this._projectAssetPath(projectId, materialId, sessionId);
    const check = await client._readMaterialResponse(path, 0, SHORT_READ_TIMEOUT_MS, {
      abortTrigger,
      method: 'HEAD',
    });
    const etag = check.headers.etag;
    const length = contentLength(check);
    if (
      check.status !== 200 ||
      check.headers['x-quadrel-video-range'] !== '1' ||
      check.headers['content-type']?.split(';')[0]?.trim() !== mimeType ||
      etag === undefined ||
      !ASSET_ETAG.test(etag) ||
      length === undefined ||
      length <= 0 ||
      client.currentUserId !== owner
    ) {
      return undefined;
    }
    const revision = etag.slice(1, -1);
    const key = MaterialDiskCache.key(this.baseText, owner, materialId, revision);
    const cached = await cache.verified(key, revision, length);
    if (client.currentUserId !== owner) return undefined;
    return this._openRangePlayback(path, key, revision, length, cached, { abortTrigger, mimeType });
  }

  /**
   * Registers a source on the media server; the player's ranges come from the cached file when
   * there is one, else through the span cache from the backend, each range checked.
   */
  async _openRangePlayback(
    path: string,
    key: string,
    revision: string,
    contentLength: number,
    cachedFile?: AppFilePath,
    { abortTrigger, mimeType = 'video/mp4' }: { abortTrigger?: AbortTrigger; mimeType?: string } = {},
  ): Promise<MaterialPlaybackSource | undefined> {
    if (this.client.isClosed) return undefined;
    const playback = this._videoPlayback;
    if (!playback) return undefined;
    return playback.open({
      key,
      size: contentLength,
      mimeType,
      abortTrigger,
      localFile: cachedFile,
      fetchRange: (start, end, trigger) =>
        this._fetchMediaRange(path, revision, contentLength, start, end, trigger),
    });
  }

  /** Bytes `start` to `end` (exclusive) of the source, only from an answer that is exactly that range. */
  async _fetchMediaRange(
    path: string,
    revision: string,
    contentLength: number,
    start: number,
    end: number,
    abortTrigger: AbortTrigger,
  ): Promise<Uint8Array> {
    const answer = await this.client._readMaterialResponse(path, end - start, SHORT_READ_TIMEOUT_MS, {
      abortTrigger,
      range: `bytes=${start}-${end - 1}`,
      ifMatch: quoted(revision),
    });
    if (
      answer.status !== 206 ||
      answer.headers.etag !== quoted(revision) ||
      answer.headers['content-range'] !== `bytes ${start}-${end - 1}/${contentLength}` ||
      answer.body.byteLength !== end - start
    ) {
      throw new BackendProtocolException('Unexpected media range');
    }
    return answer.body;
  }

  // ------------------------------------------------------------------ video projects

  _projectAssetPath(projectId: string, assetId: string, sessionId: string): string {
    return `/v1/video/projects/${pathSegment(projectId)}/assets/${pathSegment(assetId)}/content?sessionId=${pathSegment(sessionId)}`;
  }

  /**
   * The asset's bytes, through the cache when the backend names its revision and length and the
   * owner is known; with `validateOnly`, only whether it can be read (empty bytes).
   */
  async videoProjectAsset(
    projectId: string,
    assetId: string,
    sessionId: string,
    abortTrigger: AbortTrigger | undefined,
    { validateOnly = false }: { validateOnly?: boolean } = {},
  ): Promise<Uint8Array> {
    const client = this.client;
    const path = this._projectAssetPath(projectId, assetId, sessionId);
    const owner = client.currentUserId;
    const check = await client._readMaterialResponse(path, 0, SHORT_READ_TIMEOUT_MS, {
      abortTrigger,
      method: 'HEAD',
    });
    const etag = check.headers.etag;
    const revision = etag !== undefined && ASSET_ETAG.test(etag) ? etag.slice(1, -1) : undefined;
    const length = contentLength(check);
    // A backend without the check, or without revisions: one plain read, never cached.
    if (check.status === 405 || (check.status === 200 && revision === undefined)) {
      return validateOnly
        ? this.assetProbe(path, undefined, abortTrigger)
        : this.assetContent(path, undefined, abortTrigger);
    }
    if (check.status !== 200 || revision === undefined || length === undefined || length <= 0) {
      throw unavailable(check.status, 'video_asset_unavailable', 'Video asset unavailable');
    }
    if (validateOnly) return new Uint8Array();
    const fetch = () => this.assetContent(path, quoted(revision), abortTrigger);
    const ownerChanged = () => client.isClosed || client.currentUserId !== owner;
    try {
      const bytes =
        owner === undefined
          ? await fetch()
          : await this.ports.cache.read(
              MaterialDiskCache.key(this.baseText, owner, assetId, revision),
              revision,
              length,
              fetch,
              false,
            );
      if (ownerChanged()) throw new BackendStateError('File owner changed');
      return bytes;
    } catch (error) {
      if (ownerChanged()) throw new BackendStateError('File owner changed');
      throw error;
    }
  }

  private async assetContent(
    path: string,
    ifMatch: string | undefined,
    abortTrigger: AbortTrigger | undefined,
  ): Promise<Uint8Array> {
    const answer = await this.client._readMaterialResponse(path, MATERIAL_MAX_BYTES, TRANSFER_TIMEOUT_MS, {
      abortTrigger,
      ifMatch,
    });
    if (answer.status !== 200)
      throw unavailable(answer.status, 'video_asset_unavailable', 'Video asset unavailable');
    return answer.body;
  }

  private async assetProbe(
    path: string,
    ifMatch: string | undefined,
    abortTrigger: AbortTrigger | undefined,
  ): Promise<Uint8Array> {
    const answer = await this.client._readMaterialResponse(path, 1, SHORT_READ_TIMEOUT_MS, {
      abortTrigger,
      ifMatch,
      range: 'bytes=0-0',
    });
    if (answer.status !== 206)
      throw unavailable(answer.status, 'video_asset_unavailable', 'Video asset unavailable');
    return answer.body;
  }

  /** The poster image of a project version's material; an empty answer is no poster. */
  async videoProjectPoster(
    projectId: string,
    versionId: string,
    materialId: string,
    sessionId: string,
    abortTrigger: AbortTrigger | undefined,
  ): Promise<Uint8Array> {
    const path =
      `/v1/video/projects/${pathSegment(projectId)}/versions/${pathSegment(versionId)}/poster` +
      `?sessionId=${pathSegment(sessionId)}&materialId=${pathSegment(materialId)}`;
    const answer = await this.client._readMaterialResponse(path, POSTER_MAX_BYTES, SHORT_READ_TIMEOUT_MS, {
      abortTrigger,
    });
    if (answer.status !== 200 || answer.body.byteLength === 0) {
      throw unavailable(answer.status, 'video_poster_unavailable', 'Video poster unavailable');
    }
    return answer.body;
  }

  // ------------------------------------------------------------------ office exports

  /** The backend's office export of a document, whose entity tag must be the body's digest. */
  async downloadOfficeExport(materialId: string, revision?: string): Promise<Uint8Array> {
    const answer = await this.client._readMaterialResponse(
      `/v1/materials/${pathSegment(materialId)}/office-export`,
      OFFICE_EXPORT_MAX_BYTES,
      TRANSFER_TIMEOUT_MS,
      { followRedirects: false, ifMatch: revision === undefined ? undefined : quoted(revision) },
    );
    if (answer.status !== 200)
      throw unavailable(answer.status, 'office_export_failed', 'Office export failed');
    if (answer.headers.etag !== quoted(await sha256HexOfBytes(answer.body))) {
      throw new BackendProtocolException('Office export revision mismatch');
    }
    return answer.body;
  }

  // ------------------------------------------------------------------ the account's share of the cache

  /** Bytes the cache holds for the signed-in account; 0 until the account is known. */
  async materialCacheBytes(): Promise<number> {
    const owner = this.client.currentUserId;
    if (owner === undefined) return 0;
    return this.ports.cache.bytes(MaterialDiskCache.scope(this.baseText, owner));
  }

  /** Empties the signed-in account's part of the cache; nothing until the account is known. */
  async clearMaterialCache(): Promise<void> {
    const owner = this.client.currentUserId;
    if (owner === undefined) return;
    await this.ports.cache.clear(MaterialDiskCache.scope(this.baseText, owner));
  }

  /**
   * Keeps a copy of a local file of the app as the cache entry of a material version, so later
   * reads need no download. The copy is kept only when it matches the size and revision and the
   * client is still open; a clear meanwhile discards it. Nothing here reaches the caller as a
   * failure of the file system.
   */
  async _rememberFile(localFilePath: string, key: string, revision: string, size: number): Promise<void> {
    const { cache, files, localFiles } = this.ports;
    const generation = cache.generation;
    if (!files || !localFiles) return;
    const source = await localFiles.resolve(localFilePath).catch(() => undefined);
    if (!source) return;
    await cache.store(
      key,
      async (file) => {
        await files.copy(source, file);
        const copied = await files.stat(file);
        const matches =
          !this.client.isClosed &&
          copied?.kind === 'file' &&
          copied.size === size &&
          (await files.sha256(file)) === revision;
        if (!matches || this.client.isClosed) throw new FileStoreError('ECHANGED', 'Source changed');
      },
      generation,
    );
  }
}

/** The answer's "content-length" as a number, or undefined when absent or not a decimal. */
function contentLength(answer: MaterialResponse): number | undefined {
  const text = answer.headers['content-length'];
  if (text === undefined || !DIGITS.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
