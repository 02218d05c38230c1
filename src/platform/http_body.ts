import { HttpClientError, type HttpRequestBody, type MultipartField } from './http_client.ts';

/**
 * A request body as the bytes that go on the wire, the content type it
 * implies and whether that type replaces one the caller gave (a multipart
 * boundary must match the body). One encoding serves the device's HTTP client
 * and the page's end of the bridge, so a body is the same whichever sends it.
 */
export interface EncodedHttpBody {
  readonly parts: readonly Uint8Array[];
  readonly length: number;
  readonly contentType?: string;
  readonly forceContentType: boolean;
}

const encoder = new TextEncoder();

export function encodeHttpBody(body: Exclude<HttpRequestBody, { readonly kind: 'stream' }>): EncodedHttpBody {
  switch (body.kind) {
    case 'text': {
      const bytes = encoder.encode(body.text);
      return {
        parts: [bytes],
        length: bytes.byteLength,
        contentType: 'text/plain; charset=utf-8',
        forceContentType: false,
      };
    }
    case 'bytes':
      return { parts: [body.bytes], length: body.bytes.byteLength, forceContentType: false };
    case 'multipart':
      return multipartBody(body.fields);
  }
}

/** The request headers for `body`: its content type and length set as the encoding says. */
export function headersForBody(
  headers: Readonly<Record<string, string>>,
  body: { readonly contentType?: string; readonly forceContentType: boolean; readonly length?: number },
): Record<string, string> {
  let out = withoutHeaders(headers, new Set(['content-length']));
  if (body.forceContentType) out = withoutHeaders(out, new Set(['content-type']));
  if (body.contentType !== undefined && !hasHeader(out, 'content-type'))
    out['content-type'] = body.contentType;
  if (body.length !== undefined) out['content-length'] = String(body.length);
  return out;
}

export function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

export function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  names: ReadonlySet<string>,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
}

/** Quotes a name for a Content-Disposition parameter the way browsers do. */
function dispositionValue(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomHex(bytes: number): string {
  const random = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

function multipartBody(fields: readonly MultipartField[]): EncodedHttpBody {
  const boundary = `----VelmoraFormBoundary${randomHex(16)}`;
  const parts: Uint8Array[] = [];
  for (const field of fields) {
    const isFile = field.bytes !== undefined || field.filename !== undefined;
    if (field.contentType !== undefined && /[\r\n]/.test(field.contentType)) {
      throw new HttpClientError('transport', 'invalid multipart content type');
    }
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionValue(field.name)}"`;
    if (isFile) head += `; filename="${dispositionValue(field.filename ?? 'blob')}"`;
    const contentType = field.contentType ?? (isFile ? 'application/octet-stream' : undefined);
    if (contentType !== undefined) head += `\r\nContent-Type: ${contentType}`;
    parts.push(encoder.encode(`${head}\r\n\r\n`));
    parts.push(field.bytes ?? encoder.encode(field.value ?? ''));
    parts.push(encoder.encode('\r\n'));
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  return {
    parts,
    length: parts.reduce((n, p) => n + p.byteLength, 0),
    contentType: `multipart/form-data; boundary=${boundary}`,
    forceContentType: true,
  };
}
