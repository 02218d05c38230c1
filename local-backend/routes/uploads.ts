import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';
import { addMaterial, materialRecords } from './materials.ts';

/**
 * Attachment uploads, material readiness and the capabilities answer.
 *
 * - POST "/v1/sessions/:sessionId/attachments": multipart with the part "file" and the header
 *   "x-client-attachment-id". The upload becomes a material of the user; the same client
 *   attachment id answers the same material again (a repeated turn repeats its upload ids). Each
 *   upload gets the user's next attachment cursor.
 * - GET "/v1/materials/:materialId/readiness": `{"state", "ownerId", "revision", "bytes", "mimeType"}`
 *   for the owner only. The state is "ready" unless tests queued states with
 *   `scriptMaterialReadiness`; each read takes the next one and the last one stays.
 * - GET "/v1/capabilities": `{"selectedVideoVersion": true}`.
 */

interface UploadWorld {
  /** userId + session + client attachment id to the upload's answer. */
  readonly uploads: Map<string, { cursor: number; materialId: string; fileName: string }>;
  readonly cursors: Map<string, number>;
  /** Material id to the readiness states still to answer. */
  readonly readiness: Map<string, string[]>;
  /** Every "x-material-restore-deleted" value received, in order. */
  readonly restoreDeleted: string[];
}

function world(state: BackendState): UploadWorld {
  return state.slot('uploads', () => ({
    uploads: new Map(),
    cursors: new Map(),
    readiness: new Map(),
    restoreDeleted: [],
  }));
}

/** The next readiness reads of the material answer these states, in order; the last one stays. */
export function scriptMaterialReadiness(
  state: BackendState,
  materialId: string,
  states: readonly string[],
): void {
  world(state).readiness.set(materialId, [...states]);
}

/** The readiness the next read would answer, without taking it; undefined for another user's material. */
export function materialReadinessState(
  state: BackendState,
  userId: string,
  materialId: string,
): string | undefined {
  const record = materialRecords(state).get(materialId);
  if (!record || record.userId !== userId) return undefined;
  return world(state).readiness.get(materialId)?.[0] ?? 'ready';
}

export function restoreDeletedHeaders(state: BackendState): readonly string[] {
  return world(state).restoreDeleted;
}

export function registerUploadRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/sessions/:sessionId/attachments', (ctx) => {
    const user = ctx.requireUser();
    const clientId = ctx.headers['x-client-attachment-id'];
    if (typeof clientId !== 'string' || clientId === '') {
      throw new HttpError(400, 'invalid_request', 'x-client-attachment-id is required');
    }
    const w = world(ctx.state);
    w.restoreDeleted.push(String(ctx.headers['x-material-restore-deleted'] ?? ''));
    const file = ctx.multipart().find((part) => part.name === 'file');
    if (!file || file.filename === undefined)
      throw new HttpError(400, 'invalid_request', 'the part "file" is required');
    const key = JSON.stringify([user.id, ctx.params.sessionId, clientId]);
    let upload = w.uploads.get(key);
    if (!upload) {
      const material = addMaterial(ctx.state, {
        userId: user.id,
        bytes: new Uint8Array(file.data),
        mimeType: file.contentType ?? 'application/octet-stream',
      });
      const cursor = (w.cursors.get(user.id) ?? 0) + 1;
      w.cursors.set(user.id, cursor);
      upload = { cursor, materialId: material.id, fileName: file.filename };
      w.uploads.set(key, upload);
    }
    const material = materialRecords(ctx.state).get(upload.materialId)!;
    ctx.sendJson(200, {
      cursor: upload.cursor,
      material: {
        id: material.id,
        bytes: material.bytes.length,
        fileName: upload.fileName,
        mimeType: material.mimeType,
        sha256: material.sha256,
      },
    });
  });

  app.http('api', 'GET', '/v1/materials/:materialId/readiness', (ctx) => {
    const user = ctx.requireUser();
    const materialId = ctx.params.materialId ?? '';
    const record = materialRecords(ctx.state).get(materialId);
    if (!record || record.userId !== user.id) throw new HttpError(404, 'material_not_found');
    const queue = world(ctx.state).readiness.get(materialId);
    const state = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? 'ready';
    ctx.sendJson(200, {
      state,
      ownerId: record.userId,
      revision: record.sha256,
      bytes: record.bytes.length,
      mimeType: record.mimeType,
    });
  });

  app.http('api', 'GET', '/v1/capabilities', (ctx) => {
    ctx.requireUser();
    ctx.sendJson(200, { selectedVideoVersion: true });
  });
}
