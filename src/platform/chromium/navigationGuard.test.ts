/*
 * Checks the two request guards against fake DevTools sessions, without a browser. A test installs
 * a guard on a session, which registers its listener there; pause then raises a paused-request
 * event and returns the command the guard answered with. The top frame's guard answers
 * synchronously, while the browser-wide one may first ask for the target list, so its pause waits
 * a turn of the event loop. The commands sent are the only evidence of a decision.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { interceptTopFrameNavigations, refuseOtherPagesDocuments } from './navigationGuard.js';

/** A DevTools session that records what is sent and lets the test raise events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      // The guard reads its top frame's id from this tree before it listens, so events for the
      // frame "top" count as the window's own document requests.
      return Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'top' } } } : {});
    },
  };
  let next = 0;
  const pause = (frameId: string, resourceType: string, url: string) => {
    // A fresh id for each pause keeps the lookup below from finding the answer to an earlier
    // request.
    const requestId = `r${(next += 1)}`;
    events.emit('Fetch.requestPaused', { requestId, frameId, resourceType, request: { url } });
    // This works without waiting because the guard sends its answer inside the event's listener; a
    // guard that answered later would give undefined here.
    return sent.find((entry) => entry.params.requestId === requestId)?.method;
  };
  return { session: session as unknown as CDPSession, sent, pause };
}

describe('the top frame’s request guard', () => {
  it('pauses document requests only, until a refused document makes it hold every request', async () => {
    const { session, sent, pause } = fakeSession();
    const guard = await interceptTopFrameNavigations(session, (url) => url.startsWith('http://own/'));
    const patterns = () =>
      sent.filter((entry) => entry.method === 'Fetch.enable').map((entry) => entry.params.patterns);
    expect(patterns()).toEqual([[{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }]]);

    expect(pause('top', 'Document', 'http://own/app')).toBe('Fetch.continueRequest');
    expect(pause('top', 'Document', 'http://other/app')).toBe('Fetch.failRequest');
    // The same foreign address passes in a sub-frame, since the address rule is asked about the
    // top frame only.
    expect(pause('child', 'Document', 'http://other/ad')).toBe('Fetch.continueRequest');

    guard.holdRequests(true);
    // Enabling again with wider patterns is what makes other resource types pause at all; the held
    // flag alone would not see them.
    expect(patterns()[1]).toEqual([{ urlPattern: '*', requestStage: 'Request' }]);
    expect(pause('top', 'Fetch', 'http://other/steal')).toBe('Fetch.failRequest');
    // An address the rule would accept is refused too: while requests are held, only the top
    // frame's documents are put to the rule.
    expect(pause('top', 'Image', 'http://own/pixel')).toBe('Fetch.failRequest');
    expect(pause('child', 'Document', 'http://other/ad')).toBe('Fetch.failRequest');
    // the replacement's own document request is decided as ever
    expect(pause('top', 'Document', 'http://own/app')).toBe('Fetch.continueRequest');

    guard.holdRequests(false);
    expect(patterns()[2]).toEqual(patterns()[0]);
    // A request that still arrives paused after the release must be continued, or it would hang.
    expect(pause('top', 'Script', 'http://own/till.js')).toBe('Fetch.continueRequest');
  });
});

describe('the browser’s hold on other pages’ documents', () => {
  // A page's target id doubles as its top frame's id, so the tests use these ids as frame ids. No
  // target is called "inner-frame", which stands for a frame inside a page's own process.
  const targets = [
    { targetId: 'own', type: 'page', url: 'http://own/app' },
    { targetId: 'popup', type: 'page', url: '' },
    { targetId: 'widget', type: 'iframe', url: 'http://widget/frame' },
    { targetId: 'tools', type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' },
  ];

  /** A browser session whose target list is `targets`, or whose every listing fails. */
  function browserSession(listing: 'answers' | 'fails') {
    const events = new EventEmitter();
    const answered = new Map<string, string>();
    const session = {
      on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
      send: (method: string, params: Record<string, unknown> = {}) => {
        if (method === 'Target.getTargets')
          return listing === 'answers' ? Promise.resolve({ targetInfos: targets }) : Promise.reject(new Error('gone'));
        if (typeof params.requestId === 'string') answered.set(params.requestId, method);
        return Promise.resolve({});
      },
    };
    const pause = async (frameId: string, url: string) => {
      const requestId = `${frameId} ${url}`;
      events.emit('Fetch.requestPaused', { requestId, frameId, resourceType: 'Document', request: { url } });
      // The answer follows a chain of promises, and those settle before a zero-delay timer fires,
      // so the lookup afterwards finds it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return answered.get(requestId);
    };
    return { session: session as unknown as CDPSession, pause };
  }

  // Only a listed target of type page other than the window's own is refused: "widget" is listed
  // as an iframe and "inner-frame" not at all, so both go on.
  it.each([
    ['the window’s own top frame', 'own', true, 'Fetch.continueRequest'],
    ['a frame of the window’s page', 'inner-frame', true, 'Fetch.continueRequest'],
    ['a frame of another process', 'widget', true, 'Fetch.continueRequest'],
    ['a page Chromium opened', 'popup', true, 'Fetch.failRequest'],
    ['developer tools where they are kept', 'tools', true, 'Fetch.continueRequest'],
    ['developer tools where they are not', 'tools', false, 'Fetch.failRequest'],
  ])('%s: %s', async (_case, frameId, keepDevTools, answer) => {
    const { session, pause } = browserSession('answers');
    const refused: string[] = [];
    await refuseOtherPagesDocuments(session, 'own', keepDevTools, (url) => refused.push(url));
    expect(await pause(frameId, 'http://elsewhere/doc?pin=1')).toBe(answer);
    // The callback receives the full address, query included, and only for refusals; leaving the
    // query out of a log is up to the caller.
    expect(refused).toEqual(answer === 'Fetch.failRequest' ? ['http://elsewhere/doc?pin=1'] : []);
  });

  // A failed listing counts as a refusal. The window's own id is compared before the list is asked
  // for, so its top frame still loads when every listing fails.
  it('refuses what it cannot tell, but never holds the window’s own top frame on a listing', async () => {
    const { session, pause } = browserSession('fails');
    await refuseOtherPagesDocuments(session, 'own', true, () => undefined);
    expect(await pause('inner-frame', 'http://own/frame')).toBe('Fetch.failRequest');
    expect(await pause('own', 'http://own/app')).toBe('Fetch.continueRequest');
  });
});
