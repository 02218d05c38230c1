/*
 * Checks how multipart bodies are split into parts and how integer query parameters are read. The
 * multipart cases build their bytes around one shared boundary. Failures go through a helper that
 * turns a thrown HttpError into its status and code, so a table row can state the expected refusal
 * as text.
 */
import { describe, expect, test } from 'vitest';
import { HttpError, parseMultipart, queryInteger } from './http_support.ts';

const boundary = 'XyZ';
const multipartType = `multipart/form-data; boundary=${boundary}`;

/**
 * Each part is framed by a delimiter line before it and a CRLF after it; the last delimiter ends
 * in two dashes, which is where the parser returns.
 */
function body(...parts: string[]): Buffer {
  return Buffer.from(parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`);
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    // Another kind of error comes back as its own text, so it does not match an expected status
    // and code.
    return error instanceof HttpError ? `${error.status} ${error.code}` : String(error);
  }
}

describe('parseMultipart', () => {
  test('reads fields and files, keeping binary data and CRLFs inside a part intact', () => {
    const parts = parseMultipart(
      multipartType,
      body(
        'Content-Disposition: form-data; name="purpose"\r\n\r\nattachment',
        'Content-Disposition: form-data; name="file"; filename="a b.bin"\r\nContent-Type: application/octet-stream\r\n\r\nline1\r\nline2\u00ff',
      ),
    );
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString('utf8')])).toEqual([
      ['purpose', undefined, undefined, 'attachment'],
      ['file', 'a b.bin', 'application/octet-stream', 'line1\r\nline2\u00ff'],
    ]);
  });

  test.each([
    ['no boundary', 'multipart/form-data', body('Content-Disposition: form-data; name="a"\r\n\r\nx')],
    ['not multipart', 'application/json', Buffer.from('{}')],
    [
      'a truncated body',
      multipartType,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx`),
    ],
    ['a part without a name', multipartType, body('Content-Disposition: form-data\r\n\r\nx')],
    ['garbage', multipartType, Buffer.from('hello')],
  ])('refuses %s with 400 invalid_multipart', (_name, contentType, bytes) => {
    expect(codeOf(() => parseMultipart(contentType, bytes))).toBe('400 invalid_multipart');
  });
});

test.each([
  ['after=5', 5, undefined],
  ['after=-1', undefined, '400 invalid_request'],
  ['after=1.5', undefined, '400 invalid_request'],
  ['after=1e3', undefined, '400 invalid_request'],
  ['after=', undefined, '400 invalid_request'],
  ['other=1', undefined, undefined],
])('queryInteger(%s) with min 0', (query, value, failure) => {
  let got: number | undefined;
  // Number() would read "1e3" as 1000, but the digits-only pattern refuses it. An empty value is
  // an error, while an absent parameter gives undefined without one.
  expect(codeOf(() => (got = queryInteger(new URLSearchParams(query), 'after', 0)))).toBe(failure);
  expect(got).toBe(value);
});
