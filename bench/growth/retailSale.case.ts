// Retail sale, as a guard: `createOfflineSale` (three lines, one cash
// payment) through the page bridge's `invoke`, on a store of 10,000 and one of
// 100,000 sales, against the same statements run by hand as one transaction
// per sale on the same file (the numbering counter, the sale, its lines, the
// stock reads and writes with their movements, the payment, the receipt and
// its print job, the outbox event and the audit row). Each side's time is the
// median over rounds of the mean of 20 sales.
import { benchSaleRequest, prepareRawSale } from '../rawSale.js';
import { addSales, addProducts, PRODUCTS } from './saleStore.js';
import { openBridgeBench, SHOP, TERMINAL } from './bridgeBench.js';
import { medianPairAsync, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
] as const;
const SALES_PER_ROUND = 20;

const rows: GrowthRow[] = [];
for (const { size, sales, label } of SIZES) {
  const bench = await openBridgeBench(`retail-sale-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales);

  const rawSale = prepareRawSale(raw, { shop: SHOP, terminal: TERMINAL, products: PRODUCTS });
  const rawSales = async () => {
    for (let i = 0; i < SALES_PER_ROUND; i += 1) {
      const at = new Date().toISOString();
      const date = at.slice(0, 10).replaceAll('-', '');
      rawSale(at, date, `raw-receipt:${date}`, `RAW-${date}-`);
    }
  };
  const systemSales = async () => {
    for (let i = 0; i < SALES_PER_ROUND; i += 1) await terminal.invoke('createOfflineSale', benchSaleRequest(PRODUCTS));
  };
  await systemSales();
  await rawSales();
  const pair = await medianPairAsync(systemSales, rawSales);
  rows.push({
    operation: 'retail sale (guard)',
    size,
    label,
    systemMs: pair.systemMs / SALES_PER_ROUND,
    rawMs: pair.rawMs / SALES_PER_ROUND,
  });
  await bench.dispose();
}
reportRows(rows);
