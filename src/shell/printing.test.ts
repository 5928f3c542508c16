/*
 * Runs printHtml, listDesktopPrinters and clampCopies against a headless platform whose load and
 * print responses a test can replace. The platform is registered as the shell's own before each
 * test, because printHtml falls back to it when its options name none. Tests then compare the
 * answer, the recorded print calls, the state of the print window and the log lines. Failures and
 * timeouts are expected as answers, not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless.js';
import type { PrintOptions, PrintOutcome } from '../platform/types.js';
import { saveDesktopSettings } from '../terminal/desktopSettings.js';
import { desktopLogLines, loggedEvents } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { htmlDataUrl } from './html.js';
import { clampCopies, listDesktopPrinters, NO_PRINTABLE_CONTENT, printHtml } from './printing.js';
import { resetShellRuntime, setShellPlatform } from './runtime.js';

const receipt =
  '<!doctype html><html><body><h1>Receipt #12 – 5 000 TSh</h1><img src="https://cdn.example/logo.png"></body></html>';

let profile: ReturnType<typeof useTempProfile>;
let platform: HeadlessPlatform;
// A new platform for each test also drops the recorded calls and any print or load responder the
// previous test installed.
beforeEach(() => {
  profile = useTempProfile();
  platform = createHeadlessPlatform({
    printers: [
      { name: 'EPSON_TM', displayName: 'Epson TM-T20', description: 'Counter', status: 0, isDefault: false },
      { name: 'Office', isDefault: true },
    ],
  });
  setShellPlatform(platform);
});
// The runtime state is module-wide, so it is cleared to keep one test's platform from reaching the
// next.
afterEach(() => {
  resetShellRuntime();
  profile.dispose();
});

/**
 * A function, not a stored list, because the calls must be read after the print and from the
 * current test's platform. The url is recorded beside the options that printHtml passes.
 */
const printCalls = () => platform.callsOf('window.print').map((call) => call.detail as PrintOptions & { url: string });

describe('listDesktopPrinters', () => {
  it('maps the window printers in order and answers none without a window', async () => {
    expect(await listDesktopPrinters(null)).toEqual([]);
    const window = platform.windows.create({
      role: 'main',
      width: 800,
      height: 600,
      title: 'Main',
      show: false,
      frame: true,
      page: { sandbox: true, contextIsolation: true, devTools: false },
    });
    // Office was set up with only a name and the default flag, so it shows the fallbacks: the name
    // as display name, an empty description and a null status. The Epson's status 0 must survive,
    // which rules out a fallback that treats zero as missing.
    expect(await listDesktopPrinters(window)).toEqual([
      { name: 'EPSON_TM', displayName: 'Epson TM-T20', description: 'Counter', status: 0, isDefault: false },
      { name: 'Office', displayName: 'Office', description: '', status: null, isDefault: true },
    ]);
    window.close();
    // A closed window is answered like a missing one, without asking it for printers.
    expect(await listDesktopPrinters(window)).toEqual([]);
  });
});

describe('printHtml', () => {
  it('prints in a hidden, script-free, request-blocking window that is closed afterwards', async () => {
    expect(await printHtml({ html: receipt })).toEqual({ printed: true });
    const [window] = platform.windowsCreated('print');
    expect(window.options).toMatchObject({ role: 'print', show: false });
    expect(window.options.page).toEqual({
      sandbox: true,
      contextIsolation: true,
      devTools: false,
      javascript: false,
      blockRequests: true,
    });
    expect(window.loader).toBeUndefined();
    expect(printCalls()[0].url).toBe(htmlDataUrl(receipt));
    // The window is closed in printHtml's finally block, so this holds once the promise has
    // settled.
    expect(window.isDestroyed()).toBe(true);
  });

  // Each case sets a request against saved settings. A blank printer name or a null flag counts as
  // not given and falls through to the settings, or to true for the background, while an explicit
  // false is kept. With silent null and receiptSilentPrint false, for example, the dialog is
  // shown.
  it.each([
    {
      name: 'defaults: silent, system default printer, one copy, backgrounds',
      settings: {},
      request: {},
      options: { silent: true, copies: 1, printBackground: true },
      logged: { printerName: 'default', silent: true, copies: 1 },
    },
    {
      name: 'the settings printer and the dialog when the settings print with it',
      settings: { receiptPrinterName: 'EPSON_TM', receiptSilentPrint: false },
      request: { printerName: '  ' },
      options: { silent: false, deviceName: 'EPSON_TM', copies: 1, printBackground: true },
      logged: { printerName: 'EPSON_TM', silent: false, copies: 1 },
    },
    {
      name: 'the request silent false shows the dialog although the settings print silently',
      settings: { receiptSilentPrint: true },
      request: { silent: false, printBackground: null },
      options: { silent: false, copies: 1, printBackground: true },
      logged: { printerName: 'default', silent: false, copies: 1 },
    },
    {
      name: 'the request printer, copies and background over the settings',
      settings: { receiptPrinterName: 'EPSON_TM', receiptSilentPrint: false },
      request: { printerName: 'Office', silent: null, copies: 3, printBackground: false },
      options: { silent: false, deviceName: 'Office', copies: 3, printBackground: false },
      logged: { printerName: 'Office', silent: false, copies: 3 },
    },
  ])('$name', async ({ settings, request, options, logged }) => {
    // Settings are saved first because printHtml reads them during each call.
    saveDesktopSettings(settings);
    expect(await printHtml({ html: receipt, ...request })).toEqual({ printed: true });
    // The url is set aside so that the rest can be compared with the expected options as a whole;
    // an unexpected deviceName or paper value would then fail.
    const { url: _url, ...given } = printCalls()[0];
    expect(given).toEqual(options);
    expect(loggedEvents('desktop.print_html_completed').map((line) => [line.level, line.payload])).toEqual([
      ['info', logged],
    ]);
  });

  // Fractions are cut off, not rounded (2.7 gives 2), and finite numbers are held between 1 and
  // 10. Infinity gives 1, not 10, because non-finite values are turned away before the limits
  // apply, and the text '3' is not converted.
  it.each([
    [0, 1],
    [undefined, 1],
    [null, 1],
    [-2, 1],
    [2.7, 2],
    [500, 10],
    ['3', 1],
    [Number.NaN, 1],
    [Infinity, 1],
  ])('copies %s reach the platform as %s', async (copies, expected) => {
    expect(clampCopies(copies)).toBe(expected);
    await printHtml({ html: receipt, copies });
    expect(printCalls()[0].copies).toBe(expected);
  });

  // These requests are answered before the settings are read or a window is created, which is why
  // neither a window nor a failure line may appear.
  it.each([[{ html: '' }], [{ html: ' \n\t ' }], [{}], [{ html: 42 }], [null], [undefined]])(
    'answers nothing to print for %j without a window or a log line',
    async (request) => {
      expect(await printHtml(request)).toEqual({ printed: false, reason: NO_PRINTABLE_CONTENT });
      expect(platform.windowsCreated()).toEqual([]);
      expect(desktopLogLines()).toEqual([]);
    },
  );

  // Ignores the abort signal too, so both waits run out: 20 ms for the print and up to 20 ms more
  // for calling it off. The original time limit error is then the answer.
  const never = () => new Promise<PrintOutcome>(() => undefined);
  it.each([
    {
      name: 'a refusal with the platform reason',
      print: () => ({ success: false, failureReason: 'Printer is offline' }),
      reason: 'Printer is offline',
    },
    { name: 'a refusal without a reason', print: () => ({ success: false }), reason: 'Print failed' },
    {
      name: 'a refusal with an empty reason',
      // An empty reason must fall back like an absent one, so that a failed print is not reported
      // with a blank reason.
      print: () => ({ success: false, failureReason: '' }),
      reason: 'Print failed',
    },
    { name: 'a print that throws', print: () => Promise.reject(new Error('spooler gone')), reason: 'spooler gone' },
    { name: 'a print that never settles', print: never, reason: 'The print did not finish within 0.02 seconds.' },
  ])('answers not printed for $name, logs it and closes the window', async ({ print, reason }) => {
    saveDesktopSettings({ receiptPrinterName: 'EPSON_TM' });
    platform.printResponder = print;
    // The limit of 20 ms keeps the stalled case quick and appears in its message as 20 / 1000 =
    // 0.02 seconds.
    expect(await printHtml({ html: receipt }, { timeLimitMs: 20 })).toEqual({ printed: false, reason });
    expect(platform.windowsCreated('print')[0].isDestroyed()).toBe(true);
    // The failure line names the request's own printer: none here.
    expect(loggedEvents('desktop.print_html_failed').map((line) => [line.level, line.payload])).toEqual([
      ['error', { reason, printerName: 'default' }],
    ]);
  });

  it('asks the platform for roll paper only when the caller prints on it', async () => {
    await printHtml({ html: receipt }, { paper: { widthMm: 80, marginMm: 2 } });
    await printHtml({ html: receipt });
    // Without a paper option the key is left out of the print options, so the second call reads as
    // undefined.
    expect(printCalls().map((call) => call.paper)).toEqual([{ widthMm: 80, marginMm: 2 }, undefined]);
  });

  // A late success replaces the time limit, since the page did come out and a retry would print it
  // twice. A late failure does not: its own reason is dropped and the time limit is reported.
  it.each([
    { name: 'finished just as the time ran out counts as printed', late: { success: true }, answer: { printed: true } },
    {
      name: 'called off answers the time limit',
      late: { success: false, failureReason: 'The receipt printer EPSON_TM did not print the receipt in time.' },
      answer: { printed: false, reason: 'The print did not finish within 0.02 seconds.' },
    },
  ])('calls a print off when the time is up; one $name', async ({ late, answer }) => {
    const signals: AbortSignal[] = [];
    platform.printResponder = (_options, _window, signal) =>
      new Promise<PrintOutcome>((resolve) => {
        signals.push(signal!);
        // The print settles only on abort, so the limit must pass first and the late outcome
        // arrives during the call-off wait.
        signal!.addEventListener('abort', () => resolve(late));
      });
    expect(await printHtml({ html: receipt }, { timeLimitMs: 20 })).toEqual(answer);
    // One signal in the list also shows that the print was started once and not retried.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  it('answers a failed load as not printed and never prints', async () => {
    platform.loadResponder = () => ({ kind: 'fail', errorCode: -2, errorDescription: 'ERR_FAILED' });
    const result = await printHtml({ html: receipt, printerName: 'Office' });
    expect(result.printed).toBe(false);
    // Comparing printed with false first lets TypeScript narrow the result to the variant that has
    // a reason.
    expect(result.printed === false && result.reason).toContain('ERR_FAILED (-2)');
    expect(printCalls()).toEqual([]);
    expect(loggedEvents('desktop.print_html_failed')[0].payload.printerName).toBe('Office');
    expect(platform.windowsCreated('print')[0].isDestroyed()).toBe(true);
  });

  it('answers a load that never finishes within the time limit', async () => {
    // The print is never reached here, so this shows that the limit covers the load as well.
    platform.loadResponder = () => ({ kind: 'pending' });
    expect(await printHtml({ html: receipt }, { timeLimitMs: 20 })).toEqual({
      printed: false,
      reason: 'The print did not finish within 0.02 seconds.',
    });
    expect(platform.windowsCreated('print')[0].isDestroyed()).toBe(true);
  });

  it('answers not printed instead of throwing when the shell has not started', async () => {
    // Undoes the setup's registration, so getShellPlatform throws inside printHtml's try block,
    // before a window exists to close.
    resetShellRuntime();
    expect(await printHtml({ html: receipt })).toEqual({
      printed: false,
      reason: 'The desktop shell has not been started.',
    });
  });
});
