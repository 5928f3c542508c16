// Text for HTML content and attribute values is escaped by the one rule the
// receipts use too (& < > " and ').
export { escapeHtml } from '../common/index.js';

/** A JSON text safe inside an inline script: no "<" can end the script element. */
export function jsonForInlineScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** An inline data address holding the HTML as UTF-8, percent-encoded. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
