/**
 * The off-screen page a hosted origin serves for the app: it runs one script
 * in that origin, with that origin's own storage, and answers by postMessage.
 * It takes its "run" message only from the window that framed it, and only
 * when that is the app's page; the frame-ancestors rule keeps every other page
 * from framing it at all. The script sees `location` (and `window.location`)
 * as the real origin the hosted one stands for, as the page would on a phone,
 * and an asynchronous result is awaited.
 */
export function offscreenPageHtml(appOrigin: string, realOrigin: string): string {
  // JSON with "<" escaped can sit in a script element without ending it.
  const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title></head><body><script>
(function () {
  var APP = ${literal(appOrigin)};
  var REAL = ${literal(realOrigin)};
  var used = false;
  function shimLocation(base) {
    var url;
    try { url = new URL(base); } catch (e) { url = new URL(REAL + '/'); }
    if (url.origin !== REAL) url = new URL(REAL + '/');
    return Object.freeze({
      origin: REAL, href: url.href, protocol: url.protocol, host: url.host, hostname: url.hostname,
      port: url.port, pathname: url.pathname, search: url.search, hash: url.hash,
      toString: function () { return url.href; }
    });
  }
  function shimWindow(realLocation) {
    var shim = new Proxy(window, {
      get: function (target, name) {
        if (name === 'location') return realLocation;
        if (name === 'window' || name === 'self' || name === 'globalThis') return shim;
        var value = Reflect.get(target, name);
        // The window's own methods must run on the window itself.
        return typeof value === 'function' && !value.prototype ? value.bind(target) : value;
      },
      set: function (target, name, value) { return Reflect.set(target, name, value); }
    });
    return shim;
  }
  addEventListener('message', function (event) {
    if (used || event.source !== parent || event.origin !== APP) return;
    var m = event.data;
    if (!m || m.velmoraOffscreen !== 'run' || typeof m.id !== 'string' ||
        typeof m.script !== 'string' || typeof m.html !== 'string') return;
    used = true;
    function reply(ok, value, error) {
      parent.postMessage({ velmoraOffscreen: 'result', id: m.id, ok: ok, value: value, error: error }, APP);
    }
    function fail(e) {
      reply(false, undefined, e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e));
    }
    try {
      if (m.html) { document.open(); document.write(m.html); document.close(); }
      var realLocation = shimLocation(typeof m.baseUrl === 'string' ? m.baseUrl : REAL + '/');
      var shim = shimWindow(realLocation);
      var value = velmoraEvaluate(m.script, shim, realLocation);
      Promise.resolve(value).then(function (v) {
        try { reply(true, v === undefined ? null : JSON.parse(JSON.stringify(v))); } catch (e) { fail(e); }
      }, fail);
    } catch (e) { fail(e); }
  });
  parent.postMessage({ velmoraOffscreen: 'ready' }, APP);
})();
function velmoraEvaluate(velmoraScript, window, location) {
  var self = window, globalThis = window;
  return eval(velmoraScript);
}
</script></body></html>
`;
}
