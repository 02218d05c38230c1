/*
 * Seeds one account with fixture data and builds the HTML page that reads it back through the
 * native host. The two halves never call each other: they meet only in the exported ids, which the
 * knob uses as storage keys and the page's script sends in its read requests. The knob therefore
 * has to run for the right login and session before the page's reads can find this data. Within
 * the page, a button press goes through `nativeCall` to the host, and the outcome, value or error,
 * ends in the `nativeAnswers` array and the visible list.
 */
import type { LocalBackendApp } from '../local_backend.ts';
import { addMaterial } from './materials.ts';
import { addVideoPoster, addVideoProjectAsset } from './video_projects.ts';

/**
 * What the test result page's native page reads, and the page itself. The knob
 * "native-page-materials" {login, sessionId} stores, for that account and space, the material
 * `NATIVE_PAGE_MATERIAL_ID` (a short text), the video project `NATIVE_PAGE_PROJECT_ID` with the
 * asset `NATIVE_PAGE_ASSET_ID` and the poster of its version `NATIVE_PAGE_VERSION_ID`.
 */
export const NATIVE_PAGE_MATERIAL_ID = 'native-page-notes';
/**
 * At 43 ASCII bytes this stays under the 64 bytes that the page's `shown` decodes, so the "load"
 * button's answer lists the text whole. A longer text would be listed cut, though its byte count
 * would still be the full one.
 */
export const NATIVE_PAGE_MATERIAL_TEXT = 'Notes the native page read through the app.';
export const NATIVE_PAGE_PROJECT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const NATIVE_PAGE_VERSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Serves as the material id of both the asset and its poster. The page's "asset" and "poster"
 * calls send the same material and project ids, and only the added `videoVersionId` tells them
 * apart.
 */
export const NATIVE_PAGE_ASSET_ID = 'native-page-clip';

/** The smallest PNG there is: one transparent pixel. */
const POSTER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Registering stores nothing; the account is looked up and the data written each time the knob is
 * run.
 */
export function registerNativePageMaterials(app: LocalBackendApp): void {
  app.control.registerKnob('native-page-materials', (settings) => {
    const { login, sessionId } = settings;
    // Both values are checked before the first write, so a call lacking one leaves the state
    // untouched. Only the type is tested: an empty string gets past this line.
    if (typeof login !== 'string' || typeof sessionId !== 'string') {
      throw new Error('native-page-materials takes login and sessionId');
    }
    const user = app.state.findUserByLogin(login);
    if (!user) throw new Error('no such account');
    // The material is stored by user alone, while the asset and the poster below also take the
    // session id.
    addMaterial(app.state, {
      userId: user.id,
      id: NATIVE_PAGE_MATERIAL_ID,
      bytes: new TextEncoder().encode(NATIVE_PAGE_MATERIAL_TEXT),
      mimeType: 'text/plain',
    });
    // The bytes are 21 characters of plain text, not a playable clip, so the page can list them in
    // readable form.
    addVideoProjectAsset(app.state, {
      userId: user.id,
      projectId: NATIVE_PAGE_PROJECT_ID,
      assetId: NATIVE_PAGE_ASSET_ID,
      sessionId,
      bytes: new TextEncoder().encode('a video project asset'),
      mimeType: 'application/octet-stream',
      head: 'plain',
    });
    // The copy hands over a plain `Uint8Array` with its own memory instead of the shared
    // module-level `Buffer`.
    addVideoPoster(app.state, {
      userId: user.id,
      projectId: NATIVE_PAGE_PROJECT_ID,
      versionId: NATIVE_PAGE_VERSION_ID,
      materialId: NATIVE_PAGE_ASSET_ID,
      sessionId,
      bytes: new Uint8Array(POSTER_PNG),
    });
  });
}

/**
 * The native page the test result page presents: it shows which page libraries ran before it,
 * reports "ready", reads the material's text, and has a button per call of the native host (key
 * "native-call-" and the call's name); every answer goes to its list and to `window.nativeAnswers`,
 * and `window.nativeCall(name)` makes a call as its button does. Data the app hands over is listed
 * too.
 */
export function nativePageSource(): string {
  // These keys are read inside the template as `ids.material`, `ids.project` and so on, where the
  // type checker can't see them, so a renamed key must be changed there as well.
  const ids = {
    material: NATIVE_PAGE_MATERIAL_ID,
    project: NATIVE_PAGE_PROJECT_ID,
    version: NATIVE_PAGE_VERSION_ID,
    asset: NATIVE_PAGE_ASSET_ID,
  };
  // Everything up to the closing backtick is text, with `ids` written in as a JavaScript literal.
  // In the script, `read` copies `extra` over its defaults, so "asset" replaces the default
  // `materialId` with its own. "cancel" repeats the request id "read-load" because it names the
  // request that "load" starts. A failed `nativeCall` is noted as an error and resolves to
  // undefined rather than rejecting. The "ready" and load calls at the end go straight to
  // `host.call`, so their results don't appear in `nativeAnswers`.
  return `<style>
body{margin:0;font:13px/1.35 system-ui,sans-serif;color:#102a43;background:#f0f4ff}
main{padding:10px 12px}h1{font-size:15px;margin:0 0 6px}
button{border:1px solid #9fb3c8;border-radius:12px;background:#fff;padding:2px 8px;margin:2px;font:inherit}
ol{font:11px/1.3 ui-monospace,monospace;padding-left:18px;max-height:90px;overflow:auto}
</style>
<main id="native-page"><h1>Native page</h1>
<p id="native-libraries"></p><p id="native-material">Reading…</p>
<div id="native-calls"></div><ol id="native-answers"></ol></main>
<script>
(function () {
  'use strict';
  var ids = ${JSON.stringify(ids)};
  var host = window.quadrelNativeHost;
  var answers = (window.nativeAnswers = []);
  document.getElementById('native-libraries').textContent =
    'Libraries before the page: ' + (window.quadrelLibrariesRun || []).join(', ');
  function shown(value) {
    if (value instanceof Uint8Array) return { bytes: value.byteLength, text: new TextDecoder().decode(value.slice(0, 64)) };
    return value;
  }
  function note(name, value) {
    answers.push({ name: name, value: value });
    var item = document.createElement('li');
    item.textContent = name + ' ' + JSON.stringify(value);
    document.getElementById('native-answers').appendChild(item);
  }
  var read = function (requestId, operation, extra) {
    var args = { requestId: requestId, operation: operation, materialId: ids.material };
    for (var key in extra || {}) args[key] = extra[key];
    return ['materialResource', args];
  };
  var calls = {
    mediaPlayback: ['mediaPlayback', {}],
    load: read('read-load', 'load'),
    validate: read('read-validate', 'validate'),
    mediaSource: read('read-media', 'mediaSource', { mimeType: 'video/mp4' }),
    cancel: read('read-load', 'cancel'),
    asset: read('read-asset', 'load', { materialId: ids.asset, videoProjectId: ids.project }),
    poster: read('read-poster', 'load', { materialId: ids.asset, videoProjectId: ids.project, videoVersionId: ids.version }),
    state: ['state', { state: 'ready' }],
    modal: ['modal', { rgba: [16, 42, 67, 0.45] }],
    'modal-close': ['modal', { rgba: null }],
    interaction: ['interaction', { kind: 'tap' }],
    recovery: ['recovery', { saved: true }],
    gesture: ['gesture', { phase: 'start' }],
    activation: ['activation', {}],
    environment: ['environment', { value: { theme: 'light' } }],
    'open-tab': ['pageAction', { action: 'open-tab', value: 'tab-2' }],
    compose: ['pageAction', { action: 'compose', value: 'Summarise this page', reference: 'native-page' }],
    material: ['material', { materialId: ids.material, name: 'Notes.txt', mimeType: 'text/plain' }],
    near: ['capacity', { level: 'near' }],
    exceeded: ['capacity', { level: 'exceeded' }],
    schedule: ['schedule', { value: { requestId: 'schedule-1', request: { name: 'Check the page', instruction: 'Look at the numbers on this page again.' } } }],
    externalLink: ['externalLink', { url: 'https://example.velmora.test/native' }]
  };
  window.nativeCall = function (name) {
    var call = calls[name];
    return host.call(call[0], call[1]).then(
      function (value) { note(name, shown(value)); return shown(value); },
      function (error) { note(name, { error: String(error && error.message) }); }
    );
  };
  Object.keys(calls).forEach(function (name) {
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = name;
    button.setAttribute('data-testid', 'native-call-' + name);
    button.addEventListener('click', function () { window.nativeCall(name); });
    document.getElementById('native-calls').appendChild(button);
  });
  ['data', 'map-access'].forEach(function (kind) {
    window.addEventListener('quadrel-native:' + kind, function (event) { note(kind, event.detail); });
  });
  host.call('state', { state: 'ready' });
  host.call(calls.load[0], calls.load[1]).then(function (value) {
    document.getElementById('native-material').textContent =
      value instanceof Uint8Array ? 'Material: ' + new TextDecoder().decode(value) : 'Material unavailable';
  });
})();
</script>`;
}
