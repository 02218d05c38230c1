/**
 * The web host's result workspace page, "/result-workspace/<space id>": a small page of our own
 * that speaks the app's message bridge the way the result workspace web app does. A person reads
 * the space there: its title and its pages as tabs (`result_workspace_pages.ts`), with a file tab
 * when a file is presented; a file the app pins ("quadrel:pin-file") becomes that tab, and the page
 * answers the pin once it shows it. All in the app's language (the address's "uiLocale", then
 * `window.quadrelUiLanguage` whenever "quadrel:host-language" comes). The embed address names
 * the viewer with a grant ("access", until "expires") of the web host's own key, which holds while the
 * viewer is signed in and for RESULT_GRANT_LIFETIME_MS at most; without a valid one the page shows
 * none of the space. The page saves an offline copy of its pages in its origin's storage, holds
 * 4096 bytes of page cache until the app asks it to clear them (the figure comes back on a new
 * load), sets a cookie (and notes the cookies its load came with), clears its notice when the app
 * asks it to dismiss it, and exposes `window.velmoraTestPage` for tests that run functions in its
 * frame (its `settings` may be changed there for the running page).
 *
 * With test controls (a backend that tests steer, or the knob's "testControls") it also keeps a
 * visible log of what the app sent it and offers a button per page-message kind; its
 * "html-present" presents the native page of `nativePageSource`, which reads what the knob
 * "native-page-materials" stores. Without them the embed address names the page viewer's version,
 * so a first open prepares the viewer as on a phone. Tests steer it with the knob
 * "result-workspace":
 *   {"neverReady": true}             the page never reports "content-ready" (nor "content-visible")
 *   {"navigationFailed": "retryable" | "fatal" | null}   the page reports "navigation-failed" on load
 *   {"warmSwitch": false}            `quadrelOpenSession` declines, so every switch loads cold
 *   {"protectedDocuments": n}        cache answers report n documents with unsynced changes
 *   {"takePins": true, "takeSourcePages": true}   cancelable events are taken (with test controls;
 *                                    a page without them takes pins as a person's page does)
 *   {"resourceVersion": "v2" | null}  the version of the page viewer's files that embed URLs name
 *   {"pinAnswer": "ok" | "refuse" | "silent"}      how a taken pin is answered
 *   {"cacheAnswer": "answer" | "silent" | "throw"}  cache requests are answered, left unanswered, or throw
 *   {"cacheRefusal": "<reason>" | null}             cache requests are refused with that reason
 *   {"documentSync": "saved" | "unsaved" | "hang" | "throw" | "missing"}   what `quadrelAwaitDocumentSync` does
 *   {"fileTab": {"login", "fileName", "mimeType", "bodyBase64"} | null}   stores the file as a material of
 *                                    that account; the page's file tab then presents it ("file-present")
 *   {"testControls": true | false}   the page shows its test controls and log
 *   {"reset": true}                  back to a plain page
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';
import { materialLibrary } from '../material_library.ts';
import { addMaterial, materialRecords } from './materials.ts';
import { nativePageSource } from './native_page_materials.ts';
import {
  PAGE_TITLE_LIMIT,
  readableSpace,
  renameResultPage,
  UNKNOWN_SPACE,
  type ReadableSpace,
} from './result_workspace_pages.ts';

/** The file the page's file tab shows, as the page binds it. */
interface FileTabBinding {
  readonly materialId: string;
  readonly revision: string;
  readonly fileName: string;
  readonly mimeType: string;
}

interface PageSettings {
  neverReady: boolean;
  navigationFailed: 'retryable' | 'fatal' | null;
  warmSwitch: boolean;
  protectedDocuments: number;
  takePins: boolean;
  takeSourcePages: boolean;
  pinAnswer: 'ok' | 'refuse' | 'silent';
  cacheAnswer: 'answer' | 'silent' | 'throw';
  cacheRefusal: string | null;
  documentSync: 'saved' | 'unsaved' | 'hang' | 'throw' | 'missing';
  /** The page viewer's files' version that embed URLs carry as "resourceVersion"; none when unset. */
  resourceVersion: string | null;
  /** The material of the page's file tab. */
  fileTab: FileTabBinding | null;
  /** The page shows its test controls and log. */
  testControls: boolean;
}

const PIN_ANSWERS = ['ok', 'refuse', 'silent'] as const;
const CACHE_ANSWERS = ['answer', 'silent', 'throw'] as const;
const DOCUMENT_SYNCS = ['saved', 'unsaved', 'hang', 'throw', 'missing'] as const;

/** The cookie the page sets on each load, so that a test can see the web view's cookies go. */
export const RESULT_WORKSPACE_COOKIE = 'velmora-result-page';

/** The page viewer's version a person's embed address names. */
export const PREVIEW_PAGE_VIEWER_VERSION = '2026.12.1';

const plainSettings = (testControls: boolean): PageSettings => ({
  neverReady: false,
  navigationFailed: null,
  warmSwitch: true,
  protectedDocuments: 0,
  takePins: false,
  takeSourcePages: false,
  pinAnswer: 'ok',
  cacheAnswer: 'answer',
  cacheRefusal: null,
  documentSync: 'saved',
  resourceVersion: testControls ? null : PREVIEW_PAGE_VIEWER_VERSION,
  fileTab: null,
  testControls,
});

/** The page settings of each backend, for the routes that build the page's address. */
const settingsOf = new WeakMap<LocalBackendApp, () => PageSettings>();

/** The version of the page viewer's files that the backend's embed URLs name, if tests set one. */
export function pageViewerVersion(app: LocalBackendApp): string | undefined {
  return settingsOf.get(app)?.().resourceVersion ?? undefined;
}

const WEB = 'https://web.velmora.test';

/** The web host's key for page grants, made once per backend world. */
function grantKey(state: BackendState): string {
  return state.slot('result_workspace_key', () => ({ key: randomBytes(32).toString('base64url') })).key;
}

/**
 * How long an embed address opens its space: a page reads its space as it loads, and each load
 * or switch of the app's asks for a new address; the rest of a day covers a page left open.
 */
export const RESULT_GRANT_LIFETIME_MS = 12 * 3600_000;

/** The grant of `userId` for `sessionId` until `expires` (seconds since the epoch). */
function grantFor(state: BackendState, userId: string, sessionId: string, expires: number): string {
  return createHmac('sha256', grantKey(state))
    .update(JSON.stringify([userId, sessionId, expires]))
    .digest('base64url');
}

/**
 * The viewer whose grant the address carries when it lets them see the space: made by the web
 * host for that viewer and space, not past its time, and its viewer still signed in (a sign-out
 * ends what the addresses they were given open).
 */
function granted(state: BackendState, query: URLSearchParams, sessionId: string): string | undefined {
  const viewer = query.get('viewer');
  const until = query.get('expires') ?? '';
  if (viewer === null || !/^\d{1,12}$/.test(until)) return undefined;
  const expires = Number(until);
  const given = Buffer.from(query.get('access') ?? '');
  const expected = Buffer.from(grantFor(state, viewer, sessionId, expires));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return state.now() < expires * 1000 && state.isSignedIn(viewer) ? viewer : undefined;
}

/** The address of the space's result workspace page for the account, as the embed exchange gives it. */
export function resultWorkspaceAddress(app: LocalBackendApp, userId: string, sessionId: string): URL {
  const url = new URL(`${WEB}/result-workspace/${encodeURIComponent(sessionId)}`);
  url.searchParams.set('embed', '1');
  url.searchParams.set('viewer', userId);
  const expires = Math.floor((app.state.now() + RESULT_GRANT_LIFETIME_MS) / 1000);
  url.searchParams.set('access', grantFor(app.state, userId, sessionId, expires));
  url.searchParams.set('expires', String(expires));
  const version = pageViewerVersion(app);
  if (version !== undefined) url.searchParams.set('resourceVersion', version);
  return url;
}

function oneOf<T extends string>(name: string, value: unknown, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** JSON inside a script element: no "<" left raw. */
function dataJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The page's policy: its own scripts and styles only, as the web app's would be. */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:";

/** What the page is handed at load: the space to show and, with test controls, what tests steer. */
interface PageData {
  readonly sessionId: string;
  readonly settings: PageSettings;
  readonly cookieAtLoad: string;
  readonly nativePage: string;
  readonly testControls: boolean;
  readonly space: ReadableSpace;
}

function pageHtml(data: PageData, zh: boolean): string {
  const controls = data.testControls
    ? `<section class="test-controls" id="test-controls">
<section class="links">
<a id="link-same" href="#">This page again</a>
<a id="link-stale" href="#">An older load of this page</a>
<a id="link-away" href="https://elsewhere.velmora.test/">Another site</a>
</section>
<section class="kinds" id="kinds"></section>
<ol class="log" id="log"></ol>
<iframe id="subframe" title="part" src="/result-workspace/assets/subframe.html"></iframe>
</section>`
    : '';
  const title = zh ? data.space.title.zh : data.space.title.en;
  return `<!doctype html>
<html lang="${zh ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/result-workspace/assets/page.css">
<script type="application/json" id="velmora-test-page">${dataJson(data)}</script>
<script src="/result-workspace/assets/page.js"></script>
</head><body>
<header class="bar"><strong id="title">${escapeHtml(title)}</strong>
<button type="button" data-qd-guide="page-actions" id="page-actions">⋯</button></header>
<nav class="tabs" data-qd-guide="pages" id="pages" role="tablist"></nav>
<main><article class="page" id="summary" role="tabpanel"></article>
<section class="file-tab" id="file-tab" role="tabpanel" hidden></section>
${controls}
</main>
</body></html>
`;
}

const PAGE_CSS = `body{margin:0;font:15px/1.55 system-ui,sans-serif;color:#1f2933;background:#fff}
.bar{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:10px 14px;border-bottom:1px solid #e4e7eb}
.bar strong{font-size:17px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tabs{display:flex;gap:8px;padding:8px 14px;overflow-x:auto}
.tabs button,.kinds button,.bar button{border:1px solid #cbd2d9;border-radius:14px;background:#fff;padding:3px 12px;font:inherit;font-size:14px;white-space:nowrap;color:inherit}
.tabs button[aria-selected="true"]{background:#e6eef7;border-color:#9fb3c8}
main{padding:0 14px 14px}
.page h2{font-size:16px;margin:14px 0 6px}
.page p{margin:6px 0}
.page ul{margin:6px 0;padding-left:20px}
.page li{margin:3px 0}
.page.native{height:360px}
.links{display:flex;flex-wrap:wrap;gap:12px;margin:8px 0}
.kinds{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}
.file-tab{height:300px;margin:8px 0;border:1px solid #e4e7eb;border-radius:8px;display:flex;align-items:center;justify-content:center;color:#9aa5b1}
.file-tab[hidden]{display:none}
.test-controls{margin-top:16px;padding-top:8px;border-top:1px dashed #cbd2d9}
.log{font:12px/1.3 ui-monospace,monospace;color:#52606d;max-height:160px;overflow:auto;padding-left:18px}
iframe{width:120px;height:40px;border:1px dashed #cbd2d9}
.page-menu{position:absolute;right:14px;top:46px;z-index:10;min-width:200px;max-width:calc(100vw - 28px);box-sizing:border-box;background:#fff;border:1px solid #cbd2d9;border-radius:12px;box-shadow:0 6px 24px rgba(16,42,67,.16);padding:6px}
.page-menu button{display:block;width:100%;text-align:left;border:0;border-radius:8px;background:none;padding:9px 12px;font:inherit;color:inherit}
.page-menu button:hover,.page-menu button:focus-visible{background:#e6eef7;outline:none}
.page-menu button[disabled]{color:#9aa5b1}
.page-menu form{display:flex;flex-direction:column;gap:8px;padding:6px}
.page-menu input{font:inherit;padding:6px 8px;border:1px solid #9fb3c8;border-radius:8px}
.page-menu .row{display:flex;justify-content:flex-end;gap:8px}
.page-menu .row button{display:inline-block;width:auto;border:1px solid #cbd2d9;border-radius:14px;padding:3px 12px;text-align:center}
.page-menu .failed{color:#c0392b;font-size:13px;margin:0}`;

/** The page's script: the space's pages in the app's language, and the bridge from the page's side. */
const PAGE_JS = String.raw`(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('velmora-test-page').textContent);
  var settings = data.settings;
  var address = new URL(location.href);
  var state = {
    sessionId: data.sessionId,
    instance: address.searchParams.get('hostInstance') || '',
    viewer: address.searchParams.get('viewer') || 'viewer',
    cacheBytes: 4096,
    log: [],
    presentation: null,
    language: null,
    switches: 0,
    cookieAtLoad: data.cookieAtLoad,
    space: data.space,
    tab: null,
    pinned: null,
    native: null,
    offlineCopy: null
  };
  var WORDS = {
    en: { actions: 'Page actions', file: 'File', nothing: 'Nothing on this page yet.' },
    zh: { actions: '页面操作', file: '文件', nothing: '这个页面还没有内容。' }
  };
  function channel() { return window.QuadrelHost; }
  function post(kind, fields) {
    var message = { kind: kind, instance: state.instance };
    for (var key in fields || {}) message[key] = fields[key];
    if (channel()) channel().postMessage(JSON.stringify(message));
    return message;
  }
  function note(name, detail) {
    state.log.push({ name: name, detail: detail === undefined ? null : detail });
    var list = document.getElementById('log');
    if (!list) return;
    var item = document.createElement('li');
    item.textContent = name + (detail === undefined ? '' : ' ' + JSON.stringify(detail));
    list.appendChild(item);
  }
  // The app's language: what the app set last, else what the page's address named.
  function language() {
    var given = window.quadrelUiLanguage && window.quadrelUiLanguage.locale;
    var tag = typeof given === 'string' ? given : address.searchParams.get('uiLocale') || 'en';
    return tag.indexOf('zh') === 0 ? 'zh' : 'en';
  }
  function pick(localized) { return localized ? localized[language()] || localized.en || '' : ''; }
  // The pages' small markdown as plain text: links keep their words, emphasis its text.
  function inline(text) {
    return text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/\*\*([^*]+)\*\*/g, '$1').replace(/\x60([^\x60]+)\x60/g, '$1');
  }
  function plainText(text) {
    return text.split('\n').map(function (line) { return inline(line.replace(/^#+\s+/, '').replace(/^\s*(?:[-*]|\d+\.)\s+/, '')); })
      .filter(function (line) { return line.trim() !== ''; }).join('\n');
  }
  function renderText(target, text) {
    target.textContent = '';
    var list = null;
    text.split('\n').forEach(function (line) {
      var heading = /^#+\s+(.*)$/.exec(line);
      var item = /^\s*(?:[-*]|\d+\.)\s+(.*)$/.exec(line);
      if (item) {
        if (!list) { list = document.createElement('ul'); target.appendChild(list); }
        var li = document.createElement('li');
        li.textContent = inline(item[1]);
        list.appendChild(li);
        return;
      }
      list = null;
      if (line.trim() === '') return;
      var block = document.createElement(heading ? 'h2' : 'p');
      block.textContent = inline(heading ? heading[1] : line);
      target.appendChild(block);
    });
    if (!target.firstChild) {
      var empty = document.createElement('p');
      empty.textContent = WORDS[language()].nothing;
      target.appendChild(empty);
    }
  }
  // The file the file tab shows: the one last pinned to this space, else the one tests set.
  function fileOfTab() { return state.pinned || settings.fileTab; }
  function tabs() {
    var list = state.space.pages.map(function (page) { return { id: page.id, page: page }; });
    if (fileOfTab()) list.unshift({ id: 'notes', file: fileOfTab() });
    return list;
  }
  function fileFrame() {
    var box = document.getElementById('file-tab').getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  }
  // A person's page shows its file when its tab opens and closes it when another opens; tests
  // present and close the file themselves through the test controls.
  function showTab(id) {
    var all = tabs();
    var chosen = all.filter(function (tab) { return tab.id === id; })[0] || all[0];
    var was = state.tab;
    state.tab = chosen ? chosen.id : null;
    var nav = document.getElementById('pages');
    var article = document.getElementById('summary');
    // One tab of the list is in the Tab order, the open one; the arrows move between them.
    Array.prototype.forEach.call(nav.children, function (button) {
      var open = button.getAttribute('data-tab') === state.tab;
      button.setAttribute('aria-selected', String(open));
      button.tabIndex = open ? 0 : -1;
    });
    Array.prototype.forEach.call([article, document.getElementById('file-tab')], function (panel) {
      var open = nav.querySelector('[aria-selected="true"][aria-controls="' + panel.id + '"]');
      if (open) panel.setAttribute('aria-labelledby', open.id);
    });
    var fileTab = document.getElementById('file-tab');
    var isFile = Boolean(chosen && chosen.file);
    var native = chosen && chosen.page && chosen.page.native;
    article.hidden = isFile;
    fileTab.hidden = !isFile;
    article.className = native ? 'page native' : 'page';
    if (isFile) fileTab.textContent = chosen.file.fileName;
    else if (native) article.textContent = '';
    else renderText(article, chosen ? pick(chosen.page.text) : '');
    // A native page lies over its tab's area while the tab is open.
    if (state.native && (state.native !== state.tab || !native)) {
      post('html-close', { token: 'page-' + state.native });
      state.native = null;
    }
    if (native && state.native !== state.tab) {
      state.native = state.tab;
      var box = article.getBoundingClientRect();
      post('html-present', state.presented = {
        token: 'page-' + state.tab, libraries: [], source: native, visible: true, interactive: true,
        frame: { x: box.left, y: box.top, width: box.width, height: box.height },
        pageReference: { versionId: 'v1', tabId: state.tab }
      });
    }
    if (data.testControls || !fileOfTab()) return;
    if (isFile && was !== state.tab) {
      post('file-present', { sessionId: state.sessionId, token: 'file-1', tabId: 'notes', binding: fileOfTab(), frame: fileFrame(), visible: true });
    } else if (!isFile && was === 'notes') {
      post('file-close', { sessionId: state.sessionId, token: 'file-1' });
    }
  }
  function render() {
    var words = WORDS[language()];
    document.documentElement.lang = language() === 'zh' ? 'zh-CN' : 'en';
    var title = pick(state.space.title);
    document.getElementById('title').textContent = title;
    document.title = title;
    document.getElementById('page-actions').setAttribute('aria-label', words.actions);
    var nav = document.getElementById('pages');
    nav.textContent = '';
    tabs().forEach(function (tab, index) {
      var button = document.createElement('button');
      button.type = 'button';
      button.id = 'tab-' + index;
      button.setAttribute('role', 'tab');
      button.setAttribute('aria-controls', tab.file ? 'file-tab' : 'summary');
      button.setAttribute('data-tab', tab.id);
      button.textContent = tab.file ? tab.file.fileName || words.file : pick(tab.page.title);
      button.addEventListener('click', function () { showTab(tab.id); });
      nav.appendChild(button);
    });
    nav.onkeydown = function (event) {
      var all = Array.prototype.slice.call(nav.children);
      var at = all.indexOf(document.activeElement);
      if (at < 0) return;
      var to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: all.length - 1 }[event.key];
      if (to === undefined) return;
      event.preventDefault();
      var next = all[(to + all.length) % all.length];
      showTab(next.getAttribute('data-tab'));
      next.focus();
    };
    showTab(state.tab);
  }
  function saveOfflineCopy() {
    var copy = {
      title: pick(state.space.title),
      pages: state.space.pages.map(function (page) {
        return { id: page.id, title: pick(page.title), text: plainText(pick(page.text)) };
      })
    };
    state.offlineCopy = copy;
    try { localStorage.setItem('quadrel-offline-v1:' + state.viewer + ':' + state.sessionId, JSON.stringify(copy)); } catch (e) {}
  }
  function ready() {
    post('shell-mounted');
    if (settings.navigationFailed) post('navigation-failed', { retryable: settings.navigationFailed === 'retryable' });
    if (settings.neverReady) return;
    post('content-visible');
    post('content-ready');
    saveOfflineCopy();
    post('offline-workpage-scope', { sessionId: state.sessionId, viewerId: state.viewer });
  }
  function withInstance(url) {
    var u = new URL(url, location.href);
    u.searchParams.set('hostInstance', state.instance);
    return u.href;
  }
  // The pages of the space an address names, from the web host.
  function loadSpace(next) {
    var source = new URL(next.href);
    source.pathname = source.pathname.replace(/\/+$/, '') + '/pages';
    return fetch(source.href, { credentials: 'same-origin' })
      .then(function (response) { return response.ok ? response.json() : null; })
      .catch(function () { return null; });
  }
  // A file the app pins to the space becomes its file tab, open at once; the page knows only the
  // material's id, so it asks the web host for the file, which names only the viewer's own files
  // of this space. Whatever keeps it from showing the file answers the pin as not done.
  function pinFile(detail) {
    var sessionId = state.sessionId;
    function answer(ok) { post('file-pin-result', { sessionId: sessionId, requestId: detail.requestId, ok: ok }); }
    if (detail.sessionId !== sessionId || typeof detail.materialId !== 'string') {
      setTimeout(function () { answer(false); }, 0);
      return;
    }
    var source = new URL(location.href);
    source.pathname = source.pathname.replace(/\/+$/, '') + '/files/' + encodeURIComponent(detail.materialId);
    fetch(source.href, { credentials: 'same-origin' })
      .then(function (response) { return response.ok ? response.json() : null; })
      .catch(function () { return null; })
      .then(function (binding) {
        // A switch to another space came first: the pin was not made there.
        if (state.sessionId !== sessionId || !binding) { answer(false); return; }
        if (state.tab === 'notes') post('file-close', { sessionId: sessionId, token: 'file-1' });
        state.pinned = binding;
        state.tab = null;
        render();
        answer(true);
      });
  }
  // What the app calls and sends.
  window.quadrelOpenSession = function (url, sessionId) {
    note('open-session', { sessionId: sessionId });
    if (!settings.warmSwitch) return false;
    var next = new URL(url, location.href);
    if (next.origin !== location.origin) return false;
    history.replaceState(null, '', next.pathname + next.search);
    address = new URL(location.href);
    state.instance = next.searchParams.get('hostInstance') || '';
    state.viewer = next.searchParams.get('viewer') || state.viewer;
    state.sessionId = sessionId;
    state.switches += 1;
    state.tab = null;
    state.pinned = null;
    loadSpace(next).then(function (space) {
      // A later switch has taken over.
      if (state.sessionId !== sessionId) return;
      if (space) state.space = space;
      render();
      post('previous-document-saved');
      ready();
    });
    return true;
  };
  window.quadrelCacheRequest = function (request) {
    note('cache-request', request);
    if (settings.cacheAnswer === 'throw') throw new Error('the page cache is unavailable');
    if (settings.cacheAnswer === 'silent') return;
    setTimeout(function () {
      if (settings.cacheRefusal) {
        post('cache-result', { requestId: request.requestId, operation: request.operation, ok: false, error: settings.cacheRefusal });
        return;
      }
      if (request.operation === 'clear') state.cacheBytes = 0;
      post('cache-result', {
        requestId: request.requestId, operation: request.operation, ok: true, bytes: state.cacheBytes,
        protectedCount: settings.protectedDocuments, recoveryOwnerId: 'recovery-' + state.viewer
      });
    }, 0);
  };
  window.quadrelAwaitDocumentSync = function (timeoutMs) {
    note('document-sync', { timeoutMs: timeoutMs });
    switch (settings.documentSync) {
      case 'missing': return undefined;
      case 'throw': throw new Error('the document could not be saved');
      case 'hang': return new Promise(function () {});
      default: return Promise.resolve(settings.documentSync === 'saved');
    }
  };
  ['quadrel:host-presentation', 'quadrel:host-language', 'quadrel:edit-menu-ready', 'quadrel:pin-file',
   'quadrel:source-page', 'quadrel:conversation-location-result', 'quadrel:account-consent-changed',
   'quadrel:installed-schedule-changed', 'quadrel:notice-dismiss', 'quadrel:material-picked',
   'quadrel:file-state', 'quadrel:html-state', 'quadrel:edit-command', 'quadrel:page-menu-outside',
   'quadrel:html-interaction', 'quadrel:html-recovery', 'quadrel:html-gesture', 'quadrel:html-environment',
   'quadrel:html-page-action'].forEach(function (name) {
    window.addEventListener(name, function (event) {
      var detail = event.detail === undefined ? undefined : event.detail;
      if (name === 'quadrel:host-presentation') state.presentation = detail;
      if (name === 'quadrel:host-language') {
        state.language = window.quadrelUiLanguage;
        detail = window.quadrelUiLanguage;
        if (document.readyState !== 'loading') render();
      }
      if (name === 'quadrel:pin-file' && !data.testControls) {
        event.preventDefault();
        pinFile(detail || {});
      } else if (name === 'quadrel:pin-file' && settings.takePins) {
        event.preventDefault();
        if (settings.pinAnswer !== 'silent') {
          setTimeout(function () { post('file-pin-result', { sessionId: state.sessionId, requestId: detail.requestId, ok: settings.pinAnswer === 'ok' }); }, 0);
        }
      }
      if (name === 'quadrel:source-page' && settings.takeSourcePages) event.preventDefault();
      if (name === 'quadrel:notice-dismiss') setTimeout(function () { post('notice', { notice: null }); }, 0);
      note(name, detail);
    });
  });
  // One button per kind of message the page may send, among the test controls.
  var samples = {
    'host-action': function () { return { url: 'quadrel://conversation/reveal?instance=' + encodeURIComponent(state.instance) + '&turn=t1' }; },
    'open-external-url': function () { return { url: 'https://example.velmora.test/read' }; },
    'open-material': function () { return { materialId: 'material-1', name: 'Notes.pdf', mimeType: 'application/pdf' }; },
    'pick-material': function () { return { requestId: 'pick-1', mediaKind: 'image' }; },
    'discussion-guide': function () { return { sessionId: state.sessionId, documentId: 'doc-1', visitId: 'visit-1', visible: true, hasTopics: true }; },
    'space-activity-viewed': function () { return { sessionId: state.sessionId, activityKey: 'activity' }; },
    'page-capacity': function () { return { sessionId: state.sessionId, generating: false, tabIds: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'] }; },
    'notice': function () { return { notice: { id: 'n1', title: 'Saved', dismissible: true, tone: 'success' } }; },
    'load-diagnostic': function () { return { traceId: address.searchParams.get('loadTrace') || '', event: { phase: 'page', step: 'ready' } }; },
    'offline-workpage-scope': function () { return { sessionId: state.sessionId, viewerId: state.viewer }; },
    'offline-workpage-revoked': function () { return { sessionId: state.sessionId }; },
    'time-rail-gesture': function () { return { phase: 'start', y: 0.5 }; },
    'block-lifted': function () { return {}; },
    'tab-lifted': function () { return { sessionId: state.sessionId }; },
    'tab-slot-changed': function () { return { sessionId: state.sessionId }; },
    'html-present': function () {
      return {
        token: 'html-1', libraries: ['charts-v1'], source: data.nativePage, visible: true, interactive: true,
        frame: { x: 12, y: 96, width: 300, height: 320 }, pageReference: { versionId: 'v1', tabId: 'tab-1' }
      };
    },
    'html-data': function () { return { token: 'html-1', payload: JSON.stringify({ type: 'quadrel:page-data', value: 1 }) }; },
    'html-close': function () { return { token: 'html-1' }; },
    'file-present': function () {
      if (!settings.fileTab) return { sessionId: state.sessionId, token: 'file-1' };
      return { sessionId: state.sessionId, token: 'file-1', tabId: 'notes', binding: settings.fileTab, frame: fileFrame(), visible: true };
    },
    'file-quote': function () { return { sessionId: state.sessionId, token: 'file-1' }; },
    'file-share': function () { return { sessionId: state.sessionId, token: 'file-1' }; },
    'file-save-photo': function () { return { sessionId: state.sessionId, token: 'file-1' }; },
    'file-close': function () { return { sessionId: state.sessionId, token: 'file-1' }; },
    'html-quote': function () { return { token: 'html-1' }; },
    'session-result-status': function () { return { status: 'GENERATING' }; },
    'navigation-failed': function () { return { retryable: false }; }
  };
  function testControls() {
    var area = document.getElementById('kinds');
    if (!area) return;
    Object.keys(samples).forEach(function (kind) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = kind;
      button.setAttribute('data-testid', 'test-page-send-' + kind);
      button.addEventListener('click', function () { post(kind, samples[kind]()); });
      area.appendChild(button);
    });
    document.getElementById('link-same').href = withInstance(location.href);
    var stale = new URL(location.href);
    stale.searchParams.set('hostInstance', 'stale-' + state.instance);
    document.getElementById('link-stale').href = stale.href;
  }
  // The page menu ("⋯"): what can be done with the open page — quote it into the chat (a native
  // page or a file), open the chat where its reply is, rename it. A native page lies over the
  // menu's place, so it is hidden while the menu is open.
  var MENU_WORDS = {
    en: { quote: 'Quote in chat', reveal: 'Show in chat', rename: 'Rename page', name: 'Page name',
      save: 'Save', cancel: 'Cancel', none: 'Nothing to do with this page yet',
      failed: "Couldn't rename the page. Please try again." },
    zh: { quote: '引用到对话', reveal: '在对话中查看', rename: '重命名页面', name: '页面名称',
      save: '保存', cancel: '取消', none: '这个页面暂时没有可用的操作', failed: '页面没能改名，请重试。' }
  };
  var menu = null;
  function menuButton() { return document.getElementById('page-actions'); }
  function nativeShown(visible) {
    if (!state.native || !state.presented) return;
    var again = {};
    for (var key in state.presented) again[key] = state.presented[key];
    again.visible = visible;
    post('html-present', again);
  }
  function closeMenu(refocus) {
    if (!menu) return;
    menu.remove();
    menu = null;
    menuButton().setAttribute('aria-expanded', 'false');
    nativeShown(true);
    if (refocus) menuButton().focus();
  }
  function menuItem(label, act) {
    var item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.textContent = label;
    if (act) item.addEventListener('click', act); else item.disabled = true;
    return item;
  }
  function revealTurn(turnId) {
    var url = 'quadrel://conversation/reveal?sourceSessionId=' + encodeURIComponent(state.sessionId) +
      '&turnId=' + encodeURIComponent(turnId) + '&requestId=' + encodeURIComponent('page-menu-' + Date.now()) +
      '&instance=' + encodeURIComponent(state.instance);
    post('host-action', { url: url });
  }
  function renameForm(page) {
    var words = MENU_WORDS[language()];
    menu.textContent = '';
    menu.setAttribute('role', 'dialog');
    menu.setAttribute('aria-label', words.rename);
    var form = document.createElement('form');
    var input = document.createElement('input');
    input.type = 'text';
    input.maxLength = 80;
    input.value = pick(page.title);
    input.setAttribute('aria-label', words.name);
    var failed = document.createElement('p');
    failed.className = 'failed';
    failed.hidden = true;
    failed.textContent = words.failed;
    var row = document.createElement('div');
    row.className = 'row';
    var cancel = menuItem(words.cancel, function () { closeMenu(true); });
    cancel.removeAttribute('role');
    var save = menuItem(words.save, null);
    save.removeAttribute('role');
    save.disabled = false;
    save.type = 'submit';
    row.appendChild(cancel);
    row.appendChild(save);
    form.appendChild(input);
    form.appendChild(failed);
    form.appendChild(row);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var title = input.value.replace(/\s+/g, ' ').trim();
      if (title === '') return;
      var sessionId = state.sessionId;
      var target = new URL(location.href);
      target.pathname = target.pathname.replace(/\/+$/, '') + '/pages/' + encodeURIComponent(page.id) + '/title';
      save.disabled = true;
      fetch(target.href, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: title }) })
        .then(function (response) { return response.ok ? response.json() : null; }, function () { return null; })
        .then(function (space) {
          if (state.sessionId !== sessionId) return;
          save.disabled = false;
          if (!space) { failed.hidden = false; return; }
          state.space = space;
          closeMenu(true);
          render();
        });
    });
    menu.appendChild(form);
    input.focus();
    input.select();
  }
  function openMenu() {
    var words = MENU_WORDS[language()];
    var chosen = tabs().filter(function (tab) { return tab.id === state.tab; })[0];
    menu = document.createElement('div');
    menu.className = 'page-menu';
    menu.id = 'page-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', WORDS[language()].actions);
    var page = chosen && chosen.page;
    if (chosen && chosen.file) {
      menu.appendChild(menuItem(words.quote, function () {
        closeMenu(false);
        post('file-quote', { sessionId: state.sessionId, token: 'file-1' });
      }));
    }
    if (page && page.native && state.native === chosen.id) {
      menu.appendChild(menuItem(words.quote, function () {
        closeMenu(false);
        post('html-quote', { token: 'page-' + chosen.id });
      }));
    }
    if (page && page.turnId) {
      menu.appendChild(menuItem(words.reveal, function () { closeMenu(false); revealTurn(page.turnId); }));
    }
    if (page && page.id !== 'empty') {
      menu.appendChild(menuItem(words.rename, function () { renameForm(page); }));
    }
    if (!menu.firstChild) menu.appendChild(menuItem(words.none, null));
    document.body.appendChild(menu);
    menuButton().setAttribute('aria-expanded', 'true');
    nativeShown(false);
    var first = menu.querySelector('button:not([disabled])');
    if (first) first.focus();
  }
  function pageActions() {
    var button = menuButton();
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', 'page-menu');
    button.addEventListener('click', function () { if (menu) closeMenu(true); else openMenu(); });
    document.addEventListener('keydown', function (event) {
      if (!menu) return;
      if (event.key === 'Escape') { event.preventDefault(); closeMenu(true); return; }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      var items = Array.prototype.slice.call(menu.querySelectorAll('[role="menuitem"]:not([disabled])'));
      if (items.length === 0) return;
      event.preventDefault();
      var at = items.indexOf(document.activeElement);
      var next = event.key === 'ArrowDown' ? at + 1 : at - 1;
      items[(next + items.length) % items.length].focus();
    });
    document.addEventListener('pointerdown', function (event) {
      if (menu && !menu.contains(event.target) && !button.contains(event.target)) closeMenu(false);
    });
    // A touch on a native page counts as a touch outside the menu.
    window.addEventListener('quadrel:page-menu-outside', function () { closeMenu(false); });
  }
  window.velmoraTestPage = {
    state: state,
    settings: settings,
    post: post,
    send: function (kind) { return post(kind, samples[kind] ? samples[kind]() : {}); }
  };
  // Pages the assistant adds while the page is open show up without a reload.
  var REFRESH_MS = 3000;
  function refresh() {
    if (document.visibilityState !== 'visible') return;
    var sessionId = state.sessionId;
    loadSpace(new URL(location.href)).then(function (space) {
      if (!space || state.sessionId !== sessionId) return;
      if (JSON.stringify(space) === JSON.stringify(state.space)) return;
      state.space = space;
      render();
    });
  }
  document.addEventListener('DOMContentLoaded', function () {
    render();
    testControls();
    pageActions();
    ready();
    setInterval(refresh, REFRESH_MS);
  });
})();
`;

/** A part of the page in a frame of its own: it has no channel, and what it posts to the app is not the page's. */
const SUBFRAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="/result-workspace/assets/subframe.js"></script></head><body>part</body></html>`;
const SUBFRAME_JS = `window.postToApp = function (message) {
  top.postMessage({ velmoraWebView: 'channel', channel: 'QuadrelHost', message: message }, '*');
  return typeof window.QuadrelHost;
};`;

/** Stores the file tab's file as a material of its account and answers the page's binding of it. */
function fileTabOf(app: LocalBackendApp, given: unknown): FileTabBinding | null {
  if (given === null) return null;
  const { login, fileName, mimeType, bodyBase64 } = (given ?? {}) as Record<string, unknown>;
  if (
    typeof login !== 'string' ||
    typeof fileName !== 'string' ||
    typeof mimeType !== 'string' ||
    typeof bodyBase64 !== 'string'
  ) {
    throw new Error('fileTab takes login, fileName, mimeType and bodyBase64, or null');
  }
  const user = app.state.findUserByLogin(login);
  if (!user) throw new Error('no such account');
  const record = addMaterial(app.state, {
    userId: user.id,
    bytes: new Uint8Array(Buffer.from(bodyBase64, 'base64')),
    mimeType,
  });
  return { materialId: record.id, revision: record.sha256, fileName, mimeType };
}

/** The binding of the viewer's live file of the space, as the file tab shows it; none for any other. */
function spaceFile(
  state: BackendState,
  viewer: string,
  sessionId: string,
  materialId: string,
): FileTabBinding | undefined {
  const material = materialLibrary(state).get(viewer, materialId);
  if (material === undefined || material.deleted || material.sessionId !== sessionId) return undefined;
  if (!materialRecords(state).has(material.id)) return undefined;
  return {
    materialId: material.id,
    revision: material.sha256,
    fileName: material.fileName,
    mimeType: material.mimeType,
  };
}

export function registerResultWorkspaceRoutes(app: LocalBackendApp): void {
  let settings = plainSettings(app.state.testControls);
  app.control.onReset(() => (settings = plainSettings(app.state.testControls)));
  app.control.registerKnob('result-workspace', (given) => {
    const next = given.reset === true ? plainSettings(app.state.testControls) : { ...settings };
    if ('testControls' in given) next.testControls = given.testControls === true;
    if ('neverReady' in given) next.neverReady = given.neverReady === true;
    if ('navigationFailed' in given) {
      const value = given.navigationFailed;
      if (value !== null && value !== 'retryable' && value !== 'fatal') {
        throw new Error('navigationFailed must be "retryable", "fatal" or null');
      }
      next.navigationFailed = value;
    }
    if ('warmSwitch' in given) next.warmSwitch = given.warmSwitch !== false;
    if ('protectedDocuments' in given) {
      const count = given.protectedDocuments;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
        throw new Error('protectedDocuments must be a whole number');
      }
      next.protectedDocuments = count;
    }
    if ('takePins' in given) next.takePins = given.takePins === true;
    if ('takeSourcePages' in given) next.takeSourcePages = given.takeSourcePages === true;
    if ('pinAnswer' in given) next.pinAnswer = oneOf('pinAnswer', given.pinAnswer, PIN_ANSWERS);
    if ('cacheAnswer' in given) next.cacheAnswer = oneOf('cacheAnswer', given.cacheAnswer, CACHE_ANSWERS);
    if ('cacheRefusal' in given) {
      const reason = given.cacheRefusal;
      if (reason !== null && typeof reason !== 'string') throw new Error('cacheRefusal must be text or null');
      next.cacheRefusal = reason;
    }
    if ('documentSync' in given)
      next.documentSync = oneOf('documentSync', given.documentSync, DOCUMENT_SYNCS);
    if ('resourceVersion' in given) {
      const version = given.resourceVersion;
      if (version !== null && (typeof version !== 'string' || !/^[A-Za-z0-9._-]{1,64}$/.test(version))) {
        throw new Error('resourceVersion must be a short version text or null');
      }
      next.resourceVersion = version;
    }
    if ('fileTab' in given) next.fileTab = fileTabOf(app, given.fileTab);
    settings = next;
  });
  settingsOf.set(app, () => settings);

  const asset = (path: string, type: string, body: string) =>
    app.http('web', 'GET', `/result-workspace/assets/${path}`, (ctx) =>
      ctx.send(200, body, { 'content-type': type, 'cache-control': 'no-store' }),
    );
  asset('page.js', 'text/javascript; charset=utf-8', PAGE_JS);
  asset('page.css', 'text/css; charset=utf-8', PAGE_CSS);
  asset('subframe.html', 'text/html; charset=utf-8', SUBFRAME_HTML);
  asset('subframe.js', 'text/javascript; charset=utf-8', SUBFRAME_JS);

  // The cookies a request of the page came with, for tests that look into the web view's jar.
  app.http('web', 'GET', '/result-workspace/assets/cookies', (ctx) =>
    ctx.sendJson(200, { cookie: ctx.headers.cookie ?? '' }, { 'cache-control': 'no-store' }),
  );

  const spaceOf = (state: BackendState, query: URLSearchParams, sessionId: string): ReadableSpace => {
    const viewer = granted(state, query, sessionId);
    return viewer === undefined ? UNKNOWN_SPACE : readableSpace(state, viewer, sessionId);
  };

  // The pages of another space, for a page that switches to it in place.
  app.http('web', 'GET', '/result-workspace/:sessionId/pages', (ctx) => {
    const sessionId = ctx.params.sessionId ?? '';
    ctx.sendJson(200, spaceOf(ctx.state, ctx.query, sessionId), { 'cache-control': 'no-store' });
  });

  // The file of a pin: the page names a material, which must be one of the viewer's files of the
  // space the grant opens.
  app.http('web', 'GET', '/result-workspace/:sessionId/files/:materialId', (ctx) => {
    const sessionId = ctx.params.sessionId ?? '';
    const viewer = granted(ctx.state, ctx.query, sessionId);
    if (viewer === undefined) throw new HttpError(403, 'forbidden');
    const binding = spaceFile(ctx.state, viewer, sessionId, ctx.params.materialId ?? '');
    if (binding === undefined) throw new HttpError(404, 'material_not_found');
    ctx.sendJson(200, binding, { 'cache-control': 'no-store' });
  });

  // The page menu's rename: a title of the account's own for one of the space's pages.
  app.http('web', 'POST', '/result-workspace/:sessionId/pages/:pageId/title', (ctx) => {
    const sessionId = ctx.params.sessionId ?? '';
    const viewer = granted(ctx.state, ctx.query, sessionId);
    if (viewer === undefined) throw new HttpError(403, 'forbidden');
    const given = ctx.jsonObject().title;
    const title = typeof given === 'string' ? given.replace(/\s+/g, ' ').trim() : '';
    if (title === '' || [...title].length > PAGE_TITLE_LIMIT) {
      throw new HttpError(400, 'invalid_request', `title must be 1 to ${PAGE_TITLE_LIMIT} characters`);
    }
    if (!renameResultPage(ctx.state, viewer, sessionId, ctx.params.pageId ?? '', title)) {
      throw new HttpError(404, 'page_not_found');
    }
    ctx.sendJson(200, readableSpace(ctx.state, viewer, sessionId), { 'cache-control': 'no-store' });
  });

  app.http('web', 'GET', '/result-workspace/:sessionId', (ctx) => {
    const sessionId = ctx.params.sessionId ?? '';
    const data: PageData = {
      sessionId,
      settings,
      cookieAtLoad: ctx.headers.cookie ?? '',
      nativePage: nativePageSource(),
      testControls: settings.testControls,
      space: spaceOf(ctx.state, ctx.query, sessionId),
    };
    ctx.send(200, pageHtml(data, ctx.query.get('uiLocale')?.startsWith('zh') === true), {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PAGE_POLICY,
      'set-cookie': `${RESULT_WORKSPACE_COOKIE}=${encodeURIComponent(sessionId)}; Path=/; HttpOnly; SameSite=Lax`,
    });
  });
}
