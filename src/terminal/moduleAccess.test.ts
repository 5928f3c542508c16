/*
 * Checks which module a request or a route belongs to and whether the terminal's list of allowed
 * modules lets it through. The lists are set through saved desktop settings or through a settings
 * update, and one test shows which of the two counts when both exist. Each test starts from a new
 * bed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveDesktopSettings } from './desktopSettings.js';
import { checkOfflineModuleAccess, getOfflineModuleAccessPolicy, moduleKeyFromRoutePath } from './moduleAccess.js';
import { updateOfflineTerminalSettings } from './settingsRecords.js';
import { T0, useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

describe('module access', () => {
  it('allows everything while the list is empty', () => {
    // An empty list means no restriction, not that everything is blocked.
    expect(getOfflineModuleAccessPolicy()).toEqual({
      generatedAt: T0,
      unrestricted: true,
      allowedModules: [],
      alwaysAllowedModules: ['dashboard', 'settings'],
      forceOfflineMode: false,
    });
    expect(checkOfflineModuleAccess({ module: 'pharmacy' })).toEqual({
      allowed: true,
      module: 'pharmacy',
      reason: null,
      allowedModules: [],
      forceOfflineMode: false,
    });
  });

  // dashboard and settings pass although the list holds only pos. A known command decides before
  // the route, as in nav:pos with a restaurant path; with nav:unknown the route decides, giving
  // finance. Names are trimmed and mapped first, so Sales is checked as pos and Stock as
  // inventory.
  it.each([
    [{ module: 'pos' }, 'pos', true],
    [{ module: ' Sales ' }, 'pos', true],
    [{}, 'dashboard', true],
    [{ module: 'settings' }, 'settings', true],
    [{ module: 'Stock' }, 'inventory', false],
    [{ module: 'Garden' }, 'garden', false],
    [{ command: 'nav:pos', routePath: '/en/dashboard/restaurant' }, 'pos', true],
    [{ command: 'nav:unknown', routePath: '/en/dashboard/finance/x' }, 'finance', false],
    [{ command: 'nav:desktop-settings' }, 'settings', true],
    [{ routePath: '/sw/login' }, 'retail', false],
  ])('on a terminal limited to pos, %j is checked as %s (allowed %s)', (request, module, allowed) => {
    saveDesktopSettings({ allowedModules: ['pos'], forceOfflineMode: true });
    expect(checkOfflineModuleAccess(request)).toEqual({
      allowed,
      module,
      reason: allowed ? null : `Module "${module}" is disabled on this terminal.`,
      allowedModules: ['pos'],
      forceOfflineMode: true,
    });
  });

  // The later save with an empty list would lift the limit if it were used; pos stays refused
  // because the stored record takes precedence.
  it('follows the stored record once a settings update wrote it', () => {
    updateOfflineTerminalSettings({ settings: { allowedModules: ['finance'] } });
    saveDesktopSettings({ allowedModules: [] });
    expect(checkOfflineModuleAccess({ module: 'pos' }).allowed).toBe(false);
    expect(getOfflineModuleAccessPolicy()).toMatchObject({ unrestricted: false, allowedModules: ['finance'] });
  });

  // A language prefix does not change the result. The bare root is dashboard, while a dashboard
  // path with no section is retail. Sections match by their beginning, so posting gives pos, and
  // in settings/pharmacy the first section decides. The sales route belongs to orders, unlike the
  // module name Sales above.
  it.each([
    ['', 'dashboard'],
    ['/', 'dashboard'],
    [' /Dashboard ', 'dashboard'],
    ['/dashboard/', 'retail'],
    ['/en/dashboard', 'retail'],
    ['/dashboard/restaurant/pos', 'restaurant'],
    ['/en/dashboard/restaurant/pos', 'restaurant'],
    ['/dashboard/posting', 'pos'],
    ['/dashboard/settings/pharmacy', 'settings'],
    ['/dashboard/sales/today', 'orders'],
    ['/dashboard/invoices', 'orders'],
    ['/dashboard/products/1', 'inventory'],
    ['/dashboard/accounting', 'finance'],
    ['/sw/dashboard/intelligence', 'reports'],
    ['/dashboard/workshop', 'workshop'],
  ])('route %j belongs to %s', (path, module) => {
    expect(moduleKeyFromRoutePath(path)).toBe(module);
  });
});
