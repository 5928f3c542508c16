// The terminal on a full disk: its data folder on a small file system of its
// own, filled to the last byte. It opens after a clean close and after being
// killed, refuses a sale with a plain sentence and writes nothing of it,
// keeps its log to whole lines and leaves no partial support bundle; once
// space returns it records again without a restart, however often the disk
// fills, and its write-ahead log stays small meanwhile.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DISK_FULL_MESSAGE, getOfflineDatabase, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { startFakeService, type FakeService } from '../support/fakeService.js';
import { mountSmallDisk, type SmallDisk } from '../support/smallDisk.js';

const mounting = mountSmallDisk(24);
const disk: SmallDisk | null = 'disk' in mounting ? mounting.disk : null;
if (!disk) console.warn(`full-disk tests skipped: ${'skipped' in mounting ? mounting.skipped : ''}`);
// unmounted whatever happens to the tests
afterAll(() => disk?.unmount());

const startUrl = 'https://app.korvane.example/en/login?client=desktop';
const child = join(import.meta.dirname, '..', 'support', 'sellingChild.ts');
const CHILD_TESTS_MS = 120_000;
const recoveredEvent = 'sync.interrupted_events_recovered';

let service: FakeService;
let terminal: HeadlessTerminal | null = null;
let stderr: MockInstance<typeof process.stderr.write> | null = null;

const documents = () => join(disk!.root, 'Documents');
const bundlePath = () => join(documents(), 'support.json');
const logPath = () => join(disk!.root, 'config', 'Korvane', 'logs', 'desktop.log');
const walPath = () => join(disk!.root, 'config', 'Korvane', 'offline', 'korvane-offline.sqlite-wal');

async function openTerminal(): Promise<HeadlessTerminal> {
  terminal = await createHeadlessTerminal({
    userDataDir: disk!.root,
    env: { KORVANE_DESKTOP_URL: startUrl },
    platform: { documentsDir: documents() },
  });
  terminal.platform.saveDialogResponder = () => ({ canceled: false, filePath: bundlePath() });
  return terminal;
}

async function closeTerminal(): Promise<void> {
  await terminal?.close();
  terminal = null;
}

function sell(open: HeadlessTerminal): Promise<unknown> {
  return open.invoke('createOfflineSale', {
    lines: [{ productId: '101', productName: 'Rice', quantity: 1, unitPrice: 3500 }],
    payments: [{ method: 'cash', amount: 3500 }],
  });
}

/**
 * What a refused sale must leave as it was: its rows, its outbox event, its
 * stock movement and its trail. (Its receipt number, drawn before the sale's
 * transaction, stays used when it was stored, as for any refused sale.)
 */
function recordedState() {
  const db = getOfflineDatabase();
  const countOf = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    sales: countOf('sales'),
    saleLines: countOf('sale_lines'),
    events: countOf('sync_events'),
    movements: countOf('inventory_movements'),
    audit: countOf('audit_log'),
    stock: db.prepare(`SELECT product_id, current_stock FROM products_cache ORDER BY product_id`).all(),
  };
}

/** Every line of the desktop log, each parsed whole (a cut line fails the parse). */
function logEntries(): Array<{ event?: string }> {
  const text = readFileSync(logPath(), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as { event?: string });
}

/**
 * Ends the log on a whole line at a 4 KiB boundary, so the filled disk leaves
 * its last block no slack and the very next line finds no room.
 */
function padLogToBlock(): void {
  const size = readFileSync(logPath()).length;
  const frame = '{"timestamp":"2026-03-14T09:30:00.000Z","event":"test.pad","payload":{"pad":""}}\n';
  const pad = (4096 - ((size + frame.length) % 4096)) % 4096;
  appendFileSync(logPath(), frame.replace('""', `"${'p'.repeat(pad)}"`));
  expect(readFileSync(logPath()).length % 4096).toBe(0);
}

/** The write-ahead log's file size now (none: 0). */
function walBytes(): number {
  return statSync(walPath(), { throwIfNoEntry: false })?.size ?? 0;
}

function stderrText(): string {
  return (stderr?.mock.calls ?? []).map((call) => String(call[0])).join('');
}

function runPushChild(onStarted: (kill: () => void) => void): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(disk!.root, 'config'),
        XDG_DATA_HOME: join(disk!.root, 'data'),
        KORVANE_TEST_SALES: '20',
        KORVANE_TEST_PUSH_REQUEST: JSON.stringify({ apiBaseUrl: service.url, authToken: 'tok-1', shopId: 'shop-9' }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => (signal ? resolve(signal) : reject(new Error(`child ended ${code}: ${output}`))));
    onStarted(() => proc.kill('SIGKILL'));
  });
}

describe.skipIf(!disk)('a terminal whose disk is full', () => {
  beforeAll(async () => {
    service = await startFakeService();
    service.route('POST /auth/login', { body: { access_token: 'tok-1', user: { id: 3, name: 'Owner' } } });
    service.route('GET /shops/current', { body: { id: 'shop-9', name: 'Duka', code: 'D9' } });
    service.route('GET /products/pos', { body: [{ id: 101, name: 'Rice', sellPrice: 3500, stock: 50 }] });
    service.route('GET /customers?type=retail', { body: [] });
    setClock(() => new Date('2026-03-14T09:30:00.000Z'));

    // with space: provisioned, one sale, an earlier support bundle at the path the later exports use
    mkdirSync(documents());
    const open = await openTerminal();
    await open.invoke('provisionOfflineTerminalFromProduction', {
      apiBaseUrl: service.url,
      ownerPhone: '0712',
      password: 'secret',
      offlinePin: '2468',
    });
    await sell(open);
    expect(await open.invoke('exportSupportBundle')).toMatchObject({ exported: true });
    await closeTerminal();
  });
  afterEach(async () => {
    await closeTerminal();
    disk?.free();
    stderr?.mockRestore();
    stderr = null;
  });
  afterAll(async () => {
    setClock();
    await service?.close();
  });

  it('opens after a clean close, refuses what it cannot store in plain words and records again once space returns', async () => {
    const earlierBundle = readFileSync(bundlePath(), 'utf8');
    padLogToBlock();
    disk!.fill();
    expect(disk!.freeBytes()).toBe(0);
    stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    // SQLite finds no room for its shared-memory file: the terminal opens all the same
    const open = await openTerminal();
    expect(await open.invoke('getOfflineRuntimeState')).toMatchObject({
      initialized: true,
      journalMode: 'wal',
      integrityStatus: 'ok',
    });
    expect(stderrText()).toContain('desktop.offline_database_ready');
    // the file held in exclusive locking mode admits no checkpointer: SQLite checkpoints as its own
    expect(getOfflineDatabase().pragma('locking_mode', { simple: true })).toBe('exclusive');
    expect(getOfflineDatabase().pragma('wal_autocheckpoint', { simple: true })).toBe(1000);

    const before = recordedState();
    await expect(sell(open)).rejects.toThrow(`Error: ${DISK_FULL_MESSAGE}`);
    expect(recordedState()).toEqual(before);

    // a repair cannot take its copy: answered in plain words, no cut-off copy left
    const offlineFiles = () => readdirSync(join(disk!.root, 'config', 'Korvane', 'offline')).sort();
    const filesBefore = offlineFiles();
    expect(await open.invoke('repairOfflineDatabase')).toMatchObject({
      repaired: false,
      actions: [],
      reason: DISK_FULL_MESSAGE,
    });
    expect(offlineFiles()).toEqual(filesBefore);

    // a failed export leaves the folder as it was
    expect(await open.invoke('exportSupportBundle')).toEqual({ exported: false, reason: DISK_FULL_MESSAGE });
    expect(readdirSync(documents())).toEqual(['support.json']);
    expect(readFileSync(bundlePath(), 'utf8')).toBe(earlierBundle);

    // one block comes free: the page's long lines take it until one no longer fits,
    // and that one leaves nothing of itself behind
    disk!.freeSome(4096);
    const line = { level: 'info', event: 'page.note', payload: { text: 'x'.repeat(1500) } };
    const answers: string[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      answers.push(
        await open.invoke('writeLog', line).then(
          () => 'written',
          (error: Error) => error.message,
        ),
      );
    }
    expect(answers[0]).toBe('written');
    expect(answers.at(-1)).toContain(`Error: ${DISK_FULL_MESSAGE}`);
    expect(logEntries().filter((entry) => entry.event === 'page.note')).toHaveLength(
      answers.filter((answer) => answer === 'written').length,
    );

    // space returns: the next sale records, with no restart
    disk!.free();
    await expect(sell(open)).resolves.toMatchObject({ saleId: expect.any(String) });
    expect(recordedState()).toMatchObject({ sales: before.sales + 1, saleLines: before.saleLines + 1 });
    expect(logEntries().length).toBeGreaterThan(0);
    expect(await open.invoke('exportSupportBundle')).toEqual({ exported: true, filePath: bundlePath() });
    expect(JSON.parse(readFileSync(bundlePath(), 'utf8'))).toMatchObject({
      supportDatabaseExport: { included: false },
    });
  });

  it(
    'filled and freed again and again while it sells, keeps its log small and records every sale once 2 MB are free',
    async () => {
      stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const open = await openTerminal();
      const freed = 2 * 1024 * 1024;
      const salesBefore = recordedState().sales;
      let recorded = 0;
      let refusedWhileFull = 0;
      let largestLog = walBytes();
      const refusedAfterFreeing: string[] = [];
      for (let cycle = 1; cycle <= 30; cycle += 1) {
        disk!.fill();
        // sales go on, one after another, on the full disk: what the files' own room takes is recorded
        for (let attempt = 0; attempt < 5; attempt += 1) {
          await sell(open).then(
            () => (recorded += 1),
            (error: Error) => {
              expect(error.message).toContain(DISK_FULL_MESSAGE);
              refusedWhileFull += 1;
            },
          );
          largestLog = Math.max(largestLog, walBytes());
        }
        disk!.freeSome(freed);
        for (let sale = 1; sale <= 25; sale += 1) {
          await sell(open).then(
            () => (recorded += 1),
            (error: Error) => refusedAfterFreeing.push(`cycle ${cycle}, sale ${sale}: ${error.message}`),
          );
          largestLog = Math.max(largestLog, walBytes());
        }
      }
      expect(refusedWhileFull).toBeGreaterThan(0);
      expect(refusedAfterFreeing).toEqual([]);
      expect(recordedState().sales).toBe(salesBefore + recorded);
      expect(largestLog).toBeLessThanOrEqual(8 * 1024 * 1024);
    },
    CHILD_TESTS_MS,
  );

  it(
    'opens after being killed mid-push on the full disk and recovers the interrupted sale events',
    async () => {
      service.route('POST /sales/batch', { status: 201, body: { sales: [{ id: 700 }] }, hold: true });
      const pending = await (async () => {
        const open = await openTerminal();
        const status = (await open.invoke('getOfflineSyncStatus', 'shop-9')) as { pendingEvents: number };
        await closeTerminal();
        return status.pendingEvents;
      })();
      expect(pending).toBeGreaterThan(0);

      // the push sends and waits on the service; the disk fills; the terminal dies
      const signal = await runPushChild((kill) => {
        void service.waitForHeld().then(() => {
          disk!.fill();
          kill();
        });
      });
      expect(signal).toBe('SIGKILL');
      expect(disk!.freeBytes()).toBe(0);
      service.release();

      stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const open = await openTerminal();
      const db = getOfflineDatabase();
      const statuses = db
        .prepare(`SELECT DISTINCT status FROM sync_events WHERE event_type = 'SALE_CREATED' ORDER BY status`)
        .all();
      // the events the push had claimed are due again; the rest still wait their turn
      expect(statuses).toEqual([{ status: 'pending' }, { status: 'retry' }]);
      expect(db.prepare(`SELECT details_json FROM audit_log WHERE event_name = ?`).all(recoveredEvent)).toHaveLength(1);

      // what still fits in the files' own room is recorded; then the sales are refused, each writing nothing
      let recorded = 0;
      for (;;) {
        const before = recordedState();
        const outcome = await sell(open).then(
          () => null,
          (error: Error) => error,
        );
        if (outcome === null) {
          recorded += 1;
          expect(recorded).toBeLessThan(500);
          continue;
        }
        expect(outcome.message).toContain(`Error: ${DISK_FULL_MESSAGE}`);
        expect(recordedState()).toEqual(before);
        break;
      }
      // the lines of the opening and of every sale, refused or not, stand whole
      expect(logEntries().length).toBeGreaterThan(0);

      disk!.free();
      await expect(sell(open)).resolves.toMatchObject({ saleId: expect.any(String) });
      expect(await open.invoke('getOfflineRuntimeState')).toMatchObject({ integrityStatus: 'ok' });
    },
    CHILD_TESTS_MS,
  );
});
