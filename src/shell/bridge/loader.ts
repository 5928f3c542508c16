import { readFileSync } from 'node:fs';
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

/** The loader's own script: it runs in the page, so it is plain JavaScript in a file of its own. */
let loaderScript: string | null = null;

function readLoaderScript(): string {
  loaderScript ??= readFileSync(new URL('./pageScripts/bridgeLoader.js', import.meta.url), 'utf8')
    .trim()
    .replace(/;$/, '');
  return loaderScript;
}

/** Builds the loader script from the operation table. */
export function buildBridgeLoader(): BridgeLoader {
  const operations = desktopRequestOperations.map((operation) => [
    operation.name,
    operation.channel,
    operation.rule !== 'none',
  ]);
  const data = {
    operations,
    sessionKeys: desktopBrowserSessionKeys,
    nativeCommandChannel: nativeCommandChannel.channel,
    resetParameter: sessionResetParameter,
    globalName: bridgeGlobalName,
  };
  // The operation table reaches the script as data.
  return { source: `(function (transport) {\n(${readLoaderScript()}\n)(${JSON.stringify(data)}, transport);\n})` };
}
