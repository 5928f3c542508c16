// A stand-in for the CUPS scheduler's IPP side, on a Unix socket: it
// answers every request successfully and lists every job asked about among
// the completed ones, so a job a stand-in `lp` "queued" is followed to
// printed. (The receipt printing tests use a real scheduler instead.)
//
// It can also misbehave as a broken or hostile print server does, and run in
// a process of its own (fakeIppSchedulerChild.ts), so that what it sends costs
// the terminal's process only what the terminal itself makes of it.

import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';

/** One attribute as IPP writes it: value tag, name length, name, value length, value. */
export function wireAttribute(tag: number, name: string, value: Buffer): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(nameBytes.length, 1);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(value.length);
  return Buffer.concat([head, nameBytes, length, value]);
}

export const int32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(value);
  return bytes;
};

/** Answers of the successful-ok class: plain, or with attributes the scheduler substituted. */
const SUBSTITUTED = 0x0001;

/**
 * A successful answer to `request`; a Get-Jobs for finished jobs lists jobs 1 to 9 as completed.
 * With status 0x0001 it names, as CUPS does, what it substituted in an unsupported-attributes group.
 */
function answer(request: Buffer, statusCode = 0): Buffer {
  const head = Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]);
  head.writeUInt16BE(statusCode, 2);
  request.copy(head, 4, 4, 8);
  const finishedJobs =
    request.readUInt16BE(2) === 0x000a && request.includes('completed') && !request.includes('not-completed');
  const jobs = finishedJobs
    ? Array.from({ length: 9 }, (_, index) =>
        Buffer.concat([
          Buffer.from([0x02]),
          wireAttribute(0x21, 'job-id', int32(index + 1)),
          wireAttribute(0x23, 'job-state', int32(9)),
        ]),
      )
    : [];
  const substituted =
    statusCode === SUBSTITUTED
      ? [Buffer.from([0x05]), wireAttribute(0x44, 'requested-attributes', Buffer.from('job-printer-state-message'))]
      : [];
  return Buffer.concat([
    head,
    Buffer.from([0x01]),
    wireAttribute(0x47, 'attributes-charset', Buffer.from('utf-8')),
    wireAttribute(0x48, 'attributes-natural-language', Buffer.from('en')),
    ...substituted,
    ...jobs,
    Buffer.from([0x03]),
  ]);
}

/**
 * How the stand-in answers. A misbehaving answer is given to the requests about jobs (Get-Jobs,
 * Cancel-Job), so that `lp`'s job is queued and then followed into it; the question whether the
 * scheduler runs (CUPS-Get-Default) is answered well. A connection that breaks breaks for every
 * request.
 */
export const schedulerBehaviours = [
  'completes',
  'substitutes',
  'zeros',
  'zeros-after-header',
  'empty-groups',
  'truncated',
  'oversize',
  'html',
  'trickle',
  'hangs-up',
  'breaks-off',
] as const;

export type SchedulerBehaviour = (typeof schedulerBehaviours)[number];

const ANSWER_SIZE = 1_000_000;
const OVERSIZE = 32 * 1024 * 1024;

/** Writes `size` bytes of `fill` after `head`, a chunk at a time as the socket takes them. */
function stream(response: ServerResponse, head: Buffer, fill: number, size: number): void {
  const chunk = Buffer.alloc(64 * 1024, fill);
  let sent = head.length;
  response.write(head);
  const more = () => {
    while (sent < size && !response.destroyed) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
}

function misbehave(behaviour: SchedulerBehaviour, request: Buffer, response: ServerResponse): void {
  const ipp = { 'content-type': 'application/ipp' };
  const good = answer(request);
  switch (behaviour) {
    case 'zeros':
      return void response.writeHead(200, ipp).end(Buffer.alloc(ANSWER_SIZE));
    case 'zeros-after-header':
      return void response.writeHead(200, ipp).end(Buffer.concat([good.subarray(0, 8), Buffer.alloc(ANSWER_SIZE)]));
    case 'empty-groups':
      return void response
        .writeHead(200, ipp)
        .end(Buffer.concat([good.subarray(0, 8), Buffer.alloc(ANSWER_SIZE, 0x02)]));
    case 'truncated':
      return void response.writeHead(200, ipp).end(good.subarray(0, good.length - 6));
    case 'oversize':
      // No length given: only counting what arrives stops it.
      response.writeHead(200, ipp);
      return stream(response, good.subarray(0, 8), 0x02, OVERSIZE);
    case 'html':
      return void response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>Router</title><p>Welcome</p>');
    case 'trickle': {
      response.writeHead(200, { ...ipp, 'content-length': String(good.length) });
      let at = 0;
      const timer = setInterval(() => {
        if (response.destroyed || at >= good.length) return clearInterval(timer);
        response.write(good.subarray(at, at + 1));
        at += 1;
      }, 100);
      response.on('close', () => clearInterval(timer));
      return;
    }
    default:
      response.writeHead(200, ipp).end(answer(request, behaviour === 'substitutes' ? SUBSTITUTED : 0));
  }
}

function serve(behaviour: SchedulerBehaviour) {
  return (request: IncomingMessage, response: ServerResponse) => {
    if (behaviour === 'hangs-up') return void request.socket.destroy();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (behaviour === 'breaks-off') {
        response.writeHead(200, { 'content-type': 'application/ipp', 'content-length': '4096' });
        response.write(answer(body).subarray(0, 12));
        return void setTimeout(() => request.socket.destroy(), 20);
      }
      const aboutJobs = body.length >= 4 && body.readUInt16BE(2) !== 0x4001;
      misbehave(aboutJobs ? behaviour : 'completes', body, response);
    });
  };
}

export interface FakeIppScheduler {
  /** What `CUPS_SERVER` names. */
  socket: string;
  close(): Promise<void>;
}

/** Listens on `socket` (by default `cups.sock` in `folder`); the server closes with its connections. */
export async function listenFakeIppScheduler(
  socket: string,
  behaviour: SchedulerBehaviour = 'completes',
): Promise<FakeIppScheduler> {
  const server: Server = createServer(serve(behaviour));
  // A peer that gives up mid-answer is no fault of the stand-in's.
  server.on('connection', (connection) => connection.on('error', () => undefined));
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return {
    socket,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Listens on `cups.sock` in `folder`, in this process. */
export function startFakeIppScheduler(folder: string): Promise<FakeIppScheduler> {
  return listenFakeIppScheduler(join(folder, 'cups.sock'));
}

/** Runs the stand-in in a process of its own, on `cups.sock` in `folder`; `close` ends that process. */
export function startFakeIppSchedulerProcess(folder: string, behaviour: SchedulerBehaviour): Promise<FakeIppScheduler> {
  const socket = join(folder, 'cups.sock');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fakeIppSchedulerChild.ts'), socket, behaviour],
    { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The stand-in scheduler ended at start (${code}).`)));
    child.stdout.once('data', () =>
      resolve({
        socket,
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      }),
    );
  });
}
