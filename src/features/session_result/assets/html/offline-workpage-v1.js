// The offline work page: shows, read-only and as plain text, the copy of a
// space's pages that the result workspace saved in this origin's storage
// under "quadrel-offline-v1:" + owner + ":" + space id, as JSON
// {"title", "pages": [{"id", "title", "text"}]}. It runs inside a document
// that allows nothing but its own inline script and style, and talks to the
// app only over the QuadrelHost channel with the boot object's instance.
(function () {
  'use strict';
  var boot = window.quadrelOfflineBoot || {};
  var english = boot.locale === 'en';
  var main = document.querySelector('main');
  var nav = document.querySelector('nav');
  function post(kind, fields) {
    var message = { kind: kind, instance: boot.instance };
    for (var key in fields) message[key] = fields[key];
    try {
      window.QuadrelHost.postMessage(JSON.stringify(message));
    } catch (e) {
      // Without the channel the page still shows what was saved.
    }
  }
  function readCopy() {
    try {
      var text = window.localStorage.getItem('quadrel-offline-v1:' + boot.owner + ':' + boot.sessionId);
      if (!text) return null;
      var copy = JSON.parse(text);
      if (!copy || !Array.isArray(copy.pages)) return null;
      return copy;
    } catch (e) {
      return null;
    }
  }
  function show(page, buttons, index) {
    main.textContent = typeof page.text === 'string' ? page.text : '';
    for (var i = 0; i < buttons.length; i++) buttons[i].setAttribute('aria-pressed', String(i === index));
  }
  var copy = readCopy();
  if (copy && copy.pages.length > 0) {
    var buttons = [];
    copy.pages.forEach(function (page, index) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = typeof page.title === 'string' && page.title ? page.title : String(index + 1);
      button.addEventListener('click', function () {
        show(page, buttons, index);
      });
      buttons.push(button);
      nav.appendChild(button);
    });
    if (copy.title) document.title = String(copy.title);
    show(copy.pages[0], buttons, 0);
  } else {
    main.textContent = english
      ? 'No saved copy of these pages is on this device.'
      : '这台设备上没有这些页面的离线副本。';
  }
  var retry = document.getElementById('retry');
  if (retry) {
    retry.addEventListener('click', function () {
      post('offline-workpage-reconnect', {});
    });
  }
  post('content-ready', {});
})();
