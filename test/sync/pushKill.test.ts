// The terminal dies while a sale is being pushed: before the request, while
// the service holds an answer it has already applied, or in the middle of
// the write-back. On restart the event is recovered and pushed again with the
// same key; the service applies it once and the event ends "synced".

process.env.TZ = 'Africa/Dar_es_Salaam';

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../../src/database/index.js';
import { pushOfflineSyncEvents } from '../../src/sync/index.js';
import { auditRows, one, rows } from '../support/tillFixture.js';
import { openSyncBed, sellTwoLines, type SyncBed } from '../support/syncFixture.js';
import type { FakeAnswer, FakeRequest } from '../support/fakeService.js';

const child = join(import.meta.dirname, '..', 'support', 'pushChild.ts');

let bed: SyncBed;
let applied: Map<string, number>;
let holdNext: boolean;

/** The service's batch endpoint applies each key once and answers the same sale ids to a repeat. */
function idempotentBatch(request: FakeRequest): FakeAnswer {
  const key = request.headers['idempotency-key'];
  applied.set(key, (applied.get(key) ?? 0) + (applied.has(key) ? 0 : 1));
  const answer: FakeAnswer = {
    status: 201,
    body: { checkoutRef: 'CHK-9', sales: [{ id: 9001, productId: 101 }, { id: 9002 }] },
  };
  return holdNext ? { ...answer, hold: true } : answer;
}

beforeEach(async () => {
  bed = await openSyncBed();
  applied = new Map();
  holdNext = false;
  bed.service.route('POST /sales/batch', idempotentBatch);
});
afterEach(() => bed.dispose());

interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

function runChild(killAt: number, onHeld?: (kill: () => void) => void): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        KORVANE_TEST_KILL_AT: String(killAt),
        KORVANE_TEST_PUSH_REQUEST: JSON.stringify(bed.request()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => resolve({ code, signal, output }));
    onHeld?.(() => proc.kill('SIGKILL'));
  });
}

/** Restarts the terminal in this process and pushes again; answers the status found at restart. */
async function restartAndPush(eventId: string): Promise<string> {
  resetOfflineDatabaseForTests();
  holdNext = false;
  getOfflineDatabase();
  const status = one<{ status: string }>('SELECT status FROM sync_events WHERE event_id = ?', eventId).status;
  expect(['pending', 'retry', 'synced']).toContain(status);
  await pushOfflineSyncEvents(bed.request({ force: true }));
  return status;
}

function expectPushedOnce(eventId: string, key: string) {
  expect(one('SELECT status FROM sync_events WHERE event_id = ?', eventId)).toEqual({ status: 'synced' });
  expect([...applied.entries()]).toEqual([[key, 1]]);
  expect(auditRows('sync.sale_pushed')).toHaveLength(1);
  const lines = rows<{ payload_json: string }>('SELECT payload_json FROM sale_lines ORDER BY rowid');
  expect(lines.map((line) => JSON.parse(line.payload_json).remoteSaleId)).toEqual([9001, 9002]);
  expect(one('SELECT sync_status FROM sales')).toEqual({ sync_status: 'synced' });
}

// Each kill point starts a terminal process of its own: room for a busy machine.
const CHILD_TESTS_MS = 180_000;

describe('a terminal killed during a push', () => {
  it(
    'loses nothing and applies the sale once, whatever the kill point',
    async () => {
      const sale = sellTwoLines();
      const key = one<{ idempotency_key: string }>('SELECT idempotency_key FROM sync_events').idempotency_key;
      resetOfflineDatabaseForTests();

      // A run to its end tells how many clock readings a whole push takes.
      const whole = await runChild(0);
      expect(whole.code, whole.output).toBe(0);
      const { readings } = JSON.parse(whole.output.trim().split('\n').pop() ?? '{}') as { readings: number };
      expect(readings).toBeGreaterThan(3);
      expectPushedOnce(sale.syncEventId, key);

      // Every kill point from the database opening to the completion log line.
      const seen = new Set<string>();
      for (let killAt = 1; killAt <= readings; killAt += 1) {
        getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'pending', synced_at = NULL`).run();
        getOfflineDatabase().prepare(`UPDATE sales SET sync_status = 'pending', payload_json = '{}'`).run();
        getOfflineDatabase().prepare(`UPDATE sale_lines SET payload_json = '{}'`).run();
        getOfflineDatabase().prepare(`DELETE FROM audit_log WHERE event_name = 'sync.sale_pushed'`).run();
        applied.clear();
        resetOfflineDatabaseForTests();

        const run = await runChild(killAt);
        expect(run.signal, `kill point ${killAt}: ${run.output}`).toBe('SIGKILL');
        const reachedService = applied.has(key);
        const found = await restartAndPush(sale.syncEventId);
        seen.add(`${reachedService ? 'applied' : 'not sent'}, ${found} at restart`);
        expectPushedOnce(sale.syncEventId, key);
      }
      // the kill points fell before the claim, inside the write-back (the service applied the
      // sale, the terminal's transaction never committed) and after the commit
      expect([...seen].sort()).toEqual([
        'applied, retry at restart',
        'applied, synced at restart',
        'not sent, pending at restart',
      ]);
    },
    CHILD_TESTS_MS,
  );

  it(
    'a kill while the service holds an answer it has applied is recovered and sent again with the same key',
    async () => {
      const sale = sellTwoLines();
      const key = one<{ idempotency_key: string }>('SELECT idempotency_key FROM sync_events').idempotency_key;
      resetOfflineDatabaseForTests();
      holdNext = true;
      const run = await runChild(0, (kill) => {
        void bed.service.waitForHeld().then(kill);
      });
      expect(run.signal).toBe('SIGKILL');
      expect(applied.get(key)).toBe(1);

      getOfflineDatabase();
      expect(one('SELECT status, error_message FROM sync_events')).toEqual({
        status: 'retry',
        error_message: 'Sync was interrupted before completion and will be retried.',
      });
      await restartAndPush(sale.syncEventId);
      expect(bed.service.requestsTo('POST /sales/batch').map((request) => request.headers['idempotency-key'])).toEqual([
        key,
        key,
      ]);
      expectPushedOnce(sale.syncEventId, key);
    },
    CHILD_TESTS_MS,
  );
});
