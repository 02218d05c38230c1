import { sha256HexOfBytes } from '../../foundation/sha256.ts';
import { FileFormatError } from './file_errors.ts';

/**
 * What kind of file a material is for previewing. The names travel as text:
 * the reader view gets one as its "format" parameter and file-preview
 * diagnostics send it as "filePreviewFormat".
 */
export const FILE_PREVIEW_FORMATS = [
  'docx',
  'pptx',
  'xlsx',
  'pdf',
  'markdown',
  'text',
  'image',
  'video',
  'unsupported',
] as const;
export type FilePreviewFormat = (typeof FILE_PREVIEW_FORMATS)[number];

/** Formats the native reader view shows; markdown, images and video show inside the app. */
export const NATIVE_READER_FORMATS: ReadonlySet<FilePreviewFormat> = new Set([
  'docx',
  'pptx',
  'xlsx',
  'pdf',
  'text',
]);

/** The MIME types of the three office formats, exactly as the server names them. */
export const OFFICE_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/** The server refused the material as unsafe; previews show a fixed text in its place. */
export class FileContentBlockedException extends Error {
  constructor() {
    super('File content blocked');
    this.name = 'FileContentBlockedException';
  }
}

/** The largest file a preview validates in memory: 50 MiB. */
export const FILE_PREVIEW_MAX_BYTES = 52_428_800;

export const FILE_PREVIEW_SIZE_MESSAGE = 'File is empty or too large to preview';
export const FILE_PREVIEW_REVISION_MESSAGE = 'The file version has changed';
export const FILE_PREVIEW_CONTENTS_MESSAGE = 'File format does not match its contents';

interface ExtensionRule {
  readonly format: FilePreviewFormat;
  /** The MIME type a file of this extension must declare (or "application/octet-stream"); none accepts any. */
  readonly mimeType?: string;
}

const OCTET_STREAM = 'application/octet-stream';

const EXTENSIONS: ReadonlyMap<string, ExtensionRule> = new Map<string, ExtensionRule>([
  [
    '.docx',
    {
      format: 'docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    },
  ],
  [
    '.pptx',
    {
      format: 'pptx',
      mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    },
  ],
  [
    '.xlsx',
    { format: 'xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  ],
  ['.pdf', { format: 'pdf', mimeType: 'application/pdf' }],
  ['.md', { format: 'markdown' }],
  ['.markdown', { format: 'markdown' }],
  ['.txt', { format: 'text' }],
  ['.json', { format: 'text' }],
  ['.xml', { format: 'text' }],
  ['.csv', { format: 'text' }],
  ['.png', { format: 'image', mimeType: 'image/png' }],
  ['.jpg', { format: 'image', mimeType: 'image/jpeg' }],
  ['.jpeg', { format: 'image', mimeType: 'image/jpeg' }],
  ['.mp4', { format: 'video', mimeType: 'video/mp4' }],
]);

/** The extension of a file name's last path segment, from its last dot on, lower-cased; "" without one. */
export function fileExtension(fileName: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot).toLowerCase();
}

/** A MIME type's essence: the text before the first ";", trimmed and lower-cased. */
function mimeEssence(mimeType: string): string {
  const semicolon = mimeType.indexOf(';');
  return (semicolon < 0 ? mimeType : mimeType.slice(0, semicolon)).trim().toLowerCase();
}

/**
 * The preview format of a file. The extension decides; a declared MIME type
 * can only refuse (when it is neither the extension's own nor the generic
 * octet stream), never choose a format by itself.
 */
export function filePreviewFormat(fileName: string, mimeType: string): FilePreviewFormat {
  const rule = EXTENSIONS.get(fileExtension(fileName));
  if (!rule) return 'unsupported';
  const essence = mimeEssence(mimeType);
  if (rule.mimeType !== undefined && essence !== rule.mimeType && essence !== OCTET_STREAM) {
    return 'unsupported';
  }
  return rule.format;
}

export function isFilePreviewSupported(format: FilePreviewFormat): boolean {
  return format !== 'unsupported';
}

const ZIP_START = [0x50, 0x4b, 0x03, 0x04];
const PDF_START = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_START = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, start: readonly number[]): boolean {
  if (bytes.length < start.length) return false;
  return start.every((b, i) => bytes[i] === b);
}

/** Decodes strict UTF-8; a malformed sequence is a format error with the decoder's own message. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch (error) {
    throw new FileFormatError(error instanceof Error ? error.message : String(error));
  }
}

function contentsMatch(bytes: Uint8Array, format: FilePreviewFormat, fileName: string): boolean {
  switch (format) {
    case 'docx':
    case 'pptx':
    case 'xlsx':
      return startsWith(bytes, ZIP_START);
    case 'pdf':
      return startsWith(bytes, PDF_START);
    case 'image': {
      // The name's extension decides which signature is due, never the declared type.
      const extension = fileExtension(fileName);
      if (extension === '.png') return startsWith(bytes, PNG_START);
      if (extension === '.jpg' || extension === '.jpeg') return startsWith(bytes, JPEG_START);
      return false;
    }
    case 'markdown':
      if (bytes.includes(0)) return false;
      return decodeStrictUtf8(bytes) !== '';
    case 'text':
      // Plain text goes to the reader, which deals with its encoding.
      return true;
    case 'video':
    case 'unsupported':
      return false;
  }
}

/**
 * Checks fetched bytes before a preview shows them and answers their revision
 * (the SHA-256 as 64 lower-case hex digits): the size first, then the digest
 * against `revision` when one is expected (exact text, so an upper-case
 * revision never matches), then the format's leading bytes. Every refusal is
 * a `FileFormatError` with a fixed English message. The digest is the
 * platform's native one, so the page is not blocked while 50 MiB are hashed.
 */
export async function validateFilePreview(
  bytes: Uint8Array,
  format: FilePreviewFormat,
  fileName: string,
  options: { readonly revision?: string } = {},
): Promise<string> {
  if (bytes.length < 1 || bytes.length > FILE_PREVIEW_MAX_BYTES) {
    throw new FileFormatError(FILE_PREVIEW_SIZE_MESSAGE);
  }
  const digest = await sha256HexOfBytes(bytes);
  if (options.revision !== undefined && options.revision !== digest) {
    throw new FileFormatError(FILE_PREVIEW_REVISION_MESSAGE);
  }
  if (!contentsMatch(bytes, format, fileName)) throw new FileFormatError(FILE_PREVIEW_CONTENTS_MESSAGE);
  return digest;
}
