import { createHash } from 'node:crypto';
import {
  FRAME_MESSAGE_MARK,
  PAGE_CHANNEL_NAMES,
  PAGE_EVENT_NAME,
  PAGE_SELECTOR_MAX_LENGTH,
  PAGE_WINDOW_NAME,
} from '../../src/platform/browser/web_view_frame_protocol.ts';
import type { WebViewResourceErrorKind } from '../../src/platform/web_view_host.ts';
import { guideWebRectFunction } from '../../src/shared/usage_guide/guide_web_rect.ts';
import { scriptSafeJson as scriptLiteral } from '../../src/foundation/script_json.ts';

/**
 * The bootstrap of the web view's pages: the text of one inline script that
 * the device puts first into every HTML document it serves on a hosted
 * origin. Only in a frame whose parent is the app's own page (the web view's
 * main frame; never a page's own sub-frames) does it act: it installs the
 * page's JavaScript channels, which post to the app's origin only, reports
 * the document's start, progress and finish, holds back every navigation the
 * page starts itself (to another document) and asks the app, and runs the
 * app's page calls as data: nothing the app sends is run as script, so it
 * works under a policy that forbids eval. It obeys only messages of its
 * parent window at the app's origin and hides them from the page's own
 * listeners.
 */
export function webViewBootstrapScript(appOrigin: string, report?: DocumentReport): string {
  const mark = scriptLiteral(FRAME_MESSAGE_MARK);
  const reported =
    report === undefined
      ? ''
      : report.status !== undefined
        ? `post(make('httpError', { url: location.href, status: ${Math.trunc(report.status)} }));`
        : `post(make('resourceError', { url: location.href, kind: ${scriptLiteral(report.kind)} }));`;
  return `(function () {
'use strict';
var APP = ${scriptLiteral(appOrigin)};
var MARK = ${mark};
var host = window.parent;
if (host === window || host !== window.top) return;
var valueName = new RegExp(${scriptLiteral(PAGE_WINDOW_NAME.source)});
var eventName = new RegExp(${scriptLiteral(PAGE_EVENT_NAME.source)});
var maxSelector = ${PAGE_SELECTOR_MAX_LENGTH};
var measure = ${guideWebRectFunction};
function post(message) { try { host.postMessage(message, APP); } catch (e) {} }
function make(type, fields) { var m = fields || {}; m[MARK] = type; return m; }
${scriptLiteral(PAGE_CHANNEL_NAMES)}.forEach(function (name) {
  var channel = Object.freeze({
    postMessage: function (message) { post(make('channel', { channel: name, message: String(message) })); }
  });
  try { Object.defineProperty(window, name, { value: channel, writable: false, configurable: false }); } catch (e) {}
});
post(make('started', { url: location.href }));
${reported}
post(make('progress', { progress: 10 }));
document.addEventListener('DOMContentLoaded', function () { post(make('progress', { progress: 70 })); });
window.addEventListener('load', function () {
  post(make('progress', { progress: 100 }));
  post(make('finished', { url: location.href }));
});
if (window.navigation && typeof window.navigation.addEventListener === 'function') {
  window.navigation.addEventListener('navigate', function (event) {
    if (event.destination.sameDocument || !event.cancelable) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    event.preventDefault();
    post(make('navigation', { url: event.destination.url }));
  });
}
function plain(value) {
  if (value === undefined) return null;
  try { return JSON.parse(JSON.stringify(value)); } catch (e) { return null; }
}
function step(call) {
  if (!call || typeof call !== 'object') throw new Error('bad call');
  switch (call.op) {
    case 'set':
      if (!valueName.test(call.name)) throw new Error('name not allowed');
      window[call.name] = call.value;
      return null;
    case 'dispatch':
      if (!eventName.test(call.name)) throw new Error('event not allowed');
      var cancelable = call.cancelable === true;
      var event = 'detail' in call
        ? new CustomEvent(call.name, { detail: call.detail, cancelable: cancelable })
        : new Event(call.name, { cancelable: cancelable });
      return !window.dispatchEvent(event);
    case 'call':
      if (!valueName.test(call.name)) throw new Error('name not allowed');
      var fn = window[call.name];
      if (typeof fn !== 'function') return { called: false };
      return Promise.resolve(fn.apply(window, Array.isArray(call.args) ? call.args : [])).then(function (value) {
        return { called: true, value: plain(value) };
      });
    case 'stop':
      window.stop();
      return null;
    case 'measure':
      if (typeof call.selector !== 'string' || call.selector.length > maxSelector) throw new Error('bad selector');
      return measure(call.selector);
  }
  throw new Error('unknown call');
}
window.addEventListener('message', function (event) {
  if (event.source !== host || event.origin !== APP) return;
  var m = event.data;
  if (!m || m[MARK] !== 'calls' || typeof m.id !== 'string' || !Array.isArray(m.calls)) return;
  event.stopImmediatePropagation();
  var result = Promise.resolve(null);
  m.calls.forEach(function (call) { result = result.then(function () { return step(call); }); });
  result.then(function (value) {
    post(make('answer', { id: m.id, ok: true, value: plain(value) }));
  }, function (error) {
    post(make('answer', { id: m.id, ok: false, error: error && error.message ? String(error.message) : String(error) }));
  });
}, true);
})();`;
}

/**
 * What the device's relay knows of the document it serves and tells the
 * app through the bootstrap: the HTTP error status it answered, or why the
 * real origin could not be reached.
 */
export type DocumentReport =
  | { readonly status: number; readonly kind?: undefined }
  | { readonly status?: undefined; readonly kind: WebViewResourceErrorKind };

/** The CSP hash source of an inline script's text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}
