import type { Page } from 'playwright-core';
import type { RollPaper } from '../types.js';
import type { PageSizeMm } from './cups.js';

/**
 * Printing on roll paper. Chromium drops `@page { size: 80mm auto }` (a
 * length and `auto` cannot be combined) and would fall back to a Letter
 * sheet, so the page's own size cannot say "as long as the receipt". Here
 * the document is laid out at the paper's printable width for print, its
 * height measured, and the PDF made one page that wide and that tall.
 */

const PX_PER_MM = 96 / 25.4;
const PT_PER_MM = 72 / 25.4;

/** The laid-out height of the whole document, in CSS pixels, at the given width and for print. */
async function contentHeightPx(page: Page, widthPx: number): Promise<number> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: widthPx, height: 100 });
  await page.emulateMedia({ media: 'print' });
  try {
    return await page.evaluate(() => {
      const root = document.documentElement;
      return Math.max(root.getBoundingClientRect().height, document.body ? document.body.scrollHeight : 0);
    });
  } finally {
    await page.emulateMedia({ media: null });
    if (before) await page.setViewportSize(before);
  }
}

/** A rendered PDF and the size of its page, for the print queue to print it on. */
export interface RenderedPdf {
  pdf: Buffer;
  /** The page size the job names; null when it is not known (the queue's default then applies). */
  pageMm: PageSizeMm | null;
}

/**
 * The loaded page as a one-page PDF of the roll's width, as tall as its
 * content (to the next tenth of a millimetre). The page box stays as
 * Chromium writes it: the print job names the roll's width and this height.
 */
export async function rollPaperPdf(page: Page, paper: RollPaper, printBackground: boolean): Promise<RenderedPdf> {
  // A viewport has whole pixels: the narrower whole width never lays out shorter than the page will.
  const printableWidthPx = Math.floor((paper.widthMm - 2 * paper.marginMm) * PX_PER_MM);
  const heightPx = Math.ceil(await contentHeightPx(page, printableWidthPx));
  const heightMm = Math.ceil((heightPx / PX_PER_MM + 2 * paper.marginMm) * 10) / 10;
  const margin = `${paper.marginMm}mm`;
  const pdf = await page.pdf({
    width: `${paper.widthMm}mm`,
    height: `${heightMm}mm`,
    margin: { top: margin, right: margin, bottom: margin, left: margin },
    printBackground,
    preferCSSPageSize: false,
  });
  return { pdf, pageMm: { widthMm: paper.widthMm, heightMm } };
}

/** The loaded page as a PDF at its own CSS page size, with the size of its first page. */
export async function ownSizePdf(page: Page, printBackground: boolean): Promise<RenderedPdf> {
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground });
  return { pdf, pageMm: firstPageSizeMm(pdf) };
}

/**
 * The size of a PDF's first page box, read (never changed) from the page
 * dictionary Chromium writes in plain text; null when none is found.
 */
export function firstPageSizeMm(pdf: Buffer): PageSizeMm | null {
  const box = /\/MediaBox\s*\[\s*(-?[0-9.]+)\s+(-?[0-9.]+)\s+(-?[0-9.]+)\s+(-?[0-9.]+)\s*\]/.exec(
    pdf.toString('latin1'),
  );
  if (!box) return null;
  const [x0, y0, x1, y1] = box.slice(1).map(Number) as [number, number, number, number];
  const widthMm = chromiumGridMm((x1 - x0) / PT_PER_MM);
  const heightMm = chromiumGridMm((y1 - y0) / PT_PER_MM);
  return widthMm > 0 && heightMm > 0 ? { widthMm, heightMm } : null;
}

/**
 * Chromium rounds a page's size to its own grid (80 mm comes out as
 * 227.04 pt, 80.1 mm): a size that close to a whole millimetre is that
 * millimetre, so the job names the page its document asked for.
 */
function chromiumGridMm(mm: number): number {
  const whole = Math.round(mm);
  return Math.abs(mm - whole) <= 0.2 ? whole : Math.round(mm * 10) / 10;
}
