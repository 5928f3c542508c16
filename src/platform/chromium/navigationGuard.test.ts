import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { interceptTopFrameNavigations } from './navigationGuard.js';

/** A DevTools session that records what is sent and lets the test raise events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
    send: (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'top' } } } : {});
    },
  };
  let next = 0;
  const pause = (frameId: string, resourceType: string, url: string) => {
    const requestId = `r${(next += 1)}`;
    events.emit('Fetch.requestPaused', { requestId, frameId, resourceType, request: { url } });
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
    expect(pause('child', 'Document', 'http://other/ad')).toBe('Fetch.continueRequest');

    guard.holdRequests(true);
    expect(patterns()[1]).toEqual([{ urlPattern: '*', requestStage: 'Request' }]);
    expect(pause('top', 'Fetch', 'http://other/steal')).toBe('Fetch.failRequest');
    expect(pause('top', 'Image', 'http://own/pixel')).toBe('Fetch.failRequest');
    expect(pause('child', 'Document', 'http://other/ad')).toBe('Fetch.failRequest');
    // the replacement's own document request is decided as ever
    expect(pause('top', 'Document', 'http://own/app')).toBe('Fetch.continueRequest');

    guard.holdRequests(false);
    expect(patterns()[2]).toEqual(patterns()[0]);
    expect(pause('top', 'Script', 'http://own/till.js')).toBe('Fetch.continueRequest');
  });
});
