/*
 * Runs one report function, named by the first argument with an optional JSON request as the
 * second, and logs each statement's `get` or `all` call that takes over 5 ms.
 */
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../src/database/index.js';
import * as reports from '../src/finance/reports/index.js';
process.env.XDG_CONFIG_HOME = '/tmp/rb/config';
process.env.XDG_DATA_HOME = '/tmp/rb/data';
resetOfflineDatabaseForTests();
const db = getOfflineDatabase();
/**
 * Statements share one prototype, so patching it also times those prepared inside the reports.
 */
const proto = Object.getPrototypeOf(db.prepare('SELECT 1'));
for (const m of ['get', 'all']) {
  const orig = proto[m];
  proto[m] = function (this: { source: string }, ...args: unknown[]) {
    const t0 = performance.now();
    const r = orig.apply(this, args);
    const dt = performance.now() - t0;
    if (dt > 5) console.log(dt.toFixed(1).padStart(8), this.source.replace(/\s+/g, ' ').slice(0, 160));
    return r;
  };
}
const name = process.argv[2] as keyof typeof reports;
(reports[name] as (r?: unknown) => unknown)(process.argv[3] ? JSON.parse(process.argv[3]) : undefined);
