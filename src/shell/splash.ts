/*
 * Builds the small window seen while the desktop client starts, and the self-contained page inside
 * it. The configuration and two fixed texts become one HTML string, which is turned into a data
 * URL and loaded into a window created hidden. The caller gets that window back before the page
 * has loaded, and closing it is left to the caller.
 */
import type { PlatformWindow } from '../platform/types.js';
import { desktopIconFile, getDesktopAssetPath, readIconDataUrl, type DesktopConfig } from './config.js';
import { escapeHtml, htmlDataUrl } from './html.js';
import { getShellPlatform } from './runtime.js';

/**
 * Plain text, not markup: the page escapes it on insertion, so a tag written here would show as
 * characters.
 */
export const splashSentence =
  'Opening your business workspace with secure desktop printing, terminal identity and local device tools.';
export const splashStatus = 'Starting desktop client';

/** The splash page: icon, name, a sentence, an endless bar and a fixed status line; no script. */
export function createSplashHtml(config: DesktopConfig): string {
  // The icon has to be inlined as a data URL because the page's content policy admits images from
  // data: alone; a file path in the img tag would be blocked.
  const icon = readIconDataUrl();
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline';">
<title>${escapeHtml(config.appName)}</title>
<style>
  html, body { height: 100%; margin: 0; overflow: hidden; user-select: none; }
  body { display: flex; align-items: center; justify-content: center; background: #0f2740; color: #f2f6fa;
    font-family: "Quicksand", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { width: 360px; text-align: center; animation: rise 520ms ease-out both; }
  .icon { position: relative; width: 88px; height: 88px; margin: 0 auto 18px; }
  .icon img { position: relative; width: 88px; height: 88px; }
  .glow { position: absolute; inset: -10px; border-radius: 50%;
    background: conic-gradient(from 0deg, rgba(80, 170, 230, 0.0), rgba(80, 170, 230, 0.55), rgba(80, 170, 230, 0.0));
    animation: turn 1.9s linear infinite; }
  h1 { font-size: 26px; margin: 0 0 10px; }
  p { font-size: 14px; line-height: 1.5; margin: 0 0 22px; color: #c6d4e1; }
  .bar { position: relative; height: 4px; border-radius: 2px; background: rgba(255, 255, 255, 0.14); overflow: hidden; }
  .bar span { position: absolute; top: 0; left: -30%; width: 30%; height: 100%; border-radius: 2px; background: #50aae6;
    animation: slide 1.15s ease-in-out infinite; }
  .status { margin-top: 16px; font-size: 11px; text-transform: uppercase; letter-spacing: 0.24em; color: #9fb4c8; }
  @keyframes rise { from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; } }
  @keyframes turn { to { transform: rotate(360deg); } }
  @keyframes slide { from { left: -30%; } to { left: 100%; } }
</style>
</head>
<body>
<main class="card">
  <div class="icon"><div class="glow"></div><img src="${escapeHtml(icon)}" alt=""></div>
  <h1>${escapeHtml(config.appName)}</h1>
  <p>${escapeHtml(splashSentence)}</p>
  <div class="bar"><span></span></div>
  <div class="status">${escapeHtml(splashStatus)}</div>
</main>
</body>
</html>
`;
}

/** Creates the splash hidden; it shows itself at its first paint. */
export function createSplashWindow(config: DesktopConfig): PlatformWindow {
  // The page is built before the window exists, so an error raised while building it leaves no
  // hidden window behind.
  const html = createSplashHtml(config);
  const platform = getShellPlatform();
  const splash = platform.windows.create({
    role: 'splash',
    width: 460,
    height: 380,
    resizable: false,
    movable: true,
    center: true,
    frame: false,
    transparent: false,
    show: false,
    skipTaskbar: true,
    title: `${config.appName} is starting`,
    iconPath: getDesktopAssetPath(desktopIconFile),
    page: { sandbox: true, contextIsolation: true, devTools: false },
  });
  // Registered before the load starts, so the first paint cannot slip past unheard.
  splash.once('ready-to-show', () => {
    // The splash may already be gone when the event arrives, for instance if it was closed before
    // its first paint.
    if (!splash.isDestroyed()) splash.show();
  });
  // The load is not awaited, so start-up goes on meanwhile. Without the catch, a failed load would
  // surface as an unhandled rejection.
  splash.loadURL(htmlDataUrl(html)).catch(() => undefined);
  return splash;
}
