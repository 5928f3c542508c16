import { ChromiumMissingError, findChromiumExecutable } from '../../src/platform/chromium/browsers.js';

/**
 * Global set-up of the browser tests: without the system's Chromium the run
 * fails at once, with the sentence the terminal itself gives, rather than
 * each test waiting for a window that never comes.
 */
export default function chromiumPresent(): void {
  try {
    findChromiumExecutable();
  } catch (error) {
    if (!(error instanceof ChromiumMissingError)) throw error;
    // The sentence says all there is to say: no stack behind it.
    const missing = new Error(`The browser tests need Chromium. ${error.message}`);
    missing.stack = missing.message;
    throw missing;
  }
}
