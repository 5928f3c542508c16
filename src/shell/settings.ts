/**
 * The production addresses and fixed identifiers of the desktop shell. Every
 * built-in address of the service lives here and nowhere else.
 */
export const desktopProductionSettings = {
  /** The production web application's origin. */
  webOrigin: 'https://app.korvane.example',
  /** The production web host; its www form is allowed too. */
  webHost: 'app.korvane.example',
  /** The service's production API origin (the local frontend server's and the offline page's default). */
  apiOrigin: 'https://api.korvane.example',
  apiHost: 'api.korvane.example',
  /** The update feed's default address. */
  updateFeedUrl: 'https://app.korvane.example/desktop-updates',
  /** The product website the Help menu opens. */
  productWebsiteUrl: 'https://korvane.example',
  /** The application user-model identifier. */
  appUserModelId: 'example.korvane.desktop',
} as const;

/** The sign-in path and query of the web application's start address. */
export const startPathAndQuery = '/en/login?client=desktop';

/** The local development server's start address. */
export const developmentStartUrl = `http://localhost:30001${startPathAndQuery}`;

/** The variables the local frontend server reads: its runtime mode and its public API address. */
export const frontendRuntimeModeVariable = 'NODE_ENV';
export const frontendApiAddressVariable = 'NEXT_PUBLIC_API_URL';
