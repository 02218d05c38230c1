import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The cookie that lets a browser in once it opened the printed address. */
export const ACCESS_COOKIE = 'velmora_access';
/** The query parameter of the printed address that carries the one-time token. */
export const ACCESS_TOKEN_PARAMETER = 'token';

/**
 * Who may open the preview: only the person who started it. The start
 * command prints an address with a one-time token; opening it sets an
 * HttpOnly, SameSite=Strict cookie for the host, and the app's page and the
 * bridge answer only requests that carry it. The token works once, so an
 * address seen later (in a history or a log) opens nothing; the cookie's value
 * is another secret of this launch and never appears in a URL.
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
    if (this.redeemed || !sameSecret(offered, this.token)) return undefined;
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
      if (sameSecret(part.slice(at + 1).trim(), this.cookieValue)) return true;
    }
    return false;
  }
}

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page a request without access gets: how to get in, in both languages. */
export const ACCESS_REFUSED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora preview</title></head>
<body style="font-family: system-ui, sans-serif; padding: 24px; max-width: 40em">
<p>This preview opens only from the address its start command printed (the one with <code>?token=</code>). Open that address in this browser. It works once; to open the preview in another browser, start it again.</p>
<p lang="zh">此预览只能通过启动命令打印的地址（带 <code>?token=</code> 的那个）打开。请在此浏览器中打开该地址。该地址只能使用一次；如需在其他浏览器中打开预览，请重新启动。</p>
</body></html>
`;
