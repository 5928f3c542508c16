import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../src/platform/chromium/browsers.js';
import {
  deliverToPage,
  installPageBridge,
  type BridgeCall,
  type BridgeCallHandler,
} from '../../src/platform/chromium/pageBridge.js';
import type { BridgeLoader } from '../../src/platform/types.js';

// Browser-test helpers over the desktop platform's own Chromium pieces: the
// system's chromium, and the bridge loader installed exactly as the main
// window installs it.

export type PageCall = BridgeCall;
export type PageCallHandler = BridgeCallHandler;

const deliverName = '__korvaneTransportDeliver';

/** Debian's chromium from PATH, headless and quiet on a closed network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(true));
}

/** Runs the bridge loader in a page: an init script in the main frame, its transport an exposed binding. */
export function installBridgeLoader(page: Page, loader: BridgeLoader, handle: PageCallHandler): Promise<void> {
  return installPageBridge(page, loader, deliverName, handle);
}

/** Sends a shell-to-page event to the page's loader. */
export function sendToPage(page: Page, channel: string, payload: unknown): Promise<void> {
  return deliverToPage(page, deliverName, channel, payload);
}
