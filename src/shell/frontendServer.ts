/*
 * Runs the web frontend as a child process on the loopback address and works out the address the
 * main window should open. A start finds the script, settles on a port, spawns the script and
 * polls until it answers. One module-level record holds the child, its address and a promise for
 * its exit; a start fills it, and an exit, a failed spawn or a stop clears the child and the
 * address. The promise of the last stop is kept apart from the record, so it can be awaited after
 * the child has been dropped from it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { sendHttpRequest } from '../common/http.js';
import { writeDesktopLogQuietly } from '../database/index.js';
import type { Platform } from '../platform/types.js';
import { getShellPlatform } from './runtime.js';
import { desktopProductionSettings, frontendApiAddressVariable, frontendRuntimeModeVariable } from './settings.js';
import type { TerminalBootstrapState } from './terminalServices.js';
import { pause } from './timers.js';

export const defaultDesktopFrontendPort = 62744;
export const frontendHost = '127.0.0.1';
export const frontendReadiness = { pauseMs: 250, limitMs: 15000 } as const;
let readinessLimitMs: number = frontendReadiness.limitMs;

/** Sets how long the readiness wait lasts (tests shorten it); nothing restores the default. */
export function setFrontendReadinessLimit(milliseconds?: number): void {
  // Zero is kept as a limit, since ?? replaces undefined and null alone: the wait then fails at
  // once without a single request.
  readinessLimitMs = milliseconds ?? frontendReadiness.limitMs;
}

const startScriptName = 'server.js';

interface FrontendServerState {
  child: ChildProcess | null;
  url: string | null;
  exited: Promise<void> | null;
}

/**
 * The child and its address are set and cleared together; startBundledFrontendServer needs both
 * before it reuses a running server.
 */
const state: FrontendServerState = { child: null, url: null, exited: null };

/** The start script: the packaged location first, then the development build's. */
export function findFrontendServerPath(platform: Platform = getShellPlatform()): string | null {
  const candidates = [
    join(platform.paths.resourcesFolder(), 'frontend', 'standalone', 'frontend', startScriptName),
    join(platform.paths.appFolder(), '..', '..', 'frontend', '.next', 'standalone', 'frontend', startScriptName),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

export function getPreferredFrontendPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.KORVANE_DESKTOP_FRONTEND_PORT;
  if (value === undefined || value === '') return defaultDesktopFrontendPort;
  const port = Number(value);
  // Bad values fall back instead of failing: "3000x" becomes NaN, "80.5" is no integer, and 0 and
  // 70000 are out of range, so each of them gives 62744.
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : defaultDesktopFrontendPort;
}

export function isPortAvailable(port: number): Promise<boolean> {
  // Finds out by really listening on the port. The answer true waits for close to finish, so the
  // port is released before the caller hands it to the child. Whatever the listen error is, it
  // counts as not available.
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, frontendHost, () => server.close(() => resolve(true)));
  });
}

export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the operating system choose an unused one. The number exists once the server
    // listens and has to be read before close, after which address() gives null.
    server.listen(0, frontendHost, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        if (port > 0) resolve(port);
        else reject(new Error('Could not allocate a local frontend port.'));
      });
    });
  });
}

export async function resolveFrontendPort(): Promise<number> {
  const preferred = getPreferredFrontendPort();
  if (await isPortAvailable(preferred)) return preferred;
  writeDesktopLogQuietly({
    level: 'warn',
    event: 'desktop.bundled_frontend_preferred_port_busy',
    payload: { port: preferred },
  });
  return findFreePort();
}

/** The frontend's start address: the till for a provisioned terminal with a shop, else the sign-in page. */
export function buildStartupUrl(
  port: number,
  bootstrap: Pick<TerminalBootstrapState, 'provisioned' | 'shopId'>,
): string {
  // Port 62744 with a provisioned terminal and shop "s1" gives the path /en/dashboard/pos with
  // returnTo=%2Fdashboard%2Fpos, shopId=s1, client=desktop and runtime=local. A provisioned
  // terminal without a shop id gets the sign-in page, still with the last two parameters.
  const url = new URL(`http://${frontendHost}:${port}`);
  if (bootstrap.provisioned && bootstrap.shopId) {
    url.pathname = '/en/dashboard/pos';
    url.searchParams.set('returnTo', '/dashboard/pos');
    url.searchParams.set('shopId', bootstrap.shopId);
  } else {
    url.pathname = '/en/login';
  }
  url.searchParams.set('client', 'desktop');
  url.searchParams.set('runtime', 'local');
  return url.toString();
}

function requestFailureMessage(error: unknown): string {
  if (error instanceof Error) {
    // An error can wrap the real reason in its cause, so that message is preferred; an empty one
    // falls back to the outer error's.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

/**
 * Waits until the address answers with a status below 500, for at most the
 * time limit, measured on the monotonic clock (the wall clock may be stepped
 * meanwhile).
 */
export async function waitForFrontend(url: string): Promise<void> {
  const startedAt = performance.now();
  // Copied once, so a limit changed during a wait applies to the next one.
  const limitMs = readinessLimitMs;
  let lastError: string | null = null;
  // With tries that fail quickly, 15000 ms at 250 ms a pause comes to about 60 requests.
  while (performance.now() - startedAt < limitMs) {
    try {
      const response = await sendHttpRequest(url, {}, 'follow');
      // The status is all that matters here. The unread body is cancelled to free the connection,
      // and a failing cancel must not make the try count as failed.
      await response.body?.cancel().catch(() => undefined);
      // A 404 also counts as ready, since it shows that the server is answering. A 5xx leads to
      // another try without touching lastError.
      if (response.status < 500) return;
    } catch (error) {
      lastError = requestFailureMessage(error);
    }
    await pause(frontendReadiness.pauseMs);
  }
  // The latest thrown reason is reported even if later tries got a 5xx; the general text is used
  // when no try threw.
  throw new Error(lastError ?? 'Bundled frontend did not start in time.');
}

function forget(child: ChildProcess): void {
  // A late exit of an earlier child must not wipe the record of a newer one, hence the identity
  // check. After a stop the record is already empty and nothing happens here.
  if (state.child !== child) return;
  state.child = null;
  state.url = null;
}

function childEnvironment(port: number): NodeJS.ProcessEnv {
  const apiAddress = process.env[frontendApiAddressVariable];
  // The inherited environment is spread first so that the keys below win over it. An empty API
  // address is treated like a missing one and replaced by the production origin.
  return {
    ...process.env,
    HOSTNAME: frontendHost,
    PORT: String(port),
    [frontendRuntimeModeVariable]: 'production',
    [frontendApiAddressVariable]: apiAddress ? apiAddress : desktopProductionSettings.apiOrigin,
  };
}

/**
 * Starts the local frontend server (once per process while it runs) and
 * answers its start address; null when its program is not present.
 */
export async function startBundledFrontendServer(bootstrap: TerminalBootstrapState): Promise<string | null> {
  const script = findFrontendServerPath();
  if (!script) {
    writeDesktopLogQuietly({ level: 'warn', event: 'desktop.bundled_frontend_missing', payload: {} });
    return null;
  }
  // The running child's address is returned as it was built, without another wait and without
  // looking at the bootstrap state passed this time.
  if (state.child && state.url) return state.url;

  const port = await resolveFrontendPort();
  const url = buildStartupUrl(port, bootstrap);
  // With stdio ignored there is no pipe that this process would have to drain to keep the child
  // from blocking.
  const child = spawn(process.execPath, [script], {
    cwd: dirname(script),
    env: childEnvironment(port),
    stdio: 'ignore',
    shell: false,
  });
  // Recorded before the readiness wait, so that a quit during the wait still finds the child and
  // can end it.
  state.child = child;
  state.url = url;
  // Settles on exit or on a failed spawn and does not reject, so whoever awaits a stop needs no
  // error handling. Both listeners are attached in the same turn as the spawn, before either event
  // can arrive.
  state.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      forget(child);
      writeDesktopLogQuietly({
        level: code === 0 ? 'info' : 'warn',
        event: 'desktop.bundled_frontend_exited',
        payload: { code, signal },
      });
      resolve();
    });
    // A child that could not be started at all never exits.
    child.once('error', () => {
      forget(child);
      resolve();
    });
  });

  // A timeout rejects the whole start; resolveStartupConfig catches that, logs it and keeps the
  // configured address.
  await waitForFrontend(url);
  writeDesktopLogQuietly({ level: 'info', event: 'desktop.bundled_frontend_started', payload: { url } });
  return url;
}

/**
 * Already resolved at first, so a stop with no child ever started is finished at once.
 */
let lastStop: Promise<void> = Promise.resolve();

/** Ends a running child; answers when the last child told to stop has gone. */
export function stopBundledFrontendServer(): Promise<void> {
  const child = state.child;
  if (child) {
    // The exit promise is kept before the signal goes out, and it settles when the child has gone,
    // not when the signal is sent. A second stop finds no child and answers with this same
    // promise.
    lastStop = state.exited ?? Promise.resolve();
    state.child = null;
    state.url = null;
    child.kill('SIGTERM');
  }
  return lastStop;
}

/** The address of the running child, if any. */
export function runningFrontendUrl(): string | null {
  return state.url;
}
