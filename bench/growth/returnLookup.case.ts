// Returns lookup: `listOfflineEligibleSaleReturns` with the receipt number a
// cashier types or scans, the area function that the page bridge answers
// with, on a store of 10,000 and one of 100,000 sales (three lines each),
// against hand-written SQL that reads the same: the lines whose product name
// or whose sale's receipt number holds the query, found through the same
// trigram index lookups, all lines of those sales, and their active returns.
// The cashier waits on it: its own time must stay flat. Each side's time is
// the median over rounds of the mean of 300 lookups, each for another sale.
import { searchMatchText } from '../../src/database/index.js';
import { listOfflineEligibleSaleReturns } from '../../src/pos/index.js';
import { addProducts, addSales, receiptNumberOf } from './saleStore.js';
import { openBridgeBench, SHOP } from './bridgeBench.js';
import { flatLookupRow, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
] as const;
const CALLS = 300;

const rows: GrowthRow[] = [];
for (const { size, sales, label } of SIZES) {
  const bench = await openBridgeBench(`return-lookup-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales);
  // receipt numbers spread over the store, each as the cashier types it
  const queries = Array.from({ length: CALLS }, (_, i) =>
    receiptNumberOf(Math.floor((i * sales) / CALLS)).toLowerCase(),
  );

  const candidates = raw.prepare(`WITH matched (line_rowid) AS (
      SELECT rowid FROM sale_line_search WHERE sale_line_search MATCH @m
      UNION
      SELECT ml.rowid FROM sale_receipt_search r
        CROSS JOIN sales ms ON ms.rowid = r.rowid
        CROSS JOIN sale_lines ml ON ml.sale_id = ms.sale_id
      WHERE r.sale_receipt_search MATCH @m
    )
    SELECT l.rowid AS line_rowid, l.line_id, l.sale_id, l.product_id, l.product_name,
      l.quantity, l.line_total, l.payload_json, s.receipt_number, s.total, s.amount_paid, s.local_created_at,
      s.sync_status
    FROM matched m
    CROSS JOIN sale_lines l ON l.rowid = m.line_rowid
    CROSS JOIN sales s ON s.sale_id = l.sale_id
    WHERE (lower(l.product_name) LIKE '%' || @q || '%' OR lower(s.receipt_number) LIKE '%' || @q || '%')
      AND s.shop_id = @shop AND s.sale_type <> 'pharmacy'
    ORDER BY s.local_created_at DESC, l.rowid DESC LIMIT 200`);
  const lines = raw.prepare(`SELECT line_id, sale_id, product_id, product_name, quantity, line_total, payload_json
    FROM sale_lines WHERE sale_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`);
  const returned = raw.prepare(`SELECT sale_line_id, TOTAL(quantity) AS q, TOTAL(refund_amount) AS r
    FROM sale_returns WHERE status = 'active' AND sale_line_id IN (SELECT value FROM json_each(?))
    GROUP BY sale_line_id`);
  const rawLookups = () => {
    for (const query of queries) {
      const page = candidates.all({ q: query, m: searchMatchText(query), shop: SHOP }) as {
        line_id: string;
        sale_id: string;
      }[];
      lines.all(JSON.stringify([...new Set(page.map((row) => row.sale_id))]));
      returned.all(JSON.stringify(page.map((row) => row.line_id)));
    }
  };
  const systemLookups = () => {
    for (const query of queries) {
      if (listOfflineEligibleSaleReturns({ query }).length !== 3) throw new Error(`${query} did not find its sale`);
    }
  };
  // the terminal answers the bridge from the opened store
  await terminal.invoke('listOfflineEligibleSaleReturns', { query: queries[0] });
  rows.push(
    flatLookupRow({ operation: 'returns lookup by receipt number', size, label }, CALLS, systemLookups, rawLookups),
  );
  await bench.dispose();
}
reportRows(rows);
