/*
 * Works out which work area a request is about and whether this terminal may open it. A request is
 * reduced to one module key, from its module name, else its command, else its route path, and that
 * key is held against the allowed list in the terminal settings. An empty list means no
 * restriction. The policy function reports the same settings without judging a request, so both
 * read them afresh on each call.
 */
import { nowIso } from '../database/index.js';
import { asRecord } from './inputRules.js';
import { normalizeModuleKey } from './moduleKeys.js';
import { getOfflineTerminalSettings } from './settingsRecords.js';

export interface ModuleAccessRequest {
  module?: unknown;
  command?: unknown;
  routePath?: unknown;
}

export interface ModuleAccessResult {
  allowed: boolean;
  module: string;
  reason: string | null;
  allowedModules: string[];
  forceOfflineMode: boolean;
}

export interface ModuleAccessPolicy {
  generatedAt: string;
  unrestricted: boolean;
  allowedModules: string[];
  alwaysAllowedModules: string[];
  forceOfflineMode: boolean;
}

/**
 * Frozen because the array is shared by every check; the policy hands out a copy instead.
 */
export const alwaysAllowedModules: readonly string[] = Object.freeze(['dashboard', 'settings']);

const COMMAND_MODULES: ReadonlyMap<string, string> = new Map([
  ['nav:dashboard', 'dashboard'],
  ['nav:desktop-settings', 'settings'],
  ['nav:pos', 'pos'],
  ['nav:orders', 'orders'],
  ['nav:inventory', 'inventory'],
  ['nav:finance', 'finance'],
]);

/** Tested in order; the first route fragment the path contains decides. */
const ROUTE_MODULES: readonly [string[], string][] = [
  [['/dashboard/settings'], 'settings'],
  [['/dashboard/restaurant'], 'restaurant'],
  [['/dashboard/pharmacy'], 'pharmacy'],
  [['/dashboard/beauty'], 'beauty'],
  [['/dashboard/club'], 'club'],
  [['/dashboard/warehouse'], 'warehouse'],
  [['/dashboard/showroom'], 'showroom'],
  [['/dashboard/workshop'], 'workshop'],
  [['/dashboard/pos'], 'pos'],
  [['/dashboard/orders', '/dashboard/sales', '/dashboard/invoices'], 'orders'],
  [['/dashboard/inventory', '/dashboard/products'], 'inventory'],
  [['/dashboard/finance', '/dashboard/accounting'], 'finance'],
  [['/dashboard/reports', '/dashboard/analytics', '/dashboard/intelligence'], 'reports'],
];

/** The module of a native navigation command, or null for any other command. */
export function moduleKeyFromCommand(command: unknown): string | null {
  return typeof command === 'string' ? (COMMAND_MODULES.get(command) ?? null) : null;
}

/** The module of a route path; a path that matches no area is "retail". */
export function moduleKeyFromRoutePath(path: unknown): string {
  // Trimming and lower-casing come first, so " /Dashboard/Products/7 " becomes
  // "/dashboard/products/7" and yields "inventory".
  const text = path === undefined || path === null ? '' : String(path).trim().toLowerCase();
  if (text === '' || text === '/' || text === '/dashboard') return 'dashboard';
  for (const [fragments, key] of ROUTE_MODULES) {
    // The fragment may stand anywhere in the text, so a full address or a deeper path matches too.
    if (fragments.some((fragment) => text.includes(fragment))) return key;
  }
  return 'retail';
}

/** Whether the terminal may open the requested area: by module, else command, else route path. */
export function checkOfflineModuleAccess(request?: ModuleAccessRequest | null): ModuleAccessResult {
  const { settings } = getOfflineTerminalSettings();
  const input = asRecord(request);
  // A blank module or an unknown command falls through to the next source. With none of the three
  // given, the route step yields "dashboard", which is always allowed. An unknown module name is
  // kept as it is, so under a non-empty list it is refused unless listed.
  const module =
    normalizeModuleKey(input.module) ?? moduleKeyFromCommand(input.command) ?? moduleKeyFromRoutePath(input.routePath);
  const allowed =
    settings.allowedModules.length === 0 ||
    alwaysAllowedModules.includes(module) ||
    settings.allowedModules.includes(module);
  // forceOfflineMode is passed along for the caller and plays no part in the decision.
  return {
    allowed,
    module,
    reason: allowed ? null : `Module "${module}" is disabled on this terminal.`,
    allowedModules: settings.allowedModules,
    forceOfflineMode: settings.forceOfflineMode,
  };
}

export function getOfflineModuleAccessPolicy(): ModuleAccessPolicy {
  const { settings } = getOfflineTerminalSettings();
  return {
    generatedAt: nowIso(),
    unrestricted: settings.allowedModules.length === 0,
    allowedModules: settings.allowedModules,
    alwaysAllowedModules: [...alwaysAllowedModules],
    forceOfflineMode: settings.forceOfflineMode,
  };
}
