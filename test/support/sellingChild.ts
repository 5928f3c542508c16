// A terminal process that has been selling a while when it starts to push,
// for the full-disk kill test. It opens the database of the profile in its
// environment, records KORVANE_TEST_SALES cash sales of product "101", lets
// SQLite move its write-ahead log into the database as its automatic
// checkpoint would after many more writes (so the log's file is reused from
// its start, as on a terminal that has run for a day), then pushes with the
// request in KORVANE_TEST_PUSH_REQUEST. The test kills it mid-push.

import { getOfflineDatabase } from '../../src/database/index.js';
import { createOfflineSale } from '../../src/pos/index.js';
import { pushOfflineSyncEvents } from '../../src/sync/index.js';

const sales = Number(process.env.KORVANE_TEST_SALES ?? '0');
for (let index = 0; index < sales; index += 1) {
  createOfflineSale({
    lines: [{ productId: '101', productName: 'Rice', quantity: 1, unitPrice: 3500 }],
    payments: [{ method: 'cash', amount: 3500 }],
  });
}
getOfflineDatabase().pragma('wal_checkpoint(PASSIVE)');
const request = JSON.parse(process.env.KORVANE_TEST_PUSH_REQUEST ?? '{}') as Record<string, unknown>;
const result = await pushOfflineSyncEvents(request);
process.stdout.write(`${JSON.stringify({ result })}\n`);
