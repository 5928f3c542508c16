import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PrintOutcome } from '../types.js';
import type { PlatformLog } from './desktopServices.js';
import { findOnPath, runCommand } from './processes.js';

/**
 * Following a print job once `lp` has queued it. `lp` exiting 0 only means
 * the scheduler took the job; the job's IPP `job-state` says whether the
 * printer completed it, and `lpstat` cannot tell a completed job from an
 * aborted one. The state is read with `ipptool` (cups-ipp-utils) from the
 * same scheduler `lp` talks to; a job that cannot end well is cancelled with
 * `cancel`, so a later try never puts a second copy on the paper.
 */

/** CUPS speaks English to a program that asks in the C locale. */
export function cLocaleEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C', LANG: 'C' };
}

export const IPPTOOL_MISSING =
  'The print tool ipptool was not found; install cups-ipp-utils to print, so a receipt counts as printed only when the printer finished it.';

/** The job states of IPP (RFC 8011 5.3.7) by the names ipptool prints. */
export type JobState =
  'pending' | 'pending-held' | 'processing' | 'processing-stopped' | 'canceled' | 'aborted' | 'completed';

export interface JobStatus {
  state: JobState | null;
  /** The job's `job-state-reasons` keywords. */
  reasons: string[];
  /** The printer's own message about the job, when it gave one. */
  printerMessage: string;
  /** The scheduler no longer knows the job. */
  notFound: boolean;
}

export interface QueuedJob {
  /** The queue that took the job, as `lp` named it. */
  printer: string;
  id: number;
}

/** The job `lp` reports: "request id is Counter-12 (1 file(s))". */
export function parseLpRequestId(stdout: string): QueuedJob | null {
  const found = /request id is (\S+)-(\d+)\b/.exec(stdout);
  if (!found) return null;
  return { printer: found[1], id: Number(found[2]) };
}

/** The `ServerName` line of a CUPS client.conf text, else null. */
export function clientConfServer(text: string): string | null {
  for (const line of text.split('\n')) {
    const found = /^\s*ServerName\s+(\S+)/i.exec(line);
    if (found) return found[1];
  }
  return null;
}

function readServerName(path: string): string | null {
  try {
    return clientConfServer(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Where CUPS's client library has its scheduler when nothing names one (Debian's build). */
export const DEFAULT_CUPS_SOCKET = '/run/cups/cups.sock';

/**
 * The scheduler `lp` and `cancel` talk to, found the way CUPS's client
 * library finds it: `CUPS_SERVER`, else `ServerName` of ~/.cups/client.conf,
 * else of client.conf in `CUPS_SERVERROOT` (/etc/cups), else the local
 * socket when it exists, else localhost.
 */
export function cupsServer(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): string {
  const named = env.CUPS_SERVER?.trim();
  if (named) return named;
  const fromUser = env.HOME ? readServerName(join(env.HOME, '.cups', 'client.conf')) : null;
  if (fromUser) return fromUser;
  const fromSystem = readServerName(join(env.CUPS_SERVERROOT || '/etc/cups', 'client.conf'));
  if (fromSystem) return fromSystem;
  return exists(DEFAULT_CUPS_SOCKET) ? DEFAULT_CUPS_SOCKET : 'localhost';
}

/** The IPP address of a job on a scheduler named as CUPS names it: a socket path or host[:port]. */
export function cupsJobUri(server: string, jobId: number, env: NodeJS.ProcessEnv = process.env): string {
  if (server.startsWith('/')) return `ipp://${encodeURIComponent(server)}/jobs/${jobId}`;
  // "host:port/version=1.1" names a version after the address; only the address matters here.
  const address = server.split('/')[0];
  const hasPort = /^\[.*\]:\d+$/.test(address) || /^[^:[\]]+:\d+$/.test(address);
  const port = env.IPP_PORT && /^\d+$/.test(env.IPP_PORT) ? env.IPP_PORT : '631';
  return `ipp://${hasPort ? address : `${address}:${port}`}/jobs/${jobId}`;
}

const jobStates: readonly JobState[] = [
  'pending-held',
  'pending',
  'processing-stopped',
  'processing',
  'canceled',
  'aborted',
  'completed',
];

/** Reads the attributes `ipptool -t -v` prints for a Get-Job-Attributes request. */
export function parseJobAttributes(text: string): JobStatus {
  const value = (name: string): string | null => {
    const found = new RegExp(`^\\s*${name} \\([^)]*\\) = (.*)$`, 'm').exec(text);
    return found ? found[1].trim() : null;
  };
  const stateText = value('job-state');
  const state = jobStates.find((name) => name === stateText) ?? null;
  const reasons = (value('job-state-reasons') ?? '')
    .split(',')
    .map((reason) => reason.trim())
    .filter((reason) => reason !== '' && reason !== 'none');
  return {
    state,
    reasons,
    printerMessage: value('job-printer-state-message') ?? '',
    notFound: /status-code = client-error-not-found/.test(text),
  };
}

/** The job's state from the scheduler; null when the scheduler could not be asked. */
export async function readJobStatus(uri: string, env: NodeJS.ProcessEnv): Promise<JobStatus | null> {
  try {
    const result = await runCommand('ipptool', ['-T', '10', '-t', '-v', uri, 'get-job-attributes.test'], {
      env,
      timeoutMs: 15_000,
    });
    const status = parseJobAttributes(result.stdout);
    return status.state || status.notFound ? status : null;
  } catch {
    return null;
  }
}

/** Whether following a job is possible here at all (checked before anything is queued). */
export function canFollowJobs(env: NodeJS.ProcessEnv = process.env): boolean {
  return findOnPath('ipptool', env) !== null;
}

/** The outcome of a job that did not complete, in words a cashier can act on. */
export const jobSentences = {
  aborted: (printer: string) => `The receipt printer ${printer} could not print the receipt.`,
  canceled: (printer: string) => `The receipt was cancelled at the receipt printer ${printer}.`,
  held: (printer: string) => `The receipt printer ${printer} held the receipt instead of printing it.`,
  stopped: (printer: string) => `The receipt printer ${printer} has stopped and did not print the receipt.`,
  lost: (printer: string) => `The receipt printer ${printer} lost the receipt before printing it.`,
  late: (printer: string) => `The receipt printer ${printer} did not print the receipt in time.`,
};

type Verdict = { done: true; outcome: PrintOutcome } | { done: false; cancel?: keyof typeof jobSentences };

/** What a job's status means now: finished either way, to be cancelled, or still on its way. */
export function judgeJob(status: JobStatus, printer: string): Verdict {
  if (status.notFound) return { done: true, outcome: { success: false, failureReason: jobSentences.lost(printer) } };
  switch (status.state) {
    case 'completed':
      return { done: true, outcome: { success: true } };
    case 'aborted':
      return { done: true, outcome: { success: false, failureReason: jobSentences.aborted(printer) } };
    case 'canceled':
      return { done: true, outcome: { success: false, failureReason: jobSentences.canceled(printer) } };
    case 'pending-held':
      return { done: false, cancel: 'held' };
    case 'processing-stopped':
      return { done: false, cancel: 'stopped' };
    case 'pending':
      // A job waiting on a printer that has stopped would print whenever someone starts it again.
      return status.reasons.includes('printer-stopped') ? { done: false, cancel: 'stopped' } : { done: false };
    default:
      return { done: false };
  }
}

export interface FollowOptions {
  env: NodeJS.ProcessEnv;
  /** Aborted when the print's time is up: the job is then cancelled. */
  signal?: AbortSignal;
  log: PlatformLog;
  pollMs?: number;
  /** How long a cancelled job may take to leave the queue. */
  cancelWaitMs?: number;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Follows a queued job until the printer has completed it (printed) or it
 * can no longer print (not printed, with a plain sentence). A job that is
 * held or stopped, and one still waiting when the signal aborts, is
 * cancelled; should it complete meanwhile, it counts as printed.
 */
export async function followCupsJob(job: QueuedJob, options: FollowOptions): Promise<PrintOutcome> {
  const uri = cupsJobUri(cupsServer(options.env), job.id, options.env);
  const pollMs = options.pollMs ?? 200;
  let last: JobStatus | null = null;
  for (;;) {
    const status = await readJobStatus(uri, options.env);
    if (status) {
      last = status;
      const verdict = judgeJob(status, job.printer);
      if (verdict.done) return noted(job, status, verdict.outcome, options.log);
      if (verdict.cancel) return cancelJob(job, uri, jobSentences[verdict.cancel](job.printer), options);
    }
    if (options.signal?.aborted) {
      return cancelJob(job, uri, jobSentences.late(job.printer), options, last);
    }
    await pause(pollMs, options.signal);
  }
}

async function cancelJob(
  job: QueuedJob,
  uri: string,
  reason: string,
  options: FollowOptions,
  before: JobStatus | null = null,
): Promise<PrintOutcome> {
  let cancelText = '';
  try {
    const result = await runCommand('cancel', [String(job.id)], { env: options.env, timeoutMs: 10_000 });
    cancelText = (result.stderr.trim() || result.stdout.trim()).replace(/\s+/g, ' ');
  } catch (error) {
    cancelText = String((error as Error).message);
  }
  // The job leaves the queue as cancelled, or it had completed just before.
  const deadline = Date.now() + (options.cancelWaitMs ?? 5_000);
  let status = before;
  for (;;) {
    const now = await readJobStatus(uri, options.env);
    if (now) status = now;
    if (now && (now.notFound || now.state === 'canceled' || now.state === 'aborted' || now.state === 'completed'))
      break;
    if (Date.now() > deadline) break;
    await pause(100);
  }
  const outcome: PrintOutcome =
    status?.state === 'completed' ? { success: true } : { success: false, failureReason: reason };
  return noted(job, status, outcome, options.log, { cancelled: true, cancelText });
}

function noted(
  job: QueuedJob,
  status: JobStatus | null,
  outcome: PrintOutcome,
  log: PlatformLog,
  extra: Record<string, unknown> = {},
): PrintOutcome {
  if (!outcome.success) {
    log('warn', 'desktop.print_job_not_completed', {
      printerName: job.printer,
      jobId: job.id,
      jobState: status?.state ?? null,
      jobStateReasons: status?.reasons ?? [],
      printerMessage: status?.printerMessage ?? '',
      ...extra,
    });
  }
  return outcome;
}
