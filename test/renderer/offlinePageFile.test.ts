/*
 * Checks the offline page as plain text, without opening a browser: its content policy, the
 * absence of outside loads and HTML insertion, and its built-in API address.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { desktopProductionSettings } from '../../src/shell/settings.js';
import { declaredPolicy, expectedPolicy, offlinePagePath } from '../../scripts/offlinePagePolicy.js';

const html = readFileSync(offlinePagePath, 'utf8');

describe('the offline page file', () => {
  it("declares a content policy whose hashes match its one inline script and style, never 'unsafe-inline'", () => {
    expect(html.match(/<script[\s>]/g)).toHaveLength(1);
    expect(html.match(/<style[\s>]/g)).toHaveLength(1);
    expect(declaredPolicy(html)).toBe(expectedPolicy(html));
    expect(html).not.toContain('unsafe-inline');
  });

  it('loads nothing from outside and puts no data in as HTML', () => {
    // The whitespace before src and the on… names limits the match to whole attribute names, so
    // data-src= would not count.
    expect(html).not.toMatch(/<(link|img|iframe|object|embed)\b|\ssrc=|\son[a-z]+=|style="/i);
    expect(html).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });

  it("keeps the shell's production API address as its built-in setup address", () => {
    // The page holds its own copy of the address; this match fails when either side changes alone.
    expect(html).toContain(`var productionApiBaseUrl = '${desktopProductionSettings.apiOrigin}';`);
  });
});
