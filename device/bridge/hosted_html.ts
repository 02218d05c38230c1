/**
 * Putting the web view's bootstrap into the HTML documents a hosted origin
 * serves: first thing in the document's head, before any of the page's own
 * scripts, and within the page's Content-Security-Policy (a policy that
 * would block an inline script gets exactly the bootstrap's hash added, and
 * nothing else).
 */

/** How far into a document the head is looked for before the bootstrap goes in at the top. */
const HEAD_SEARCH_LIMIT = 64 * 1024;

/** Where in a document's first bytes the bootstrap goes: after the head's opening tag, else the html tag, else the doctype. */
export function bootstrapInsertionPoint(prefix: string): number {
  const head = /<head(?:\s[^>]*)?>/i.exec(prefix);
  if (head) return head.index + head[0].length;
  const html = /<html(?:\s[^>]*)?>/i.exec(prefix);
  if (html) return html.index + html[0].length;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(prefix);
  return doctype ? doctype[0].length : 0;
}

/**
 * The document's bytes with `tag` put in at the insertion point, passed on
 * as they arrive: only the document's first bytes (until its head shows, at
 * most 64 KiB) are held back.
 */
export async function* withBootstrap(
  body: AsyncIterable<Uint8Array>,
  tag: string,
): AsyncGenerator<Uint8Array, void, undefined> {
  const inserted = Buffer.from(tag, 'utf8');
  let held: Buffer[] = [];
  let heldBytes = 0;
  let done = false;
  const release = (): Buffer => {
    const all = Buffer.concat(held);
    held = [];
    // Tags are ASCII, so reading the bytes as latin1 keeps every offset a byte offset.
    const at = bootstrapInsertionPoint(all.toString('latin1'));
    done = true;
    return Buffer.concat([all.subarray(0, at), inserted, all.subarray(at)]);
  };
  for await (const chunk of body) {
    if (done) {
      yield chunk;
      continue;
    }
    held.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    heldBytes += chunk.byteLength;
    const text = Buffer.concat(held).toString('latin1');
    if (heldBytes >= HEAD_SEARCH_LIMIT || /<head(?:\s[^>]*)?>/i.test(text) || /<body[\s>]/i.test(text)) {
      yield release();
    }
  }
  if (!done) yield release();
}

const INLINE_ALLOWING = "'unsafe-inline'";

function isHashOrNonce(source: string): boolean {
  return /^'(?:nonce-|sha256-|sha384-|sha512-)/i.test(source) || source.toLowerCase() === "'strict-dynamic'";
}

/**
 * One Content-Security-Policy header value with the bootstrap's hash added
 * where the policy would otherwise block it. The directive that governs
 * inline script elements (script-src-elem, else script-src, else default-src)
 * is left alone when it allows inline scripts outright; otherwise the hash
 * joins it (a policy governed by default-src gets a script-src of the same
 * sources plus the hash, so its styles keep their rules).
 */
export function policyAllowingBootstrap(policy: string, hashSource: string): string {
  return policy
    .split(',')
    .map((one) => {
      const directives = one
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '');
      const named = (name: string) => directives.findIndex((d) => d.split(/\s+/)[0]!.toLowerCase() === name);
      let index = named('script-src-elem');
      if (index < 0) index = named('script-src');
      const fallback = index < 0;
      if (fallback) index = named('default-src');
      if (index < 0) return one;
      const [name, ...sources] = directives[index]!.split(/\s+/);
      const lower = sources.map((s) => s.toLowerCase());
      if (lower.includes(INLINE_ALLOWING) && !sources.some(isHashOrNonce)) return one;
      if (fallback) directives.push(['script-src', ...sources, hashSource].join(' '));
      else directives[index] = [name, ...sources, hashSource].join(' ');
      return ` ${directives.join('; ')}`;
    })
    .join(',')
    .trim();
}
