import { createHash, randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';

/**
 * Material contents ("/v1/materials/:materialId/content", GET and HEAD) for the owner only. The
 * revision is the SHA-256 of the content, sent as a quoted etag; "if-match" must name it, and
 * "range: bytes=S-E" answers 206 with that slice. A material stored with `chunked` is sent without a
 * content length.
 */

export interface MaterialRecord {
  readonly id: string;
  readonly userId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly sha256: string;
  readonly chunked: boolean;
}

export function materialRecords(state: BackendState): Map<string, MaterialRecord> {
  return state.slot('materials', () => new Map<string, MaterialRecord>());
}

export function addMaterial(
  state: BackendState,
  init: {
    readonly userId: string;
    readonly bytes: Uint8Array;
    readonly id?: string;
    readonly mimeType?: string;
    readonly chunked?: boolean;
  },
): MaterialRecord {
  const record: MaterialRecord = {
    id: init.id ?? `material-${randomUUID()}`,
    userId: init.userId,
    bytes: init.bytes,
    mimeType: init.mimeType ?? 'application/octet-stream',
    sha256: createHash('sha256').update(init.bytes).digest('hex'),
    chunked: init.chunked ?? false,
  };
  materialRecords(state).set(record.id, record);
  return record;
}

function sendContent(ctx: HttpContext, head: boolean): void {
  const user = ctx.requireUser();
  const record = materialRecords(ctx.state).get(ctx.params.materialId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'material_not_found');
  const etag = `"${record.sha256}"`;
  const ifMatch = ctx.headers['if-match'];
  if (ifMatch !== undefined && ifMatch !== etag) throw new HttpError(412, 'material_revision_mismatch');

  let status = 200;
  let body = record.bytes;
  const headers: Record<string, string> = { 'content-type': record.mimeType, etag, 'accept-ranges': 'bytes' };
  const range = ctx.headers.range;
  if (range !== undefined) {
    const match = /^bytes=(\d+)-(\d*)$/.exec(range);
    const total = record.bytes.length;
    const start = match ? Number(match[1]) : NaN;
    const end = match && match[2] !== '' ? Math.min(Number(match[2]), total - 1) : total - 1;
    if (!match || start > end || start >= total) {
      ctx.res.writeHead(416, { 'content-range': `bytes */${total}`, 'content-length': '0' });
      ctx.res.end();
      return;
    }
    status = 206;
    body = record.bytes.subarray(start, end + 1);
    headers['content-range'] = `bytes ${start}-${end}/${total}`;
  }
  if (head) {
    ctx.res.writeHead(status, { ...headers, 'content-length': String(body.length) });
    ctx.res.end();
    return;
  }
  if (!record.chunked) return ctx.send(status, body, headers);
  ctx.res.writeHead(status, headers);
  const piece = Math.max(1, Math.ceil(body.length / 4));
  for (let at = 0; at < body.length; at += piece) ctx.res.write(body.subarray(at, at + piece));
  ctx.res.end();
}

export function registerMaterialRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/materials/:materialId/content', (ctx) => sendContent(ctx, false));
  app.http('api', 'HEAD', '/v1/materials/:materialId/content', (ctx) => sendContent(ctx, true));
}
