// Checks that a command survives the death of the terminal that sent it without being applied
// twice. Each case records one event, lets a child process push it to a fake service that
// withholds the answer, kills that child, and then pushes again from the test process. The fake
// service remembers the keys it has applied, which is how a repeat is told from a new command. The
// child inherits this environment, time zone included.
process.env.TZ = 'Africa/Dar_es_Salaam';

// A terminal killed while the service holds its answer to a canonical
// command: after the restart the push sends the same command key, and a
// service that applies each key once has applied the command once.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import {
  createOfflinePurchaseOrder,
  recordOfflineInventoryAdjustment,
  recordOfflineStockTransfer,
  upsertOfflineProductCatalog,
} from '../inventory/index.js';
import { resetOfflineDatabaseForTests } from '../database/index.js';
import { eventRow, eventsOfType, openSyncBed, type SyncBed } from '../../test/support/syncFixture.js';
import type { FakeRequest } from '../../test/support/fakeService.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

// Each case starts a terminal process of its own: room for a busy machine.
const CHILD_TEST_MS = 60_000;
const child = join(process.cwd(), 'test', 'support', 'pushProcess.ts');

/**
 * Each entry holds the case name, the service route, a recorder that returns the new event's id,
 * and a builder for the service's answer from a server id.
 */
const commands: Array<[string, string, () => string, (id: number) => unknown]> = [
  [
    'stock adjustment',
    'POST /adjustments',
    () =>
      recordOfflineInventoryAdjustment({ productId: '101', quantityDelta: 4, reason: 'Found in store' }).syncEventId,
    (id) => ({ id }),
  ],
  [
    'product create',
    'POST /products',
    () => upsertOfflineProductCatalog({ name: 'Sugar 1kg', sellPrice: 3200, currentStock: 3 }).syncEventId,
    (id) => ({ id }),
  ],
  [
    'stock transfer',
    'POST /transfers',
    () => recordOfflineStockTransfer({ productId: '101', quantity: 1, locationTo: 'Front shelf' }).syncEventId,
    (id) => ({ id }),
  ],
  [
    'purchase plan create',
    'POST /purchase-planning/plans',
    () => {
      createOfflinePurchaseOrder({ title: 'Rice', lines: [{ productId: '101', orderedQuantity: 2, unitCost: 3000 }] });
      // The event id is looked up by type here, and the first match is the right one because each
      // test starts on a bed of its own.
      return eventsOfType('PURCHASE_ORDER_CREATED')[0].event_id;
    },
    (id) => ({ id, status: 'draft' }),
  ],
];

describe('a terminal killed while the service holds a canonical command', () => {
  it.each(commands)(
    '%s: the restarted push sends the same key and the command is applied once',
    async (_name, route, record, answer) => {
      const eventId = record();
      const applied = new Map<string, number>();
      const keyOf = (request: FakeRequest) => String((request.json as { idempotencyKey?: unknown }).idempotencyKey);
      bed.service.route(route, (request) => {
        const key = keyOf(request);
        const first = !applied.has(key);
        // The first key gets id 700. A second, different key would get 701 and make the size check
        // at the end fail.
        if (first) applied.set(key, 700 + applied.size);
        // Only the first request with a key is held. The repeat is answered at once, with the id
        // already given to that key.
        return { status: 201, body: answer(applied.get(key)!), hold: first };
      });

      // node itself with the TypeScript loader, so the kill reaches the process that pushes
      const terminal = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(bed.request())], {
        env: process.env,
        stdio: 'ignore',
      });
      // The listener is attached before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => terminal.on('exit', resolve));
      // Killing any earlier could stop the child before its request arrived, and the service would
      // then see one request instead of two.
      await bed.service.waitForHeld();
      // SIGKILL cannot be caught, so the child has no chance to tidy up its event.
      terminal.kill('SIGKILL');
      await exited;
      // The answer is let go only after the child has exited, so it can no longer be read there.
      bed.service.release();

      resetOfflineDatabaseForTests();
      expect(eventRow(eventId)).toMatchObject({
        status: 'retry',
        error_message: 'Sync was interrupted before completion and will be retried.',
      });
      expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });
      const sent = bed.service.requestsTo(route);
      expect(sent).toHaveLength(2);
      expect(keyOf(sent[1])).toBe(keyOf(sent[0]));
      // The bodies are compared as raw text, so even the order of the members must match between
      // the attempts.
      expect(sent[1].body).toBe(sent[0].body);
      expect(applied.size).toBe(1);
      expect(eventRow(eventId).status).toBe('synced');
    },
    CHILD_TEST_MS,
  );
});
