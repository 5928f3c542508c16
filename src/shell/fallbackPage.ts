/*
 * Builds a complete HTML document as one string, for the main window to show in place of a page it
 * could not load. Style, script and icon are placed inside the document itself, so it needs no
 * server. The caller turns the string into a data address and loads that; the Retry button then
 * sends the same window back to the configured address.
 */
import type { DesktopConfig } from './config.js';
import { readIconDataUrl } from './config.js';
import { escapeHtml, jsonForInlineScript } from './html.js';

export const fallbackHeading = 'Unable to open Korvane';
export const fallbackSentence =
  'The desktop client is running, but it could not reach the business workspace. Check internet or local frontend service, then retry.';

/**
 * The local page shown when the main window's page fails to load: the error,
 * and a button that loads the start address again (without the reset marker).
 * Every shown text is escaped; the retry address reaches the inline script as
 * JSON with "<" escaped.
 */
export function createOfflineHtml(config: DesktopConfig, errorDescription: string): string {
  // The icon has to come as a data address, because the page's own policy admits images from data:
  // alone.
  const icon = readIconDataUrl();
  // The policy starts from default-src 'none', so a font, a request or a linked stylesheet added
  // to this template stays blocked until it gets its own directive. The two encoders are not
  // interchangeable: a script element does not decode entities, so an address ending in ?a=1&b=2
  // put through escapeHtml would reach retryUrl as ?a=1&amp;b=2.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; script-src 'unsafe-inline'; style-src 'unsafe-inline';">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(config.appName)}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #eef2f6; color: #1c2733;
    font-family: "Quicksand", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { max-width: 520px; padding: 36px 40px; background: #fff; border-radius: 18px; text-align: center;
    box-shadow: 0 18px 48px rgba(16, 40, 64, 0.14); }
  .card img { width: 64px; height: 64px; }
  h1 { font-size: 22px; margin: 16px 0 8px; }
  p { line-height: 1.5; margin: 0 0 18px; }
  .error { font-family: ui-monospace, monospace; font-size: 13px; background: #f6f1f1; color: #7a1f1f;
    border-radius: 10px; padding: 10px 12px; margin-bottom: 22px; word-break: break-word; }
  button { font: inherit; font-weight: 600; padding: 10px 22px; border: 0; border-radius: 10px; background: #105e8c;
    color: #fff; cursor: pointer; }
</style>
</head>
<body>
<main class="card">
  <img src="${escapeHtml(icon)}" alt="">
  <h1>${escapeHtml(fallbackHeading)}</h1>
  <p>${escapeHtml(fallbackSentence)}</p>
  <div class="error">${escapeHtml(errorDescription)}</div>
  <button id="retry" type="button">Retry connection</button>
</main>
<script>
  var retryUrl = ${jsonForInlineScript(config.appUrl)};
  document.getElementById('retry').addEventListener('click', function () { window.location.href = retryUrl; });
</script>
</body>
</html>
`;
}
