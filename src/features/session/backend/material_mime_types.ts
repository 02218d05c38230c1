const mimeByExtension: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain',
  '.md': 'text/plain',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The lower-cased extension of the path's last segment, with its dot; empty when it has none. */
export function lowerCaseExtension(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * The MIME type of a file by its lower-cased extension; a fixed table, never sniffed. A name
 * whose only dot is its first character (".md") has no extension.
 */
export function materialMimeTypeForPath(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  if (name.lastIndexOf('.') <= 0) return 'application/octet-stream';
  return mimeByExtension[lowerCaseExtension(name)] ?? 'application/octet-stream';
}
