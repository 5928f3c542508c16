import { getTerminalContext, readTerminalIdentityRow, type TerminalContext } from '../terminal/index.js';

export type { TerminalContext };

export const PHARMACY_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline pharmacy.';

/** The pharmacy's terminal and shop; fails when the terminal has no shop. */
export function getPharmacyContext(): TerminalContext {
  return getTerminalContext(PHARMACY_NOT_PROVISIONED);
}

/** The name at the head of a pharmacy receipt: the terminal name, else the shop code, else the trade's own. */
export function getTerminalDisplayName(): string {
  const row = readTerminalIdentityRow();
  return row?.terminal_name || row?.shop_code || 'Korvane Pharmacy';
}
