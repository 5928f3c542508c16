import type { Page } from 'playwright-core';
import type { BridgeLoader } from '../types.js';
import { pageScript } from './pageScripts.js';

/**
 * The page channel on Chromium: the bridge loader runs as an init script of
 * the window's page, in the top frame only, and its transport
 * (pageScripts/bridgeTransport.js) is a binding the page exposes. Chromium outside a desktop framework has no context
 * bridge, so the loader shares the page's own JavaScript world: it keeps the
 * binding and its listeners in a closure, and the one object it exposes is
 * frozen and can be neither replaced nor redefined.
 */

/** The binding the loader's transport sends its requests through (any frame can reach it; only the top one is served). */
export const transportBindingName = '__korvaneTransportInvoke';

export interface BridgeCall {
  channel: string;
  args: unknown[];
  isMainFrame: boolean;
  frameUrl: string;
}

export type BridgeCallHandler = (call: BridgeCall) => Promise<unknown>;

/** Answers travel back to the page as an envelope, so a failure keeps its exact message. */
type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

function initScript(loader: BridgeLoader, deliverName: string): string {
  return pageScript('bridgeTransport', { binding: transportBindingName, deliverName }, loader.source);
}

/**
 * Installs the loader and its binding on a page before its first load. Every
 * request reports whether it came from the page's top frame and that frame's
 * address; the handler decides.
 */
export async function installPageBridge(
  page: Page,
  loader: BridgeLoader,
  deliverName: string,
  handle: BridgeCallHandler,
): Promise<void> {
  await page.exposeBinding(transportBindingName, async (source, channel: unknown, args: unknown): Promise<Envelope> => {
    if (typeof channel !== 'string' || !Array.isArray(args))
      return { ok: false, message: 'Malformed desktop bridge request.' };
    try {
      const value = await handle({
        channel,
        args,
        isMainFrame: source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.addInitScript(initScript(loader, deliverName));
}

/** Hands a shell-to-page event to the loader's listeners of that channel. */
export async function deliverToPage(page: Page, deliverName: string, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([name, eventChannel, eventPayload]) => {
      const deliver = (window as unknown as Record<string, unknown>)[name];
      if (typeof deliver === 'function')
        (deliver as (channel: string, payload: unknown) => void)(eventChannel, eventPayload);
    },
    [deliverName, channel, payload] as const,
  );
}
