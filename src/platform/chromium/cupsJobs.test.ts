import { describe, expect, it } from 'vitest';
import { lpRefusalSentence } from './cups.js';
import {
  clientConfServer,
  cupsJobUri,
  cupsServer,
  judgeJob,
  jobSentences,
  parseJobAttributes,
  parseLpRequestId,
  type JobStatus,
} from './cupsJobs.js';
import { withPageWidth } from './rollPaper.js';

describe('reading CUPS', () => {
  it('reads the job lp queued', () => {
    expect(parseLpRequestId('request id is Front_Counter-1234 (1 file(s))\n')).toEqual({
      printer: 'Front_Counter',
      id: 1234,
    });
    expect(parseLpRequestId('request id is EPSON-TM-T20-7 (0 file(s))')).toEqual({ printer: 'EPSON-TM-T20', id: 7 });
    expect(parseLpRequestId('')).toBeNull();
  });

  it('reads job-state, its reasons and the printer message from ipptool', () => {
    const report = `"get-job-attributes.test":
    Get job info with get-job-attributes                                 [PASS]
        status-code = successful-ok (successful-ok)
        job-printer-state-message (textWithoutLanguage) = Out of paper
        job-state (enum) = pending
        job-state-reasons (1setOf keyword) = printer-stopped,job-incoming
        job-printer-state-reasons (keyword) = none
`;
    expect(parseJobAttributes(report)).toEqual({
      state: 'pending',
      reasons: ['printer-stopped', 'job-incoming'],
      printerMessage: 'Out of paper',
      notFound: false,
    });
    expect(parseJobAttributes('        status-code = client-error-not-found (client-error-not-found)\n')).toMatchObject(
      {
        state: null,
        notFound: true,
      },
    );
  });

  it.each([
    [{ CUPS_SERVER: '/tmp/t/cups.sock' }, false, 'ipp://%2Ftmp%2Ft%2Fcups.sock/jobs/5'],
    [{ CUPS_SERVER: 'printhost' }, false, 'ipp://printhost:631/jobs/5'],
    [{ CUPS_SERVER: 'printhost', IPP_PORT: '8631' }, false, 'ipp://printhost:8631/jobs/5'],
    [{ CUPS_SERVER: 'printhost:632/version=1.1' }, false, 'ipp://printhost:632/jobs/5'],
    [{ CUPS_SERVER: '[::1]:633' }, false, 'ipp://[::1]:633/jobs/5'],
    [{ HOME: '/nonexistent', CUPS_SERVERROOT: '/nonexistent' }, true, 'ipp://%2Frun%2Fcups%2Fcups.sock/jobs/5'],
    [{ HOME: '/nonexistent', CUPS_SERVERROOT: '/nonexistent' }, false, 'ipp://localhost:631/jobs/5'],
  ])('finds the scheduler lp uses: %j (local socket there: %s)', (env, socketThere, uri) => {
    expect(
      cupsJobUri(
        cupsServer(env, () => socketThere),
        5,
        env,
      ),
    ).toBe(uri);
  });

  it('reads ServerName from client.conf', () => {
    expect(clientConfServer('# mine\n  ServerName  cups.shop.lan:631\nEncryption Never\n')).toBe('cups.shop.lan:631');
    expect(clientConfServer('Encryption Never\n')).toBeNull();
  });
});

describe('judging a job', () => {
  const status = (state: JobStatus['state'], reasons: string[] = []): JobStatus => ({
    state,
    reasons,
    printerMessage: '',
    notFound: false,
  });
  it.each([
    [status('completed'), { done: true, outcome: { success: true } }],
    [status('aborted'), { done: true, outcome: { success: false, failureReason: jobSentences.aborted('Front') } }],
    [status('canceled'), { done: true, outcome: { success: false, failureReason: jobSentences.canceled('Front') } }],
    [
      { ...status(null), notFound: true },
      { done: true, outcome: { success: false, failureReason: jobSentences.lost('Front') } },
    ],
    [status('pending-held', ['job-hold-until-specified']), { done: false, cancel: 'held' }],
    [status('processing-stopped'), { done: false, cancel: 'stopped' }],
    [status('pending', ['printer-stopped']), { done: false, cancel: 'stopped' }],
    [status('pending'), { done: false }],
    [status('processing', ['job-printing']), { done: false }],
  ])('%j', (given, verdict) => {
    expect(judgeJob(given, 'Front')).toEqual(verdict);
  });
});

describe("lp's refusals in plain words", () => {
  it.each([
    ['lp: Error - No default destination.', undefined, 'No receipt printer is set up on this computer.'],
    [
      'lp: Error - The printer or class does not exist.',
      'Bar',
      'The receipt printer Bar is not set up on this computer.',
    ],
    [
      'lp: Error - Destination "Bar" is not accepting jobs.',
      'Bar',
      'The receipt printer Bar is not taking print jobs.',
    ],
    [
      'lp: Error - Scheduler is not running.',
      undefined,
      'The printing service (CUPS) is not running on this computer.',
    ],
    ['lp: Error - something new', 'Bar', 'The receipt printer Bar did not take the receipt.'],
  ])('%s', (lpText, printer, sentence) => {
    expect(lpRefusalSentence(lpText, printer)).toBe(sentence);
  });
});

describe('the roll width written into the PDF', () => {
  it('rewrites each page box in place, keeping every byte offset', () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <</Type /Page /MediaBox [0 0 227.03999 183.12]>> endobj\nxref\n');
    const fixed = withPageWidth(pdf, (80 * 72) / 25.4);
    expect(fixed.toString('latin1')).toBe(
      '%PDF-1.4\n1 0 obj <</Type /Page /MediaBox [0 0 226.8     183.12]>> endobj\nxref\n',
    );
    expect(fixed.length).toBe(pdf.length);
  });

  it('leaves a box whose number would not fit', () => {
    const pdf = Buffer.from('<</MediaBox [0 0 227 183]>>');
    expect(withPageWidth(pdf, 226.77)).toBe(pdf);
  });
});
