/*
 * Starts the terminal on a Chromium platform and keeps the process alive until that platform has
 * quit. When this process holds the instance lock, it makes sure that Chromium can be found before
 * the shell is started. A second instance only prints a notice and ends with code 0; a missing
 * Chromium or a failed start ends with 1.
 */
import { writeDesktopLogQuietly } from './database/index.js';
import { getUserDataDir } from './platform/appPaths.js';
import {
  ChromiumMissingError,
  createChromiumPlatform,
  findChromiumExecutable,
  hasGraphicalDisplay,
} from './platform/chromium/index.js';
import { startDesktopShell } from './shell/lifecycle.js';

// `npm start`: the terminal on this computer's Chromium. Without a display the
// windows are headless Chromium pages: the page bridge, printing and the
// control socket work all the same.

const headless = !hasGraphicalDisplay();
const platform = await createChromiumPlatform({
  headless,
  log: (level, event, payload) => writeDesktopLogQuietly({ level, event, payload }),
});

if (!platform.holdsInstanceLock) {
  process.stdout.write('Korvane is already running: its window has been brought forward.\n');
} else {
  try {
    findChromiumExecutable();
  } catch (error) {
    if (!(error instanceof ChromiumMissingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    platform.app.quit();
    await platform.whenQuit();
    process.exit(1);
  }
  if (headless) {
    process.stdout.write(
      'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Korvane runs headless. ' +
        'Drive it with `npm run ctl -- <command>`; stop it with Ctrl+C.\n',
    );
  }
  process.stdout.write(`Korvane's data folder: ${getUserDataDir()}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());

/**
 * Begun before platform.start() but awaited after it: awaiting here would hold the platform's
 * start back until startup had finished.
 */
const startup = startDesktopShell(platform);
platform.start();
const outcome = await startup;
if (!outcome.started && platform.holdsInstanceLock) process.stderr.write(`Korvane did not start: ${outcome.reason}\n`);
await platform.whenQuit();
process.exit(outcome.started || !platform.holdsInstanceLock ? 0 : 1);
