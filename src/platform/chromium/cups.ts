import type { PlatformPrinter, PrintOutcome } from '../types.js';
import { runCommand } from './processes.js';

/**
 * The system's printers through CUPS's own command-line programs: `lpstat`
 * lists them, `lp` takes a job on its standard input, so no file ever holds
 * a customer's receipt.
 */

/** CUPS speaks English to a program that asks in the C locale. */
function cLocaleEnv(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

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

export interface LpJob {
  /** The printer's CUPS name; absent for the system's default printer. */
  printer?: string;
  copies: number;
}

export const LP_MISSING = 'The print command lp was not found; install CUPS (cups-client) to print.';

/** Sends a PDF to `lp` on its standard input; `lp`'s own failure text is the reason. */
export async function submitToLp(pdf: Buffer, job: LpJob): Promise<PrintOutcome> {
  const args = ['-n', String(job.copies)];
  if (job.printer) args.push('-d', job.printer);
  let result;
  try {
    result = await runCommand('lp', args, { input: pdf, env: cLocaleEnv(), timeoutMs: 60_000 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { success: false, failureReason: code === 'ENOENT' ? LP_MISSING : String((error as Error).message) };
  }
  if (result.code === 0) return { success: true };
  return { success: false, failureReason: (result.stderr.trim() || result.stdout.trim()).replace(/\s+/g, ' ') };
}
