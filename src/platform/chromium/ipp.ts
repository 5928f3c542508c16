import { request as httpRequest, type ClientRequest } from 'node:http';
import { userInfo } from 'node:os';
import { performance } from 'node:perf_hooks';

/**
 * A small IPP client (RFC 8010/8011) over HTTP, for the few requests the
 * terminal makes of its CUPS scheduler: the jobs it holds, cancelling one,
 * and whether it answers at all. It talks to the scheduler the way CUPS's
 * own programs do, on its Unix socket or host and port, in-process, so
 * following a job starts no program. The scheduler is a peer, not part of
 * the terminal: its answer is read only up to a bound and checked before it
 * is decoded, and every call ends by its deadline or when it is called off,
 * however the peer behaves.
 */

/** IPP operation codes used here. */
export const ippOperations = {
  cancelJob: 0x0008,
  getJobs: 0x000a,
  cupsGetDefault: 0x4001,
} as const;

/** The delimiter tags that open an attribute group (RFC 8010 3.5.1, PWG 5100.5 and 5100.22). */
const groupTags = new Set([0x01, 0x02, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a]);

/** IPP tags used here. */
const tags = {
  operationGroup: 0x01,
  end: 0x03,
  unsupportedGroup: 0x05,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
} as const;

export type IppValue = string | number | boolean;

/** One attribute of a request: its value tag, name and one or more values. */
export interface IppAttribute {
  tag: number;
  name: string;
  values: IppValue[];
}

/** One group of a response's attributes (a job, a printer, the operation's own). */
export interface IppGroup {
  tag: number;
  attributes: Map<string, IppValue[]>;
}

export interface IppResponse {
  statusCode: number;
  groups: IppGroup[];
}

export const ippStatus = { ok: 0x0000, notFound: 0x0406, notPossible: 0x0404 } as const;

/** The successful-ok class (0x0000 to 0x00FF): 0x0001 and 0x0002 say the scheduler ignored or substituted something. */
export function isIppSuccess(statusCode: number): boolean {
  return statusCode >= 0x0000 && statusCode <= 0x00ff;
}

/** The names of the attributes an answer says it ignored or substituted (its unsupported-attributes group). */
export function substitutedAttributes(answer: IppResponse): string[] {
  return answer.groups
    .filter((group) => group.tag === tags.unsupportedGroup)
    .flatMap((group) => [...group.attributes.keys()]);
}

/** The IPP versions this client reads answers in. */
const SPOKEN_VERSIONS = new Set(['1.0', '1.1', '2.0', '2.1', '2.2']);

/** The most an answer may hold; the scheduler's answers to these requests are a few kilobytes. */
export const MAX_IPP_ANSWER_BYTES = 1024 * 1024;

/** The scheduler's answer was no IPP answer this client takes: malformed, too large, of another kind. */
export class IppAnswerRefused extends Error {}

const malformed = (what: string, at: number) =>
  new IppAnswerRefused(`The printing service sent a malformed answer: ${what} at byte ${at}.`);
const TRUNCATED = 'The printing service sent a truncated answer.';

/** Attributes in the shape the request builders take. */
export const ippAttr = {
  keyword: (name: string, ...values: string[]): IppAttribute => ({ tag: tags.keyword, name, values }),
  integer: (name: string, value: number): IppAttribute => ({ tag: tags.integer, name, values: [value] }),
  uri: (name: string, value: string): IppAttribute => ({ tag: tags.uri, name, values: [value] }),
  name: (name: string, value: string): IppAttribute => ({ tag: tags.nameWithoutLanguage, name, values: [value] }),
  boolean: (name: string, value: boolean): IppAttribute => ({ tag: tags.boolean, name, values: [value] }),
};

function encodeValue(tag: number, value: IppValue): Buffer {
  if (tag === tags.integer || tag === tags.enum) {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(Number(value));
    return bytes;
  }
  if (tag === tags.boolean) return Buffer.from([value ? 1 : 0]);
  return Buffer.from(String(value), 'utf8');
}

/** An IPP/2.0 request: the operation attributes, charset and language first as the protocol wants. */
export function encodeIppRequest(operation: number, requestId: number, attributes: IppAttribute[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(9);
  head.writeUInt8(2, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  head.writeUInt8(tags.operationGroup, 8);
  parts.push(head);
  const all: IppAttribute[] = [
    { tag: tags.charset, name: 'attributes-charset', values: ['utf-8'] },
    { tag: tags.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
    ...attributes,
  ];
  for (const attribute of all) {
    attribute.values.forEach((value, index) => {
      const name = Buffer.from(index === 0 ? attribute.name : '', 'utf8');
      const encoded = encodeValue(attribute.tag, value);
      const header = Buffer.alloc(3);
      header.writeUInt8(attribute.tag, 0);
      header.writeUInt16BE(name.length, 1);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(encoded.length);
      parts.push(header, name, length, encoded);
    });
  }
  parts.push(Buffer.from([tags.end]));
  return Buffer.concat(parts);
}

function decodeValue(tag: number, bytes: Buffer): IppValue {
  if ((tag === tags.integer || tag === tags.enum) && bytes.length === 4) return bytes.readInt32BE(0);
  if (tag === tags.boolean && bytes.length === 1) return bytes[0] !== 0;
  if ((tag === tags.textWithLanguage || tag === tags.nameWithLanguage) && bytes.length >= 4) {
    const languageLength = bytes.readUInt16BE(0);
    const textStart = 2 + languageLength + 2;
    return bytes.subarray(textStart, textStart + bytes.readUInt16BE(2 + languageLength)).toString('utf8');
  }
  return bytes.toString('utf8');
}

/**
 * Reads an IPP response into its status and attribute groups. Only the
 * defined delimiter tags open a group; a zero byte, an unknown delimiter,
 * a group without attributes (two delimiters in a row), an attribute
 * outside any group and a message cut short are refused as malformed, so
 * decoding holds memory for the attributes found, never for the bytes.
 */
export function decodeIppResponse(message: Buffer): IppResponse {
  if (message.length < 9) throw new IppAnswerRefused(TRUNCATED);
  const version = `${message[0]}.${message[1]}`;
  if (!SPOKEN_VERSIONS.has(version))
    throw new IppAnswerRefused(
      `The printing service answered in IPP version ${version}, which this terminal does not speak.`,
    );
  const statusCode = message.readUInt16BE(2);
  const groups: IppGroup[] = [];
  let group: IppGroup | null = null;
  let lastValues: IppValue[] | null = null;
  let afterDelimiter = false;
  let at = 8;
  const need = (count: number) => {
    if (at + count > message.length) throw new IppAnswerRefused(TRUNCATED);
  };
  for (;;) {
    need(1);
    const tagAt = at;
    const tag = message[at];
    at += 1;
    if (tag < 0x10) {
      if (tag !== tags.end && !groupTags.has(tag))
        throw malformed(`delimiter tag 0x${tag.toString(16).padStart(2, '0')}`, tagAt);
      if (afterDelimiter) throw malformed('an attribute group without attributes', tagAt);
      afterDelimiter = true;
      if (tag === tags.end) break;
      group = { tag, attributes: new Map() };
      groups.push(group);
      lastValues = null;
      continue;
    }
    if (!group) throw malformed('an attribute outside any group', tagAt);
    afterDelimiter = false;
    need(2);
    const nameLength = message.readUInt16BE(at);
    at += 2;
    need(nameLength + 2);
    const name = message.subarray(at, at + nameLength).toString('utf8');
    at += nameLength;
    const valueLength = message.readUInt16BE(at);
    at += 2;
    need(valueLength);
    const value = decodeValue(tag, message.subarray(at, at + valueLength));
    at += valueLength;
    if (name !== '') {
      lastValues = [value];
      group.attributes.set(name, lastValues);
    } else if (lastValues) {
      lastValues.push(value);
    } else {
      throw malformed('a further value without its attribute', tagAt);
    }
  }
  return { statusCode, groups };
}

/** Where a scheduler named as CUPS names it (a socket path, or host[:port]) is reached. */
export type IppEndpoint = { socketPath: string } | { host: string; port: number };

export function ippEndpoint(server: string, env: NodeJS.ProcessEnv = process.env): IppEndpoint {
  if (server.startsWith('/')) return { socketPath: server };
  // "host:port/version=1.1" names a version after the address; only the address matters here.
  const address = server.split('/')[0];
  const port = env.IPP_PORT && /^\d+$/.test(env.IPP_PORT) ? Number(env.IPP_PORT) : 631;
  const bracketed = /^\[(.*)\](?::(\d+))?$/.exec(address);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] ? Number(bracketed[2]) : port };
  const plain = /^([^:]+):(\d+)$/.exec(address);
  if (plain) return { host: plain[1], port: Number(plain[2]) };
  return { host: address, port };
}

/** Whether the scheduler is this computer's own (its socket, or a loopback address). */
export function isLocalEndpoint(endpoint: IppEndpoint): boolean {
  return 'socketPath' in endpoint || /^(localhost|127\.\d+\.\d+\.\d+|::1)$/i.test(endpoint.host);
}

/** The scheduler could not be reached: nothing answered at its address, or not in time. */
export class SchedulerUnreachable extends Error {}

/** The call was called off by its caller before the scheduler answered. */
export class IppCallAborted extends Error {}

/** The user CUPS's own programs name in their requests. */
export function requestingUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'anonymous';
  }
}

let nextRequestId = 1;

interface HttpAnswer {
  status: number;
  authenticate: string;
  body: Buffer;
}

/** The media type of a Content-Type header, without its parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

const seconds = (ms: number) => Number((ms / 1000).toFixed(3));

/**
 * One HTTP exchange with the scheduler, ended by `deadline` (a
 * performance.now() time) or the signal whichever comes first. A 200 answer
 * must be `application/ipp` and at most MAX_IPP_ANSWER_BYTES; the body of
 * any other status is not read. Anything that goes wrong on the way (no
 * listener, a broken or reset connection, an unreachable network, the
 * deadline) means the scheduler did not answer: SchedulerUnreachable.
 */
function post(
  endpoint: IppEndpoint,
  body: Buffer,
  headers: Record<string, string>,
  deadline: number,
  limitMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let request: ClientRequest | null = null;
    let settled = false;
    const finish = (error: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', callOff);
      request?.destroy();
      if (error) reject(error);
      else resolve(answer as HttpAnswer);
    };
    const callOff = () => finish(new IppCallAborted('The call to the printing service was called off.'));
    const timer = setTimeout(
      () => finish(new SchedulerUnreachable(`The printing service did not answer within ${seconds(limitMs)} seconds.`)),
      Math.max(0, deadline - performance.now()),
    );
    if (signal?.aborted) return callOff();
    signal?.addEventListener('abort', callOff, { once: true });
    const unreachable = (error: Error) => finish(new SchedulerUnreachable(error.message));
    request = httpRequest(
      {
        ...endpoint,
        method: 'POST',
        path: '/',
        // A connection of its own per call: nothing of one peer's misbehaviour is carried to the next call.
        agent: false,
        headers: {
          'Content-Type': 'application/ipp',
          'Content-Length': String(body.length),
          Host: 'localhost',
          Connection: 'close',
          ...headers,
        },
      },
      (response) => {
        response.on('error', unreachable);
        const status = response.statusCode ?? 0;
        const authenticate = String(response.headers['www-authenticate'] ?? '');
        if (status !== 200) return finish(null, { status, authenticate, body: Buffer.alloc(0) });
        const type = mediaType(response.headers['content-type']);
        if (type !== 'application/ipp') {
          return finish(
            new IppAnswerRefused(`The printing service answered with ${type || 'no content type'}, not an IPP answer.`),
          );
        }
        const tooLarge = () =>
          finish(
            new IppAnswerRefused(`The printing service sent an answer larger than ${MAX_IPP_ANSWER_BYTES} bytes.`),
          );
        if (Number(response.headers['content-length'] ?? 0) > MAX_IPP_ANSWER_BYTES) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_IPP_ANSWER_BYTES) return tooLarge();
          chunks.push(chunk);
        });
        response.on('end', () => finish(null, { status, authenticate, body: Buffer.concat(chunks) }));
        response.on('close', () => {
          if (!response.complete) finish(new SchedulerUnreachable('The printing service broke off its answer.'));
        });
      },
    );
    request.on('error', unreachable);
    request.end(body);
  });
}

export interface IppCallOptions {
  /** The whole call's limit: connecting, sending and reading the answer (10 s unless told). */
  timeoutMs?: number;
  /** Ends the call at once, with IppCallAborted. */
  signal?: AbortSignal;
}

/**
 * Sends one IPP request and answers the scheduler's reply. A scheduler that
 * asks a local caller to say who it is (HTTP 401 on its socket) is asked
 * again with the peer credentials CUPS checks against the socket itself,
 * within the same deadline. Fails with SchedulerUnreachable when nothing
 * answered in time, IppCallAborted when called off, and a plain error (an
 * IppAnswerRefused for an answer that is no IPP answer) when the scheduler
 * answered but not with an IPP reply.
 */
export async function ippCall(
  endpoint: IppEndpoint,
  operation: number,
  attributes: IppAttribute[],
  options: IppCallOptions = {},
): Promise<IppResponse> {
  const body = encodeIppRequest(operation, nextRequestId++, attributes);
  const limitMs = options.timeoutMs ?? 10_000;
  const deadline = performance.now() + limitMs;
  let answer = await post(endpoint, body, {}, deadline, limitMs, options.signal);
  if (answer.status === 401 && 'socketPath' in endpoint && /PeerCred/i.test(answer.authenticate)) {
    const credentials = { Authorization: `PeerCred ${requestingUser()}` };
    answer = await post(endpoint, body, credentials, deadline, limitMs, options.signal);
  }
  if (answer.status !== 200) throw new Error(`The printing service answered HTTP ${answer.status}.`);
  return decodeIppResponse(answer.body);
}
