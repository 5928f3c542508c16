// The salon's document numbers: BTY- for appointments (by the start's UTC
// date) and BTYR- for receipts (by the completion or creation time's UTC
// date), each with the terminal part and a five-digit counter per date and
// terminal part. The counter is stored at once, so a number once drawn is
// never given again.

import { nextLocalSequence } from '../database/index.js';
import { counterPart, joinDocumentNumber, terminalPart } from '../common/documentNumbers.js';

function utcDatePart(instant: string): string {
  return instant.slice(0, 10).replace(/-/g, '');
}

function drawNumber(prefix: string, counterKind: string, terminalId: string, instant: string): string {
  const terminal = terminalPart(terminalId);
  const date = utcDatePart(instant);
  const counter = nextLocalSequence(`${counterKind}:${date}:${terminal}`);
  return joinDocumentNumber(prefix, terminal, date, counterPart(counter, 5));
}

/** The next appointment number for a start time (ISO-8601 UTC text). */
export function appointmentNumber(terminalId: string, startAt: string): string {
  return drawNumber('BTY', 'beauty-appointment', terminalId, startAt);
}

/** The next salon receipt number for a completion or creation time (ISO-8601 UTC text). */
export function beautyReceiptNumber(terminalId: string, at: string): string {
  return drawNumber('BTYR', 'beauty-receipt', terminalId, at);
}
