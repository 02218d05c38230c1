/*
 * Tests how a preview format is chosen from a file name and MIME type, and how fetched bytes are
 * validated against that format. Tables drive the format choice and the content checks, while
 * separate tests cover size limits, revisions and the order of the checks. Small byte arrays stand
 * for files, since only the leading bytes matter to the signature checks. Refusals go through one
 * helper that also checks the error type, so the tests compare messages alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  FILE_PREVIEW_CONTENTS_MESSAGE,
  FILE_PREVIEW_MAX_BYTES,
  FILE_PREVIEW_REVISION_MESSAGE,
  FILE_PREVIEW_SIZE_MESSAGE,
  filePreviewFormat,
  validateFilePreview,
  type FilePreviewFormat,
} from './file_preview_format.ts';
import { FileFormatError } from './file_errors.ts';

/**
 * The full eight-byte PNG signature followed by two arbitrary bytes, as nothing past the signature
 * is examined.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 9]);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Hashes with Node's own crypto module, so the expected digest does not come from the code under
 * test.
 */
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('filePreviewFormat', () => {
  // The extension picks the format and the MIME type can only veto it. So "data.CSV" stays text
  // although declared as JSON, because .csv has no required type, while "photo.jpg" declared as
  // image/png is refused. In "folder.md/readme" only the last path segment counts, and it has no
  // dot.
  const cases: [name: string, mime: string, format: FilePreviewFormat][] = [
    ['Report.PDF', 'application/pdf', 'pdf'],
    ['Report.PDF', 'application/octet-stream', 'pdf'],
    ['Report.PDF', 'text/plain', 'unsupported'],
    ['Report.pdf', 'Application/PDF ; charset=binary', 'pdf'],
    ['Report.pdf', 'application/x-pdf', 'unsupported'],
    ['notes.md', 'image/png', 'markdown'],
    ['notes.markdown', '', 'markdown'],
    ['clip.mov', 'video/mp4', 'unsupported'],
    ['clip.mp4', 'video/mp4', 'video'],
    ['data.CSV', 'application/json', 'text'],
    ['photo.jpeg', 'image/jpeg', 'image'],
    ['photo.jpg', 'image/png', 'unsupported'],
    ['deck.pptx', 'application/octet-stream', 'pptx'],
    ['folder.md/readme', 'text/markdown', 'unsupported'],
    ['no-extension', 'application/pdf', 'unsupported'],
  ];
  it.each(cases)('%s as %s is %s', (name, mime, format) => {
    expect(filePreviewFormat(name, mime)).toBe(format);
  });
});

describe('validateFilePreview', () => {
  async function refusal(bytes: Uint8Array, format: FilePreviewFormat, name: string, revision?: string) {
    // A validation that succeeds turns into undefined here, so the instance check below fails
    // instead of letting an accepted file pass as a refusal.
    const error = await validateFilePreview(bytes, format, name, { revision }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileFormatError);
    return (error as Error).message;
  }

  it('accepts exactly 50 MiB and refuses an empty file or one byte more', async () => {
    // The text format accepts any contents, so only the size can decide the outcome here.
    const limit = new Uint8Array(FILE_PREVIEW_MAX_BYTES);
    limit[0] = 0x61;
    await expect(validateFilePreview(limit, 'text', 'a.txt')).resolves.toBe(digestOf(limit));
    expect(await refusal(new Uint8Array(FILE_PREVIEW_MAX_BYTES + 1), 'text', 'a.txt')).toBe(
      FILE_PREVIEW_SIZE_MESSAGE,
    );
    expect(await refusal(new Uint8Array(0), 'text', 'a.txt')).toBe(FILE_PREVIEW_SIZE_MESSAGE);
  });

  it('returns the digest without a revision and checks a given one exactly', async () => {
    const bytes = text('# Notes');
    const digest = await validateFilePreview(bytes, 'markdown', 'notes.md');
    expect(digest).toBe(digestOf(bytes));
    await expect(validateFilePreview(bytes, 'markdown', 'notes.md', { revision: digest })).resolves.toBe(
      digest,
    );
    // Revisions are compared as exact text, and the digest is lower-case hex, so the same value in
    // upper case counts as another version.
    expect(await refusal(bytes, 'markdown', 'notes.md', digest.toUpperCase())).toBe(
      FILE_PREVIEW_REVISION_MESSAGE,
    );
  });

  it('checks the revision before the contents', async () => {
    // Both the revision and the contents are wrong, so the message shows which check ran first.
    expect(await refusal(text('not a pdf'), 'pdf', 'a.pdf', '0'.repeat(64))).toBe(
      FILE_PREVIEW_REVISION_MESSAGE,
    );
  });

  // Each row passes the size check and gives no revision, so the contents alone decide. The row
  // with only a byte-order mark is refused because the decoder drops the mark and leaves an empty
  // string. For images the name's extension selects the signature, which is why PNG bytes fail
  // under .jpeg and .gif.
  const contents: [what: string, bytes: Uint8Array, format: FilePreviewFormat, name: string, ok: boolean][] =
    [
      ['a PDF', text('%PDF-1.7\n'), 'pdf', 'a.pdf', true],
      ['"%PDF" without the dash', text('%PDF1.7'), 'pdf', 'a.pdf', false],
      ['a PDF shorter than its signature', text('%PD'), 'pdf', 'a.pdf', false],
      ['a ZIP as docx', ZIP, 'docx', 'a.docx', true],
      ['text as xlsx', text('PK'), 'xlsx', 'a.xlsx', false],
      ['a PNG', PNG, 'image', 'p.png', true],
      ['PNG bytes named photo.jpeg', PNG, 'image', 'photo.jpeg', false],
      ['a JPEG named .JPG', JPEG, 'image', 'photo.JPG', true],
      ['an image of another extension', PNG, 'image', 'p.gif', false],
      ['a markdown of one zero byte', Uint8Array.from([0]), 'markdown', 'a.md', false],
      ['a markdown with a zero inside', text('# a\u0000b'), 'markdown', 'a.md', false],
      [
        'a markdown of only a byte-order mark',
        Uint8Array.from([0xef, 0xbb, 0xbf]),
        'markdown',
        'a.md',
        false,
      ],
      ['any .txt, zeros included', Uint8Array.from([0xff, 0, 0xfe, 0]), 'text', 'a.txt', true],
      ['a video', text('....ftyp'), 'video', 'a.mp4', false],
      ['an unsupported file', text('x'), 'unsupported', 'a.bin', false],
    ];
  it.each(contents)('%s', async (_what, bytes, format, name, ok) => {
    if (ok) await expect(validateFilePreview(bytes, format, name)).resolves.toBe(digestOf(bytes));
    else expect(await refusal(bytes, format, name)).toBe(FILE_PREVIEW_CONTENTS_MESSAGE);
  });

  it('refuses malformed UTF-8 in markdown with the decoder message', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. With no zero byte present,
    // the data gets as far as the strict decoder, which throws before the general contents message
    // can be used. The wording belongs to the platform, so the test only requires it to be
    // different and not empty.
    const message = await refusal(Uint8Array.from([0x23, 0xc3, 0x28]), 'markdown', 'a.md');
    expect(message).not.toBe(FILE_PREVIEW_CONTENTS_MESSAGE);
    expect(message).not.toBe('');
  });
});
