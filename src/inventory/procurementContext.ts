import { getTerminalContext, type TerminalContext } from '../terminal/index.js';

export type { TerminalContext };

export const SUPPLIERS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline suppliers.';
export const PURCHASING_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline purchasing.';

/** The terminal and shop of the supplier operations; fails when the terminal has no shop. */
export function getSupplierContext(): TerminalContext {
  return getTerminalContext(SUPPLIERS_NOT_PROVISIONED);
}

/** The terminal and shop of purchase orders, goods receiving and supplier payments. */
export function getPurchasingContext(): TerminalContext {
  return getTerminalContext(PURCHASING_NOT_PROVISIONED);
}
