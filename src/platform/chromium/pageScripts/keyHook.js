// Runs in every frame of a window's page before the page's own scripts (see
// windowKeys.ts): the keys in `options.keys` are kept from Chromium's own
// action for them, and those marked `report` are reported to the terminal
// through the binding named in `options.binding`, once a press (a key held
// down repeats nothing). With `options.noContextMenu` the browser's own
// right-click menu is kept from showing; the page's own handlers still run.
(function keyHook(options) {
  var report = window[options.binding];
  var keys = options.keys;
  var listen = EventTarget.prototype.addEventListener;
  var codeKeys = { Comma: ',', Period: '.', Minus: '-', Equal: '=', Slash: '/', Backslash: '\\' };
  // The key as the accelerators name it: the character typed on a Latin
  // layout, else the key at that place on a US keyboard (as Chromium does).
  function pressedKey(event) {
    var key = typeof event.key === 'string' ? event.key : '';
    if (key.length === 1 && key.charCodeAt(0) < 128) return key.toUpperCase();
    if (key.length > 1 && key !== 'Unidentified' && key !== 'Dead' && key !== 'Process') return key;
    var code = typeof event.code === 'string' ? event.code : '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    return codeKeys[code] || code;
  }
  function matching(event) {
    var key = pressedKey(event);
    for (var index = 0; index < keys.length; index += 1) {
      var entry = keys[index];
      if (
        entry.key === key &&
        entry.ctrl === event.ctrlKey &&
        entry.alt === event.altKey &&
        entry.shift === event.shiftKey &&
        !event.metaKey
      ) {
        return entry;
      }
    }
    return null;
  }
  listen.call(
    window,
    'keydown',
    function (event) {
      if (!event.isTrusted) return;
      var entry = matching(event);
      if (!entry) return;
      event.preventDefault();
      if (entry.report && !event.repeat && typeof report === 'function') report(entry.name);
    },
    true,
  );
  if (options.noContextMenu) {
    listen.call(
      window,
      'contextmenu',
      function (event) {
        if (event.isTrusted) event.preventDefault();
      },
      true,
    );
  }
});
