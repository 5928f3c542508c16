import { createConnection } from 'node:net';
import { writeDesktopLogQuietly } from '../database/index.js';
import { readDesktopSettings } from '../terminal/desktopSettings.js';
import { flagIsOn } from '../terminal/settingsValues.js';
import { isPlainObject } from './bridge/checks.js';
import { nonBlankText, notPrinted, type PrintHtmlResult } from './printing.js';

/** Optional as a whole: an absent host or port falls back to the settings. */
export interface CashDrawerRequest {
  host?: string | null;
  port?: number | null;
}

export interface CashDrawerOptions {
  /** The inactivity time-out, which also covers the connecting. */
  timeoutMs?: number;
}

/** ESC p 0 25 250: pulse connector pin 2 for 50 ms, then rest 500 ms. */
export const CASH_DRAWER_PULSE: Readonly<Uint8Array> = Uint8Array.of(0x1b, 0x70, 0x00, 0x19, 0xfa);
export const CASH_DRAWER_TIMEOUT_MS = 5000;

export const DRAWER_NOT_ENABLED = 'Cash drawer is not enabled in desktop settings.';
export const DRAWER_HOST_MISSING = 'Cash drawer printer IP/host is not configured.';
export const DRAWER_TIMED_OUT = 'Cash drawer connection timed out.';

/**
 * Connects, writes the pulse and closes at once; nothing is read from the
 * printer. The first of completion, error and time-out settles the call.
 * A port the TCP client refuses throws before any connection is made.
 */
function sendDrawerPulse(host: string, port: unknown, timeoutMs: number): Promise<PrintHtmlResult> {
  const socket = createConnection({ host, port: port as number });
  return new Promise<PrintHtmlResult>((resolve) => {
    let settled = false;
    const settle = (result: PrintHtmlResult) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => settle(notPrinted(DRAWER_TIMED_OUT)));
    socket.on('error', (error) => settle(notPrinted(error.message)));
    socket.once('connect', () => {
      socket.write(CASH_DRAWER_PULSE, (error) => settle(error ? notPrinted(error.message) : { printed: true }));
    });
  });
}

/**
 * Opens the cash drawer on the network receipt printer named in the request,
 * else in the settings. A request that names a host opens the drawer even
 * while the drawer setting is off.
 */
export async function openCashDrawer(request?: unknown, options: CashDrawerOptions = {}): Promise<PrintHtmlResult> {
  const input = isPlainObject(request) ? request : {};
  const settings = readDesktopSettings();
  const requestHost = nonBlankText(input.host);
  const host = requestHost ?? settings.cashDrawerHost;
  const port =
    input.port === undefined || input.port === null || input.port === 0 ? settings.cashDrawerPort : input.port;

  if (!flagIsOn(settings.cashDrawerEnabled) && !requestHost) return notPrinted(DRAWER_NOT_ENABLED);
  if (!host) return notPrinted(DRAWER_HOST_MISSING);

  const outcome = await sendDrawerPulse(host, port, options.timeoutMs ?? CASH_DRAWER_TIMEOUT_MS);
  if (outcome.printed) {
    // the pulse went out (or did not): the answer says so, whatever the log
    writeDesktopLogQuietly({ level: 'info', event: 'desktop.cash_drawer_opened', payload: { host, port } });
  } else {
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.cash_drawer_failed',
      payload: { host, port, reason: outcome.reason },
    });
  }
  return outcome;
}
