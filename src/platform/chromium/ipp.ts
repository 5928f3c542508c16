import { request as httpRequest } from 'node:http';
import { userInfo } from 'node:os';

/**
 * A small IPP client (RFC 8010/8011) over HTTP, for the few requests the
 * terminal makes of its CUPS scheduler: the jobs it holds, cancelling one,
 * and whether it answers at all. It talks to the scheduler the way CUPS's
 * own programs do, on its Unix socket or host and port, in-process, so
 * following a job starts no program.
 */

/** IPP operation codes used here. */
export const ippOperations = {
  cancelJob: 0x0008,
  getJobs: 0x000a,
  cupsGetDefault: 0x4001,
} as const;

/** IPP value tags used here. */
const tags = {
  operationGroup: 0x01,
  end: 0x03,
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

/** Reads an IPP response into its status and attribute groups; throws on a truncated message. */
export function decodeIppResponse(message: Buffer): IppResponse {
  if (message.length < 9) throw new Error('The printing service sent a truncated answer.');
  const statusCode = message.readUInt16BE(2);
  const groups: IppGroup[] = [];
  let group: IppGroup | null = null;
  let lastName = '';
  let at = 8;
  const need = (count: number) => {
    if (at + count > message.length) throw new Error('The printing service sent a truncated answer.');
  };
  for (;;) {
    need(1);
    const tag = message[at];
    at += 1;
    if (tag === tags.end) break;
    if (tag < 0x10) {
      group = { tag, attributes: new Map() };
      groups.push(group);
      continue;
    }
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
    if (!group) continue;
    if (name !== '') lastName = name;
    const values = group.attributes.get(lastName);
    if (values && name === '') values.push(value);
    else group.attributes.set(lastName, [value]);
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

/** The user CUPS's own programs name in their requests. */
export function requestingUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'anonymous';
  }
}

let nextRequestId = 1;

function post(
  endpoint: IppEndpoint,
  body: Buffer,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ status: number; authenticate: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        ...endpoint,
        method: 'POST',
        path: '/',
        headers: {
          'Content-Type': 'application/ipp',
          'Content-Length': String(body.length),
          Host: 'localhost',
          ...headers,
        },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            authenticate: String(response.headers['www-authenticate'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () =>
      request.destroy(new SchedulerUnreachable('The printing service did not answer in time.')),
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      if (['ENOENT', 'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENOTFOUND', 'EACCES'].includes(code))
        reject(new SchedulerUnreachable(error.message));
      else reject(error);
    });
    request.end(body);
  });
}

export interface IppCallOptions {
  timeoutMs?: number;
}

/**
 * Sends one IPP request and answers the scheduler's reply. A scheduler that
 * asks a local caller to say who it is (HTTP 401 on its socket) is asked
 * again with the peer credentials CUPS checks against the socket itself.
 */
export async function ippCall(
  endpoint: IppEndpoint,
  operation: number,
  attributes: IppAttribute[],
  options: IppCallOptions = {},
): Promise<IppResponse> {
  const body = encodeIppRequest(operation, nextRequestId++, attributes);
  const timeoutMs = options.timeoutMs ?? 10_000;
  let answer = await post(endpoint, body, {}, timeoutMs);
  if (answer.status === 401 && 'socketPath' in endpoint && /PeerCred/i.test(answer.authenticate)) {
    answer = await post(endpoint, body, { Authorization: `PeerCred ${requestingUser()}` }, timeoutMs);
  }
  if (answer.status !== 200) throw new Error(`The printing service answered HTTP ${answer.status}.`);
  return decodeIppResponse(answer.body);
}
