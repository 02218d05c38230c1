import { createHash } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';
import { sendStoredContent } from './materials.ts';

/**
 * The assets and posters of a user's video projects, for the owner and the project's space only.
 *
 * - GET and HEAD "/v1/video/projects/:projectId/assets/:assetId/content?sessionId": the asset's
 *   bytes with its type, the quoted SHA-256 as etag, "if-match" and "range" as for material
 *   contents. An asset played by ranges carries "x-quadrel-video-range: 1". An asset added with
 *   `head: 'not_allowed'` answers HEAD with 405, as a backend without the check does.
 * - GET "/v1/video/projects/:projectId/versions/:versionId/poster?sessionId&materialId": the
 *   version's poster image for the version's material.
 *
 * Tests add assets and posters with `addVideoProjectAsset` and `addVideoPoster`.
 */

export interface VideoProjectAssetRecord {
  readonly userId: string;
  readonly projectId: string;
  readonly assetId: string;
  readonly sessionId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly sha256: string;
  /** "ranged": played by ranges; "plain": read whole only; "not_allowed": HEAD answers 405. */
  readonly head: 'ranged' | 'plain' | 'not_allowed';
}

export interface VideoPosterRecord {
  readonly userId: string;
  readonly projectId: string;
  readonly versionId: string;
  readonly materialId: string;
  readonly sessionId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

interface VideoProjectWorld {
  /** JSON of [project id, asset id] to the asset. */
  readonly assets: Map<string, VideoProjectAssetRecord>;
  /** JSON of [project id, version id] to the poster. */
  readonly posters: Map<string, VideoPosterRecord>;
}

function world(state: BackendState): VideoProjectWorld {
  return state.slot('videoProjects', () => ({ assets: new Map(), posters: new Map() }));
}

export function addVideoProjectAsset(
  state: BackendState,
  init: Omit<VideoProjectAssetRecord, 'sha256' | 'head' | 'mimeType'> &
    Partial<Pick<VideoProjectAssetRecord, 'head' | 'mimeType'>>,
): VideoProjectAssetRecord {
  const record: VideoProjectAssetRecord = {
    ...init,
    mimeType: init.mimeType ?? 'video/mp4',
    head: init.head ?? 'ranged',
    sha256: createHash('sha256').update(init.bytes).digest('hex'),
  };
  world(state).assets.set(JSON.stringify([init.projectId, init.assetId]), record);
  return record;
}

export function addVideoPoster(
  state: BackendState,
  init: Omit<VideoPosterRecord, 'mimeType'> & Partial<Pick<VideoPosterRecord, 'mimeType'>>,
): VideoPosterRecord {
  const record: VideoPosterRecord = { ...init, mimeType: init.mimeType ?? 'image/png' };
  world(state).posters.set(JSON.stringify([init.projectId, init.versionId]), record);
  return record;
}

function ownAsset(ctx: HttpContext): VideoProjectAssetRecord {
  const user = ctx.requireUser();
  const key = JSON.stringify([ctx.params.projectId ?? '', ctx.params.assetId ?? '']);
  const record = world(ctx.state).assets.get(key);
  if (!record || record.userId !== user.id || ctx.query.get('sessionId') !== record.sessionId) {
    throw new HttpError(404, 'video_asset_not_found');
  }
  return record;
}

function sendAsset(ctx: HttpContext, head: boolean): void {
  const record = ownAsset(ctx);
  if (head && record.head === 'not_allowed') throw new HttpError(405, 'method_not_allowed');
  const extra: Record<string, string> = record.head === 'ranged' ? { 'x-quadrel-video-range': '1' } : {};
  sendStoredContent(ctx, head, record, extra);
}

export function registerVideoProjectRoutes(app: LocalBackendApp): void {
  const asset = '/v1/video/projects/:projectId/assets/:assetId/content';
  app.http('api', 'HEAD', asset, (ctx) => sendAsset(ctx, true));
  app.http('api', 'GET', asset, (ctx) => sendAsset(ctx, false));
  app.http('api', 'GET', '/v1/video/projects/:projectId/versions/:versionId/poster', (ctx) => {
    const user = ctx.requireUser();
    const key = JSON.stringify([ctx.params.projectId ?? '', ctx.params.versionId ?? '']);
    const record = world(ctx.state).posters.get(key);
    if (
      !record ||
      record.userId !== user.id ||
      ctx.query.get('sessionId') !== record.sessionId ||
      ctx.query.get('materialId') !== record.materialId
    ) {
      throw new HttpError(404, 'video_poster_not_found');
    }
    ctx.send(200, record.bytes, { 'content-type': record.mimeType });
  });
}
