import type { BridgeLoader } from '../../platform/types.js';
import { desktopRequestOperations, nativeCommandChannel } from './desktopChannels.js';

/** The names under which the web application keeps its login session, removed in this order. */
export const desktopBrowserSessionKeys: readonly string[] = [
  'token',
  'authMode',
  'userId',
  'userRole',
  'passwordResetRequired',
  'shopId',
  'shopName',
  'shopSlug',
  'shopPhone',
  'shopAddress',
  'viewMode',
  'viewModeShopId',
  'impersonating',
  'impersonatedShopId',
  'impersonatedShopName',
  'adminReturnSession',
  'isStaff',
  'staffId',
  'staffRole',
  'staffUser',
  'staffName',
  'activeStaffSession',
  'desktopOfflineSession',
  'posTerminalMode',
  'userName',
  'userPhone',
];

/** The query parameter that asks the loader for the start-up session reset. */
export const sessionResetParameter = 'desktopSessionReset';

/** The global name of the bridge object in the page. */
export const bridgeGlobalName = 'korvaneDesktop';

/**
 * The loader runs in the page, so it is plain JavaScript of its own; the
 * operation table reaches it as data.
 */
const loaderBody = `function (transport) {
  'use strict';
  var operations = __OPERATIONS__;
  var sessionKeys = __SESSION_KEYS__;
  var nativeCommandChannel = __NATIVE_COMMAND_CHANNEL__;

  function clearDesktopBrowserLoginSessionOnStartup() {
    var href;
    try {
      if (typeof location === 'undefined' || !location) return;
      href = String(location.href);
    } catch (error) {
      return;
    }
    var url;
    try {
      url = new URL(href);
    } catch (error) {
      return;
    }
    if (url.searchParams.get(__RESET_PARAMETER__) !== '1') return;
    for (var index = 0; index < sessionKeys.length; index += 1) {
      var key = sessionKeys[index];
      try { window.localStorage.removeItem(key); } catch (error) {}
      try { window.sessionStorage.removeItem(key); } catch (error) {}
      try {
        if (typeof document !== 'undefined' && document) {
          document.cookie = encodeURIComponent(key) + '=; Path=/; Max-Age=0; SameSite=Lax';
        }
      } catch (error) {}
    }
  }

  function requestMember(channel, takesArgument) {
    if (!takesArgument) {
      return function () { return transport.invoke(channel, []); };
    }
    return function (request) {
      return transport.invoke(channel, arguments.length > 0 ? [request] : []);
    };
  }

  try { clearDesktopBrowserLoginSessionOnStartup(); } catch (error) {}

  var bridge = {};
  for (var position = 0; position < operations.length; position += 1) {
    var entry = operations[position];
    bridge[entry[0]] = requestMember(entry[1], entry[2]);
  }
  bridge.onNativeCommand = function (handler) {
    var remove = transport.on(nativeCommandChannel, function (command) { handler(command); });
    var ended = false;
    return function () {
      if (ended) return;
      ended = true;
      remove();
    };
  };
  transport.expose(__GLOBAL_NAME__, Object.freeze(bridge));
}`;

/** Builds the loader script from the operation table. */
export function buildBridgeLoader(): BridgeLoader {
  const operations = desktopRequestOperations.map((operation) => [
    operation.name,
    operation.channel,
    operation.rule !== 'none',
  ]);
  const source = loaderBody
    .replace('__OPERATIONS__', () => JSON.stringify(operations))
    .replace('__SESSION_KEYS__', () => JSON.stringify(desktopBrowserSessionKeys))
    .replace('__NATIVE_COMMAND_CHANNEL__', () => JSON.stringify(nativeCommandChannel.channel))
    .replace('__RESET_PARAMETER__', () => JSON.stringify(sessionResetParameter))
    .replace('__GLOBAL_NAME__', () => JSON.stringify(bridgeGlobalName));
  return { source: `(${source})` };
}
