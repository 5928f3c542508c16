// The page bridge loader (see loader.ts): runs in the top frame of the main
// window's page before the page's own scripts, with the platform's transport.
// It removes the login session when the address asks for the start-up reset,
// then exposes the bridge object built from the operation table in `data`.
(function bridgeLoader(data, transport) {
  'use strict';
  var operations = data.operations;
  var sessionKeys = data.sessionKeys;
  var nativeCommandChannel = data.nativeCommandChannel;

  function clearDesktopBrowserLoginSessionOnStartup() {
    var href;
    try {
      if (typeof location === 'undefined' || !location) return;
      href = String(location.href);
    } catch {
      return;
    }
    var url;
    try {
      url = new URL(href);
    } catch {
      return;
    }
    if (url.searchParams.get(data.resetParameter) !== '1') return;
    for (var index = 0; index < sessionKeys.length; index += 1) {
      var key = sessionKeys[index];
      // A store the page may not use (an opaque origin, storage switched off) holds nothing to remove.
      try {
        window.localStorage.removeItem(key);
      } catch {
        /* nothing to remove */
      }
      try {
        window.sessionStorage.removeItem(key);
      } catch {
        /* nothing to remove */
      }
      try {
        if (typeof document !== 'undefined' && document) {
          document.cookie = encodeURIComponent(key) + '=; Path=/; Max-Age=0; SameSite=Lax';
        }
      } catch {
        /* nothing to remove */
      }
    }
  }

  function requestMember(channel, takesArgument) {
    if (!takesArgument) {
      return function () {
        return transport.invoke(channel, []);
      };
    }
    return function (request) {
      return transport.invoke(channel, arguments.length > 0 ? [request] : []);
    };
  }

  // The bridge is exposed even when the reset could not run whole.
  try {
    clearDesktopBrowserLoginSessionOnStartup();
  } catch {
    /* the bridge still comes */
  }

  var bridge = {};
  for (var position = 0; position < operations.length; position += 1) {
    var entry = operations[position];
    bridge[entry[0]] = requestMember(entry[1], entry[2]);
  }
  bridge.onNativeCommand = function (handler) {
    var remove = transport.on(nativeCommandChannel, function (command) {
      handler(command);
    });
    var ended = false;
    return function () {
      if (ended) return;
      ended = true;
      remove();
    };
  };
  transport.expose(data.globalName, Object.freeze(bridge));
});
