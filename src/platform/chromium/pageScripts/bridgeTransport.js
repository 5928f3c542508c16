// Runs in the top frame of a window's page before the page's own scripts
// (see pageBridge.ts): builds the transport of the bridge loader over the
// binding named in `options.binding`, takes the terminal's events through the
// function it defines under `options.deliverName`, and runs `loader` (the
// bridge loader's own function) with it.
(function bridgeTransport(options, loader) {
  if (window.top !== window) return;
  var binding = window[options.binding];
  if (typeof binding !== 'function') return;
  var listeners = [];
  Object.defineProperty(window, options.deliverName, {
    value: function (channel, payload) {
      listeners.slice().forEach(function (entry) {
        if (entry.channel !== channel) return;
        try {
          entry.listener(payload);
        } catch (error) {
          setTimeout(function () {
            throw error;
          });
        }
      });
    },
  });
  var transport = {
    invoke: function (channel, args) {
      return binding(channel, args).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(
          answer && typeof answer.message === 'string' ? answer.message : 'The desktop shell did not answer.',
        );
      });
    },
    on: function (channel, listener) {
      var entry = { channel: channel, listener: listener };
      listeners.push(entry);
      return function () {
        var index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    expose: function (name, value) {
      Object.defineProperty(window, name, {
        value: Object.freeze(value),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
  };
  loader(transport);
});
