// The parts every trade's 80 mm receipt shares: escaping, the host's number
// and local date conventions, and the page frame sized to the paper.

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

// The paper is 80 mm wide with 2 mm page margins, so the printable width is
// 76 mm. The content box is sized to exactly that (border-box, padding
// included) and keeps its text 3 mm inside the paper's edge; nothing reaches
// past the right margin.
const PAPER_WIDTH_MM = 80;
const PAGE_MARGIN_MM = 2;
const TEXT_INSET_MM = 3;
const PRINTABLE_WIDTH_MM = PAPER_WIDTH_MM - 2 * PAGE_MARGIN_MM;

/**
 * The receipt roll: 80 mm wide with 2 mm margins, as long as the receipt.
 * CSS cannot say "as long as the content" (`size: 80mm auto` is no valid
 * page size and Chromium falls back to Letter), so the receipt queues ask
 * the print operation for this paper and it sizes the page itself.
 */
export const RECEIPT_PAPER = { widthMm: PAPER_WIDTH_MM, marginMm: PAGE_MARGIN_MM } as const;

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
  width: ${PRINTABLE_WIDTH_MM}mm;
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
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { padding: 1px 0; vertical-align: top; }
th { font-size: 10px; text-transform: uppercase; text-align: left; }
.item { width: 45%; word-break: break-word; overflow-wrap: anywhere; }
.qty { text-align: center; }
.num { text-align: right; }
.row { display: flex; justify-content: space-between; gap: 4px; padding: 1px 0; }
.row.grand { font-size: 14px; font-weight: 700; padding: 3px 0; }
.footer { margin-top: 4px; text-align: center; font-size: 10px; }
.footer .closing { font-weight: 600; }
`;

/** A whole receipt document: its title (escaped here), the shared page CSS and the given body. */
export function receiptDocument(title: string, bodyHtml: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${RECEIPT_PAGE_CSS}</style>\n</head>\n` +
    `<body>\n<div class="receipt">\n${bodyHtml}\n</div>\n</body>\n</html>\n`
  );
}
