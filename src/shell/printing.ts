import { writeDesktopLogQuietly } from '../database/index.js';
import type {
  Platform,
  PlatformPrinter,
  PlatformWindow,
  PrinterStatus,
  PrintOptions,
  PrintOutcome,
  RollPaper,
  WindowOptions,
} from '../platform/types.js';
import { receiptRoll } from '../common/index.js';
import { readDesktopSettings } from '../terminal/index.js';
import { flagIsOn, paperWidth } from '../terminal/settingsValues.js';
import { isPlainObject } from './bridge/checks.js';
import { errorMessage } from './errors.js';
import { htmlDataUrl } from './html.js';
import { getShellPlatform } from './runtime.js';

/** One printer as the platform reports it for a window. */
export interface DesktopPrinter {
  name: string;
  displayName: string;
  description: string;
  status: PrinterStatus;
  isDefault: boolean;
}

export interface PrintHtmlRequest {
  /** A whole HTML document. */
  html: string;
  printerName?: string | null;
  silent?: boolean | null;
  copies?: number | null;
  printBackground?: boolean | null;
}

/** The answer of a print and of the cash drawer. */
export type PrintHtmlResult = { printed: true } | { printed: false; reason: string };

export interface PrintHtmlOptions {
  /** The platform to print on; the shell's own by default. */
  platform?: Platform;
  /** How long the load and the print together may take, until the printer has printed it. */
  timeLimitMs?: number;
  /**
   * Roll paper: one page this wide, as tall as the content; "receipt-roll" (the receipt queues) is
   * the roll of the settings' `receiptPaperWidthMm`; absent: the page's own size.
   */
  paper?: RollPaper | 'receipt-roll';
}

export const NO_PRINTABLE_CONTENT = 'No printable receipt content was provided.';
export const PRINT_FAILED = 'Print failed';
/** The most copies one print asks for. */
export const MAX_PRINT_COPIES = 10;
/** The time limit of a silent print, and of one that shows the print dialog (a person is choosing). */
export const PRINT_TIME_LIMIT_MS = 60_000;
export const PRINT_DIALOG_TIME_LIMIT_MS = 300_000;
/** How long a print whose time is up may take to call itself off (never longer than its own limit). */
export const PRINT_CALL_OFF_MS = 10_000;

export function notPrinted(reason: string): PrintHtmlResult {
  return { printed: false, reason };
}

function toDesktopPrinter(printer: PlatformPrinter): DesktopPrinter {
  return {
    name: printer.name,
    displayName: printer.displayName || printer.name,
    description: printer.description ?? '',
    status: printer.status ?? null,
    isDefault: printer.isDefault === true,
  };
}

/** The printers the window sees, in the platform's order; none without a window. */
export async function listDesktopPrinters(window: PlatformWindow | null | undefined): Promise<DesktopPrinter[]> {
  if (!window || window.isDestroyed()) return [];
  const printers = await window.getPrinters();
  return printers.map(toDesktopPrinter);
}

/** A request text that is not blank, trimmed; else null. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Copies as a whole number from 1 to MAX_PRINT_COPIES; anything that is no number gives 1. */
export function clampCopies(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(MAX_PRINT_COPIES, Math.max(1, Math.trunc(value)));
}

/** A hidden, sandboxed window without the bridge, whose page runs no script and loads nothing else. */
function printWindowOptions(): WindowOptions {
  return {
    role: 'print',
    width: 800,
    height: 600,
    title: 'Korvane print',
    show: false,
    frame: false,
    skipTaskbar: true,
    page: { sandbox: true, contextIsolation: true, devTools: false, javascript: false, blockRequests: true },
  };
}

class TimeLimitReached extends Error {}

/** Settles as `work` does, or fails with `message` once `ms` have passed. */
function withinTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitReached(message)), ms);
    (timer as { unref?: () => void }).unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function loadAndPrint(
  window: PlatformWindow,
  html: string,
  options: PrintOptions,
  signal: AbortSignal,
): Promise<PrintOutcome> {
  await window.loadURL(htmlDataUrl(html));
  if (signal.aborted) return { success: false };
  return window.print(options, signal);
}

/**
 * Loads and prints within the time limit. When the time is up the print is
 * called off (a job still waiting in the queue is cancelled) and given a
 * short while to say so: a printer that finished just then has printed it,
 * so a later try does not print it twice; one whose fate cannot be told
 * says that.
 */
async function printWithinLimit(
  window: PlatformWindow,
  html: string,
  options: PrintOptions,
  limitMs: number,
): Promise<PrintOutcome> {
  const controller = new AbortController();
  const message = `The print did not finish within ${Number((limitMs / 1000).toFixed(3))} seconds.`;
  const work = loadAndPrint(window, html, options, controller.signal);
  try {
    return await withinTimeLimit(work, limitMs, message);
  } catch (error) {
    if (!(error instanceof TimeLimitReached)) throw error;
    controller.abort();
    const late = await withinTimeLimit(work, Math.min(PRINT_CALL_OFF_MS, limitMs), message).catch(() => null);
    // Printed after all, or perhaps printed: that is the answer, not the time limit.
    if (late?.success || late?.fateUnknown) return late;
    throw error;
  }
}

/**
 * Prints one HTML document in a hidden window. The one print entry of every
 * receipt queue: it never rejects, a refused, failed or stalled print is
 * answered `printed` false with the reason the queue records on its job.
 * Printed means the printer has printed it: the platform answers only once
 * its print queue has completed the job.
 */
export async function printHtml(request: unknown, options: PrintHtmlOptions = {}): Promise<PrintHtmlResult> {
  const input = isPlainObject(request) ? request : {};
  const html = input.html;
  if (typeof html !== 'string' || html.trim() === '') return notPrinted(NO_PRINTABLE_CONTENT);

  const requestPrinter = nonBlankText(input.printerName);
  let window: PlatformWindow | null = null;
  try {
    const settings = readDesktopSettings();
    const printerName = requestPrinter ?? settings.receiptPrinterName;
    const silent = given(input.silent) ? Boolean(input.silent) : flagIsOn(settings.receiptSilentPrint);
    const paper =
      options.paper === 'receipt-roll' ? receiptRoll(paperWidth(settings.receiptPaperWidthMm)) : options.paper;
    const printOptions: PrintOptions = {
      silent,
      ...(printerName ? { deviceName: printerName } : {}),
      copies: clampCopies(input.copies),
      printBackground: given(input.printBackground) ? Boolean(input.printBackground) : true,
      ...(paper ? { paper: { widthMm: paper.widthMm, marginMm: paper.marginMm } } : {}),
    };
    const platform = options.platform ?? getShellPlatform();
    const limit = options.timeLimitMs ?? (silent ? PRINT_TIME_LIMIT_MS : PRINT_DIALOG_TIME_LIMIT_MS);
    window = platform.windows.create(printWindowOptions());
    const outcome = await printWithinLimit(window, html, printOptions, limit);
    if (!outcome.success) throw new Error(outcome.failureReason || PRINT_FAILED);
    // The page has printed: a failed log write must not make the queue print it again.
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.print_html_completed',
      payload: { printerName: printerName ?? 'default', silent, copies: printOptions.copies },
    });
    return { printed: true };
  } catch (error) {
    const reason = errorMessage(error) || PRINT_FAILED;
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.print_html_failed',
      payload: { reason, printerName: requestPrinter ?? 'default' },
    });
    return notPrinted(reason);
  } finally {
    if (window && !window.isDestroyed()) window.close();
  }
}
