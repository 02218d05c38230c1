import { materialMimeTypeForPath } from '../session/backend/material_mime_types.ts';

export { materialMimeTypeForPath };

/** What a material preview opens: the material, its title and its MIME type. */
export interface MaterialPreviewDescriptor {
  readonly materialId: string;
  /** The display name; also the source of the file name. */
  readonly title: string;
  readonly mimeType: string;
  /** The content's SHA-256 revision, where the caller knows it. */
  readonly revision?: string;
}

/** The MIME types whose files must carry their own extension. */
const REQUIRED_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'application/pdf': '.pdf',
};

/** The last segment of a name, backslashes read as slashes; "file" for an empty one, "." or "..". */
export function plainFileName(name: string): string {
  const segment = name.replaceAll('\\', '/').split('/').pop() ?? '';
  return segment === '' || segment === '.' || segment === '..' ? 'file' : segment;
}

/**
 * The file name under which a material is previewed, shared and saved: the
 * title's last segment, with the extension its MIME type requires when the
 * name's own does not match it. Never empty.
 */
export function previewFileName(descriptor: Pick<MaterialPreviewDescriptor, 'title' | 'mimeType'>): string {
  const name = plainFileName(descriptor.title);
  const semicolon = descriptor.mimeType.indexOf(';');
  const essence = (semicolon < 0 ? descriptor.mimeType : descriptor.mimeType.slice(0, semicolon))
    .trim()
    .toLowerCase();
  const required = REQUIRED_EXTENSIONS[essence];
  if (required === undefined || materialMimeTypeForPath(name) === descriptor.mimeType) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem + required;
}
