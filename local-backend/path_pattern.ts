import { HttpError } from './http_support.ts';

/**
 * A path pattern such as "/v1/runs/:runId/stream" or "/app/html/v1/*". Matching works on the raw
 * (still percent-encoded) segments, so an id holding an encoded "/" ("%2F") stays one segment;
 * each captured segment is decoded afterwards. A final "*" captures the rest of the path, decoded
 * segment by segment, under the key "*".
 */
export class PathPattern {
  readonly source: string;
  private readonly segments: readonly string[];
  private readonly rest: boolean;

  constructor(source: string) {
    if (!source.startsWith('/')) throw new Error(`path pattern must start with "/": ${source}`);
    this.source = source;
    const segments = source.split('/').slice(1);
    this.rest = segments[segments.length - 1] === '*';
    this.segments = this.rest ? segments.slice(0, -1) : segments;
  }

  /** The decoded parameters when `rawPath` matches, else undefined. A bad escape raises 400 "invalid_path". */
  match(rawPath: string): Record<string, string> | undefined {
    const raw = rawPath.split('/').slice(1);
    if (this.rest ? raw.length < this.segments.length : raw.length !== this.segments.length) return undefined;
    const params: Record<string, string> = {};
    for (let i = 0; i < this.segments.length; i++) {
      const want = this.segments[i]!;
      const got = raw[i]!;
      if (want.startsWith(':')) {
        if (got === '') return undefined;
        params[want.slice(1)] = decodeSegment(got);
      } else if (want !== got) {
        return undefined;
      }
    }
    if (this.rest) params['*'] = raw.slice(this.segments.length).map(decodeSegment).join('/');
    return params;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'invalid_path');
  }
}
