/**
 * Where the navigation commands lead: the web application's routes per
 * business module, and how the module and locale are read from a path.
 */

export const supportedLocales = ['en', 'sw'] as const;
/**
 * Also the answer for a path that carries no supported locale.
 */
export const defaultLocale = 'en';

/**
 * BusinessModule is derived from this list, so a new name must also get an entry in moduleRoutes
 * before the code compiles. The compiler does not ask for one in modulePrefixes; without it, paths
 * cannot select the new module.
 */
export const businessModules = [
  'retail',
  'restaurant',
  'pharmacy',
  'beauty',
  'club',
  'warehouse',
  'showroom',
  'workshop',
] as const;

export type BusinessModule = (typeof businessModules)[number];

function isBusinessModule(value: string): value is BusinessModule {
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return (businessModules as readonly string[]).includes(value);
}

/** A stored view mode, trimmed and in lower case, when it names a business module. */
export function normalizeModule(value: unknown): BusinessModule | null {
  if (value === undefined || value === null) return null;
  // For example, ' Pharmacy ' becomes 'pharmacy' and is accepted.
  const key = String(value).trim().toLowerCase();
  return isBusinessModule(key) ? key : null;
}

function segments(pathname: string): string[] {
  // Dropping empty pieces makes leading, trailing and doubled slashes harmless: '/en//dashboard/'
  // gives 'en' and 'dashboard'.
  return pathname.split('/').filter((segment) => segment.length > 0);
}

export function localeFromPath(pathname: string): string {
  const first = segments(pathname)[0];
  // The comparison is case-sensitive: '/sw/dashboard' gives 'sw', while '/dashboard' and
  // '/SW/dashboard' give 'en'.
  return first !== undefined && (supportedLocales as readonly string[]).includes(first) ? first : defaultLocale;
}

/**
 * Removing a locale rebuilds the path from its segments, so '/en/dashboard/pos/' becomes
 * '/dashboard/pos' and '/en' becomes '/'. A path without a locale comes back unchanged, trailing
 * slash included, and an empty one becomes '/'.
 */
export function stripLocale(pathname: string): string {
  const parts = segments(pathname);
  if (parts.length > 0 && (supportedLocales as readonly string[]).includes(parts[0]))
    return `/${parts.slice(1).join('/')}`;
  return pathname || '/';
}

/**
 * Retail has no prefix of its own because its pages sit directly under '/dashboard'. No prefix
 * here begins another, so their order does not matter.
 */
const modulePrefixes: readonly [string, BusinessModule][] = [
  ['/dashboard/restaurant', 'restaurant'],
  ['/dashboard/pharmacy', 'pharmacy'],
  ['/dashboard/beauty', 'beauty'],
  ['/dashboard/club', 'club'],
  ['/dashboard/warehouse', 'warehouse'],
  ['/dashboard/showroom', 'showroom'],
  ['/dashboard/workshop', 'workshop'],
];

/** The business module of a path (without its locale), else the stored view mode, else retail. */
export function moduleFromPath(pathname: string, storedViewMode: BusinessModule | null): BusinessModule {
  const match = modulePrefixes.find(([prefix]) => pathname.startsWith(prefix));
  // The stored mode decides on shared pages: '/dashboard/sales' with 'pharmacy' stored stays
  // pharmacy, and with nothing stored it is retail.
  return match ? match[1] : (storedViewMode ?? 'retail');
}

type ModuleRoutes = Record<'nav:dashboard' | 'nav:pos' | 'nav:orders' | 'nav:inventory', string>;

/**
 * Modules may share a page, and one module may use the same page for two commands. Routes carry no
 * locale, and some, such as '/dashboard/sales', lie outside the module's own prefix.
 */
const moduleRoutes: Record<BusinessModule, ModuleRoutes> = {
  retail: {
    'nav:dashboard': '/dashboard',
    'nav:pos': '/dashboard/pos',
    'nav:orders': '/dashboard/sales',
    'nav:inventory': '/dashboard/products',
  },
  restaurant: {
    'nav:dashboard': '/dashboard/restaurant',
    'nav:pos': '/dashboard/restaurant/pos',
    'nav:orders': '/dashboard/restaurant/orders',
    'nav:inventory': '/dashboard/restaurant/inventory',
  },
  pharmacy: {
    'nav:dashboard': '/dashboard/pharmacy',
    'nav:pos': '/dashboard/pharmacy/pos',
    'nav:orders': '/dashboard/sales',
    'nav:inventory': '/dashboard/pharmacy/medicines',
  },
  beauty: {
    'nav:dashboard': '/dashboard/beauty',
    'nav:pos': '/dashboard/beauty/bookings',
    'nav:orders': '/dashboard/beauty/bookings',
    'nav:inventory': '/dashboard/products',
  },
  club: {
    'nav:dashboard': '/dashboard/club',
    'nav:pos': '/dashboard/club/sell',
    'nav:orders': '/dashboard/club/visits',
    'nav:inventory': '/dashboard/products',
  },
  warehouse: {
    'nav:dashboard': '/dashboard/warehouse',
    'nav:pos': '/dashboard/warehouse',
    'nav:orders': '/dashboard/sales',
    'nav:inventory': '/dashboard/warehouse/inventory',
  },
  showroom: {
    'nav:dashboard': '/dashboard/showroom',
    'nav:pos': '/dashboard/showroom',
    'nav:orders': '/dashboard/showroom/orders',
    'nav:inventory': '/dashboard/showroom/catalog',
  },
  workshop: {
    'nav:dashboard': '/dashboard/workshop',
    'nav:pos': '/dashboard/workshop',
    'nav:orders': '/dashboard/sales',
    'nav:inventory': '/dashboard/workshop/parts',
  },
};

/** The route of a navigation command, or null when the command has none. */
export function routeForNavigationCommand(
  command: string,
  pathname: string,
  storedViewMode: BusinessModule | null,
): string | null {
  // These two pages are the same for each module, so they are answered before the path is looked
  // at.
  if (command === 'nav:desktop-settings') return '/dashboard/settings/desktop';
  if (command === 'nav:finance') return '/dashboard/finance/ledger';
  // The pathname must already be without its locale: '/en/dashboard/club' matches no prefix and
  // would fall back to the stored mode.
  const routes = moduleRoutes[moduleFromPath(pathname, storedViewMode)];
  // Checking own keys keeps an inherited name such as 'toString' from being taken for a route, and
  // makes the cast hold.
  return Object.hasOwn(routes, command) ? routes[command as keyof ModuleRoutes] : null;
}
