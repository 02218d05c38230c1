import { createHash, randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type HttpContext, type LocalBackendApp } from '../local_backend.ts';

/**
 * Material contents ("/v1/materials/:materialId/content", GET and HEAD) for the owner only. The
 * revision is the SHA-256 of the content, sent as a quoted etag; "if-match" must name it, and
 * "range: bytes=S-E" answers 206 with that slice. A material stored with `chunked` is sent without a
 * content length.
 *
 * Office exports ("/v1/materials/:materialId/office-export", GET) of Word, PowerPoint and Excel
 * documents: 415 "office_export_unsupported" for any other type.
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

/** What `sendStoredContent` serves: bytes with their type and digest. */
export interface StoredContent {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly sha256: string;
  /** Sent without a content length, in four writes. */
  readonly chunked?: boolean;
}

/**
 * Answers GET or HEAD of stored bytes: the quoted digest as etag, "if-match" checked against it
 * (412 otherwise), "range: bytes=S-E" or "bytes=S-" as a 206 slice, else the whole content.
 */
export function sendStoredContent(
  ctx: HttpContext,
  head: boolean,
  content: StoredContent,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  const etag = `"${content.sha256}"`;
  const ifMatch = ctx.headers['if-match'];
  if (ifMatch !== undefined && ifMatch !== etag) throw new HttpError(412, 'material_revision_mismatch');

  let status = 200;
  let body = content.bytes;
  const headers: Record<string, string> = {
    'content-type': content.mimeType,
    etag,
    'accept-ranges': 'bytes',
    ...extraHeaders,
  };
  const range = ctx.headers.range;
  if (range !== undefined) {
    const match = /^bytes=(\d+)-(\d*)$/.exec(range);
    const total = content.bytes.length;
    const start = match ? Number(match[1]) : NaN;
    const end = match && match[2] !== '' ? Math.min(Number(match[2]), total - 1) : total - 1;
    if (!match || start > end || start >= total) {
      ctx.res.writeHead(416, { 'content-range': `bytes */${total}`, 'content-length': '0' });
      ctx.res.end();
      return;
    }
    status = 206;
    body = content.bytes.subarray(start, end + 1);
    headers['content-range'] = `bytes ${start}-${end}/${total}`;
  }
  if (head) {
    ctx.res.writeHead(status, { ...headers, 'content-length': String(body.length) });
    ctx.res.end();
    return;
  }
  if (!content.chunked) return ctx.send(status, body, headers);
  ctx.res.writeHead(status, headers);
  const piece = Math.max(1, Math.ceil(body.length / 4));
  for (let at = 0; at < body.length; at += piece) ctx.res.write(body.subarray(at, at + piece));
  ctx.res.end();
}

function ownMaterial(ctx: HttpContext): MaterialRecord {
  const user = ctx.requireUser();
  const record = materialRecords(ctx.state).get(ctx.params.materialId ?? '');
  if (!record || record.userId !== user.id) throw new HttpError(404, 'material_not_found');
  return record;
}

/** The three office formats an export is made of. */
export const OFFICE_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/**
 * The labelled export of an office document. The preview converts nothing, so the export is the
 * document's own bytes; "if-match" names the document's revision, and the etag is the digest of
 * the export's body.
 */
function sendOfficeExport(ctx: HttpContext): void {
  const record = ownMaterial(ctx);
  if (!OFFICE_MIME_TYPES.has(record.mimeType)) throw new HttpError(415, 'office_export_unsupported');
  const ifMatch = ctx.headers['if-match'];
  if (ifMatch !== undefined && ifMatch !== `"${record.sha256}"`) {
    throw new HttpError(412, 'material_revision_mismatch');
  }
  const body = record.bytes;
  const etag = `"${createHash('sha256').update(body).digest('hex')}"`;
  ctx.send(200, body, { 'content-type': record.mimeType, etag });
}

export function registerMaterialRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/materials/:materialId/content', (ctx) =>
    sendStoredContent(ctx, false, ownMaterial(ctx)),
  );
  app.http('api', 'HEAD', '/v1/materials/:materialId/content', (ctx) =>
    sendStoredContent(ctx, true, ownMaterial(ctx)),
  );
  app.http('api', 'GET', '/v1/materials/:materialId/office-export', sendOfficeExport);
}
