// Runs before anything of a document's own (see navigationGuard.ts): a
// top-frame document of a scheme that makes no request (blob:, about:, ...)
// stops loading at once, so none of its markup, scripts or requests runs
// before the terminal has decided it. The terminal's own inline pages (data:)
// and the web schemes go on.
(function navigationHalt() {
  if (window !== window.top) return;
  var scheme = location.protocol;
  if (scheme === 'http:' || scheme === 'https:' || scheme === 'file:' || scheme === 'data:') return;
  window.stop();
});
