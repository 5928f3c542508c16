import type { CDPSession, Page } from 'playwright-core';

/**
 * Loading an address in a page's top frame, followed by the load's own
 * document.
 *
 * A navigation that is already committing cannot be called off: when the
 * shell starts a load while an earlier one is about to land (a slow machine
 * shows this often), Chromium lands the earlier document and then goes on
 * with the later load. A driver that takes the first document landing after
 * it asked as the answer would call the later load interrupted although it
 * lands a moment later. Here the load is told by the loader id Chromium gives
 * it: it has ended once its own document (or one that replaced it since) has
 * loaded, and it has failed when Chromium answers it with an error (refused,
 * unreachable, or called off by a later load).
 */

interface LifecycleEvent {
  frameId: string;
  loaderId: string;
  name: string;
}

/** Chromium's report of a document landing in a frame (`Page.frameNavigated`), as far as it is read here. */
export interface FrameNavigatedEvent {
  frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string };
}

/** Lets the session report the load of each document; needed once per session before `loadInTopFrame`. */
export async function followDocumentLoads(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
}

/** Navigates the top frame to `url` and answers once that load has ended; throws Chromium's error text when it fails. */
export async function loadInTopFrame(page: Page, cdp: CDPSession, topFrameId: string, url: string): Promise<void> {
  // Documents in the order they landed, and those whose load has fired: seen from before the
  // request, as either can come before Chromium's answer to it.
  const landed: string[] = [];
  const loaded = new Set<string>();
  let check = () => undefined as void;
  const onLanded = ({ frame }: FrameNavigatedEvent) => {
    if (frame.id !== topFrameId) return;
    landed.push(frame.loaderId);
    check();
  };
  const onLifecycle = (event: LifecycleEvent) => {
    if (event.frameId !== topFrameId || event.name !== 'load') return;
    loaded.add(event.loaderId);
    check();
  };
  let ended = (_message: string) => undefined as void;
  const onClose = () => ended('Target page, context or browser has been closed');
  const onCrash = () => ended('Navigation failed because page crashed!');
  cdp.on('Page.frameNavigated', onLanded);
  cdp.on('Page.lifecycleEvent', onLifecycle);
  page.once('close', onClose);
  page.once('crash', onCrash);
  try {
    const answer = (await cdp.send('Page.navigate', { url, frameId: topFrameId })) as {
      loaderId?: string;
      errorText?: string;
    };
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    const loaderId = answer.loaderId;
    // A move within the current document has nothing more to load.
    if (loaderId === undefined) return;
    await new Promise<void>((resolve, reject) => {
      ended = (message) => reject(new Error(message));
      check = () => {
        const own = landed.indexOf(loaderId);
        if (own >= 0 && landed.slice(own).some((document) => loaded.has(document))) resolve();
      };
      check();
    });
  } finally {
    cdp.off('Page.frameNavigated', onLanded);
    cdp.off('Page.lifecycleEvent', onLifecycle);
    page.off('close', onClose);
    page.off('crash', onCrash);
  }
}
