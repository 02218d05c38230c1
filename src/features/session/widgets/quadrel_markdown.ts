// The rules a reply's markdown passes before it is drawn: the text is
// rewritten into the subset the conversation shows, and every link or image
// target is kept only when it is a web address (or, for links, an e-mail).

const fenceLine = /^\s*```/;
const deepHeading = /^\s*#{3,6}\s+(.+)$/;
const taskItem = /^(\s*(?:[-+*]|\d+\.))\s+\[[ xX]\]\s+/;
const inlineCode = /`([^`\n]+)`/g;
const htmlTag = /<\/?[A-Za-z][^>]*>/g;

/**
 * Rewrites a reply's markdown into what the conversation shows: fenced code
 * becomes quoted text (the fences vanish), headings of levels 3 to 6 become
 * level 2, task boxes become plain list items, inline code loses its
 * backticks and HTML tags are written out as literal text. The result is
 * trimmed.
 */
export function sanitizeQuadrelMarkdown(markdown: string): string {
  const lines = markdown.replaceAll('\r\n', '\n').split('\n');
  const out: string[] = [];
  let code = false;
  for (const original of lines) {
    if (fenceLine.test(original)) {
      code = !code;
      continue;
    }
    let line = original;
    if (code && line.trim() !== '') line = `> ${line}`;
    line = line.replace(deepHeading, (_match, title: string) => `## ${title}`);
    line = line.replace(taskItem, (_match, marker: string) => `${marker} `);
    line = line.replace(inlineCode, (_match, text: string) => text);
    line = line.replace(htmlTag, (tag) => tag.replaceAll('<', '&lt;').replaceAll('>', '&gt;'));
    out.push(line);
  }
  return out.join('\n').trim();
}

function parseAbsolute(uri: string): URL | undefined {
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

function isWebAddress(url: URL): boolean {
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

/** Whether `uri` is an absolute "https" or "http" address with a host. */
export function isSafeRemoteUri(uri: string): boolean {
  const url = parseAbsolute(uri);
  return url !== undefined && isWebAddress(url);
}

/**
 * The target a link or image of a reply keeps: an absolute http(s) address
 * with a host, or a "mailto:" address, in its parsed form. Anything else
 * (relative, scheme-relative, script, data, blob, file, the app's own links,
 * unparsable) is dropped, so the element carries no target at all.
 */
export function markdownUrlTransform(url: string): string | undefined {
  const parsed = parseAbsolute(url);
  if (!parsed) return undefined;
  if (isWebAddress(parsed) || parsed.protocol === 'mailto:') return parsed.href;
  return undefined;
}
