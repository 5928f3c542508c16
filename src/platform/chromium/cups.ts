import type { PlatformPrinter, PrintOutcome } from '../types.js';
import { cLocaleEnv, cupsServer, FATE_UNKNOWN, followCupsJob, parseLpRequestId, type QueuedJob } from './cupsJobs.js';
import type { PlatformLog } from './desktopServices.js';
import { ippCall, ippEndpoint, ippOperations, isLocalEndpoint, SchedulerUnreachable, type IppEndpoint } from './ipp.js';
import { runCommand } from './processes.js';

/**
 * The system's printers through CUPS's own command-line programs: `lpstat`
 * lists them, `lp` takes a job on its standard input, so no file ever holds
 * a customer's receipt. Each job names its page size, so a queue installed
 * with its driver's PPD lays it on paper of that size and not on the PPD's
 * default page. A queued job is then followed until its fate is known
 * (cupsJobs.ts).
 */

/** CUPS's printer states (IPP printer-state): idle, processing, stopped. */
const printerStates = { idle: 3, processing: 4, stopped: 5 } as const;

/** Reads `lpstat -l -p` and `lpstat -d` output into printers, in lpstat's order. */
export function parseLpstat(printersText: string, defaultText: string): PlatformPrinter[] {
  const defaultName = /^system default destination:\s*(\S+)/m.exec(defaultText)?.[1] ?? null;
  const printers: PlatformPrinter[] = [];
  let current: PlatformPrinter | null = null;
  for (const line of printersText.split('\n')) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      const [, name, rest] = head as unknown as [string, string, string];
      const status = /^disabled/.test(rest)
        ? printerStates.stopped
        : /^now printing/.test(rest)
          ? printerStates.processing
          : printerStates.idle;
      current = { name, displayName: name, description: '', status, isDefault: name === defaultName };
      printers.push(current);
      continue;
    }
    const description = /^\s+Description:\s?(.*)$/.exec(line);
    if (description && current) current.description = description[1].trim();
  }
  return printers;
}

/** The printers CUPS knows; none when CUPS or its programs are not there. */
export async function listCupsPrinters(): Promise<PlatformPrinter[]> {
  try {
    const env = cLocaleEnv();
    const [printers, defaults] = await Promise.all([
      runCommand('lpstat', ['-l', '-p'], { env, timeoutMs: 10_000 }),
      runCommand('lpstat', ['-d'], { env, timeoutMs: 10_000 }),
    ]);
    if (printers.code !== 0) return [];
    return parseLpstat(printers.stdout, defaults.code === 0 ? defaults.stdout : '');
  } catch {
    return [];
  }
}

/** A page size in millimetres. */
export interface PageSizeMm {
  widthMm: number;
  heightMm: number;
}

export interface LpJob {
  /** The printer's CUPS name; absent for the system's default printer. */
  printer?: string;
  copies: number;
  /** The job's page size; absent: the queue's default. */
  media?: PageSizeMm;
}

const millimetres = (value: number) => String(Number(value.toFixed(1)));

/** lp's media option for a page size: "media=Custom.80x153.4mm". */
export function customMedia(size: PageSizeMm): string {
  return `media=Custom.${millimetres(size.widthMm)}x${millimetres(size.heightMm)}mm`;
}

export const LP_MISSING = 'The print command lp was not found; install CUPS (cups-client) to print.';
export const NO_RECEIPT_PRINTER = 'No receipt printer is set up on this computer.';
export const CUPS_NOT_RUNNING = 'The printing service of this computer is not running.';
export const cupsUnreachable = (server: string) => `The printing service at ${server} cannot be reached.`;

export const PRINT_CALLED_OFF = 'The print was called off before it reached the printer.';

export const unknownPrinter = (name: string) => `The receipt printer ${name} is not set up on this computer.`;
export const printerNotAccepting = (name: string) => `The receipt printer ${name} is not taking print jobs.`;
export const printerRefused = (name: string | undefined) =>
  name ? `The receipt printer ${name} did not take the receipt.` : 'The receipt printer did not take the receipt.';

/** lp's own refusal in the words a cashier sees; lp's text itself goes to the desktop log. */
export function lpRefusalSentence(lpText: string, printer: string | undefined): string {
  if (/no default destination/i.test(lpText)) return NO_RECEIPT_PRINTER;
  if (/printer or class does not exist|unknown destination|not found/i.test(lpText))
    return printer ? unknownPrinter(printer) : NO_RECEIPT_PRINTER;
  if (/not accepting jobs/i.test(lpText)) return printerNotAccepting(printer ?? 'default');
  return printerRefused(printer);
}

/** Queued, refused in plain words, or called off while lp was handing the job over (it may be queued). */
export type LpAnswer = { queued: QueuedJob } | { refused: string } | { calledOff: true };

/**
 * Hands a PDF to `lp` on its standard input; answers the queued job or the
 * refusal in plain words. An abort kills lp: the scheduler may have taken
 * the job by then without lp saying so.
 */
export async function submitToLp(
  pdf: Buffer,
  job: LpJob,
  env: NodeJS.ProcessEnv,
  log: PlatformLog,
  signal?: AbortSignal,
): Promise<LpAnswer> {
  const args = ['-n', String(job.copies)];
  if (job.printer) args.push('-d', job.printer);
  if (job.media) args.push('-o', customMedia(job.media));
  let result;
  try {
    result = await runCommand('lp', args, { input: pdf, env, timeoutMs: 60_000, ...(signal ? { signal } : {}) });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { refused: code === 'ENOENT' ? LP_MISSING : String((error as Error).message) };
  }
  const lpText = (result.stderr.trim() || result.stdout.trim()).replace(/\s+/g, ' ');
  const queued = result.code === 0 ? parseLpRequestId(result.stdout) : null;
  if (queued) return { queued };
  // lp killed by the abort: it may have handed the job over and been waiting for the answer.
  if (signal?.aborted && result.code === null) {
    log('warn', 'desktop.print_queue_called_off', { printerName: job.printer ?? 'default', lpText });
    return { calledOff: true };
  }
  log('warn', 'desktop.print_queue_refused', { printerName: job.printer ?? 'default', exitCode: result.code, lpText });
  return { refused: result.code === 0 ? printerRefused(job.printer) : lpRefusalSentence(lpText, job.printer) };
}

/**
 * Whether the scheduler answers at all, asked over IPP. Null when it does;
 * else the sentence to say: on this computer its printing service is not
 * running, elsewhere it cannot be reached. Only an answer counts: any
 * network error, and silence until the deadline, is no answer.
 */
export async function schedulerSilence(
  endpoint: IppEndpoint,
  server: string,
  signal?: AbortSignal,
): Promise<string | null> {
  try {
    await ippCall(endpoint, ippOperations.cupsGetDefault, [], { timeoutMs: 5_000, ...(signal ? { signal } : {}) });
    return null;
  } catch (error) {
    // Whatever answered (an HTTP refusal, an answer that is no IPP) is a running scheduler; a call
    // called off says nothing either way, and the caller gives up.
    if (!(error instanceof SchedulerUnreachable)) return null;
    return isLocalEndpoint(endpoint) ? CUPS_NOT_RUNNING : cupsUnreachable(server);
  }
}

export interface CupsPrintOptions {
  /** Aborted when the print's time is up: a job still on its way is then cancelled. */
  signal?: AbortSignal;
  log: PlatformLog;
  env?: NodeJS.ProcessEnv;
}

/**
 * Prints a PDF through CUPS and answers printed only once the queue has
 * completed the job. Nothing is queued while the scheduler does not answer.
 * Called off before lp runs, nothing was queued; while lp runs, the job's
 * fate cannot be told.
 */
export async function printThroughCups(pdf: Buffer, job: LpJob, options: CupsPrintOptions): Promise<PrintOutcome> {
  const env = cLocaleEnv(options.env);
  const server = cupsServer(env);
  const endpoint = ippEndpoint(server, env);
  const { signal } = options;
  const silence = await schedulerSilence(endpoint, server, signal);
  if (signal?.aborted) return { success: false, failureReason: PRINT_CALLED_OFF };
  if (silence) return { success: false, failureReason: silence };
  const answer = await submitToLp(pdf, job, env, options.log, signal);
  if ('calledOff' in answer) return { success: false, failureReason: FATE_UNKNOWN, fateUnknown: true };
  if ('refused' in answer) {
    return { success: false, failureReason: (await schedulerSilence(endpoint, server, signal)) ?? answer.refused };
  }
  return followCupsJob(answer.queued, {
    endpoint,
    log: options.log,
    ...(options.signal ? { signal: options.signal } : {}),
  });
}
