// Cash sessions at the till's drawer: opening with a float, cash movements,
// the expected cash and the close with its discrepancy. No audit rows.

import { roundMoney } from '../common/money.js';
import { appendSyncEvent, nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { getCashContext } from './context.js';
import { readUtcBusinessDate } from '../common/dates.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { LOCAL_TERMINAL_ID } from '../terminal/index.js';
import { asRecord, optionalText, readNumber, type PlainRecord } from '../common/readers.js';
import { inTransaction, statement } from '../database/index.js';

/**
 * These names serve as event type and as part of the outbox key. Changing one changes the keys, so
 * repeating an operation stored under the old name would no longer collide with it.
 */
export const CASH_SESSION_OPENED = 'CASH_SESSION_OPENED';
export const CASH_MOVEMENT_RECORDED = 'CASH_MOVEMENT_RECORDED';
export const CASH_SESSION_CLOSED = 'CASH_SESSION_CLOSED';

/**
 * Covers both a named id that is not found and a shop with nothing open.
 */
export const NO_SESSION_FOR_MOVEMENT = 'Open an offline cash session before recording cash movements.';
export const MOVEMENT_AMOUNT_REQUIRED = 'Cash movement amount must be greater than zero.';
export const NO_SESSION_TO_CLOSE = 'No open offline cash session was found.';

/**
 * Amounts are stored positive and the type gives the direction: cash_in and cash_sale add,
 * cash_out subtracts. A new type also needs a place in expectedCashOf, or its movements will not
 * count.
 */
export type CashMovementType = 'cash_in' | 'cash_out' | 'cash_sale';

/**
 * Fields are unknown because they are checked at run time: '100' is accepted as opening cash, a
 * list as notes is refused. None of them is read when the shop already has an open session.
 */
export interface OpenOfflineCashSessionRequest {
  sessionId?: unknown;
  openingCash?: unknown;
  businessDate?: unknown;
  notes?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
}

/**
 * With a session open, amount is the one field a caller must supply; the type falls back to
 * cash_in, the id is generated and the date is derived.
 */
export interface RecordOfflineCashMovementRequest {
  sessionId?: unknown;
  movementId?: unknown;
  movementType?: unknown;
  amount?: unknown;
  reason?: unknown;
  saleId?: unknown;
  businessDate?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
}

/**
 * An empty request is valid: it closes the shop's open session with a counted cash of 0.
 */
export interface CloseOfflineCashSessionRequest {
  sessionId?: unknown;
  actualCash?: unknown;
  businessDate?: unknown;
  notes?: unknown;
  actorStaffId?: unknown;
}

/**
 * actualCash, discrepancy and closedAt are null until the close. expectedCash is a stored sum, so
 * it can lag behind a changed return until the next recalculation.
 */
export interface CashSession {
  sessionId: string;
  shopId: string;
  terminalId: string | null;
  actorStaffId: string | null;
  status: string;
  openingCash: number;
  expectedCash: number;
  actualCash: number | null;
  discrepancy: number | null;
  businessDate: string | null;
  openedAt: string;
  closedAt: string | null;
  notes: string | null;
  syncStatus: string;
}

/**
 * expectedCash already includes the movement just recorded.
 */
export interface CashMovementResult {
  movementId: string;
  sessionId: string;
  expectedCash: number;
}

/**
 * A cash_sessions row as stored. payload_json is loaded with it but not passed on to callers.
 */
interface CashSessionRow {
  session_id: string;
  shop_id: string;
  terminal_id: string | null;
  actor_staff_id: string | null;
  status: string;
  opening_cash: number;
  expected_cash: number;
  actual_cash: number | null;
  discrepancy: number | null;
  business_date: string | null;
  opened_at: string;
  closed_at: string | null;
  notes: string | null;
  sync_status: string | null;
  payload_json: string | null;
}

/**
 * Text fields use || so that empty text becomes null as well. The cash fields need ??, because 0
 * is a real value there: a discrepancy of 0 must not turn into null.
 */
function toCashSession(row: CashSessionRow): CashSession {
  return {
    sessionId: row.session_id,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    actorStaffId: row.actor_staff_id || null,
    status: row.status,
    openingCash: row.opening_cash,
    expectedCash: row.expected_cash,
    actualCash: row.actual_cash ?? null,
    discrepancy: row.discrepancy ?? null,
    businessDate: row.business_date || null,
    openedAt: row.opened_at,
    closedAt: row.closed_at ?? null,
    notes: row.notes || null,
    syncStatus: row.sync_status || 'pending',
  };
}

const readSession = 'SELECT * FROM cash_sessions WHERE session_id = ?';
/**
 * Open times are written as ISO UTC text, whose text order is time order, so this picks the latest
 * if a shop has several open rows.
 */
const readOpenSessionId = `SELECT session_id FROM cash_sessions WHERE shop_id = ? AND status = 'open'
  ORDER BY opened_at DESC LIMIT 1`;

/**
 * SUM over no rows is NULL, which would make the whole result NULL without COALESCE. Separate
 * subqueries keep the sums independent; in a join, two returns would count every movement twice.
 * Float 100, cash in 51, cash sales 200, cash out 30 and an active refund of 20 give 100 + 251 −
 * 30 − 20 = 301.
 */
const expectedCashOf = `SELECT s.opening_cash
    + COALESCE((SELECT SUM(m.amount) FROM cash_movements m
                 WHERE m.session_id = s.session_id AND m.movement_type IN ('cash_in', 'cash_sale')), 0)
    - COALESCE((SELECT SUM(m.amount) FROM cash_movements m
                 WHERE m.session_id = s.session_id AND m.movement_type = 'cash_out'), 0)
    - COALESCE((SELECT SUM(r.cash_refund_amount) FROM sale_returns r
                 WHERE r.cash_session_id = s.session_id AND r.status = 'active'), 0) AS expected
  FROM cash_sessions s WHERE s.session_id = ?`;
const storeExpectedCash = 'UPDATE cash_sessions SET expected_cash = ? WHERE session_id = ?';

const insertSession = `INSERT INTO cash_sessions (
    session_id, shop_id, terminal_id, actor_staff_id, status, opening_cash, expected_cash,
    business_date, opened_at, notes, sync_status, payload_json
  ) VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, 'pending', ?)`;

/**
 * Values are bound by position, so this column list and the arguments in recordOfflineCashMovement
 * have to change together.
 */
const insertMovement = `INSERT INTO cash_movements (
    movement_id, session_id, shop_id, actor_staff_id, movement_type, amount, reason, sale_id,
    business_date, local_created_at, sync_status, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`;
const readSaleDate = 'SELECT business_date FROM sales WHERE sale_id = ?';
const linkSaleToSession = 'UPDATE sales SET cash_session_id = ? WHERE sale_id = ?';

/**
 * The status is not tested here, so this statement alone would overwrite an earlier close. It must
 * share a transaction with the close event, whose key is unique per session. A business date
 * already on the row wins and only a null or empty one is filled in; null notes keep those from
 * the opening.
 */
const closeSession = `UPDATE cash_sessions
  SET status = 'closed', actual_cash = ?, discrepancy = ?, business_date = COALESCE(NULLIF(business_date, ''), ?),
      closed_at = ?, notes = COALESCE(?, notes), sync_status = 'pending'
  WHERE session_id = ?`;

function readSessionRow(sessionId: string): CashSessionRow | undefined {
  return statement(readSession).get(sessionId) as CashSessionRow | undefined;
}

/**
 * The cash the session's drawer should hold: opening float + cash in + cash
 * sales − cash out − cash refunds of its active returns. Stored on the
 * session (inside the caller's transaction when there is one); 0 and nothing
 * stored for an unknown session.
 */
export function recalculateExpectedCash(sessionId: string): number {
  // A session without movements or returns still yields a row with its float, so undefined means
  // the session does not exist.
  const row = statement(expectedCashOf).get(sessionId) as { expected: number } | undefined;
  if (!row) return 0;
  // the sum of decimal amounts carries binary residue (0.1 + 0.2); cash is counted in cents
  const expected = roundMoney(row.expected);
  statement(storeExpectedCash).run(expected, sessionId);
  return expected;
}

/** The id of the shop's open session opened last; null when none. Reads only. */
export function openCashSessionId(shopId: string): string | null {
  const row = statement(readOpenSessionId).get(shopId) as { session_id: string } | undefined;
  return row ? row.session_id : null;
}

/** The shop's open session opened last, its expected cash recalculated and stored; null when none. */
function currentOpenSession(shopId: string): CashSessionRow | null {
  const sessionId = openCashSessionId(shopId);
  if (sessionId === null) return null;
  // Has to come before the read below, or the returned row would carry the old amount.
  recalculateExpectedCash(sessionId);
  return readSessionRow(sessionId) ?? null;
}

/**
 * Also writes: the recalculated sum is stored before the session is answered, which brings in
 * returns added or cancelled since the last calculation. Throws on a till without a shop.
 */
export function getCurrentOfflineCashSession(): CashSession | null {
  const context = getCashContext();
  const row = currentOpenSession(context.shopId);
  return row ? toCashSession(row) : null;
}

/** Opens a session, or answers the shop's open one unchanged: one open session per shop. */
export function openOfflineCashSession(request: OpenOfflineCashSessionRequest): CashSession {
  const context = getCashContext();
  // Looked up before the request is read, so opening again with a malformed date answers the
  // existing session instead of failing.
  const open = currentOpenSession(context.shopId);
  if (open) return toCashSession(open);

  const input = asRecord(request);
  const sessionId = optionalText(input.sessionId, 'sessionId') ?? localId('cash');
  // A missing or negative float becomes 0. The same value is stored as expected cash, since a new
  // session has no movements yet.
  const openingCash = Math.max(0, readNumber(input.openingCash, 0));
  const timestamp = nowIso();
  const businessDate = readUtcBusinessDate(input.businessDate);
  const notes = optionalText(input.notes, 'notes');
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  const payload: PlainRecord = asRecord(input.payload);

  // The session row and its outbox event are written together or not at all, so no session exists
  // without the event that reports it.
  inTransaction(() => {
    statement(insertSession).run(
      sessionId,
      context.shopId,
      context.terminalId,
      actorStaffId,
      openingCash,
      openingCash,
      businessDate,
      timestamp,
      notes,
      JSON.stringify(payload),
    );
    appendSyncEvent({
      eventId: localId('evt'),
      idempotencyKey: idempotencyKey(context.shopId, context.terminalId, CASH_SESSION_OPENED, sessionId),
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: CASH_SESSION_OPENED,
      payload: { sessionId, openingCash, businessDate, openedAt: timestamp, notes, payload },
      timestamp,
    });
  });

  // Logged after the transaction, so a failed opening leaves no line saying that it happened.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_cash_session_opened',
    payload: { sessionId, openingCash },
  });
  return toCashSession(readSessionRow(sessionId) as CashSessionRow);
}

/**
 * A missing or unrecognised type becomes cash_in and raises no error: a 'refund' of 1 raises the
 * expected cash by 1.
 */
function movementType(value: unknown): CashMovementType {
  return value === 'cash_out' || value === 'cash_sale' ? value : 'cash_in';
}

/** Records cash put in, taken out or received for a sale, on the named session or the shop's open one. */
export function recordOfflineCashMovement(request: RecordOfflineCashMovementRequest): CashMovementResult {
  const context = getCashContext();
  const input = asRecord(request);
  const namedSession = optionalText(input.sessionId, 'sessionId');
  // A named session is taken whatever its status; only the lookup by shop is limited to open ones.
  // An unknown id is refused and does not fall back to the open session.
  const session = namedSession ? readSessionRow(namedSession) : currentOpenSession(context.shopId);
  if (!session) throw new Error(NO_SESSION_FOR_MOVEMENT);

  const type = movementType(input.movementType);
  // Raising negatives to 0 lets one check refuse missing, zero and negative amounts alike. Taking
  // cash out is expressed by the type, not by a minus sign.
  const amount = Math.max(0, readNumber(input.amount, 0));
  if (amount === 0) throw new Error(MOVEMENT_AMOUNT_REQUIRED);

  const timestamp = nowIso();
  const saleId = optionalText(input.saleId, 'saleId');
  // An unknown sale is not refused at this point. It merely supplies no date, and the foreign key
  // rejects it when the movement is inserted.
  const sale = saleId
    ? (statement(readSaleDate).get(saleId) as { business_date: string | null } | undefined)
    : undefined;
  // The request's date comes first, then the sale's, then the session's. A sale of 13 March
  // recorded in a session of 14 March is booked on the 13th.
  const businessDate = readUtcBusinessDate(input.businessDate, sale?.business_date, session.business_date);
  const movementId = optionalText(input.movementId, 'movementId') ?? localId('cashmove');
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  const reason = optionalText(input.reason, 'reason');

  // A failure in any step undoes the movement, the sale's link, the event and the new expected
  // cash together.
  inTransaction(() => {
    statement(insertMovement).run(
      movementId,
      session.session_id,
      context.shopId,
      actorStaffId,
      type,
      amount,
      reason,
      saleId,
      businessDate,
      timestamp,
      JSON.stringify(asRecord(input.payload)),
    );
    // Any movement that names a sale links it, whatever the type; a later movement for the same
    // sale replaces the link.
    if (saleId) statement(linkSaleToSession).run(session.session_id, saleId);
    appendSyncEvent({
      eventId: localId('evt'),
      idempotencyKey: idempotencyKey(context.shopId, context.terminalId, CASH_MOVEMENT_RECORDED, movementId),
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: CASH_MOVEMENT_RECORDED,
      payload: {
        movementId,
        sessionId: session.session_id,
        movementType: type,
        amount,
        businessDate,
        reason,
        saleId,
        recordedAt: timestamp,
      },
      timestamp,
    });
    // Must follow the insert, or the sum would miss this movement.
    recalculateExpectedCash(session.session_id);
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_cash_movement_recorded',
    payload: { movementId, sessionId: session.session_id, movementType: type, amount },
  });
  return { movementId, sessionId: session.session_id, expectedCash: recalculateExpectedCash(session.session_id) };
}

/**
 * Closes the named session (any shop, by id alone) or the shop's open one,
 * with the counted cash and its discrepancy. A second close of a session is
 * refused by its outbox key and leaves the first close in place.
 */
export function closeOfflineCashSession(request: CloseOfflineCashSessionRequest): CashSession {
  const input = asRecord(request);
  const namedSession = optionalText(input.sessionId, 'sessionId');
  // The till's context is needed only when no id is given, which lets a till without a shop close
  // a named session. The id lookup ignores the status, so a closed session passes here and is
  // stopped by the event key below.
  const session = namedSession ? readSessionRow(namedSession) : currentOpenSession(getCashContext().shopId);
  if (!session) throw new Error(NO_SESSION_TO_CLOSE);

  // Summed afresh because a session looked up by id carries whatever was stored last.
  const expectedCash = recalculateExpectedCash(session.session_id);
  const actualCash = Math.max(0, readNumber(input.actualCash, 0));
  // Counted minus expected: 300 − 321 = −21 is a shortage, a positive result a surplus. Rounded
  // again because subtracting cent amounts can bring residue back, as 0.3 − 0.1 gives
  // 0.19999999999999998.
  const discrepancy = roundMoney(actualCash - expectedCash);
  const timestamp = nowIso();
  // This date goes into the event, while the row keeps its own date if it has one, so the two can
  // differ.
  const businessDate = readUtcBusinessDate(input.businessDate, session.business_date);
  const notes = optionalText(input.notes, 'notes');
  // When nobody is named, the close event is attributed to whoever opened the session.
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId') ?? (session.actor_staff_id || null);
  // Empty text counts as no terminal. LOCAL_TERMINAL_ID then stands in within the key, while the
  // event itself keeps null.
  const terminalId = session.terminal_id || null;

  // On a repeated close the update goes through first, then the event's key collides and throws;
  // the rollback restores the first count, discrepancy and closing time.
  inTransaction(() => {
    statement(closeSession).run(actualCash, discrepancy, businessDate, timestamp, notes, session.session_id);
    appendSyncEvent({
      eventId: localId('evt'),
      idempotencyKey: idempotencyKey(
        session.shop_id,
        terminalId ?? LOCAL_TERMINAL_ID,
        CASH_SESSION_CLOSED,
        session.session_id,
      ),
      shopId: session.shop_id,
      terminalId,
      actorStaffId,
      eventType: CASH_SESSION_CLOSED,
      payload: {
        sessionId: session.session_id,
        expectedCash,
        actualCash,
        discrepancy,
        businessDate,
        closedAt: timestamp,
        notes,
      },
      timestamp,
    });
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_cash_session_closed',
    payload: { sessionId: session.session_id, expectedCash, actualCash, discrepancy },
  });
  // Read back because the update statement decides the final business date and notes.
  return toCashSession(readSessionRow(session.session_id) as CashSessionRow);
}
