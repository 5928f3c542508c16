// Every outbox event type the areas append has a handler in the push run's
// dispatch table, so no recorded change is left "pending" for ever, and a
// line in its records table, so nothing overtakes what it follows. The
// types are read from the areas' own source: every UPPER_SNAKE text there.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventTypesWithRecords, handlerForEventType } from './pushRun.js';

/** The areas that record changes into the outbox. */
const appendingAreas = ['pos', 'inventory', 'finance', 'restaurant', 'pharmacy', 'beauty', 'terminal'];

/**
 * Upper-case values of these areas that are not outbox event types: table
 * kinds and statuses, ticket and kitchen statuses, appointment statuses and
 * sources, account kinds.
 */
const otherVocabulary = new Set([
  'DINE_IN',
  'BAR_TAB',
  'BAR_AREA',
  'BAR_STOOL',
  'PRIVATE_DINING',
  'DRIVE_THROUGH',
  'OUT_OF_SERVICE',
  'SENT_TO_KITCHEN',
  'PARTIALLY_READY',
  'NO_SHOW',
  'DESKTOP_OFFLINE',
  'CONTRA_REVENUE',
]);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'reports' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function appendedEventTypes(): string[] {
  const types = new Set<string>();
  for (const area of appendingAreas) {
    for (const file of sourceFiles(join(process.cwd(), 'src', area))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)'/g)) {
        if (!otherVocabulary.has(match[1])) types.add(match[1]);
      }
    }
  }
  return [...types].sort();
}

describe('the dispatch table', () => {
  const types = appendedEventTypes();

  it('reads the event types of every appending area', () => {
    expect(types).toEqual(
      expect.arrayContaining([
        'SALE_CREATED',
        'STAFF_PIN_ROTATED',
        'INVENTORY_ADJUSTED',
        'SUPPLIER_PAYMENT_REFERENCED',
        'FINANCE_DAILY_CLOSE_RECORDED',
        'RESTAURANT_TICKETS_MERGED',
        'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED',
        'BEAUTY_RECEIPT_CREATED',
      ]),
    );
  });

  it('has a handler for each of them', () => {
    expect(types.filter((eventType) => handlerForEventType(eventType) === null)).toEqual([]);
  });

  it('says for each of them, and only them, which record it belongs to', () => {
    expect(eventTypesWithRecords().sort()).toEqual(types);
  });
});
