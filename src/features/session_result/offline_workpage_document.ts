import { scriptSafeJson } from '../../foundation/script_json.ts';

/** The path of a saved origin where the canvas shows a space offline. */
export const OFFLINE_WORKPAGE_PATH = '/offline-workpage';

/** What the offline script learns of the page it shows. */
export interface OfflineWorkpageBoot {
  readonly owner: string;
  readonly sessionId: string;
  readonly instance: string;
  readonly locale: 'en' | 'zh-CN';
}

/** The offline page's address: the saved origin's offline path with the instance token as its only query. */
export function offlineWorkpageAddress(origin: URL, instanceToken: string): URL {
  const url = new URL(OFFLINE_WORKPAGE_PATH, origin.origin);
  url.searchParams.set('hostInstance', instanceToken);
  return url;
}

const STYLE = `html,body{margin:0;height:100%}
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;display:flex;flex-direction:column;color:#1f2933;background:#fff}
header,nav{display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid #e4e7eb}
header{justify-content:space-between}
nav{overflow-x:auto}
nav:empty{display:none}
main{flex:1;overflow:auto;padding:12px 16px;white-space:pre-wrap;word-break:break-word}
button{font:inherit;border:1px solid #cbd2d9;border-radius:999px;background:#fff;padding:4px 12px;color:inherit}
button[aria-pressed="true"]{background:#e6eef7;border-color:#426b92}`;

/**
 * The document that shows a saved space read-only: a fixed page of the
 * app's own with a policy that allows nothing but its inline style and
 * script, the "Offline · Read only" header with its Reconnect button, and
 * the offline script run with the boot object. Nothing in it comes from
 * outside but the boot values, which are written as escaped JSON.
 */
export function offlineWorkpageDocument(boot: OfflineWorkpageBoot, script: string): string {
  const english = boot.locale === 'en';
  const status = english ? 'Offline · Read only' : '离线 · 只读';
  const reconnect = english ? 'Reconnect' : '重新连接';
  const safeScript = script.replace(/<\/script/gi, '<\\/script');
  return [
    '<!doctype html>',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    `<style>${STYLE}</style>`,
    `<header role="status"><span>${status}</span><button id="retry" type="button">${reconnect}</button></header>`,
    '<nav></nav>',
    '<main></main>',
    `<script>window.quadrelOfflineBoot=${scriptSafeJson(boot)};\n${safeScript}</script>`,
    '',
  ].join('\n');
}
