// The parts every trade's receipt shares: escaping, the host's number and
// local date conventions, and the page frame that fits 80 mm and 58 mm rolls.

import { escapeHtml } from './html.js';

export { escapeHtml };

/** A number in the host's convention with digit grouping and at most three decimals. */
export function formatReceiptNumber(value: number): string {
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 3, useGrouping: true }).format(value);
}

/** An amount followed by " TZS". */
export function formatReceiptAmount(value: number): string {
  return `${formatReceiptNumber(value)} TZS`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment in the terminal's local time: dd/mm/yyyy hh:mm on the 24-hour clock. */
export function formatReceiptDateTime(moment: Date): string {
  return (
    `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${moment.getFullYear()} ` +
    `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`
  );
}

// The roll is 80 mm or 58 mm wide (the setting `receiptPaperWidthMm`) with
// 2 mm page margins, so the printable width is 76 mm or 54 mm. The content
// box fills it (border-box, padding included, never wider than 76 mm) and
// keeps its text 3 mm inside the paper's edge; nothing reaches past the right
// margin. A figure is never broken: its column takes the room it needs from
// the item's name. The type is the same size on both rolls: on the narrow one an item
// line puts the item's name on a line of its own, with quantity, price and
// total beneath it, and whatever still does not fit moves to the next line
// whole instead of running into its neighbour.
const WIDE_PAPER_MM = 80;
const PAGE_MARGIN_MM = 2;
const TEXT_INSET_MM = 3;
const WIDE_PRINTABLE_MM = WIDE_PAPER_MM - 2 * PAGE_MARGIN_MM;
/** Printable widths below this take the narrow roll's lines (54 mm does, 76 mm does not). */
const NARROW_BELOW_MM = 65;

/** The receipt roll: one page of the paper's width with 2 mm margins, as long as the receipt. */
export interface ReceiptRoll {
  widthMm: number;
  marginMm: number;
}

/**
 * The receipt roll of a paper width. CSS cannot say "as long as the
 * content" (`size: 80mm auto` is no valid page size and Chromium falls back
 * to Letter), so a receipt is printed on this paper by the print operation,
 * which sizes the page itself.
 */
export function receiptRoll(widthMm: 58 | 80): ReceiptRoll {
  return { widthMm, marginMm: PAGE_MARGIN_MM };
}

export const RECEIPT_PAGE_CSS = `
@page { margin: ${PAGE_MARGIN_MM}mm; }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body {
  font-family: 'Quicksand', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
  font-weight: 500;
  font-size: 11px;
}
.receipt {
  width: ${WIDE_PRINTABLE_MM}mm;
  max-width: 100%;
  margin: 0 auto;
  padding: 0 ${TEXT_INSET_MM - PAGE_MARGIN_MM}mm;
  overflow-wrap: anywhere;
}
.center { text-align: center; }
.title { font-size: 16px; font-weight: 700; letter-spacing: 1px; }
.small { font-size: 10px; }
.rule { margin: 3px 0; border: 0; }
.rule.dashed { border-top: 1px dashed #000; }
.rule.solid { border-top: 1px solid #000; }
.rule.double { border-top: 3px double #000; }
.line { display: flex; justify-content: space-between; gap: 4px; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 1px 0; vertical-align: top; }
.qty, .num { white-space: nowrap; padding-left: 4px; }
th { font-size: 10px; text-transform: uppercase; text-align: left; }
.item { width: 45%; word-break: break-word; overflow-wrap: anywhere; }
.qty { text-align: center; }
.num { text-align: right; }
.row { display: flex; justify-content: space-between; gap: 4px; padding: 1px 0; }
.row.grand { font-size: 14px; font-weight: 700; padding: 3px 0; }
.footer { margin-top: 4px; text-align: center; font-size: 10px; }
.footer .closing { font-weight: 600; }
@media (max-width: ${NARROW_BELOW_MM}mm) {
  table, thead, tbody { display: block; width: 100%; }
  tr { display: flex; flex-wrap: wrap; column-gap: 2mm; padding: 1px 0; }
  th, td { display: block; padding: 0; }
  .item { flex: 0 0 100%; width: auto; }
  .qty, .num { padding-left: 0; white-space: nowrap; }
  .qty { flex: 0 0 auto; min-width: 12mm; text-align: left; }
  .num { flex: 1 0 calc((100% - 16mm) / 2); }
  .line, .row { flex-wrap: wrap; column-gap: 2mm; }
  .line > span, .row > span { overflow-wrap: break-word; }
  .line > span:last-child, .row > span:last-child { margin-left: auto; text-align: right; }
}
`;

/** A whole receipt document: its title (escaped here), the shared page CSS and the given body. */
export function receiptDocument(title: string, bodyHtml: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${RECEIPT_PAGE_CSS}</style>\n</head>\n` +
    `<body>\n<div class="receipt">\n${bodyHtml}\n</div>\n</body>\n</html>\n`
  );
}
