// HTML made from data: one escaping rule for receipts and the shell's own pages.

/** Escapes a text for HTML content and attribute values: & < > " and '. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}
