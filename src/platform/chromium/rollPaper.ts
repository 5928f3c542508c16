import type { Page } from 'playwright-core';
import type { RollPaper } from '../types.js';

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

/** The loaded page as a one-page PDF of the roll's width, exactly as tall as its content. */
export async function rollPaperPdf(page: Page, paper: RollPaper, printBackground: boolean): Promise<Buffer> {
  // A viewport has whole pixels: the narrower whole width never lays out shorter than the page will.
  const printableWidthPx = Math.floor((paper.widthMm - 2 * paper.marginMm) * PX_PER_MM);
  const heightPx = Math.ceil(await contentHeightPx(page, printableWidthPx));
  const heightMm = heightPx / PX_PER_MM + 2 * paper.marginMm;
  const margin = `${paper.marginMm}mm`;
  const pdf = await page.pdf({
    width: `${paper.widthMm}mm`,
    height: `${heightMm.toFixed(3)}mm`,
    margin: { top: margin, right: margin, bottom: margin, left: margin },
    printBackground,
    preferCSSPageSize: false,
  });
  return withPageWidth(pdf, paper.widthMm * PT_PER_MM);
}

/**
 * Chromium rounds a PDF page's width to its own grid (80 mm comes out as
 * 227.04 pt). This writes the paper's width into each page's MediaBox,
 * to a tenth of a point, without moving a byte of the file: the new number
 * is padded with blanks to the old one's length, so the cross-reference
 * table stays true. A box it cannot rewrite so is left as it is.
 */
export function withPageWidth(pdf: Buffer, widthPt: number): Buffer {
  const text = pdf.toString('latin1');
  const width = String(Number(widthPt.toFixed(1)));
  const rewritten = text.replace(
    /\/MediaBox\s*\[\s*0\s+0\s+([0-9.]+)(\s+[0-9.]+\s*\])/g,
    (whole: string, oldWidth: string, rest: string) => {
      if (width.length > oldWidth.length) return whole;
      return whole.replace(`${oldWidth}${rest}`, `${width.padEnd(oldWidth.length, ' ')}${rest}`);
    },
  );
  return rewritten === text ? pdf : Buffer.from(rewritten, 'latin1');
}
