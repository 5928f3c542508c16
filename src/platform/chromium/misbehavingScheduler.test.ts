// The print server is a peer on the shop's network or a process of this
// computer: broken, hung or hostile, it must neither stop the terminal nor
// make a print answer wrongly. The stand-in schedulers run in processes of
// their own, so the memory measured here is the terminal's alone.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRINT_CALL_OFF_MS } from '../../shell/printing.js';
import { startFakeIppSchedulerProcess, type SchedulerBehaviour } from '../../../test/support/fakeIppScheduler.js';
import { CUPS_NOT_RUNNING, printThroughCups, schedulerSilence } from './cups.js';
import { FATE_UNKNOWN } from './cupsJobs.js';
import type { PlatformLog } from './desktopServices.js';
import { ippCall, ippOperations } from './ipp.js';

let folder: string;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-ipp-peer-'));
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  // lp takes every job; what follows it is the scheduler's answers alone.
  writeFileSync(join(bin, 'lp'), '#!/bin/sh\ncat > /dev/null\necho "request id is Counter-5 (1 file(s))"\n');
  chmodSync(join(bin, 'lp'), 0o755);
  env = { ...process.env, CUPS_SERVER: join(folder, 'cups.sock'), PATH: `${bin}${delimiter}${process.env.PATH}` };
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the work against a scheduler that lives exactly as long as the work does. It is closed even
 * when an expectation throws, so the next test can start its own in the same folder.
 */
async function withScheduler<T>(behaviour: SchedulerBehaviour, work: (socket: string) => Promise<T>): Promise<T> {
  const scheduler = await startFakeIppSchedulerProcess(folder, behaviour);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the scheduler while the work still talks to it.
    return await work(scheduler.socket);
  } finally {
    await scheduler.close();
  }
}

function recordingLog() {
  const lines: { event: string; payload: Record<string, unknown> }[] = [];
  const log: PlatformLog = (_level, event, payload) => lines.push({ event, payload });
  // The lines are filtered when events is called, so it must be asked after the print has ended;
  // an event never logged gives an empty list.
  return { log, events: (event: string) => lines.filter((line) => line.event === event).map((line) => line.payload) };
}

/** The most the terminal's heap grows while `work` runs, sampled as it goes and at its end. */
async function heapGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const used = () => process.memoryUsage().heapUsed;
  const before = used();
  let most = before;
  // The timer fires only when the event loop is free, so a peak inside one synchronous stretch can
  // be missed.
  const sampler = setInterval(() => (most = Math.max(most, used())), 5);
  try {
    const result = await work();
    // The last reading covers work that ends before the first sample. As most starts at the first
    // reading, the growth is never negative, even when garbage collection shrinks the heap
    // meanwhile.
    return { result, growth: Math.max(most, used()) - before };
  } finally {
    clearInterval(sampler);
  }
}

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const CALL_LIMIT_MS = 2_000;
const PRINT_LIMIT_MS = 1_500;
const MB = 1024 * 1024;

describe('a scheduler whose answers about the job are malformed, too large or never end', () => {
  it.each([
    { behaviour: 'zeros', reason: /IPP version 0\.0/ },
    { behaviour: 'zeros-after-header', reason: /malformed answer: delimiter tag 0x00 at byte 8/ },
    { behaviour: 'empty-groups', reason: /malformed answer: an attribute group without attributes at byte 9/ },
    { behaviour: 'truncated', reason: /truncated answer/ },
    { behaviour: 'oversize', reason: /larger than 1048576 bytes/ },
    { behaviour: 'html', reason: /answered with text\/html, not an IPP answer/ },
    { behaviour: 'trickle', reason: /did not answer within/ },
  ] as const)(
    '$behaviour: each call ends within its limit, the print says its fate cannot be told, the heap stays small',
    async ({ behaviour, reason }) => {
      // The same scheduler is asked twice, first by a bare call and then by a whole print, and the
      // same reason must show in the call's error, the logged state and the cancel's text.
      await withScheduler(behaviour, async (socket) => {
        const { log, events } = recordingLog();
        const { result, growth } = await heapGrowth(async () => {
          const callStarted = performance.now();
          await expect(
            ippCall({ socketPath: socket }, ippOperations.getJobs, [], { timeoutMs: CALL_LIMIT_MS }),
          ).rejects.toThrow(reason);
          const callTook = performance.now() - callStarted;

          const printStarted = performance.now();
          const outcome = await printThroughCups(
            PDF,
            { printer: 'Counter', copies: 1 },
            { log, env, signal: AbortSignal.timeout(PRINT_LIMIT_MS) },
          );
          return { callTook, outcome, printTook: performance.now() - printStarted };
        });
        // The bound is 2,300 ms: 300 ms are slack for timers and process scheduling. Only the
        // endless answer needs the whole limit; the others may fail much sooner.
        expect(result.callTook).toBeLessThan(CALL_LIMIT_MS + 300);
        expect(result.outcome).toEqual({ success: false, failureReason: FATE_UNKNOWN, fateUnknown: true });
        // After the signal fires at 1,500 ms the print may still spend the call-off time on trying
        // to cancel the job.
        expect(result.printTook).toBeLessThan(PRINT_LIMIT_MS + PRINT_CALL_OFF_MS);
        expect(growth).toBeLessThan(20 * MB);
        // Logged once however often the follow asked, and the job was called off.
        expect(events('desktop.print_job_state_unreadable')).toEqual([
          { printerName: 'Counter', jobId: 5, reason: expect.stringMatching(reason) },
        ]);
        // The cancel request goes to the same broken scheduler, so it is not confirmed either and
        // its text carries the same reason.
        expect(events('desktop.print_job_not_completed')).toEqual([
          expect.objectContaining({ jobId: 5, cancelled: false, cancelText: expect.stringMatching(reason) }),
        ]);
      });
    },
    PRINT_LIMIT_MS + PRINT_CALL_OFF_MS + CALL_LIMIT_MS + 5_000,
  );
});

describe('a call to a scheduler that trickles while the wall clock jumps', () => {
  it.each([
    ['a day ahead', 86_400_000],
    ['a day back', -86_400_000],
  ])('ends at its own limit with the clock set %s', async (_label, jump) => {
    await withScheduler('trickle', async (socket) => {
      const started = performance.now();
      const call = ippCall({ socketPath: socket }, ippOperations.getJobs, [], { timeoutMs: CALL_LIMIT_MS });
      // The clock jumps 300 ms into a 2,000 ms call, so the limit was set before the jump and has
      // to expire after it.
      const jumped = new Promise<number>((resolve) =>
        setTimeout(() => {
          const before = Date.now();
          // Without fake timers switched on, this replaces the date only; real timers and
          // performance.now keep running, which is why the test measures with the latter.
          vi.setSystemTime(before + jump);
          resolve(Date.now() - before);
        }, 300),
      );
      try {
        await expect(call).rejects.toThrow(/did not answer within/);
        // Shows that the jump really happened; otherwise the test would pass with an untouched
        // clock.
        expect(Math.abs((await jumped) - jump)).toBeLessThan(1_000);
      } finally {
        // Puts the real date back even after a failed expectation, so the jump does not leak into
        // later tests.
        vi.useRealTimers();
      }
      const took = performance.now() - started;
      // Accepts 1,950 to 2,300 ms. A limit counted on the wall clock would end near 300 ms after
      // the jump ahead, and about a day late after the jump back.
      expect(took).toBeGreaterThanOrEqual(CALL_LIMIT_MS - 50);
      expect(took).toBeLessThan(CALL_LIMIT_MS + 300);
    });
  });
});

describe('a scheduler that hangs while lp hands it the job', () => {
  it('stops lp at the time limit and says the fate cannot be told', async () => {
    const bin = join(folder, 'hanging-lp');
    mkdirSync(bin);
    // It drains its input first, so the hang comes after the document is handed over. With exec,
    // sleep takes the shell's place, so a signal sent to lp reaches the sleeping process itself.
    writeFileSync(join(bin, 'lp'), '#!/bin/sh\ncat > /dev/null\nexec sleep 30\n');
    chmodSync(join(bin, 'lp'), 0o755);
    // The scheduler itself behaves here, so the unknown fate can come only from lp never reporting
    // a job.
    await withScheduler('completes', async () => {
      const { log, events } = recordingLog();
      const started = performance.now();
      const outcome = await printThroughCups(
        PDF,
        { printer: 'Counter', copies: 1 },
        { log, env: { ...env, PATH: `${bin}${delimiter}${env.PATH}` }, signal: AbortSignal.timeout(PRINT_LIMIT_MS) },
      );
      expect(outcome).toEqual({ success: false, failureReason: FATE_UNKNOWN, fateUnknown: true });
      // At most 2,500 ms, far below the 30 seconds lp would sleep if nobody stopped it.
      expect(performance.now() - started).toBeLessThan(PRINT_LIMIT_MS + 1_000);
      // The event carries no job id, because lp was stopped before it printed one, and its text is
      // empty for the same reason.
      expect(events('desktop.print_queue_called_off')).toEqual([{ printerName: 'Counter', lpText: '' }]);
    });
  });
});

describe("a scheduler's answers of the successful-ok class", () => {
  it('counts a job listed completed in an answer with substituted attributes as printed, and logs that once', async () => {
    await withScheduler('substitutes', async () => {
      const { log, events } = recordingLog();
      // No signal is passed, so the print has to end by itself once the job is listed as
      // completed.
      expect(await printThroughCups(PDF, { printer: 'Counter', copies: 1 }, { log, env })).toEqual({ success: true });
      expect(events('desktop.print_job_attributes_substituted')).toEqual([
        { printerName: 'Counter', jobId: 5, statusCode: '0x0001', attributes: ['requested-attributes'] },
      ]);
    });
  });
});

describe('whether the scheduler is running', () => {
  it.each([
    ['answers', 'completes', null],
    ['hangs up on every request', 'hangs-up', CUPS_NOT_RUNNING],
    ['breaks off its answer', 'breaks-off', CUPS_NOT_RUNNING],
  ] as const)('a scheduler that %s', async (_what, behaviour, sentence) => {
    await withScheduler(behaviour, async (socket) => {
      // Null means the scheduler answered; otherwise the result is the sentence to show the user.
      expect(await schedulerSilence({ socketPath: socket }, socket)).toBe(sentence);
    });
  });

  it('is not running when nothing listens, and a print queues nothing', async () => {
    const { log } = recordingLog();
    expect(await printThroughCups(PDF, { copies: 1 }, { log, env })).toEqual({
      success: false,
      failureReason: CUPS_NOT_RUNNING,
    });
  });
});
