/*
 * Posts ledger entries into a freshly opened till and checks what the accounting export makes of
 * them. Most tests go through entry(), which records one balanced entry, then export and compare
 * three views of the same data: the content string, the row objects and the totals. The cell and
 * file name helpers are also called directly for inputs that are awkward to reach through a
 * recorded entry. The last test counts database reads instead of looking at the output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  exportOfflineFinanceAccountingLedger,
  recordOfflineFinanceLedgerEntry,
  seedDefaultOfflineFinanceAccounts,
  type RecordOfflineFinanceLedgerEntryRequest,
} from './index.js';
import { csvCell, ledgerExportFileName } from './ledgerExport.js';
import { getOfflineDatabase } from '../database/index.js';
import { count, openTill, SHOP_ID, type Till } from '../../test/support/tillFixture.js';

let till: Till;
// The seeded chart supplies the names, types and roles that the export joins in for codes 6000 and
// 1000. It has to follow openTill, which provides the database it writes to.
beforeEach(() => {
  till = openTill();
  seedDefaultOfflineFinanceAccounts();
});
afterEach(() => till.dispose());

/**
 * Spelled out by hand instead of being built from the exporter's column list, so that a renamed,
 * moved or dropped column fails here.
 */
const HEADER =
  'postingDate,entryNumber,module,transactionKind,sourceType,sourceId,description,paymentMethod,accountCode,' +
  'accountName,accountType,accountRole,debit,credit,memo,counterpartyType,counterpartyId,syncStatus,ledgerEntryId,' +
  'lineId,localCreatedAt';

/**
 * The overrides are spread last and shallowly: passing lines replaces both default lines, not
 * single fields of them. The default description holds a comma and the default memo holds quotes,
 * so a plain entry() already needs CSV quoting.
 */
function entry(overrides: Partial<RecordOfflineFinanceLedgerEntryRequest>): void {
  recordOfflineFinanceLedgerEntry({
    sourceType: 'bill',
    sourceId: 'b-1',
    transactionKind: 'bill_paid',
    description: 'Rent, March',
    postingDate: '2024-03-05',
    lines: [
      { lineId: 'l-1', accountCode: '6000', debit: 1500.5, memo: 'say "hi"' },
      { lineId: 'l-2', accountCode: '1000', credit: 1500.5 },
    ],
    ...overrides,
  });
}

describe('the accounting ledger export', () => {
  it('writes one CSV row per line with the quoting rule, in ledger order', () => {
    // The later posting date is recorded first, so the expected order l-1 to l-4 can only come
    // from sorting, not from insertion order.
    entry({
      ledgerEntryId: 'e-2',
      postingDate: '2024-03-06',
      sourceId: 'b-2',
      lines: [
        { lineId: 'l-3', accountCode: '6000', debit: 2 },
        { lineId: 'l-4', accountCode: '1000', credit: 2 },
      ],
    });
    entry({ ledgerEntryId: 'e-1' });
    const result = exportOfflineFinanceAccountingLedger({ fromDate: '2024-03-01', toDate: '2024-03-31' });
    expect(result).toMatchObject({
      shopId: SHOP_ID,
      fromDate: '2024-03-01',
      toDate: '2024-03-31',
      format: 'csv',
      mimeType: 'text/csv',
      fileName: `korvane-accounting-ledger-${SHOP_ID}-2024-03-01_2024-03-31.csv`,
      rowCount: 4,
      totalDebit: 1502.5,
      totalCredit: 1502.5,
      balanced: true,
    });
    const lines = result.content.split('\n');
    expect(lines[0]).toBe(HEADER);
    // The line id is counted from the end because the comma inside "Rent, March" makes a plain
    // split yield one extra piece near the front of that row.
    expect(lines.slice(1).map((line) => line.split(',').at(-2))).toEqual(['l-1', 'l-2', 'l-3', 'l-4']);
    // The entry number carries the posting date and starts at 000001, although the entry for 6
    // March was recorded earlier. The last cell is the recording time, which is independent of the
    // posting date.
    expect(lines[1]).toBe(
      `2024-03-05,FIN-12CD34-20240305-000001,finance,bill_paid,bill,b-1,"Rent, March",,6000,Operating expenses,EXPENSE,expense,1500.5,0,"say ""hi""",,,pending,e-1,l-1,2026-03-14T22:30:00.000Z`,
    );
    expect(lines[2]).toContain(',1000,Cash on hand,ASSET,cash_on_hand,0,1500.5,,,,pending,');
    expect(result.content.endsWith('\n')).toBe(false);
    // The row objects keep raw values: the memo has no doubled quotes, and accountId is there
    // although the CSV has no column for it.
    expect(result.rows[0]).toMatchObject({ accountId: `finance_account_${SHOP_ID}_6000`, memo: 'say "hi"' });
    expect(result.rows[0]).not.toHaveProperty('payload');
  });

  it('marks text cells a spreadsheet would run as formulas, leaving numbers alone', () => {
    // The source id is the text "-42", so it gets an apostrophe, while the number -200 passed to
    // csvCell below does not.
    entry({
      description: '=HYPERLINK("http://x")',
      sourceId: '-42',
      lines: [
        { accountCode: '6000', debit: 10, memo: '@SUM(A1)' },
        { accountCode: '1000', credit: 10, memo: '+1' },
      ],
    });
    const [, first, second] = exportOfflineFinanceAccountingLedger().content.split('\n');
    // The apostrophe is added before quoting, so it ends up inside the outer quotes.
    expect(first).toContain(`,bill,'-42,"'=HYPERLINK(""http://x"")",`);
    expect(first).toContain(",10,0,'@SUM(A1),");
    expect(second).toContain(",0,10,'+1,");
    // A tab triggers the apostrophe but not the quoting; a line break inside the text triggers the
    // quoting but not the apostrophe.
    expect([csvCell(-200), csvCell('\tcmd'), csvCell('a\r\nb'), csvCell(null), csvCell(0.25)]).toEqual([
      '-200',
      "'\tcmd",
      '"a\r\nb"',
      '',
      '0.25',
    ]);
  });

  it('adds the payloads as the last column when asked, and writes indented JSON', () => {
    entry({
      payload: { ref: 'R,1' },
      lines: [
        { accountCode: '6000', debit: 5, payload: { n: 1 } },
        { accountCode: '1000', credit: 5 },
      ],
    });
    const csv = exportOfflineFinanceAccountingLedger({ includePayload: 'yes' });
    expect(csv.content.split('\n')[0]).toBe(`${HEADER},payload`);
    // Both payloads share one cell, as an object with the keys entry and line. Its commas and
    // quotes force the cell to be quoted and its inner quotes doubled.
    expect(csv.content.split('\n')[1]?.endsWith(',"{""entry"":{""ref"":""R,1""},""line"":{""n"":1}}"')).toBe(true);

    const json = exportOfflineFinanceAccountingLedger({ format: 'json', includePayload: 0 });
    expect(json).toMatchObject({
      format: 'json',
      mimeType: 'application/json',
      fileName: `korvane-accounting-ledger-${SHOP_ID}-start_end.json`,
    });
    const document = JSON.parse(json.content) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this pins the layout of the document as well as
    // its contents.
    expect(Object.keys(document)).toEqual([
      'generatedAt',
      'shopId',
      'fromDate',
      'toDate',
      'rowCount',
      'totalDebit',
      'totalCredit',
      'rows',
    ]);
    expect(document.fromDate).toBeNull();
    // Writing the parsed document again with an indent of two must give identical text, which
    // proves the indentation.
    expect(json.content).toBe(JSON.stringify(document, null, 2));
    expect(Object.keys((document.rows as Array<Record<string, unknown>>)[0] ?? {})).toEqual(
      Object.keys(json.rows[0] ?? {}),
    );
    // The format is matched exactly; "JSON" in capitals falls back to CSV without an error.
    expect(exportOfflineFinanceAccountingLedger({ format: 'JSON' }).format).toBe('csv');
  });

  it('answers a header alone when nothing matches', () => {
    const csv = exportOfflineFinanceAccountingLedger();
    expect(csv).toMatchObject({
      content: HEADER,
      rowCount: 0,
      totalDebit: 0,
      totalCredit: 0,
      balanced: true,
      rows: [],
    });
    expect(JSON.parse(exportOfflineFinanceAccountingLedger({ format: 'json' }).content)).toMatchObject({ rows: [] });
  });

  it('cuts at the limit, even inside an entry, and leaves out delivered entries unless asked', () => {
    entry({
      sourceId: 'b-1',
      lines: [
        { accountCode: '6000', debit: 5 },
        { accountCode: '1000', credit: 5 },
      ],
    });
    entry({
      sourceId: 'b-2',
      lines: [
        { accountCode: '6000', debit: 7 },
        { accountCode: '1000', credit: 7 },
      ],
    });
    // The limit 3.7 acts as 3 and counts lines, not entries. The rows kept are debit 5, credit 5
    // and debit 7, so the totals are 12 and 5 and the result is not balanced.
    const cut = exportOfflineFinanceAccountingLedger({ limit: 3.7 });
    expect([cut.rowCount, cut.totalDebit, cut.totalCredit, cut.balanced]).toEqual([3, 12, 5, false]);
    getOfflineDatabase()
      .prepare("UPDATE finance_ledger_entries SET sync_status = 'synced' WHERE source_id = 'b-1'")
      .run();
    // With b-1 marked as synced, the two lines of b-2 remain.
    expect(exportOfflineFinanceAccountingLedger().rowCount).toBe(2);
    expect(exportOfflineFinanceAccountingLedger({ includeSynced: true }).rows[0]?.syncStatus).toBe('synced');
    expect(exportOfflineFinanceAccountingLedger({ sourceType: ' bill ', transactionKind: 'other' }).rowCount).toBe(0);
    // This message is SQLite's own, raised when LIMIT receives a value that it cannot turn into an
    // integer.
    expect(() => exportOfflineFinanceAccountingLedger({ limit: 'all' })).toThrow(/datatype mismatch/);
    expect(() => exportOfflineFinanceAccountingLedger({ toDate: '31/03/2024' })).toThrow(
      'toDate must be a valid date.',
    );
    // The two events come from recording the two entries; the exports in between added none.
    expect(count('sync_events')).toBe(2);
  });

  it('keeps the file name to letters, digits, "_" and "-"', () => {
    expect(ledgerExportFileName('../../etc/shop 1', '2024-03-01', null, 'csv')).toBe(
      'korvane-accounting-ledger-etcshop1-2024-03-01_end.csv',
    );
  });

  it('reads its rows in one query however many entries there are', () => {
    // Spying on the prototype shared by prepared statements catches reads from every statement,
    // including ones prepared earlier. The spies still call through, so the export gets real rows.
    const statementProto = Object.getPrototypeOf(getOfflineDatabase().prepare('SELECT 1')) as Record<
      string,
      () => unknown
    >;
    const reads = (['all', 'get', 'iterate'] as const).map((method) => vi.spyOn(statementProto, method));
    const queriesFor = (entries: number) => {
      for (let i = 0; i < entries; i += 1)
        entry({
          sourceId: `q-${entries}-${i}`,
          lines: [
            { accountCode: '6000', debit: 1 },
            { accountCode: '1000', credit: 1 },
          ],
        });
      // Recording entries reads the database too, so the counters are cleared just before the
      // export.
      reads.forEach((spy) => spy.mockClear());
      exportOfflineFinanceAccountingLedger({ limit: 20000 });
      return reads.reduce((total, spy) => total + spy.mock.calls.length, 0);
    };
    const few = queriesFor(1);
    // By now the ledger holds 41 entries, the first one and 40 more, yet the number of reads must
    // not have grown.
    expect(queriesFor(40)).toBe(few);
    expect(few).toBeGreaterThan(0);
    expect(few).toBeLessThanOrEqual(2);
    reads.forEach((spy) => spy.mockRestore());
  });
});
