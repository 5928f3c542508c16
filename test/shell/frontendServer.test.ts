/*
 * Runs the launcher of the bundled frontend against a small Node program written into a temporary
 * profile. Before each test the shell platform is pointed at that program and a free port is put
 * in the environment; the program notes what it was given in `seen.json`, and the tests compare
 * that, the returned address and the events in the desktop log. Readiness means an answer below
 * 500, so the program's usual 404 counts as started. The launcher remembers its running program
 * between calls, so each test ends by stopping it before the profile goes.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/database/index.js';
import { createHeadlessTerminal } from '../../src/index.js';
import { createHeadlessPlatform } from '../../src/platform/headless.js';
import {
  buildStartupUrl,
  findFreePort,
  getPreferredFrontendPort,
  resolveFrontendPort,
  runningFrontendUrl,
  setFrontendReadinessLimit,
  startBundledFrontendServer,
  stopBundledFrontendServer,
  waitForFrontend,
} from '../../src/shell/frontendServer.js';
import { getCurrentMainWindow, resetShellRuntime, setShellPlatform } from '../../src/shell/runtime.js';
import { desktopProductionSettings } from '../../src/shell/settings.js';
import { getTerminalBootstrapState } from '../../src/shell/terminalServices.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

/** A stand-in for the frontend program: records what it was given, answers every request with one status. */
const fakeServer = `
const fs = require('fs');
const http = require('http');
fs.writeFileSync(__dirname + '/seen.json', JSON.stringify({
  cwd: process.cwd(), argv: process.argv.slice(2), HOSTNAME: process.env.HOSTNAME, PORT: process.env.PORT,
  NODE_ENV: process.env.NODE_ENV, API: process.env.NEXT_PUBLIC_API_URL,
}));
if (process.env.FAKE_FRONTEND_EXIT) process.exit(Number(process.env.FAKE_FRONTEND_EXIT));
const status = Number(process.env.FAKE_FRONTEND_STATUS || 404);
http.createServer((request, response) => { response.statusCode = status; response.end('frontend'); })
  .listen(Number(process.env.PORT), process.env.HOSTNAME, () => fs.writeFileSync(__dirname + '/listening', ''));
`;

let profile: ReturnType<typeof useTempProfile>;
let resources: string;
let scriptFolder: string;
/**
 * Environment variables outlive a test, so those set here are deleted after each one. The two
 * FAKE_ variables steer the fake program, which sees them because the launcher passes the shell's
 * environment on.
 */
const touched = ['KORVANE_DESKTOP_FRONTEND_PORT', 'FAKE_FRONTEND_STATUS', 'FAKE_FRONTEND_EXIT', 'NEXT_PUBLIC_API_URL'];

beforeEach(async () => {
  profile = useTempProfile();
  resources = mkdtempSync(join(profile.root, 'resources-'));
  // The launcher looks for `server.js` at this path below the resources folder and starts it with
  // this folder as its working directory.
  scriptFolder = join(resources, 'frontend', 'standalone', 'frontend');
  mkdirSync(scriptFolder, { recursive: true });
  writeFileSync(join(scriptFolder, 'server.js'), fakeServer);
  setShellPlatform(
    createHeadlessPlatform({ resourcesFolder: resources, appFolder: join(profile.root, 'app', 'a', 'b') }),
  );
  // A port just found free keeps the tests from depending on the default 62744 being unused on the
  // machine.
  process.env.KORVANE_DESKTOP_FRONTEND_PORT = String(await findFreePort());
});

afterEach(async () => {
  setFrontendReadinessLimit();
  // The program runs from a folder inside the profile, so it is stopped before `dispose()` and
  // before the shell runtime is reset.
  await stopBundledFrontendServer();
  for (const key of touched) delete process.env[key];
  resetShellRuntime();
  profile.dispose();
});

/** A readiness wait of `ms` instead of 15 seconds; restored after each test. */
function shortWait(ms: number): void {
  setFrontendReadinessLimit(ms);
}

/** A wall clock that runs with the real one until `step()` moves it by `ms`. */
function steppingWallClock(ms: number): () => void {
  let offset = 0;
  setClock(() => new Date(Date.now() + offset));
  // Sets the offset instead of adding to it, so calling this on every request still moves the
  // clock only once by `ms`.
  return () => {
    offset = ms;
  };
}

const unprovisioned = { provisioned: false, shopId: null } as const;

describe('port and address', () => {
  it.each([
    [undefined, 62744],
    ['', 62744],
    ['0', 62744],
    ['65536', 62744],
    ['1.5', 62744],
    ['port', 62744],
    ['5173', 5173],
  ])('KORVANE_DESKTOP_FRONTEND_PORT=%j prefers %d', (value, port) => {
    // Only a whole number from 1 to 65535 is taken; 65536 is one too high and '1.5' is not whole,
    // so both fall back to 62744. An undefined value stands for a variable that is not set at all.
    expect(getPreferredFrontendPort(value === undefined ? {} : { KORVANE_DESKTOP_FRONTEND_PORT: value })).toBe(port);
  });

  it('takes a free port with one warning when the preferred one is busy', async () => {
    const blocker = createServer();
    const busy = Number(process.env.KORVANE_DESKTOP_FRONTEND_PORT);
    // Holds the preferred port on the loopback address the frontend is served from, so the
    // launcher has to pick another.
    await new Promise<void>((resolve) => blocker.listen(busy, '127.0.0.1', resolve));
    try {
      const port = await resolveFrontendPort();
      expect(port).not.toBe(busy);
      expect(loggedEvents('desktop.bundled_frontend_preferred_port_busy').map((line) => line.payload)).toEqual([
        { port: busy },
      ]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it.each([
    [
      { provisioned: true, shopId: 'shop 1' },
      'http://127.0.0.1:5000/en/dashboard/pos?returnTo=%2Fdashboard%2Fpos&shopId=shop+1&client=desktop&runtime=local',
    ],
    [{ provisioned: true, shopId: null }, 'http://127.0.0.1:5000/en/login?client=desktop&runtime=local'],
    [unprovisioned, 'http://127.0.0.1:5000/en/login?client=desktop&runtime=local'],
  ])('builds the start address for %o', (bootstrap, url) => {
    // The dashboard needs both the provisioned flag and a shop id; with the id null even a
    // provisioned terminal starts at the login page. Query values are form-encoded, so 'shop 1'
    // becomes `shop+1` and each slash `%2F`.
    expect(buildStartupUrl(5000, bootstrap)).toBe(url);
  });
});

describe('launcher', () => {
  it('starts the program with its environment, reuses the running one and stops it', async () => {
    const port = Number(process.env.KORVANE_DESKTOP_FRONTEND_PORT);
    const url = await startBundledFrontendServer(getTerminalBootstrapState());
    expect(url).toBe(`http://127.0.0.1:${port}/en/login?client=desktop&runtime=local`);
    // The file is there by now, because the program writes it before it listens and the launcher
    // returns only after an answer.
    expect(JSON.parse(readFileSync(join(scriptFolder, 'seen.json'), 'utf8'))).toEqual({
      cwd: scriptFolder,
      argv: [],
      HOSTNAME: '127.0.0.1',
      PORT: String(port),
      NODE_ENV: 'production',
      API: desktopProductionSettings.apiOrigin,
    });
    expect(loggedEvents('desktop.bundled_frontend_started').map((line) => line.payload)).toEqual([{ url }]);

    // This bootstrap state would give a dashboard address on a fresh start. Getting the login
    // address back shows that the running program's address is returned as it was first built.
    await expect(
      startBundledFrontendServer({ ...getTerminalBootstrapState(), provisioned: true, shopId: 's1' }),
    ).resolves.toBe(url);
    expect(loggedEvents('desktop.bundled_frontend_started')).toHaveLength(1);

    await stopBundledFrontendServer();
    expect(runningFrontendUrl()).toBeNull();
    // A process ended by a signal has no exit code, hence null beside SIGTERM. The line is already
    // in the log when the stop resolves.
    expect(loggedEvents('desktop.bundled_frontend_exited')).toEqual([
      expect.objectContaining({ level: 'warn', payload: { code: null, signal: 'SIGTERM' } }),
    ]);
  });

  it('hands the shell\u2019s own API address to the program when set', async () => {
    process.env.NEXT_PUBLIC_API_URL = 'https://api.staging.example';
    await startBundledFrontendServer(getTerminalBootstrapState());
    expect(JSON.parse(readFileSync(join(scriptFolder, 'seen.json'), 'utf8')).API).toBe('https://api.staging.example');
  });

  it('names the time limit when every answer within it was 500 or more', async () => {
    // Every request gets a response here, so there is no connection error to pass on and the wait
    // fails with its own time limit message.
    const server = createHttpServer((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 let the system choose; `address()` may also be a string or null by its type, hence
    // the check before the port is read.
    const address = server.address();
    shortWait(600);
    try {
      await expect(
        waitForFrontend(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/en/login`),
      ).rejects.toThrow('Bundled frontend did not start in time.');
    } finally {
      // `close` calls back only once open connections have ended, so kept-alive ones are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe.each([
    ['forward an hour', 3600_000],
    ['forward a day', 86_400_000],
    ['back an hour', -3600_000],
    ['back a day', -86_400_000],
  ])('with the wall clock stepped %s during the wait', (_name, step) => {
    async function serve(readyAfterMs: number | null): Promise<{ url: string; close: () => Promise<void> }> {
      const stepClock = steppingWallClock(step);
      // `performance.now()` is monotonic and untouched by `setClock`, so the fake's readiness and
      // the measured times stay real while the wall clock jumps.
      const began = performance.now();
      const server = createHttpServer((_request, response) => {
        // Stepping on a request puts the jump inside the wait, after it has begun. A limit
        // measured on the wall clock would then end at once on a step forward and run on for an
        // hour or a day on a step back.
        stepClock();
        const ready = readyAfterMs !== null && performance.now() - began >= readyAfterMs;
        response.statusCode = ready ? 404 : 503;
        response.end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      return {
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/en/login`,
        close: async () => {
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    }

    it('goes on waiting for a frontend that starts within the limit', async () => {
      // Answers are 503 for the first 700 ms and 404 after that, well within the usual 15 seconds.
      const frontend = await serve(700);
      try {
        await expect(waitForFrontend(frontend.url)).resolves.toBeUndefined();
      } finally {
        await frontend.close();
      }
    });

    it('gives up once the limit has passed', async () => {
      shortWait(1000);
      const frontend = await serve(null);
      const began = performance.now();
      try {
        await expect(waitForFrontend(frontend.url)).rejects.toThrow('Bundled frontend did not start in time.');
        // The lower bound catches a wait cut short by a step forward, the upper one a wait drawn
        // out by a step back; the room up to 4000 ms allows for a slow machine.
        expect(performance.now() - began).toBeGreaterThanOrEqual(1000);
        expect(performance.now() - began).toBeLessThan(4000);
      } finally {
        await frontend.close();
      }
    });
  });

  it('leaves a program that did not answer in time running, and answers its address next time', async () => {
    process.env.FAKE_FRONTEND_STATUS = '503';
    shortWait(2000);
    await expect(startBundledFrontendServer(getTerminalBootstrapState())).rejects.toThrow();
    const url = runningFrontendUrl();
    expect(url).not.toBeNull();
    // The program still answers 503, so this call can only succeed because a running program's
    // address is returned without a new readiness wait.
    await expect(startBundledFrontendServer(getTerminalBootstrapState())).resolves.toBe(url);
  });

  it('fails with the last request error when the program exits during the wait', async () => {
    process.env.FAKE_FRONTEND_EXIT = '3';
    shortWait(2000);
    // The program exits before it listens, so requests to its port are refused, and that error is
    // reported in place of the time limit message.
    await expect(startBundledFrontendServer(getTerminalBootstrapState())).rejects.toThrow(/ECONNREFUSED/);
    expect(loggedEvents('desktop.bundled_frontend_exited').map((line) => line)).toEqual([
      expect.objectContaining({ level: 'warn', payload: { code: 3, signal: null } }),
    ]);
    expect(runningFrontendUrl()).toBeNull();
  });

  it('answers nothing when the program is not installed', async () => {
    // Neither of these folders holds a `server.js`. A missing program is no failure to the
    // launcher: it resolves to null and leaves one warning.
    setShellPlatform(
      createHeadlessPlatform({ resourcesFolder: join(profile.root, 'none'), appFolder: join(profile.root, 'x', 'y') }),
    );
    await expect(startBundledFrontendServer(getTerminalBootstrapState())).resolves.toBeNull();
    expect(loggedEvents('desktop.bundled_frontend_missing')).toEqual([
      expect.objectContaining({ level: 'warn', payload: {} }),
    ]);
  });
});

describe('start address at start-up', () => {
  it('shows the frontend in the main window, reports the configured address, and ends the program on quit', async () => {
    // Clears the platform set in beforeEach, since the terminal created below brings its own.
    resetShellRuntime();
    const root = mkdtempSync(join(profile.root, 'terminal-'));
    const terminal = await createHeadlessTerminal({ userDataDir: root, platform: { resourcesFolder: resources } });
    const port = process.env.KORVANE_DESKTOP_FRONTEND_PORT;
    // The window loads the local login address with `desktopSessionReset=1` added, while
    // `getEnvironment` below goes on reporting the configured address.
    expect(getCurrentMainWindow()?.getURL()).toBe(
      `http://127.0.0.1:${port}/en/login?client=desktop&runtime=local&desktopSessionReset=1`,
    );
    await expect(terminal.invoke('getEnvironment')).resolves.toMatchObject({
      appUrl: 'http://localhost:30001/en/login?client=desktop',
    });
    await terminal.close();
    expect(runningFrontendUrl()).toBeNull();
    // This terminal has its own data folder, so its log is read from there, and only after
    // `close()`, which ends the program and so brings about the exit line.
    const log = readFileSync(join(root, 'config', 'Korvane', 'logs', 'desktop.log'), 'utf8');
    expect(log).toContain('"event":"desktop.bundled_frontend_exited"');
  });
});
