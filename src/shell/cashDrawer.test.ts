import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveDesktopSettings } from '../terminal/desktopSettings.js';
import { desktopLogLines, loggedEvents } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { DRAWER_HOST_MISSING, DRAWER_NOT_ENABLED, DRAWER_TIMED_OUT, openCashDrawer } from './cashDrawer.js';

interface Received {
  bytes: number[];
  closedByClient: boolean;
}

/** A printer on 127.0.0.1 that records what one connection sent until the client closed it. */
async function drawerPrinter(): Promise<{ port: number; received: Promise<Received>; server: Server }> {
  // The promise executor runs at once, so this placeholder is replaced by the real resolve before
  // any connection can arrive.
  let deliver: (value: Received) => void = () => undefined;
  const received = new Promise<Received>((resolve) => (deliver = resolve));
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The end event comes only when the client closes its side. By then all chunks are in, so a
    // pulse split over several packets still compares as one list of bytes.
    socket.on('end', () => {
      deliver({ bytes: [...Buffer.concat(chunks)], closedByClient: true });
      socket.end();
    });
    // Without a listener, a reset connection would raise an uncaught error and bring down the test
    // run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, and address() can tell which one only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received, server };
}

/**
 * A listener whose thread never accepts: once its accept queue is full, a
 * further connection attempt never completes.
 */
async function unansweringListener(): Promise<{ port: number; dispose: () => Promise<void> }> {
  // One shared 32-bit integer serves as the gate: the worker sleeps while it is 0. The worker
  // posts its port before it sleeps, because Atomics.wait blocks its whole event loop, and that
  // block is what keeps it from accepting.
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(workerData, 0, 0);
       server.close();
     });`,
    { eval: true, workerData: release },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: Socket[] = [];
  // The system may queue more connections than the backlog of 1 asks for, so the queue is filled
  // by trial. The first attempt that has not connected after 150 ms shows that it is full; 16
  // attempts bound the loop.
  for (let attempt = 0; attempt < 16; attempt += 1) {
    const filler = createConnection({ host: '127.0.0.1', port });
    filler.on('error', () => undefined);
    fillers.push(filler);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 150);
      filler.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    dispose: async () => {
      for (const filler of fillers) filler.destroy();
      // The value is stored before the notify, so a worker that has not yet begun to wait finds 1
      // instead of 0 and passes straight through.
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await worker.terminate();
    },
  };
}

let profile: ReturnType<typeof useTempProfile>;
const servers: Server[] = [];
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so a later test does not close
  // them again.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  profile.dispose();
});

describe('openCashDrawer', () => {
  it.each([
    {
      name: 'from the settings',
      settings: (port: number) => ({ cashDrawerEnabled: true, cashDrawerHost: '127.0.0.1', cashDrawerPort: port }),
      // Port 0 and an empty host count as absent, so both values must come from the settings.
      request: () => ({ port: 0, host: '' }),
    },
    {
      name: 'from a request host while the drawer setting is off, at the settings port',
      settings: (port: number) => ({ cashDrawerEnabled: false, cashDrawerPort: port }),
      request: () => ({ host: '127.0.0.1' }),
    },
    {
      name: 'from a request host and port over the settings',
      // The .invalid domain is reserved and never resolves, so a sent pulse proves that the
      // request's host won over this one. The spaces around the request's host must also be gone
      // by the time it is logged.
      settings: () => ({ cashDrawerEnabled: true, cashDrawerHost: 'printer.invalid', cashDrawerPort: 9100 }),
      request: (port: number) => ({ host: ' 127.0.0.1 ', port }),
    },
  ])('sends exactly the pulse and closes, $name', async ({ settings, request }) => {
    const printer = await drawerPrinter();
    servers.push(printer.server);
    saveDesktopSettings(settings(printer.port));
    expect(await openCashDrawer(request(printer.port))).toEqual({ printed: true });
    // This promise settles only once the client has closed, so awaiting it checks the closing as
    // well as the five bytes.
    expect(await printer.received).toEqual({ bytes: [0x1b, 0x70, 0x00, 0x19, 0xfa], closedByClient: true });
    expect(loggedEvents('desktop.cash_drawer_opened').map((line) => [line.level, line.payload])).toEqual([
      ['info', { host: '127.0.0.1', port: printer.port }],
    ]);
  });

  it.each([
    {
      name: 'the drawer off and no request',
      settings: { cashDrawerHost: '127.0.0.1' },
      request: undefined,
      reason: DRAWER_NOT_ENABLED,
    },
    {
      name: 'the drawer off and a request without host',
      settings: {},
      request: { port: 9100 },
      reason: DRAWER_NOT_ENABLED,
    },
    {
      name: 'the drawer on without any host',
      settings: { cashDrawerEnabled: true },
      request: null,
      reason: DRAWER_HOST_MISSING,
    },
  ])('refuses with $name, without connecting or logging', async ({ settings, request, reason }) => {
    saveDesktopSettings(settings);
    expect(await openCashDrawer(request)).toEqual({ printed: false, reason });
    // These refusals return before the socket is made, and logging happens only after a connection
    // attempt has settled.
    expect(desktopLogLines()).toEqual([]);
  });

  it('answers the time-out when the printer never accepts the connection', async () => {
    const listener = await unansweringListener();
    try {
      saveDesktopSettings({ cashDrawerEnabled: true, cashDrawerHost: '127.0.0.1', cashDrawerPort: listener.port });
      // The 200 ms limit replaces the default of 5000 ms; it covers connecting too, which is the
      // phase that hangs here.
      expect(await openCashDrawer(undefined, { timeoutMs: 200 })).toEqual({ printed: false, reason: DRAWER_TIMED_OUT });
      expect(loggedEvents('desktop.cash_drawer_failed').map((line) => [line.level, line.payload])).toEqual([
        ['error', { host: '127.0.0.1', port: listener.port, reason: DRAWER_TIMED_OUT }],
      ]);
    } finally {
      // Runs even when an expectation fails, since the sleeping worker and the filler sockets
      // would otherwise outlive the test.
      await listener.dispose();
    }
  });

  it('answers a refused connection with its error', async () => {
    // Starting a printer and closing it again yields a port number on which nothing listens any
    // more.
    const printer = await drawerPrinter();
    await new Promise((resolve) => printer.server.close(resolve));
    const result = await openCashDrawer({ host: '127.0.0.1', port: printer.port });
    expect(result).toEqual({ printed: false, reason: expect.stringContaining('ECONNREFUSED') });
    expect(loggedEvents('desktop.cash_drawer_failed')).toHaveLength(1);
  });

  it('fails the call for a request port the TCP client refuses, without a log line', async () => {
    // 70000 lies above the highest TCP port, 65535, so createConnection throws at once. Inside the
    // async function that becomes a rejection, and the logging after the await is not reached.
    await expect(openCashDrawer({ host: '127.0.0.1', port: 70000 })).rejects.toThrow(/port/i);
    expect(desktopLogLines()).toEqual([]);
  });
});
