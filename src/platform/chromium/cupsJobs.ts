import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PrintOutcome } from '../types.js';
import type { PlatformLog } from './desktopServices.js';
import {
  IppCallAborted,
  ippAttr,
  ippCall,
  ippOperations,
  ippStatus,
  isIppSuccess,
  requestingUser,
  substitutedAttributes,
  type IppAttribute,
  type IppCallOptions,
  type IppEndpoint,
  type IppGroup,
  type IppResponse,
  type IppValue,
} from './ipp.js';

/**
 * Following a print job once `lp` has queued it. `lp` exiting 0 only means
 * the scheduler took the job; the job's IPP `job-state` says whether the
 * printer completed it. The job is read in the scheduler's list of active
 * jobs while it is there, and once it has left that list among the jobs the
 * scheduler has finished, all over IPP in-process (ipp.ts). A job that
 * cannot end well is cancelled, so a later try never puts a second copy on
 * the paper; when its fate cannot be told the answer says so. Every call
 * has its deadline, and once the print's time is up the cancel and the
 * last readings have short ones, so the follow ends soon after its limit
 * whatever the scheduler does.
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
  /** Aborted when the print's time is up: the call under way ends at once and the job is cancelled. */
  signal?: AbortSignal;
  log: PlatformLog;
  /** The first pause between two readings; each next one doubles, up to `maxPollMs`. */
  firstPollMs?: number;
  maxPollMs?: number;
  /** How long a cancelled job may take to leave the queue. */
  cancelWaitMs?: number;
}

/** The limit of one reading while the job is followed (the print's own limit ends it sooner). */
const READING_CALL_MS = 10_000;
/**
 * Once the print's time is up: the limit of the Cancel-Job call and of each reading after it.
 * With the 5 s wait for a cancelled job to leave the queue, calling a job off takes at most 8 s.
 */
export const CALL_OFF_CALL_MS = 3_000;
const CANCEL_WAIT_MS = 5_000;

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

const statusText = (code: number) => `0x${code.toString(16).padStart(4, '0')}`;

/** One queued job's conversation with the scheduler; each kind of trouble is logged once. */
class JobFollow {
  private unreadableNoted = false;
  private substitutionNoted = false;

  constructor(
    readonly job: QueuedJob,
    private readonly options: FollowOptions,
  ) {}

  private async call(operation: number, attributes: IppAttribute[], call: IppCallOptions): Promise<IppResponse> {
    const answer = await ippCall(this.options.endpoint, operation, attributes, call);
    if (answer.statusCode !== ippStatus.ok && isIppSuccess(answer.statusCode) && !this.substitutionNoted) {
      this.substitutionNoted = true;
      this.options.log('info', 'desktop.print_job_attributes_substituted', {
        printerName: this.job.printer,
        jobId: this.job.id,
        statusCode: statusText(answer.statusCode),
        attributes: substitutedAttributes(answer),
      });
    }
    return answer;
  }

  private async listed(whichJobs: 'not-completed' | 'completed', call: IppCallOptions): Promise<JobStatus | null> {
    const answer = await this.call(
      ippOperations.getJobs,
      [
        ippAttr.uri('printer-uri', 'ipp://localhost/'),
        ippAttr.name('requesting-user-name', requestingUser()),
        ippAttr.keyword('which-jobs', whichJobs),
        ippAttr.keyword('requested-attributes', ...JOB_ATTRIBUTES),
      ],
      call,
    );
    if (!isIppSuccess(answer.statusCode) && answer.statusCode !== ippStatus.notFound) {
      throw new Error(`The printing service refused to list its jobs (IPP status ${statusText(answer.statusCode)}).`);
    }
    const group = answer.groups.find((candidate) => first(candidate.attributes.get('job-id')) === this.job.id);
    return group ? jobStatusOf(group) : null;
  }

  /** Reads the job, both lists within the one limit; fails when the scheduler could not be asked. */
  async read(limitMs: number, signal?: AbortSignal): Promise<JobReading> {
    const until = performance.now() + limitMs;
    const active = await this.listed('not-completed', { timeoutMs: limitMs, ...(signal ? { signal } : {}) });
    if (active) return { where: 'active', status: active };
    const left = until - performance.now();
    const finished = await this.listed('completed', { timeoutMs: left, ...(signal ? { signal } : {}) });
    return finished ? { where: 'finished', status: finished } : { where: 'gone' };
  }

  /** Asks the scheduler to cancel the job: accepted, refused because it already ended, or failed. */
  async cancel(): Promise<{ accepted: boolean; text: string }> {
    try {
      const answer = await this.call(
        ippOperations.cancelJob,
        [
          ippAttr.uri('job-uri', `ipp://localhost/jobs/${this.job.id}`),
          ippAttr.name('requesting-user-name', requestingUser()),
        ],
        { timeoutMs: CALL_OFF_CALL_MS },
      );
      const message = String(first(answer.groups[0]?.attributes.get('status-message')) ?? '');
      return {
        accepted: isIppSuccess(answer.statusCode),
        text: message || `IPP status ${statusText(answer.statusCode)}`,
      };
    } catch (error) {
      return { accepted: false, text: reasonOf(error) };
    }
  }

  /** The first reading that failed, for the log; a reading called off at the time limit is no failure. */
  unreadable(error: unknown): void {
    if (error instanceof IppCallAborted || this.unreadableNoted) return;
    this.unreadableNoted = true;
    this.options.log('warn', 'desktop.print_job_state_unreadable', {
      printerName: this.job.printer,
      jobId: this.job.id,
      reason: reasonOf(error),
    });
  }

  noted(status: JobStatus | null, outcome: PrintOutcome, extra: Record<string, unknown> = {}): PrintOutcome {
    if (!outcome.success) {
      this.options.log('warn', 'desktop.print_job_not_completed', {
        printerName: this.job.printer,
        jobId: this.job.id,
        jobState: status?.state ?? null,
        jobStateReasons: status?.reasons ?? [],
        printerMessage: status?.printerMessage ?? '',
        ...extra,
      });
    }
    return outcome;
  }
}

/**
 * Follows a queued job until its fate is known: completed (printed), or
 * ended without printing (not printed, with a plain sentence). A job that
 * is held or stopped, and one still waiting when the signal aborts, is
 * cancelled; should it complete meanwhile, it counts as printed. A job gone
 * from the scheduler without a trace, or one whose cancel failed, may have
 * printed: it is answered not printed with FATE_UNKNOWN.
 */
export async function followCupsJob(job: QueuedJob, options: FollowOptions): Promise<PrintOutcome> {
  const follow = new JobFollow(job, options);
  const maxPollMs = options.maxPollMs ?? 1_000;
  let pollMs = options.firstPollMs ?? 100;
  let last: JobStatus | null = null;
  for (;;) {
    let reading: JobReading | null = null;
    try {
      reading = await follow.read(READING_CALL_MS, options.signal);
    } catch (error) {
      follow.unreadable(error);
    }
    if (reading?.where === 'gone') return follow.noted(last, fateUnknown, { jobGone: true });
    if (reading) {
      last = reading.status;
      const verdict = judgeJob(reading.status, job.printer);
      if (verdict.done) return follow.noted(last, verdict.outcome);
      if (verdict.cancel) return callOff(follow, jobSentences[verdict.cancel](job.printer), options, last);
    }
    if (options.signal?.aborted) return callOff(follow, jobSentences.late(job.printer), options, last);
    await pause(pollMs, options.signal);
    pollMs = Math.min(maxPollMs, pollMs * 2);
  }
}

/**
 * Cancels the job and reads how it left the queue, each call with a short
 * deadline. Not printed only when the job is known not to print: the
 * scheduler took the cancel, or lists the job finished without completing.
 */
async function callOff(
  follow: JobFollow,
  reason: string,
  options: FollowOptions,
  before: JobStatus | null,
): Promise<PrintOutcome> {
  const cancel = await follow.cancel();
  // The job leaves the queue as cancelled, or it had completed just before.
  const deadline = performance.now() + (options.cancelWaitMs ?? CANCEL_WAIT_MS);
  let status = before;
  let where: JobReading['where'] | null = null;
  for (;;) {
    try {
      const reading = await follow.read(Math.max(1, Math.min(CALL_OFF_CALL_MS, deadline - performance.now())));
      where = reading.where;
      if (reading.where !== 'gone') status = reading.status;
      if (reading.where !== 'active') break;
    } catch (error) {
      follow.unreadable(error);
      where = null;
    }
    if (performance.now() > deadline || (!cancel.accepted && where !== 'active')) break;
    await pause(100);
  }
  let outcome: PrintOutcome;
  if (where === 'finished' && status) {
    const verdict = judgeJob(status, follow.job.printer);
    outcome = verdict.done && verdict.outcome.success ? verdict.outcome : { success: false, failureReason: reason };
  } else {
    // A cancel the scheduler took ends the job unprinted; one it refused, or whose answer never came,
    // leaves a job that may yet print.
    outcome = cancel.accepted ? { success: false, failureReason: reason } : fateUnknown;
  }
  return follow.noted(status, outcome, { cancelled: cancel.accepted, cancelText: cancel.text });
}
