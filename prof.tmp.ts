/*
 * Times one offline finance report, chosen by the first command-line argument, against a benchmark
 * database and prints its eight costliest SQL texts with their query plans. The environment is set
 * before the dynamic imports, because static imports would load the database modules first.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
process.env.XDG_CONFIG_HOME = join('/tmp/i25b-bench', 'config'); process.env.XDG_DATA_HOME = join('/tmp/i25b-bench', 'data');
const { getOfflineDatabase } = await import('./src/database/index.js');
const reports = await import('./src/finance/reports/index.js');
const db = getOfflineDatabase();
const times = new Map<string, number>();
/**
 * Keeps the unwrapped prepare, so the EXPLAIN QUERY PLAN statements at the end are not timed
 * themselves.
 */
const prep = db.prepare.bind(db);
(db as any).prepare = (sql: string) => { const st = prep(sql); for (const m of ['all', 'get']) { const f = (st as any)[m].bind(st); (st as any)[m] = (...a: unknown[]) => { const t = performance.now(); const r = f(...a); times.set(sql, (times.get(sql) ?? 0) + performance.now() - t); return r; }; } return st; };
const which = process.argv[2];
const run: Record<string, () => unknown> = { sales: () => reports.getOfflineSalesReport(), cash: () => reports.getOfflineCashSessionReport(), customer: () => reports.getOfflineCustomerBalanceReport(), finance: () => reports.getOfflineFinanceReport(), inventory: () => reports.getOfflineInventoryReport() };
// The first run warms caches and its times are dropped; only the second is measured.
run[which](); times.clear();
const t = performance.now(); run[which](); console.log('total', (performance.now() - t).toFixed(1));
for (const [sql, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 8)) { console.log(ms.toFixed(1), sql.replace(/\s+/g, ' ').slice(0, 200)); console.log('   ', (prep('EXPLAIN QUERY PLAN ' + sql).all(...Array((sql.match(/\?/g) ?? []).length).fill('shop-bench')) as any[]).map(r => r.detail).join(' | ').slice(0, 600)); }
