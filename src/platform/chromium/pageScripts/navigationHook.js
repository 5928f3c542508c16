// Runs in every frame of a window's page before the page's own scripts (see
// navigationGuard.ts): window.open, document.open of a window, links and forms
// that would open a new window, and links of schemes that never reach the
// network become requests to the terminal through the binding named in
// `options.binding`.
(function navigationHook(options) {
  var report = window[options.binding];
  if (typeof report !== 'function') return;
  // A form's fields can shadow its properties ("method", "action", ...), so
  // attributes are read through the element's own methods.
  var readAttribute = Element.prototype.getAttribute;
  var hasAttribute = Element.prototype.hasAttribute;
  var listen = EventTarget.prototype.addEventListener;
  function resolve(value) {
    try {
      return new URL(String(value), document.baseURI).href;
    } catch {
      return String(value);
    }
  }
  function isWeb(url) {
    try {
      var scheme = new URL(url).protocol;
      return scheme === 'http:' || scheme === 'https:';
    } catch {
      return false;
    }
  }
  function targetOpensNewWindow(target) {
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? readAttribute.call(base, 'target') : '';
    }
    target = String(target || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return false;
    try {
      if (window.top.frames[target]) return false;
    } catch {
      // a top frame of another origin names no frame this one can see
    }
    return true;
  }
  function opensNewWindow(anchor, event) {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
    return targetOpensNewWindow(readAttribute.call(anchor, 'target'));
  }
  function onClick(event) {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    var start = event.target;
    var anchor = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!anchor || anchor.hasAttribute('download')) return;
    var url = resolve(anchor.href);
    if (opensNewWindow(anchor, event)) {
      event.preventDefault();
      report('open', url);
    } else if (!isWeb(url) && !/^javascript:/i.test(url) && url.split('#')[0] !== location.href.split('#')[0]) {
      event.preventDefault();
      report('navigate', url);
    }
  }
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
  function formSetting(form, submitter, formName, ownName) {
    if (submitter && hasAttribute.call(submitter, ownName)) return readAttribute.call(submitter, ownName);
    return readAttribute.call(form, formName);
  }
  function formMethod(form, submitter) {
    var method = String(formSetting(form, submitter, 'method', 'formmethod') || '').toLowerCase();
    return method === 'post' || method === 'dialog' ? method : 'get';
  }
  function formOpensNewWindow(form, submitter) {
    if (formMethod(form, submitter) === 'dialog') return false;
    return targetOpensNewWindow(formSetting(form, submitter, 'target', 'formtarget'));
  }
  // A form aimed at a new window: a GET is asked for as a window of its
  // address with the form's fields as the query; a POST goes nowhere.
  function submitToNewWindow(form, submitter) {
    if (formMethod(form, submitter) !== 'get') return;
    var action = formSetting(form, submitter, 'action', 'formaction');
    var url;
    try {
      url = new URL(action ? action : document.URL, document.baseURI);
      url.search = new URLSearchParams(submitter ? new FormData(form, submitter) : new FormData(form)).toString();
      url = url.href;
    } catch {
      url = resolve(action || document.URL);
    }
    report('open', url);
  }
  window.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      var submitter = event.submitter || null;
      if (!formOpensNewWindow(form, submitter)) return;
      // Decided after the page's own handlers on the form, which may cancel the submission.
      listen.call(
        form,
        'submit',
        function (late) {
          if (late !== event || late.defaultPrevented) return;
          late.preventDefault();
          submitToNewWindow(form, submitter);
        },
        { once: true },
      );
    },
    true,
  );
  try {
    var nativeSubmit = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function () {
        if (formOpensNewWindow(this, null)) {
          submitToNewWindow(this, null);
          return;
        }
        return nativeSubmit.call(this);
      },
      writable: false,
      configurable: false,
    });
  } catch {
    // already fixed by the page: its own stays
  }
  function openWindow(url) {
    report('open', url === undefined || url === null || url === '' ? 'about:blank' : resolve(url));
    return null;
  }
  try {
    Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });
  } catch {
    // already fixed by the page: its own stays
  }
  // document.open with three arguments opens a window as window.open does (Chromium's own, not the one above).
  try {
    var nativeDocumentOpen = Document.prototype.open;
    Object.defineProperty(Document.prototype, 'open', {
      value: function (url) {
        if (arguments.length >= 3) return openWindow(url);
        return nativeDocumentOpen.apply(this, arguments);
      },
      writable: false,
      configurable: false,
    });
  } catch {
    // already fixed by the page: its own stays
  }
});
