// Runs one finance day through the invoke calls of a headless terminal, with a temporary profile
// directory as its storage. The steps build on each other: provisioning allows the chart to be
// seeded, and the payment and expense then feed the daily close, while the export sees only the
// ledger. The clock stands at 15:00 UTC, 18:00 in the chosen time zone, so both give 5 March.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// A shop's finance day through the page bridge, as the page calls it.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-finance-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  setClock(() => new Date('2024-03-05T15:00:00.000Z'));
});
afterEach(async () => {
  // Drops the fixed clock so that it does not carry over into later tests.
  setClock();
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('finance through the page bridge', () => {
  it('seeds the chart, takes a payment, records an expense, closes the day and exports it', async () => {
    await expect(terminal.invoke('seedDefaultOfflineFinanceAccounts')).rejects.toThrow(
      'Desktop terminal is not provisioned for offline finance.',
    );
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'd',
      terminalId: 'desk-01-a7f3c9',
      shopId: 's1',
      shopName: 'S',
    });
    // An argument that is no shop id is refused, while the provisioned shop's id seeds 33
    // accounts.
    await expect(terminal.invoke('seedDefaultOfflineFinanceAccounts', 42)).rejects.toThrow();
    expect(await terminal.invoke('seedDefaultOfflineFinanceAccounts', 's1')).toMatchObject({ saved: 33 });

    await terminal.invoke('upsertOfflineFinancePaymentAccount', {
      name: 'Main Till',
      accountType: 'Cash',
      isDefault: true,
    });
    const payment = (await terminal.invoke('recordOfflineIncomePaymentLedgerEntry', {
      amount: 5000,
      paymentMethod: 'cash',
      sourceType: 'invoice',
      sourceId: 'inv-9',
    })) as { entryNumber: string };
    expect(payment.entryNumber).toBe('FIN-A7F3C9-20240305-000001');
    await terminal.invoke('recordOfflineFinanceExpense', { category: 'Rent', description: 'March', amount: 1200 });

    const close = (await terminal.invoke('recordOfflineFinanceDailyClose', null)) as Record<string, unknown>;
    // The 1200 expense shows in the expense total but is not taken off the expected cash.
    expect(close).toMatchObject({
      businessDate: '2024-03-05',
      ledgerIncomeTotal: 5000,
      ledgerExpenseTotal: 1200,
      cashExpected: 5000,
      totalVariance: 0,
    });
    expect(await terminal.invoke('listOfflineFinanceDailyCloses')).toHaveLength(1);

    const exported = (await terminal.invoke('exportOfflineFinanceAccountingLedger')) as Record<string, unknown>;
    // The two rows are the payment's debit and credit lines; the expense adds none.
    expect(exported).toMatchObject({
      rowCount: 2,
      balanced: true,
      fileName: 'korvane-accounting-ledger-s1-start_end.csv',
    });
    // The source type is checked before the lines, so the empty list is not what gets reported.
    await expect(terminal.invoke('recordOfflineFinanceLedgerEntry', { lines: [] })).rejects.toThrow(
      'sourceType is required.',
    );
  });
});
