// The one way the receipt queues reach a printer: the shell's HTML print
// operation, wired in at start-up with `setReceiptPrinter`. It answers
// printed or a reason and never fails by exception. Every receipt goes on
// the receipt roll: one page of the terminal's paper width (80 or 58 mm) and
// as long as the receipt; the print operation reads the width from the
// settings when it prints.

export interface ReceiptPrintRequest {
  html: string;
  printerName?: string;
  silent?: boolean;
  copies?: number;
  printBackground?: boolean;
}

export interface ReceiptPrintAnswer {
  printed: boolean;
  reason?: string;
}

/** Prints one receipt on the receipt roll. */
export type ReceiptPrinter = (request: ReceiptPrintRequest) => Promise<ReceiptPrintAnswer>;

export const PRINTER_NOT_CONNECTED = 'Receipt printing is not connected in this build.';

const notConnected: ReceiptPrinter = async () => ({ printed: false, reason: PRINTER_NOT_CONNECTED });

let printer: ReceiptPrinter = notConnected;

/** Sets the print operation the queues use; pass nothing to disconnect it. */
export function setReceiptPrinter(next?: ReceiptPrinter | null): void {
  printer = next ?? notConnected;
}

/**
 * Prints one HTML document through the wired print operation. Should the
 * operation throw after all, its message comes back as the reason, so the
 * job is recorded as failed instead of being left "printing".
 */
export async function printReceiptHtml(request: ReceiptPrintRequest): Promise<ReceiptPrintAnswer> {
  try {
    const answer = await printer(request);
    return answer.printed ? { printed: true } : { printed: false, reason: answer.reason };
  } catch (error) {
    return { printed: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
