/*
 * Drives a running terminal's main window through real JavaScript dialogs and downloads. Setup
 * starts a virtual display, a download server, a page server and then the terminal, and leaves a
 * DevTools session that appends each opening dialog to a shared list. The tests tap a page, wait
 * for that list to grow, press keys, and read the outcome from the page server's request log, the
 * downloads folder or the desktop log. List, log and folder carry over between tests, so counts
 * are taken relative to a starting value, and the quitting test must run last because it ends the
 * terminal.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_NAME, getUserDataDir } from '../../src/platform/appPaths.js';
import { controlSocketPath, sendControlRequest } from '../../src/platform/chromium/index.js';
import { desktopLogLines, loggedEvents } from '../support/desktopLogLines.js';
import { findProgram } from '../support/programs.js';
import {
  eventually,
  startChromiumTerminal,
  startPageServer,
  startVirtualDisplay,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

// The main window on a virtual display, answered as a person answers: the
// pointer taps the page and the keys are pressed on the display (xdotool).
// Each page is one control covering the whole window, so a tap at the
// window's middle lands on it. The page reports what its dialogs answered to
// the page server, whose request log the tests read.

const run = promisify(execFile);

/** Covers the window, whatever its size. */
const whole = 'position:fixed;inset:0;width:100%;height:100%;font-size:40px';

/**
 * The confirm and alert pages report only after their dialogs have closed, so an absent request
 * means the page's script is still held. The confirm page also calls the bridge before it reports,
 * which shows that the bridge answers again after a dialog. The guarded page draws a random marker
 * on each load, so an unchanged marker proves that the document was not replaced.
 */
const pages = {
  '/confirm': `<!doctype html><title>Void</title><button style="${whole}" onclick="
    var answer = confirm('Void this sale?');
    korvaneDesktop.getAppVersion().then(function (version) {
      fetch('/answered?confirm=' + answer + '&bridge=' + (version ? 'served' : 'none'));
    });">Void sale</button>`,
  '/alert-prompt': `<!doctype html><title>Bags</title><button style="${whole}" onclick="
    alert('Sale saved');
    var bags = prompt('How many bags?');
    fetch('/answered?prompt=' + encodeURIComponent(bags));">Bags</button>`,
  '/guarded': `<!doctype html><title>Cart</title><script>
    window.__marker = String(Math.random());
    function guard(event) { event.preventDefault(); event.returnValue = ''; }
    addEventListener('beforeunload', guard);
    window.__cartSaved = function () { removeEventListener('beforeunload', guard); };
    </script><button style="${whole}">Unsaved cart</button>`,
};

let terminal: ChromiumTerminal;
let display: { display: string; stop: () => Promise<void> };
/**
 * `requests` holds method and address, such as `GET /answered?prompt=Three%20bags`. The tests read
 * it by index as well as by count, so they depend on the order of arrival.
 */
let own: { base: string; server: Server; requests: string[] };
/** Answers the files the web application offers: an attachment, and one whose connection breaks. */
let files: Server;
let filesBase: string;
/** The dialogs the main window opened, as Chromium reports them. */
const dialogs: { type: string; message: string }[] = [];

// Xvfb shows the window, xdotool is the person's hands (Debian packages xvfb and xdotool).
const missing = ['Xvfb', 'xdotool'].filter((program) => !findProgram(program));
/**
 * Null lets the tests run. Otherwise the text names the programs to install, the setup returns
 * early and all three suites are skipped.
 */
const noDisplay = missing.length > 0 ? `${missing.join(' and ')} not installed (Debian packages xvfb, xdotool)` : null;
if (noDisplay) console.warn(`main window dialog and download tests skipped: ${noDisplay}`);

/**
 * Reads `display` at the time of the call, so it works only after the setup has started the
 * virtual display. DISPLAY is overridden for this one process, which keeps the pointer and keys
 * off a developer's own screen.
 */
function xdotool(...args: string[]) {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
}

/**
 * Gives an unwanted event time to show itself. Events that are expected are polled with
 * `eventually` instead, so they cost no more time than they need.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads a page in the main window and taps the middle of the window, as a finger on the screen would. */
async function tapPage(path: string): Promise<Page> {
  const window = terminal.mainWindow();
  // A page already shown is kept, not loaded again. The second tap on the blob page therefore hits
  // the same document and the same link.
  if (!window.getURL().startsWith(`${own.base}${path}`)) await window.loadURL(`${own.base}${path}`);
  const page = await terminal.page();
  // Chromium drops input that comes before a new document's first frame is on the screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // The window's place on the screen comes from Chromium itself, because xdotool needs screen
  // coordinates and not coordinates inside the page. The session is used for this one question and
  // detached again.
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await cdp.detach();
  // the middle of the part of the window on the 1280 by 800 screen
  const x = Math.round((Math.max(bounds.left, 0) + Math.min(bounds.left + bounds.width, 1280)) / 2);
  // Clamping keeps the tap on the visible part when the window reaches past an edge. With top -20
  // and height 600 the visible part runs from 0 to 580, so y is 290; the window's own middle would
  // be 280.
  const y = Math.round((Math.max(bounds.top, 0) + Math.min(bounds.top + bounds.height, 800)) / 2);
  await xdotool('mousemove', String(x), String(y), 'click', '1');
  return page;
}

/** Waits for the next dialog of the main window to open, and answers its type. */
async function dialogOpened(count: number): Promise<string> {
  // `count` is a total since the start, not a number of new dialogs. Callers note the list's
  // length before they tap and pass that plus one, so a dialog that opens before this wait begins
  // is still found.
  await eventually(() => dialogs.length >= count, 10_000, `a dialog to open (on ${terminal.mainWindow().getURL()})`);
  return dialogs[count - 1].type;
}

const answers = () => own.requests.filter((request) => request.startsWith('GET /answered'));

// The order matters: the page server's links need the download server's port, and the terminal
// needs both the display and the start address.
beforeAll(async () => {
  if (noDisplay) return;
  display = await startVirtualDisplay();
  // Addresses beginning with `/export` get a complete CSV file. Any other address gets the
  // download that breaks off.
  files = createServer((request, response) => {
    if (request.url?.startsWith('/export')) {
      response.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="stock report.csv"',
      });
      response.end('sku,stock\nSUG-1,40\n');
      return;
    }
    // promises a long file and breaks off after its first part
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="backup.bin"',
      'content-length': '1000000',
    });
    // Only 1,000 of the 1,000,000 promised bytes are sent. The delay lets the download begin
    // before the socket is destroyed, so it fails midway and not at the start.
    response.write('x'.repeat(1000));
    setTimeout(() => request.socket.destroy(), 300);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const address = files.address();
  // `address()` may also be null or a string by its type, so the check is there to narrow it
  // before the port is taken.
  filesBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const linkTo = (href: string, text: string) =>
    `<!doctype html><title>Exports</title><a style="${whole};display:block" href="${href}">${text}</a>`;
  own = await startPageServer({
    ...pages,
    '/blob': `<!doctype html><title>Sales</title><a id="link" style="${whole};display:block" download="sales.csv">Sales</a>
<script>document.getElementById('link').href = URL.createObjectURL(new Blob(['receipt,total\\n0001,3000\\n'], { type: 'text/csv' }));</script>`,
    '/attachment': linkTo(`${filesBase}/export?shop=7&token=abc`, 'Stock report'),
    '/broken': linkTo(`${filesBase}/broken`, 'Backup'),
  });
  // The terminal starts on the confirm page, but a dialog opens there only on a tap, so the list
  // of dialogs is still empty when the first test begins.
  terminal = await startChromiumTerminal({ startUrl: `${own.base}/confirm`, display: display.display });
  await eventually(() => terminal.platform.windows.getAll().length === 1, 15_000, 'the splash to close');
  // Watched on a DevTools session of the test's own: a driver's dialog listener would keep them open by itself.
  const page = await terminal.page();
  const watcher = await page.context().newCDPSession(page);
  watcher.on('Page.javascriptDialogOpening', (event: { type: string; message: string }) =>
    dialogs.push({ type: event.type, message: event.message }),
  );
  // Chromium sends Page events to a session only after this call. The listener is attached first
  // so that no dialog can slip in between.
  await watcher.send('Page.enable');
}, 60_000);

// The optional calls let the cleanup run when the setup was skipped or stopped halfway. The
// terminal closes before the servers and the display it uses.
afterAll(async () => {
  await terminal?.close();
  await stopServer(own?.server);
  await stopServer(files);
  await display?.stop();
}, 60_000);

describe.skipIf(noDisplay)('JavaScript dialogs of the main window', () => {
  it('wait for the person: a confirm is answered true by Enter and false by Escape', async () => {
    for (const [key, answer] of [
      ['Return', 'true'],
      ['Escape', 'false'],
    ] as const) {
      // Serves as an index into both lists, because up to here each dialog has led to one answer.
      // In the first round it is 0, in the second 1.
      const before = dialogs.length;
      await tapPage('/confirm');
      expect(await dialogOpened(before + 1)).toBe('confirm');
      expect(dialogs[before].message).toBe('Void this sale?');
      await pause(1000);
      // After a second on the screen the dialog has still not been answered by anything but the
      // person, so no new report may have arrived.
      expect(answers()).toHaveLength(before);
      await xdotool('key', key);
      await eventually(() => answers().length === before + 1, 10_000, 'the page to get its answer');
      expect(answers()[before]).toBe(`GET /answered?confirm=${answer}&bridge=served`);
    }
  });

  it('block only their own page: the terminal goes on serving while one waits', async () => {
    const before = dialogs.length;
    await tapPage('/confirm');
    await dialogOpened(before + 1);
    const socket = controlSocketPath(getUserDataDir());
    const status = await sendControlRequest(socket, { command: 'status' });
    // The status answer comes while the page's script is held in `confirm`, which shows that the
    // terminal's own process is not held with it.
    expect(status).toMatchObject({ ok: true, result: { windows: [{ role: 'main' }] } });
    // a command for the page is taken at once and reaches the page once it runs again
    expect(await sendControlRequest(socket, { command: 'menu', path: ['File', 'Lock Terminal'] })).toEqual({
      ok: true,
    });
    await pause(500);
    expect(answers()).toHaveLength(before);
    await xdotool('key', 'Escape');
    await eventually(() => answers().length === before + 1, 10_000, 'the page to get its answer');
  });

  it('an alert waits before the page goes on, and a prompt answers the text typed', async () => {
    const before = dialogs.length;
    // Counted apart from the dialogs, since this page opens two of them for a single report. From
    // here on the two totals differ.
    const answered = answers().length;
    await tapPage('/alert-prompt');
    expect(await dialogOpened(before + 1)).toBe('alert');
    await pause(1000);
    // The prompt must not open while the alert still waits; only the Enter below lets the script
    // go on to it.
    expect(dialogs).toHaveLength(before + 1);
    await xdotool('key', 'Return');
    expect(await dialogOpened(before + 2)).toBe('prompt');
    await pause(1000);
    expect(answers()).toHaveLength(answered);
    // Keys are typed 30 ms apart into the prompt's field. The page encodes the space, so `Three
    // bags` is reported as `Three%20bags`.
    await xdotool('type', '--delay', '30', 'Three bags');
    await xdotool('key', 'Return');
    await eventually(() => answers().length === answered + 1, 10_000, 'the page to get its answer');
    expect(answers().at(-1)).toBe('GET /answered?prompt=Three%20bags');
  });

  it('a page guarding its cart asks before Ctrl+R or the menu’s Reload reloads it', async () => {
    // Counts exact matches of the page's own request, so a reload adds one and a refused reload
    // adds none.
    const loads = () => own.requests.filter((request) => request === 'GET /guarded').length;
    const page = await tapPage('/guarded');
    const marker = await page.evaluate('window.__marker');
    const loaded = loads();
    // Both ways of reloading must ask first. Each is refused with Escape, after which the same
    // marker and the same number of loads show that the page stayed.
    for (const reload of [
      () => xdotool('key', 'ctrl+r'),
      async () => {
        const path = [APPLICATION_NAME, 'Reload'];
        expect(await sendControlRequest(controlSocketPath(getUserDataDir()), { command: 'menu', path })).toEqual({
          ok: true,
        });
      },
    ]) {
      const before = dialogs.length;
      await reload();
      expect(await dialogOpened(before + 1)).toBe('beforeunload');
      await pause(1000);
      await xdotool('key', 'Escape');
      await pause(500);
      expect(await page.evaluate('window.__marker')).toBe(marker);
      expect(loads()).toBe(loaded);
    }
    const before = dialogs.length;
    await xdotool('key', 'ctrl+r');
    expect(await dialogOpened(before + 1)).toBe('beforeunload');
    await pause(1000);
    await xdotool('key', 'Return');
    await eventually(() => loads() === loaded + 1, 10_000, 'the page to reload');
    // The request reaches the server before the new document is ready, so the marker is polled
    // too. An evaluation that fails while the documents change places answers the old marker,
    // which keeps the wait going.
    await eventually(
      async () => (await page.evaluate('window.__marker').catch(() => marker)) !== marker,
      10_000,
      'the reloaded page',
    );
    // Takes the guard off again; otherwise leaving this page in the next test could open another
    // dialog and hold up the load.
    await page.evaluate('window.__cartSaved()');
  });
});

const downloads = () => join(terminal.root, 'downloads');

describe.skipIf(noDisplay)('downloads of the main window', () => {
  it('keep a blob and an attachment under their names in the downloads folder, and leave no part of a broken one', async () => {
    await tapPage('/blob');
    await eventually(() => existsSync(join(downloads(), 'sales.csv')), 10_000, 'the blob download');
    // The first file already has the name, so the second copy has to get a number and leave the
    // first one in place.
    await tapPage('/blob');
    await eventually(() => existsSync(join(downloads(), 'sales (1).csv')), 10_000, 'the second blob download');
    await tapPage('/attachment');
    await eventually(() => existsSync(join(downloads(), 'stock report.csv')), 10_000, 'the attachment');
    await tapPage('/broken');
    await eventually(() => loggedEvents('desktop.download_failed').length === 1, 15_000, 'the broken download');
    // Reading the whole folder, not just the expected names, also catches a leftover part of
    // `backup.bin` under any temporary name. The space sorts before the dot, so `sales (1).csv`
    // comes first.
    expect(readdirSync(downloads()).sort()).toEqual(['sales (1).csv', 'sales.csv', 'stock report.csv']);
    expect(readFileSync(join(downloads(), 'sales.csv'), 'utf8')).toBe('receipt,total\n0001,3000\n');
    expect(readFileSync(join(downloads(), 'stock report.csv'), 'utf8')).toBe('sku,stock\nSUG-1,40\n');
    // The logged addresses are shortened: the blob's keeps only its origin, without the
    // identifier, and the export's loses `?shop=7&token=abc`.
    expect(loggedEvents('desktop.download_saved').map((line) => line.payload)).toEqual([
      { fileName: 'sales.csv', filePath: join(downloads(), 'sales.csv'), url: `blob:${own.base}` },
      { fileName: 'sales (1).csv', filePath: join(downloads(), 'sales (1).csv'), url: `blob:${own.base}` },
      { fileName: 'stock report.csv', filePath: join(downloads(), 'stock report.csv'), url: `${filesBase}/export` },
    ]);
    expect(loggedEvents('desktop.download_failed')[0].payload).toMatchObject({
      fileName: 'backup.bin',
      url: `${filesBase}/broken`,
    });
    // Searches all of the log, as the query could also turn up in a line other than the two kinds
    // checked above.
    expect(JSON.stringify(desktopLogLines())).not.toContain('token=abc');
  });
});

describe.skipIf(noDisplay)('quitting', () => {
  it('is not held up by a dialog still waiting, and the downloads stay', async () => {
    // The dialog is left open on purpose, so quitting has to finish with the page's script still
    // held. The files checked afterwards are those the download test saved.
    const before = dialogs.length;
    await tapPage('/confirm');
    await dialogOpened(before + 1);
    terminal.platform.app.quit();
    await terminal.platform.whenQuit();
    expect(readdirSync(downloads()).sort()).toEqual(['sales (1).csv', 'sales.csv', 'stock report.csv']);
    expect(readFileSync(join(downloads(), 'sales (1).csv'), 'utf8')).toBe('receipt,total\n0001,3000\n');
  });
});
