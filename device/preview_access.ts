import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isLocalhostName, randomLocalhostName, sameSecretText } from './localhost_names.ts';

/** The cookie that lets a browser in once it opened the printed address. */
export const ACCESS_COOKIE = 'velmora_access';
/** The query parameter of the printed address that carries the one-time token. */
export const ACCESS_TOKEN_PARAMETER = 'token';

/** What every name of the app's own origin starts with. */
const PREVIEW_NAME_PREFIX = 'velmora-';

/**
 * The name the app is served under: one under localhost made for this device
 * folder and kept in `file`, so the browser sends the access cookie to the
 * preview alone. Browsers do not scope cookies by port, so a cookie of
 * 127.0.0.1 (or of "localhost") went to every other server of this machine that
 * the browser was sent to, from a page, an image or a link; no other server is
 * ever opened under this name. It stays with the folder because browsers keep
 * a framed page's storage per top-level site: the app's pages keep theirs across
 * restarts of the same device. A missing or damaged file gets a new name.
 */
export async function previewHostName(file: string): Promise<string> {
  const kept = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (isLocalhostName(kept, PREVIEW_NAME_PREFIX)) return kept;
  const name = randomLocalhostName(PREVIEW_NAME_PREFIX);
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, `${name}\n`, { mode: 0o600 });
  await rename(temporary, file);
  return name;
}

/**
 * Who may open the preview: only the person who started it. The start
 * command prints an address with a one-time token; opening it sets an
 * HttpOnly, SameSite=Strict cookie for the app's own name (see
 * `previewHostName`), and the app's page and the bridge answer only requests
 * that carry it. The token works once, so an address seen later (in a history
 * or a log) opens nothing; the cookie's value is another secret of this launch
 * and never appears in a URL.
 */
export class PreviewAccess {
  private readonly token = randomBytes(32).toString('hex');
  private readonly cookieValue = randomBytes(32).toString('hex');
  private redeemed = false;

  /** The token to print in the start address; usable once. */
  get startToken(): string {
    return this.token;
  }

  /**
   * Spends the token: the Set-Cookie header when `offered` is this launch's
   * token and was not used before, else undefined.
   */
  redeem(offered: string): string | undefined {
    if (this.redeemed || !sameSecretText(offered, this.token)) return undefined;
    this.redeemed = true;
    return `${ACCESS_COOKIE}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request carries this launch's access cookie. */
  admits(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    for (const part of header.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== ACCESS_COOKIE) continue;
      if (sameSecretText(part.slice(at + 1).trim(), this.cookieValue)) return true;
    }
    return false;
  }
}

/** The page a request without access gets: how to get in, in both languages. */
export const ACCESS_REFUSED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora preview</title></head>
<body style="font-family: system-ui, sans-serif; padding: 24px; max-width: 40em">
<p>This preview opens only from the address its start command printed (the one with <code>?token=</code>). Open that address in this browser. It works once; to open the preview in another browser, start it again.</p>
<p lang="zh">此预览只能通过启动命令打印的地址（带 <code>?token=</code> 的那个）打开。请在此浏览器中打开该地址。该地址只能使用一次；如需在其他浏览器中打开预览，请重新启动。</p>
</body></html>
`;
