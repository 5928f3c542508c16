import { nextLocalSequence } from '../database/index.js';
import { counterPart, datePart, joinDocumentNumber, shopPart, terminalPart } from '../common/documentNumbers.js';

/**
 * Draws the next retail receipt number: shop part, terminal part, date part
 * and a counter of at least 6 digits, such as DAR01-AB12CD-20260314-000012.
 * The counter ("receipt:<date>:<terminal part>") is stored at once, in its own
 * statement, so a number once drawn is never given again.
 */
export function receiptNumber(shopCode: string, terminalId: string, businessDate: string): string {
  const date = datePart(businessDate);
  const terminal = terminalPart(terminalId);
  const counter = nextLocalSequence(`receipt:${date}:${terminal}`);
  return joinDocumentNumber(shopPart(shopCode), terminal, date, counterPart(counter, 6));
}
