import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BridgeLoader } from '../../src/platform/types.js';

/** Debian's chromium from PATH, quiet on a closed network; --no-sandbox only as root. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface PageCall {
  channel: string;
  args: unknown[];
  isMainFrame: boolean;
  frameUrl: string;
}

export type PageCallHandler = (call: PageCall) => Promise<unknown>;

const invokeBinding = '__korvaneTransportInvoke';
const deliverName = '__korvaneTransportDeliver';

/**
 * Runs the bridge loader in a Chromium page the way the desktop platform
 * does: an init script in the main frame, its transport an exposed binding
 * (answers and failures travel as a small envelope), shell-to-page events
 * delivered by a page function.
 */
export async function installBridgeLoader(page: Page, loader: BridgeLoader, handle: PageCallHandler): Promise<void> {
  await page.exposeBinding(invokeBinding, async (source, channel: string, args: unknown[]) => {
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
  await page.addInitScript(`(function () {
    if (window.top !== window) return;
    var binding = window[${JSON.stringify(invokeBinding)}];
    var listeners = [];
    Object.defineProperty(window, ${JSON.stringify(deliverName)}, {
      value: function (channel, payload) {
        listeners.slice().forEach(function (entry) { if (entry.channel === channel) entry.listener(payload); });
      },
    });
    var transport = {
      invoke: function (channel, args) {
        return binding(channel, args).then(function (answer) {
          if (answer.ok) return answer.value;
          throw new Error(answer.message);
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
        Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: true });
      },
    };
    (${loader.source})(transport);
  })();`);
}

/** Sends a shell-to-page event to the page's loader. */
export async function sendToPage(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([name, eventChannel, eventPayload]) => (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name as string](eventChannel, eventPayload),
    [deliverName, channel, payload] as const,
  );
}
