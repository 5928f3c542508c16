// A stand-in for the CUPS scheduler's IPP side, on a Unix socket: it
// answers every request successfully and lists every job asked about among
// the completed ones, so a job a stand-in `lp` "queued" is followed to
// printed. (The receipt printing tests use a real scheduler instead.)

import { createServer, type Server } from 'node:http';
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

/** A successful answer to `request`; a Get-Jobs for finished jobs lists jobs 1 to 9 as completed. */
function answer(request: Buffer): Buffer {
  const head = Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]);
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
  return Buffer.concat([
    head,
    Buffer.from([0x01]),
    wireAttribute(0x47, 'attributes-charset', Buffer.from('utf-8')),
    wireAttribute(0x48, 'attributes-natural-language', Buffer.from('en')),
    ...jobs,
    Buffer.from([0x03]),
  ]);
}

export interface FakeIppScheduler {
  /** What `CUPS_SERVER` names. */
  socket: string;
  close(): Promise<void>;
}

/** Listens on `cups.sock` in `folder`. */
export async function startFakeIppScheduler(folder: string): Promise<FakeIppScheduler> {
  const socket = join(folder, 'cups.sock');
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/ipp' });
      response.end(answer(Buffer.concat(chunks)));
    });
  });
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
