// Restaurant records for the area's tests: a floor of tables, a small menu
// and ticket lines, on the provisioned till of `tillFixture`.

import {
  cacheOfflineRestaurantMenu,
  createOfflineRestaurantTicket,
  upsertOfflineRestaurantTable,
} from '../../src/restaurant/index.js';
import { one, rows } from './tillFixture.js';

/** Tables T1 and T2 on the ground floor. */
export function seedFloor(): void {
  upsertOfflineRestaurantTable({ tableId: 'table-1', tableNumber: 'T1' });
  upsertOfflineRestaurantTable({ tableId: 'table-2', tableNumber: 'T2' });
}

/** A menu of two items (one with variants), a category and a stock location. */
export function seedMenu(): void {
  cacheOfflineRestaurantMenu({
    categories: [{ id: 'cat-main', name: 'Mains' }],
    stockLocations: [{ id: 'loc-kitchen', name: 'Main kitchen', locationType: 'KITCHEN', isSellable: true }],
    items: [
      {
        id: 'item-pilau',
        name: 'Pilau',
        categoryId: 'cat-main',
        basePrice: 8000,
        stockLocationId: 'loc-kitchen',
        variants: [{ id: 'var-large', name: 'Large', price: 10000 }],
      },
      { id: 'item-chai', name: 'Chai', price: 1500 },
    ],
  });
}

export interface LineInput {
  itemName: string;
  quantity?: unknown;
  unitPrice?: unknown;
  [field: string]: unknown;
}

export const line = (itemName: string, unitPrice: number, extra: Record<string, unknown> = {}): LineInput => ({
  itemName,
  quantity: 1,
  unitPrice,
  ...extra,
});

/** A ticket with the given lines (one chai when none) and request fields. */
export function openTicket(fields: Record<string, unknown> = {}, lines: LineInput[] = [line('Chai', 1500)]) {
  return createOfflineRestaurantTicket({ lines, ...fields });
}

export const tableRow = (tableId: string) =>
  one<{ status: string; current_order_id: string | null; current_guest_count: number; occupied_since: string | null }>(
    'SELECT status, current_order_id, current_guest_count, occupied_since FROM restaurant_tables_cache WHERE table_id = ?',
    tableId,
  );

export const ticketEvents = (ticketId: string) =>
  rows<{
    event_type: string;
    previous_status: string | null;
    status: string;
    sync_event_id: string;
    payload_json: string;
  }>('SELECT * FROM restaurant_ticket_events WHERE ticket_id = ? ORDER BY rowid', ticketId).map((row) => ({
    ...row,
    payload: JSON.parse(row.payload_json) as Record<string, unknown>,
  }));

export const lineRows = (ticketId: string) =>
  rows<Record<string, unknown> & { line_id: string; status: string }>(
    'SELECT * FROM restaurant_ticket_lines WHERE ticket_id = ? ORDER BY display_order, line_id',
    ticketId,
  );
