// A retry stored while the clock was wrong is not stranded: a next attempt
// further ahead than the longest retry wait counts as due now, for the push
// run, the sync status, the sync indicators and the diagnostics alike.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDiagnosticsSnapshot } from '../database/index.js';
import { getOfflineReportSyncIndicators } from '../finance/reports/index.js';
import { getOfflineSyncStatus, pushOfflineSyncEvents } from './index.js';
import { SALE_TIME, SHOP_ID } from '../../test/support/tillFixture.js';
import { batchAnswer, eventRow, openSyncBed, sellTwoLines, type SyncBed } from '../../test/support/syncFixture.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * Minutes from SALE_TIME, negative for earlier, in the ISO form the stored attempts have, so the
 * two compare as plain strings.
 */
const shifted = (minutes: number) => new Date(Date.parse(SALE_TIME) + minutes * 60_000).toISOString();
const MONTH = 30 * 24 * 60;
const DAY = 24 * 60;

describe('a retry stored while the clock was wrong', () => {
  // Both numbers are minutes from SALE_TIME. In the first row the retry is stored for a month plus
  // one minute and read at minute 1, a month ahead; in the second it is stored for minute 1 and
  // read at minute -1440, so 1,441 minutes ahead.
  it.each([
    ['refused with the clock a month ahead, then corrected', MONTH, 1],
    ['refused, then the clock set back a day', 0, -DAY],
  ])('%s: counted due and sent by an ordinary run', async (_case, refusedAt, correctedTo) => {
    const sales = [sellTwoLines(), sellTwoLines()];
    bed.till.setTime(shifted(refusedAt));
    bed.service.route('POST /sales/batch', { status: 500, body: 'down' });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 2, retried: 2 });
    // A first refusal waits one minute by the clock of that moment, right or wrong, which is how
    // the far-off time gets into the row.
    expect(sales.map((sale) => eventRow(sale.syncEventId).next_attempt_at)).toEqual([
      shifted(refusedAt + 1),
      shifted(refusedAt + 1),
    ]);

    bed.till.setTime(shifted(correctedTo));
    // Due and next retry exclude each other here: a stranded time must not also be shown as a
    // coming retry, with or without a shop given.
    expect(getOfflineSyncStatus(SHOP_ID)).toMatchObject({ dueEvents: 2, nextRetryAt: null });
    expect(getOfflineSyncStatus()).toMatchObject({ dueEvents: 2, nextRetryAt: null });
    expect(getOfflineReportSyncIndicators()).toMatchObject({ hasRetryDue: true, nextRetryAt: null });
    expect(getOfflineDiagnosticsSnapshot().retry).toEqual({ dueEvents: 2, nextRetryAt: null });

    bed.service.route('POST /sales/batch', batchAnswer([1, 2]), batchAnswer([3, 4]));
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 2, synced: 2 });
  });

  it('a next attempt within the longest wait still waits, and is the next retry everywhere', async () => {
    const sale = sellTwoLines();
    bed.service.route('POST /sales/batch', { status: 500, body: 'down' });
    await pushOfflineSyncEvents(bed.request());
    const next = eventRow(sale.syncEventId).next_attempt_at;
    // A retry due one minute after SALE_TIME is now 15 minutes ahead. That is still a wait, so a
    // small step back of the clock does not release it early.
    bed.till.setTime(shifted(-14));
    expect(getOfflineSyncStatus(SHOP_ID)).toMatchObject({ dueEvents: 0, nextRetryAt: next });
    expect(getOfflineReportSyncIndicators()).toMatchObject({ hasRetryDue: false, nextRetryAt: next });
    expect(getOfflineDiagnosticsSnapshot().retry).toEqual({ dueEvents: 0, nextRetryAt: next });
    // The run is not forced, so it must agree with the three readings above and leave the event
    // alone.
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 0 });
  });
});
