// Growth case: the restaurant ticket listing (open tickets, latest change
// first, the page's default request) with 10 and with 1,000 open tickets over
// 10,000 closed ones, against hand-written SQL reading the same tickets with
// their line counts from the same file.
import { getOfflineDatabase } from '../../src/database/index.js';
import { listOfflineRestaurantTickets } from '../../src/restaurant/index.js';
import { saveTerminalBootstrap } from '../../src/terminal/index.js';
import { freshStore, medianPair, reportRows, type GrowthRow } from './timing.js';

const SHOP = 'shop-growth';
const CLOSED = 10_000;
/** Listings per timed round, so one round is long enough to time. */
const CALLS = 20;

function seed(open: number): void {
  saveTerminalBootstrap({
    deviceId: 'device-growth',
    terminalId: 'desktop_growth',
    shopId: SHOP,
    shopName: 'Growth',
    shopCode: 'G',
  });
  // The calls before this one matter: measure has already pointed the process at an empty folder,
  // and the bootstrap has given the store its terminal and shop, so the tickets below land in a
  // fresh database under the same shop.
  const db = getOfflineDatabase();
  const ticket = db.prepare(`INSERT INTO restaurant_tickets (ticket_id, shop_id, terminal_id, ticket_number,
      order_type, status, subtotal, total_amount, grand_total, local_created_at, updated_at, payload_json)
      VALUES (?, ?, 'desktop_growth', ?, 'TAKEAWAY', ?, 3000, 3000, 3000, ?, ?, '{"note":"growth"}')`);
  const line = db.prepare(`INSERT INTO restaurant_ticket_lines (line_id, ticket_id, item_name, quantity, unit_price,
      total_price, display_order, local_created_at, updated_at) VALUES (?, ?, 'Chai', 1, 1500, 1500, ?, ?, ?)`);
  // Timestamps step one minute per ticket, so a higher number is always a later change: ticket
  // 10,000 gets 2026-01-07T22:40, after every closed one.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  db.transaction(() => {
    for (let i = 0; i < CLOSED + open; i += 1) {
      const id = `ticket-${i}`;
      // Numbers below CLOSED are closed, every ninth of them cancelled. The open ones rotate by
      // remainder: 10,000 % 3 is 1, so that ticket is SENT_TO_KITCHEN, the next READY, the next
      // DRAFT.
      const status = i >= CLOSED ? ['DRAFT', 'SENT_TO_KITCHEN', 'READY'][i % 3] : i % 9 ? 'COMPLETED' : 'CANCELLED';
      ticket.run(id, SHOP, `RT-${i}`, status, at(i), at(i));
      for (let l = 0; l < 2; l += 1) line.run(`${id}-${l}`, id, l, at(i), at(i));
    }
  }).immediate();
  db.pragma('optimize');
}

const rawListing = `SELECT t.*, (SELECT COUNT(*) FROM restaurant_ticket_lines l WHERE l.ticket_id = t.ticket_id) AS line_count
  FROM restaurant_tickets t
 WHERE t.shop_id = ? AND t.status IN ('DRAFT', 'PENDING', 'CONFIRMED', 'SENT_TO_KITCHEN', 'PREPARING',
       'PARTIALLY_READY', 'READY', 'SERVED')
 ORDER BY t.updated_at DESC, t.rowid DESC
 LIMIT ?`;

function measure(size: GrowthRow['size'], open: number): GrowthRow {
  // The store must be switched before seed opens the database, and the finally block gives the
  // folder back even when the count check throws.
  const dispose = freshStore(`tickets-${open}`);
  try {
    seed(open);
    const db = getOfflineDatabase();
    const identity = db.prepare('SELECT * FROM terminal_identity WHERE id = 1');
    const raw = db.prepare(rawListing);
    // Both sides stop at 100 rows, so 10 open tickets give 10 and 1,000 give 100. A listing of
    // another length would make the two times incomparable, hence the throw before timing.
    const expected = Math.min(open, 100);
    const listed = listOfflineRestaurantTickets({});
    if (listed.length !== expected) throw new Error(`listing gave ${listed.length} tickets, not ${expected}`);
    const { systemMs, rawMs } = medianPair(
      () => {
        for (let i = 0; i < CALLS; i += 1) listOfflineRestaurantTickets({});
      },
      () => {
        for (let i = 0; i < CALLS; i += 1) {
          // The shop is read from the identity row on each pass instead of taken from SHOP, so
          // this side's time includes that lookup.
          const shop = (identity.get() as { shop_id: string }).shop_id;
          raw.all(shop, 100);
        }
      },
    );
    return {
      operation: 'restaurant ticket listing',
      size,
      label: `${open.toLocaleString('en')} open over ${CLOSED.toLocaleString('en')} closed`,
      systemMs: systemMs / CALLS,
      rawMs: rawMs / CALLS,
    };
  } finally {
    dispose();
  }
}

// The small store is disposed of before the large one opens. Both rows go out in one call because
// readRows takes only the first marked line.
reportRows([measure('small', 10), measure('large', 1_000)]);
