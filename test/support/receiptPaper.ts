// A receipt laid out by Chromium at the printable width of 80 mm paper (80 mm
// less the 2 mm page margins), to check that nothing reaches past its edge.

import type { Browser } from 'playwright-core';

export const PRINTABLE_WIDTH_PX = Math.ceil((76 * 96) / 25.4);

/** The right edge of the widest box and the document's scroll width, laid out for print. */
export async function widestBox(browser: Browser, html: string): Promise<{ right: number; scrollWidth: number }> {
  const page = await browser.newPage({ viewport: { width: PRINTABLE_WIDTH_PX, height: 800 } });
  try {
    await page.emulateMedia({ media: 'print' });
    await page.setContent(html);
    return await page.evaluate(() => {
      let right = 0;
      for (const element of Array.from(document.querySelectorAll('body *'))) {
        right = Math.max(right, element.getBoundingClientRect().right);
      }
      return { right, scrollWidth: document.documentElement.scrollWidth };
    });
  } finally {
    await page.close();
  }
}
