/*
 * Checks the pure parts of printing through CUPS, with no scheduler or printer involved. It
 * follows a job's path: the id read from lp's output, the IPP bytes sent and read back, the job
 * status taken from them and the verdict on that status. Around this it covers how the scheduler's
 * address is found, the sentences for lp's refusals and the page size a job names. IPP answers are
 * assembled byte by byte with wireAttribute, so the decoder is tested against input that its own
 * encoder did not write.
 */
import { describe, expect, it } from 'vitest';
import { customMedia, lpRefusalSentence } from './cups.js';
import {
  clientConfServer,
  cupsServer,
  judgeJob,
  jobSentences,
  jobStatusOf,
  parseLpRequestId,
  type JobStatus,
} from './cupsJobs.js';
import {
  decodeIppResponse,
  encodeIppRequest,
  ippAttr,
  ippEndpoint,
  isIppSuccess,
  substitutedAttributes,
} from './ipp.js';
import { firstPageSizeMm } from './rollPaper.js';
import { int32, wireAttribute } from '../../../test/support/fakeIppScheduler.js';

describe('reading CUPS', () => {
  it('reads the job lp queued', () => {
    expect(parseLpRequestId('request id is Front_Counter-1234 (1 file(s))\n')).toEqual({
      printer: 'Front_Counter',
      id: 1234,
    });
    // Queue names may hold hyphens themselves, so only the digits after the last one are the id.
    expect(parseLpRequestId('request id is EPSON-TM-T20-7 (0 file(s))')).toEqual({ printer: 'EPSON-TM-T20', id: 7 });
    expect(parseLpRequestId('')).toBeNull();
  });

  it('writes an IPP request with its charset and language first, each further value unnamed', () => {
    const request = encodeIppRequest(0x000a, 7, [ippAttr.keyword('requested-attributes', 'job-id', 'job-state')]);
    // The header in order: version 2.0, operation 0x000a, request id 7 in four bytes, then tag
    // 0x01, which opens the operation attributes.
    expect([...request.subarray(0, 9)]).toEqual([2, 0, 0x00, 0x0a, 0, 0, 0, 7, 0x01]);
    const text = request.toString('latin1');
    expect(text.indexOf('attributes-charset')).toBeLessThan(text.indexOf('attributes-natural-language'));
    // The last 15 bytes are the second keyword: tag 0x44, a name length of 0 marking a further
    // value of the same attribute, the value length 9, job-state, and the end tag 0x03.
    expect(request.subarray(-15).toString('latin1')).toBe('\x44\x00\x00\x00\x09job-state\x03');
  });

  it('reads the jobs of a Get-Jobs answer: job-state, its reasons and the printer message', () => {
    // Two job groups, each opened by 0x02. The second job leaves out the printer message, which
    // must then read as an empty string, and the unnamed 0x44 value must join the first job's
    // reasons.
    const answer = Buffer.concat([
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 7, 0x01]),
      wireAttribute(0x47, 'attributes-charset', Buffer.from('utf-8')),
      Buffer.from([0x02]),
      wireAttribute(0x21, 'job-id', int32(12)),
      wireAttribute(0x23, 'job-state', int32(3)),
      wireAttribute(0x44, 'job-state-reasons', Buffer.from('printer-stopped')),
      wireAttribute(0x44, '', Buffer.from('job-incoming')),
      wireAttribute(0x41, 'job-printer-state-message', Buffer.from('Out of paper')),
      Buffer.from([0x02]),
      wireAttribute(0x21, 'job-id', int32(13)),
      wireAttribute(0x23, 'job-state', int32(9)),
      wireAttribute(0x44, 'job-state-reasons', Buffer.from('job-completed-successfully')),
      Buffer.from([0x03]),
    ]);
    const decoded = decodeIppResponse(answer);
    expect(decoded.statusCode).toBe(0);
    // The operation attributes are a group too, so only groups tagged 0x02 are read as jobs.
    const jobs = decoded.groups.filter((group) => group.tag === 0x02).map(jobStatusOf);
    expect(jobs).toEqual([
      { state: 'pending', reasons: ['printer-stopped', 'job-incoming'], printerMessage: 'Out of paper' },
      { state: 'completed', reasons: ['job-completed-successfully'], printerMessage: '' },
    ]);
    // Cutting 6 bytes removes the end tag and the last 5 letters of the final value, whose stated
    // length of 26 then runs past the buffer.
    expect(() => decodeIppResponse(answer.subarray(0, answer.length - 6))).toThrow(/truncated/);
  });

  // Eight header bytes, so the first tag of a message sits at byte 8, the offset several of the
  // reasons below name.
  const head = (major = 2, minor = 0) => Buffer.from([major, minor, 0, 0, 0, 0, 0, 1]);
  // 28 bytes on the wire: tag 1, name length 2, name 18, value length 2, value 5. After the header
  // and the 0x01 tag it ends at byte 36, so the next tag is at byte 37.
  const charset = wireAttribute(0x47, 'attributes-charset', Buffer.from('utf-8'));
  it.each([
    ['a zero byte where a tag belongs', [head(), [0x01], charset, [0x00, 0x00]], /delimiter tag 0x00 at byte 37/],
    ['a reserved delimiter tag', [head(), [0x0b]], /delimiter tag 0x0b at byte 8/],
    ['two delimiters in a row', [head(), [0x01, 0x02]], /group without attributes at byte 9/],
    [
      'a group with no attribute before the end',
      [head(), [0x01], charset, [0x02, 0x03]],
      /without attributes at byte 38/,
    ],
    ['an attribute outside any group', [head(), charset, [0x03]], /outside any group at byte 8/],
    ['a further value of no attribute', [head(), [0x01], wireAttribute(0x44, '', Buffer.from('x')), [0x03]], /further/],
    ['an IPP version the terminal does not speak', [head(3, 0), [0x01], charset, [0x03]], /version 3\.0/],
    ['no end of attributes', [head(), [0x01], charset], /truncated/],
  ])('refuses an answer with %s', (_what, parts, reason) => {
    // The parts mix plain byte arrays and Buffers; Buffer.concat needs them all to be byte arrays
    // of its own kind.
    const message = Buffer.concat(parts.map((part) => Buffer.from(part)));
    expect(() => decodeIppResponse(message)).toThrow(reason);
  });

  it('takes the whole successful-ok class as success and names what the scheduler substituted', () => {
    // Both edges of the class are tried: 0x00ff still succeeds, 0x0100 no longer does.
    expect([0x0000, 0x0001, 0x0002, 0x00ff, 0x0100, 0x0406, 0x0500].map(isIppSuccess)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // Version 1.1 must be accepted as well as 2.0. Status 0x0001 is a success, yet group 0x05
    // lists the attributes the scheduler did not take as asked.
    const answer = decodeIppResponse(
      Buffer.concat([
        Buffer.from([1, 1, 0, 1, 0, 0, 0, 1, 0x01]),
        charset,
        Buffer.from([0x05]),
        wireAttribute(0x44, 'media', Buffer.from('Custom.80x153.4mm')),
        Buffer.from([0x03]),
      ]),
    );
    expect(answer.statusCode).toBe(0x0001);
    expect(substitutedAttributes(answer)).toEqual(['media']);
  });

  // A port written in CUPS_SERVER is used as given, otherwise IPP_PORT, otherwise 631. The version
  // suffix and the brackets of an IPv6 address are dropped. The last two rows name no server and
  // point both configuration folders at a path that does not exist, so a client.conf on the
  // testing computer cannot change the result.
  it.each([
    [{ CUPS_SERVER: '/tmp/t/cups.sock' }, false, { socketPath: '/tmp/t/cups.sock' }],
    [{ CUPS_SERVER: 'printhost' }, false, { host: 'printhost', port: 631 }],
    [{ CUPS_SERVER: 'printhost', IPP_PORT: '8631' }, false, { host: 'printhost', port: 8631 }],
    [{ CUPS_SERVER: 'printhost:632/version=1.1' }, false, { host: 'printhost', port: 632 }],
    [{ CUPS_SERVER: '[::1]:633' }, false, { host: '::1', port: 633 }],
    [{ HOME: '/nonexistent', CUPS_SERVERROOT: '/nonexistent' }, true, { socketPath: '/run/cups/cups.sock' }],
    [{ HOME: '/nonexistent', CUPS_SERVERROOT: '/nonexistent' }, false, { host: 'localhost', port: 631 }],
  ])('finds the scheduler lp uses: %j (local socket there: %s)', (env, socketThere, endpoint) => {
    // The socket check is passed in, so the outcome does not depend on whether CUPS is installed.
    // Both calls get the same env, as in printThroughCups.
    expect(
      ippEndpoint(
        cupsServer(env, () => socketThere),
        env,
      ),
    ).toEqual(endpoint);
  });

  it('reads ServerName from client.conf', () => {
    // The indented line after a comment shows that leading spaces are allowed and that the value
    // keeps its port.
    expect(clientConfServer('# mine\n  ServerName  cups.shop.lan:631\nEncryption Never\n')).toBe('cups.shop.lan:631');
    expect(clientConfServer('Encryption Never\n')).toBeNull();
  });
});

describe('judging a job', () => {
  const status = (state: JobStatus['state'], reasons: string[] = []): JobStatus => ({
    state,
    reasons,
    printerMessage: '',
  });
  // A verdict is final with an outcome, a reason to cancel, or neither, which means keep waiting.
  // The state alone does not decide: pending waits, but pending with printer-stopped is cancelled
  // as stopped.
  it.each([
    [status('completed'), { done: true, outcome: { success: true } }],
    [status('aborted'), { done: true, outcome: { success: false, failureReason: jobSentences.aborted('Front') } }],
    [status('canceled'), { done: true, outcome: { success: false, failureReason: jobSentences.canceled('Front') } }],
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
  // The patterns are tried in order and the last row matches none, so it falls through to the
  // general sentence. The first row has no printer name, as for a job sent to the default queue.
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
    ['lp: Error - something new', 'Bar', 'The receipt printer Bar did not take the receipt.'],
  ])('%s', (lpText, printer, sentence) => {
    expect(lpRefusalSentence(lpText, printer)).toBe(sentence);
  });
});

describe('the page size a job names', () => {
  // Sizes are rounded to a tenth and lose a trailing zero: 149.96 becomes "150.0" and then 150,
  // while 153.4 stays.
  it.each([
    [{ widthMm: 80, heightMm: 153.4 }, 'media=Custom.80x153.4mm'],
    [{ widthMm: 58, heightMm: 120 }, 'media=Custom.58x120mm'],
    [{ widthMm: 100.00012, heightMm: 149.96 }, 'media=Custom.100x150mm'],
  ])('%j is sent as %s', (size, option) => {
    expect(customMedia(size)).toBe(option);
  });

  it("reads a PDF's first page box without touching the file", () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <</Type /Page /MediaBox [0 0 283.46457 425.19684]>> endobj\n');
    // A point is 1/72 inch, so 283.46457 × 25.4 / 72 gives 100 mm. The 227.04 pt page below comes
    // to about 80.09 mm and must still read as 80, which rounding to a tenth would miss.
    const size = firstPageSizeMm(pdf);
    expect(size).toEqual({ widthMm: 100, heightMm: 150 });
    // Chromium's own grid: an 80 mm page is 227.04 pt.
    expect(firstPageSizeMm(Buffer.from('<</MediaBox [0 0 227.04 340.08]>>'))).toEqual({ widthMm: 80, heightMm: 120 });
    // Without a MediaBox the size is null, not a guessed default.
    expect(firstPageSizeMm(Buffer.from('%PDF-1.4\n'))).toBeNull();
  });
});
