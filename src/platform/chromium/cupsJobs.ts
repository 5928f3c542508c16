import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PrintOutcome } from '../types.js';
import type { PlatformLog } from './desktopServices.js';
import {
  ippAttr,
  ippCall,
  ippOperations,
  ippStatus,
  requestingUser,
  type IppEndpoint,
  type IppGroup,
  type IppValue,
} from './ipp.js';

/**
 * Following a print job once `lp` has queued it. `lp` exiting 0 only means
 * the scheduler took the job; the job's IPP `job-state` says whether the
 * printer completed it. The job is read in the scheduler's list of active
 * jobs while it is there, and once it has left that list among the jobs the
 * scheduler has finished, all over IPP in-process (ipp.ts). A job that
 * cannot end well is cancelled, so a later try never puts a second copy on
 * the paper; when its fate cannot be told the answer says so.
 */

/** CUPS speaks English to a program that asks in the C locale. */
export function cLocaleEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C', LANG: 'C' };
}

/** The job states of IPP (RFC 8011 5.3.7). */
export type JobState =
  'pending' | 'pending-held' | 'processing' | 'processing-stopped' | 'canceled' | 'aborted' | 'completed';

const jobStateByCode: Record<number, JobState> = {
  3: 'pending',
  4: 'pending-held',
  5: 'processing',
  6: 'processing-stopped',
  7: 'canceled',
  8: 'aborted',
  9: 'completed',
};

export interface JobStatus {
  state: JobState | null;
  /** The job's `job-state-reasons` keywords. */
  reasons: string[];
  /** The printer's own message about the job, when it gave one. */
  printerMessage: string;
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
 * The scheduler `lp` talks to, found the way CUPS's client library finds
 * it: `CUPS_SERVER`, else `ServerName` of ~/.cups/client.conf, else of
 * client.conf in `CUPS_SERVERROOT` (/etc/cups), else the local socket when
 * it exists, else localhost.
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

const JOB_ATTRIBUTES = ['job-id', 'job-state', 'job-state-reasons', 'job-printer-state-message'];

const first = (values: IppValue[] | undefined): IppValue | undefined => values?.[0];

/** A job group of a Get-Jobs answer as a status. */
export function jobStatusOf(group: IppGroup): JobStatus {
  const code = first(group.attributes.get('job-state'));
  const reasons = (group.attributes.get('job-state-reasons') ?? [])
    .map((reason) => String(reason).trim())
    .filter((reason) => reason !== '' && reason !== 'none');
  return {
    state: typeof code === 'number' ? (jobStateByCode[code] ?? null) : null,
    reasons,
    printerMessage: String(first(group.attributes.get('job-printer-state-message')) ?? ''),
  };
}

/** Where the scheduler has the job: in its active list, among its finished jobs, or nowhere. */
export type JobReading = { where: 'active' | 'finished'; status: JobStatus } | { where: 'gone' };

async function listedJob(
  endpoint: IppEndpoint,
  jobId: number,
  whichJobs: 'not-completed' | 'completed',
): Promise<JobStatus | null> {
  const answer = await ippCall(endpoint, ippOperations.getJobs, [
    ippAttr.uri('printer-uri', 'ipp://localhost/'),
    ippAttr.name('requesting-user-name', requestingUser()),
    ippAttr.keyword('which-jobs', whichJobs),
    ippAttr.keyword('requested-attributes', ...JOB_ATTRIBUTES),
  ]);
  if (answer.statusCode !== ippStatus.ok && answer.statusCode !== ippStatus.notFound) {
    throw new Error(`The printing service refused to list its jobs (IPP status 0x${answer.statusCode.toString(16)}).`);
  }
  const group = answer.groups.find((candidate) => first(candidate.attributes.get('job-id')) === jobId);
  return group ? jobStatusOf(group) : null;
}

/** Reads the job from the scheduler; fails when the scheduler could not be asked. */
export async function readJob(endpoint: IppEndpoint, jobId: number): Promise<JobReading> {
  const active = await listedJob(endpoint, jobId, 'not-completed');
  if (active) return { where: 'active', status: active };
  const finished = await listedJob(endpoint, jobId, 'completed');
  return finished ? { where: 'finished', status: finished } : { where: 'gone' };
}

/** The outcome of a job that did not complete, in words a cashier can act on. */
export const jobSentences = {
  aborted: (printer: string) => `The receipt printer ${printer} could not print the receipt.`,
  canceled: (printer: string) => `The receipt was cancelled at the receipt printer ${printer}.`,
  held: (printer: string) => `The receipt printer ${printer} held the receipt instead of printing it.`,
  stopped: (printer: string) => `The receipt printer ${printer} has stopped and did not print the receipt.`,
  late: (printer: string) => `The receipt printer ${printer} did not print the receipt in time.`,
};

/** The answer when the job's fate cannot be known: it may have printed, or may still. */
export const FATE_UNKNOWN =
  'The receipt was sent to the printer, but whether it printed cannot be told: look at the printer before printing it again.';

const fateUnknown: PrintOutcome = { success: false, failureReason: FATE_UNKNOWN, fateUnknown: true };

type Verdict = { done: true; outcome: PrintOutcome } | { done: false; cancel?: keyof typeof jobSentences };

/** What a job's status means now: finished either way, to be cancelled, or still on its way. */
export function judgeJob(status: JobStatus, printer: string): Verdict {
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
  endpoint: IppEndpoint;
  /** Aborted when the print's time is up: the job is then cancelled. */
  signal?: AbortSignal;
  log: PlatformLog;
  /** The first pause between two readings; each next one doubles, up to `maxPollMs`. */
  firstPollMs?: number;
  maxPollMs?: number;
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

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Follows a queued job until its fate is known: completed (printed), or
 * ended without printing (not printed, with a plain sentence). A job that
 * is held or stopped, and one still waiting when the signal aborts, is
 * cancelled; should it complete meanwhile, it counts as printed. A job gone
 * from the scheduler without a trace, or one whose cancel failed, may have
 * printed: it is answered not printed with FATE_UNKNOWN.
 */
export async function followCupsJob(job: QueuedJob, options: FollowOptions): Promise<PrintOutcome> {
  const maxPollMs = options.maxPollMs ?? 1_000;
  let pollMs = options.firstPollMs ?? 100;
  let last: JobStatus | null = null;
  let unreadable = false;
  for (;;) {
    let reading: JobReading | null = null;
    try {
      reading = await readJob(options.endpoint, job.id);
    } catch (error) {
      if (!unreadable) {
        unreadable = true;
        options.log('warn', 'desktop.print_job_state_unreadable', {
          printerName: job.printer,
          jobId: job.id,
          reason: reasonOf(error),
        });
      }
    }
    if (reading?.where === 'gone') {
      return noted(job, last, fateUnknown, options.log, { jobGone: true });
    }
    if (reading) {
      last = reading.status;
      const verdict = judgeJob(reading.status, job.printer);
      if (verdict.done) return noted(job, last, verdict.outcome, options.log);
      if (verdict.cancel) return cancelJob(job, jobSentences[verdict.cancel](job.printer), options, last);
    }
    if (options.signal?.aborted) return cancelJob(job, jobSentences.late(job.printer), options, last);
    await pause(pollMs, options.signal);
    pollMs = Math.min(maxPollMs, pollMs * 2);
  }
}

/** Asks the scheduler to cancel the job: accepted, refused because it already ended, or failed. */
async function requestCancel(job: QueuedJob, endpoint: IppEndpoint): Promise<{ accepted: boolean; text: string }> {
  try {
    const answer = await ippCall(endpoint, ippOperations.cancelJob, [
      ippAttr.uri('job-uri', `ipp://localhost/jobs/${job.id}`),
      ippAttr.name('requesting-user-name', requestingUser()),
    ]);
    const message = String(first(answer.groups[0]?.attributes.get('status-message')) ?? '');
    return {
      accepted: answer.statusCode === ippStatus.ok,
      text: message || `IPP status 0x${answer.statusCode.toString(16).padStart(4, '0')}`,
    };
  } catch (error) {
    return { accepted: false, text: reasonOf(error) };
  }
}

async function cancelJob(
  job: QueuedJob,
  reason: string,
  options: FollowOptions,
  before: JobStatus | null,
): Promise<PrintOutcome> {
  const cancel = await requestCancel(job, options.endpoint);
  // The job leaves the queue as cancelled, or it had completed just before.
  const deadline = performance.now() + (options.cancelWaitMs ?? 5_000);
  let status = before;
  let where: JobReading['where'] | null = null;
  for (;;) {
    try {
      const reading = await readJob(options.endpoint, job.id);
      where = reading.where;
      if (reading.where !== 'gone') status = reading.status;
      if (reading.where !== 'active') break;
    } catch {
      where = null;
    }
    if (performance.now() > deadline || (!cancel.accepted && where !== 'active')) break;
    await pause(100);
  }
  let outcome: PrintOutcome;
  if (where === 'finished' && status) {
    const verdict = judgeJob(status, job.printer);
    outcome = verdict.done && verdict.outcome.success ? verdict.outcome : { success: false, failureReason: reason };
  } else {
    // A cancel the scheduler took ends the job unprinted; one it refused leaves a job that may yet print.
    outcome = cancel.accepted ? { success: false, failureReason: reason } : fateUnknown;
  }
  return noted(job, status, outcome, options.log, {
    cancelled: cancel.accepted,
    cancelText: cancel.text,
  });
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
