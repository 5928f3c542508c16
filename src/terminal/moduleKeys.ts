// Module keys: the names of the web application's work areas.

/** Aliases the settings and access checks accept for a module key. */
export const knownModuleAliases: ReadonlyMap<string, string> = new Map([
  ['sale', 'pos'],
  ['sales', 'pos'],
  ['products', 'inventory'],
  ['product', 'inventory'],
  ['stock', 'inventory'],
  ['ledger', 'finance'],
  ['accounting', 'finance'],
  ['report', 'reports'],
  ['analytics', 'reports'],
  ['intelligence', 'reports'],
]);

/** How many entries of an allowed-modules list are kept (before repeats are dropped). */
export const MAX_ALLOWED_MODULES = 20;

/** Trimmed, lower-cased, aliases mapped; null for an empty value. */
export function normalizeModuleKey(value: unknown): string | null {
  const text = value ? String(value).trim().toLowerCase() : '';
  if (!text) return null;
  return knownModuleAliases.get(text) ?? text;
}

/**
 * Each entry mapped to its key, empty ones dropped, the first 20 taken, then
 * repeats removed: a list whose first 20 keys repeat ends up shorter.
 */
export function normalizeAllowedModules(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys = value
    .map(normalizeModuleKey)
    .filter((key): key is string => key !== null)
    .slice(0, MAX_ALLOWED_MODULES);
  return [...new Set(keys)];
}
