// The restaurant's terminal context and the head of its receipts.

import { getTerminalContext, readTerminalIdentityRow } from '../terminal/index.js';

export const RESTAURANT_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline restaurant tables.';
export const DEFAULT_RESTAURANT_TERMINAL_NAME = 'Korvane Desktop';

export interface RestaurantContext {
  terminalId: string;
  shopId: string;
}

/** The terminal and its shop; every restaurant record is written for this shop. */
export function getRestaurantContext(): RestaurantContext {
  const { terminalId, shopId } = getTerminalContext(RESTAURANT_NOT_PROVISIONED);
  return { terminalId, shopId };
}

/** The terminal's name for the receipt head, "Korvane Desktop" when it has none. */
export function getTerminalName(): string {
  return readTerminalIdentityRow()?.terminal_name || DEFAULT_RESTAURANT_TERMINAL_NAME;
}
