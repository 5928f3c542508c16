// A receipt laid out by Chromium at the printable width of its paper (80 mm
// or 58 mm less the 2 mm page margins), to check that nothing reaches past
// its edge and that no two cells of an item line run into each other.

import type { Browser } from 'playwright-core';

const pxOfMm = (mm: number) => Math.ceil((mm * 96) / 25.4);

/** The printable width of 80 mm paper. */
const PRINTABLE_WIDTH_PX = pxOfMm(76);
/** The printable width of 58 mm paper. */
const NARROW_PRINTABLE_WIDTH_PX = pxOfMm(54);

/** Both papers: the paper's width in mm and its printable width in CSS pixels. */
export const RECEIPT_PAPERS = [
  [80, PRINTABLE_WIDTH_PX],
  [58, NARROW_PRINTABLE_WIDTH_PX],
] as const;

export interface ReceiptBoxes {
  /** The right edge of the widest box. */
  right: number;
  scrollWidth: number;
  /** Pairs of table cells whose text shares a line and overlaps or comes closer than 2 px, as "a | b". */
  touching: string[];
  /** Figures (quantity, price and total cells) broken over more than one line. */
  broken: string[];
}

/** The widest box, the scroll width, touching cells and broken figures of a receipt laid out for print at `widthPx`. */
export async function widestBox(browser: Browser, html: string, widthPx = PRINTABLE_WIDTH_PX): Promise<ReceiptBoxes> {
  const page = await browser.newPage({ viewport: { width: widthPx, height: 800 } });
  try {
    await page.emulateMedia({ media: 'print' });
    await page.setContent(html);
    return await page.evaluate(() => {
      let right = 0;
      for (const element of Array.from(document.querySelectorAll('body *'))) {
        right = Math.max(right, element.getBoundingClientRect().right);
      }
      const touching: string[] = [];
      const broken: string[] = [];
      for (const cell of Array.from(document.querySelectorAll('td.qty, td.num'))) {
        const range = document.createRange();
        range.selectNodeContents(cell);
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(cell.textContent ?? '');
      }
      for (const row of Array.from(document.querySelectorAll('tr'))) {
        const boxes = Array.from(row.children).flatMap((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          return Array.from(range.getClientRects()).map((rect) => ({ rect, text: cell.textContent ?? '' }));
        });
        for (let i = 0; i < boxes.length; i += 1) {
          for (let j = i + 1; j < boxes.length; j += 1) {
            const a = boxes[i].rect;
            const b = boxes[j].rect;
            if (boxes[i].text === boxes[j].text) continue;
            const sameLine = a.top < b.bottom && b.top < a.bottom;
            const apart = a.right + 2 <= b.left || b.right + 2 <= a.left;
            if (sameLine && !apart) touching.push(`${boxes[i].text} | ${boxes[j].text}`);
          }
        }
      }
      return { right, scrollWidth: document.documentElement.scrollWidth, touching, broken };
    });
  } finally {
    await page.close();
  }
}
