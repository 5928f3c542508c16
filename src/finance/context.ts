import { getTerminalContext, type TerminalContext } from '../terminal/index.js';

export type { TerminalContext };

export const FINANCE_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline finance.';

/** The finance terminal and shop; fails when the terminal has no shop. */
export function getFinanceContext(): TerminalContext {
  return getTerminalContext(FINANCE_NOT_PROVISIONED);
}

/** The shop a finance call works on: the request's `shopId` when given, else the terminal's. */
export function requestShop(shopId: unknown, context: TerminalContext): string {
  if (typeof shopId === 'string' && shopId.trim()) return shopId.trim();
  if (typeof shopId === 'number' && Number.isFinite(shopId)) return String(shopId);
  return context.shopId;
}
