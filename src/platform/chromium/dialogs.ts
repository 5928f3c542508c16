import type { Dialog, Page } from 'playwright-core';

/**
 * JavaScript dialogs (alert, confirm, prompt and the page's "leave this
 * page?" of beforeunload) in a window a person sees.
 *
 * A driver with nobody listening for a page's dialogs answers each one
 * itself the moment it opens: alert, confirm and prompt are dismissed and
 * beforeunload is accepted, so a page's "are you sure?" could never be
 * confirmed. A listener that leaves the dialog alone keeps it open instead:
 * Chromium shows its own dialog over the page, the person answers it with
 * the mouse or the keys (Enter, Escape, typing into a prompt), and the
 * answer reaches the page as in a browser. Only the page's own script waits
 * meanwhile; the shell hears nothing from the dialog and waits for nothing.
 *
 * The windows nobody sees (the print windows, and the main window with no
 * display) keep the driver's answers: nobody could give another.
 */

function leaveToThePerson(_dialog: Dialog): void {
  // Not accepted, not dismissed: the person's answer closes it.
}

/** Leaves every JavaScript dialog of the page open until the person answers it. */
export function leaveDialogsToThePerson(page: Page): void {
  page.on('dialog', leaveToThePerson);
}
