// Parts of the document numbers drawn from the local counter: a kind prefix
// where used, a shop part, a terminal part, the date as eight digits and a
// zero-padded counter, joined by "-".

function lettersAndDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/[^A-Za-z0-9]/g, '');
}

// A terminal prepared online is "desktop_" and its device id: the part comes
// from the device id, so two counters of one shop never share numbers.
const deviceTerminalPrefix = 'desktop_';

/**
 * The terminal's letters and digits, the first 6 in upper case; "TERM" when
 * none. For a "desktop_" terminal id they are taken from the device id after
 * that prefix.
 */
export function terminalPart(terminalId: string | null | undefined): string {
  const id = terminalId ?? '';
  const source = id.startsWith(deviceTerminalPrefix) ? id.slice(deviceTerminalPrefix.length) : id;
  return lettersAndDigits(source).slice(0, 6).toUpperCase() || 'TERM';
}

/** The shop code's letters and digits, its first 8 in upper case; "SHOP" when none. */
export function shopPart(shopCode: string | null | undefined): string {
  return lettersAndDigits(shopCode).slice(0, 8).toUpperCase() || 'SHOP';
}

/** A business date with every "-" removed (YYYY-MM-DD gives eight digits). */
export function datePart(businessDate: string): string {
  return businessDate.replace(/-/g, '');
}

/** The counter written with at least `digits` digits; a longer counter is written whole. */
export function counterPart(counter: number, digits: number): string {
  return String(counter).padStart(digits, '0');
}

export function joinDocumentNumber(...parts: string[]): string {
  return parts.join('-');
}
