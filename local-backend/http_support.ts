import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A failure a handler raises to answer with an error status and the backend's error body
 * `{"error": code}` (plus "message" when given). The router turns it into the answer; for a
 * WebSocket upgrade it refuses the handshake with that status.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail: string | undefined;

  constructor(status: number, code: string, message?: string) {
    super(message ?? code);
    this.status = status;
    this.code = code;
    this.detail = message;
  }
}

/**
 * Why a request to a local control endpoint (the control API, the device's test hooks) is not a
 * test's own call, or undefined when it is one: it must name the listener by its own address (a
 * page's name rebound to loopback carries that name), come from no other page (a browser names
 * the page's origin, and its fetch metadata says cross-site), and carry a body only as JSON (which
 * no page can send across origins without asking first).
 */
export function controlRequestRefusal(
  req: IncomingMessage,
  ownOrigin: string,
): { readonly status: number; readonly code: string } | undefined {
  const own = new URL(ownOrigin);
  if (req.headers.host !== own.host) return { status: 421, code: 'misdirected_request' };
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (
    (origin !== undefined && origin !== own.origin) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  ) {
    return { status: 403, code: 'cross_origin_request' };
  }
  const length = req.headers['content-length'];
  const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (hasBody && type !== 'application/json') return { status: 415, code: 'json_body_required' };
  return undefined;
}

/** The largest request body the backend reads; bigger ones are answered 413. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Reads the whole request body; over `limit` bytes raises 413 "payload_too_large". */
export async function readRawBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'payload_too_large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Parses a body as JSON; malformed text raises 400 "invalid_json". An empty body is also invalid. */
export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

/** Like `parseJsonBody`, but the value must be a JSON object (400 "invalid_json" otherwise). */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const value = parseJsonBody(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_json', 'body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** One part of a multipart/form-data body. */
export interface MultipartPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Buffer;
}

/** Parses a multipart/form-data body; a missing boundary or a malformed body raises 400 "invalid_multipart". */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const invalid = (why: string) => new HttpError(400, 'invalid_multipart', why);
  const boundaryMatch = /^multipart\/form-data\s*;.*?\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(
    contentType ?? '',
  );
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  if (!boundary) throw invalid('missing boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw invalid('missing first boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw invalid('malformed boundary line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw invalid('unterminated part headers');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw invalid('malformed part header');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw invalid('unterminated part');
    const disposition = headers['content-disposition'] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw invalid('part without a name');
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: headers['content-type'],
      headers,
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + 2;
  }
}

/**
 * An integer query parameter, or undefined when absent; anything else than a plain decimal integer
 * within [min, max] raises 400 "invalid_request".
 */
export function queryInteger(
  query: URLSearchParams,
  name: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  const value = /^-?\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new HttpError(400, 'invalid_request', `${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The bearer token of an "authorization" header, or undefined when there is none. */
export function bearerToken(req: Pick<IncomingMessage, 'headers'>): string | undefined {
  const header = req.headers.authorization;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    ...headers,
  });
  res.end(body);
}

/** Answers with the backend's error body shape: `{"error": code}` and, when given, "message". */
export function sendError(res: ServerResponse, status: number, code: string, message?: string): void {
  sendJson(res, status, message === undefined ? { error: code } : { error: code, message });
}

export function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  res.writeHead(status, { 'content-length': String(bytes.length), ...headers });
  res.end(bytes);
}

/** Text made safe to stand in HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
