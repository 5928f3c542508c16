/*
 * Checks which 3xx answers sendHttpRequest hands back and which it refuses, against a fake service
 * started afresh for each test; a numeric expectation is the returned status, a text one selects
 * the address named in the refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../../test/support/fakeService.js';
import { sendHttpRequest, type RedirectRule } from './http.js';

let service: FakeService;
beforeEach(async () => {
  service = await startFakeService();
});
afterEach(() => service.close());

describe('sendHttpRequest', () => {
  it.each<[string, number, Record<string, string>, RedirectRule, number | string]>([
    ['a 3xx that names no address is an answer', 304, {}, 'refuse', 304],
    ['a 300 with choices is an answer', 300, { location: '/other' }, 'refuse', 300],
    ['a redirect to the same address is still refused', 307, { location: '/start' }, 'refuse', 'self'],
    ['a redirect to a data address is refused by name', 302, { location: 'data:text/plain,x' }, 'https', 'data'],
    ['a relative redirect on plain http is refused', 301, { location: '/other' }, 'https', 'self'],
  ])('%s', async (_case, status, headers, rule, expected) => {
    service.route('POST /start', { status, headers });
    const sending = sendHttpRequest(`${service.url}/start`, { method: 'POST', body: '{"secret":1}' }, rule);
    if (typeof expected === 'number') {
      expect((await sending).status).toBe(expected);
    } else {
      // The rows are built before the service has an address, so 'self' is resolved here; a data
      // address has the origin "null", so the message names it whole.
      const where = expected === 'self' ? service.url : 'data:text/plain,x';
      await expect(sending).rejects.toHaveProperty(
        'message',
        `The server answered with a redirect to ${where}; requests are not sent on to another address.`,
      );
    }
    // One recorded path shows the body was not sent on: following /start back to itself would list
    // it twice.
    expect(service.requests.map((request) => request.path)).toEqual(['/start']);
  });
});
