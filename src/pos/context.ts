import { getTerminalContext, type TerminalContext } from '../terminal/index.js';

export type { TerminalContext };

export const POS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline POS.';
export const CASH_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline cash sessions.';

/** The till's terminal and shop; fails when the terminal has no shop. */
export function getPosContext(): TerminalContext {
  return getTerminalContext(POS_NOT_PROVISIONED);
}

/** The cash sessions' terminal and shop; fails with their own message when the terminal has no shop. */
export function getCashContext(): TerminalContext {
  return getTerminalContext(CASH_NOT_PROVISIONED);
}
