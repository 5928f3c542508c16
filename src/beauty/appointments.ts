// Booking an appointment offline and listing the shop's appointments.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import { roundMoney } from '../common/money.js';
import { writeClientSeed } from './clients.js';
import { appendSalonEvent, audit, getBeautyContext } from './context.js';
import { appointmentNumber } from './documentNumbers.js';
import { mapAppointment, readAppointment, type AppointmentRow, type BeautyAppointment } from './appointmentRecords.js';
import { normalizeAppointmentServices, replaceAppointmentServices } from './serviceLines.js';
import { writeStaffSeed } from './staff.js';
import {
  givenId,
  listLimit,
  numberValue,
  nowIso,
  objectValue,
  optionalIsoDate,
  parseIsoDate,
  requireText,
  stringOrNull,
  type PlainRecord,
} from './values.js';

/**
 * The event type under which a new booking enters the outbox. It is also part of the idempotency
 * key, so changing the text changes the keys.
 */
export const BEAUTY_APPOINTMENT_CREATED = 'BEAUTY_APPOINTMENT_CREATED';

/** The start plus whole minutes, as ISO-8601 UTC text. */
export function addMinutes(startAt: string, minutes: number): string {
  // Works on epoch milliseconds, so clock changes in the local zone do not matter: 07:00Z plus 85
  // gives 08:25Z. An unreadable start makes toISOString throw a RangeError.
  return new Date(new Date(startAt).getTime() + minutes * 60_000).toISOString();
}

/**
 * The literals are the fixed state of a new booking: nothing sold, nothing paid, not yet synced.
 * Columns for receipt, completion, payment method and cancellation are left out and keep their
 * column defaults. Creation and update time share one parameter, so they start out equal.
 */
const insertAppointment = `INSERT INTO beauty_appointments (
    appointment_id, appointment_number, shop_id, terminal_id, client_id, client_name, client_phone, staff_id,
    staff_name, status, source, start_at, end_at, service_total, product_total, discount_amount, total_amount,
    amount_paid, payment_status, notes, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @appointmentId, @appointmentNumber, @shopId, @terminalId, @clientId, @clientName, @clientPhone, @staffId,
    @staffName, 'SCHEDULED', 'DESKTOP_OFFLINE', @startAt, @endAt, @serviceTotal, 0, @discountAmount, @totalAmount,
    0, 'UNPAID', @notes, @timestamp, @timestamp, 'pending', @payloadJson
  )`;

/**
 * Books one client for one or more services. The client and staff copies
 * and a drawn number are written before the booking's transaction, so a
 * booking refused for its lines or end time leaves them written.
 */
export function createOfflineBeautyAppointment(request: PlainRecord): BeautyAppointment {
  const context = getBeautyContext();
  const input = objectValue(request);
  // The request may name another shop, but the terminal is taken from the context alone.
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const { terminalId } = context;
  // Read once and reused for the copies, the row, the event and the audit entry, so that they
  // agree on the moment of booking.
  const timestamp = nowIso();
  const appointmentId = givenId(input.appointmentId, 'appointmentId') ?? localId('beauty_appt');
  // Checked ahead of the first write, so a booking with a bad start leaves nothing behind.
  const startAt = parseIsoDate(input.startAt, 'startAt');

  const clientRecord = objectValue(input.client);
  // The id inside the client object wins over the top-level one; blank in both is refused before
  // the client copy is written.
  const clientId = requireText(
    stringOrNull(clientRecord.clientId, 'clientId') ?? stringOrNull(input.clientId, 'clientId'),
    'clientId',
  );
  // The result supplies the name and phone for the appointment row, which may come from the stored
  // client when the request carries neither.
  const client = writeClientSeed({
    shopId,
    timestamp,
    clientId,
    name: stringOrNull(input.clientName, 'clientName'),
    phone: stringOrNull(input.clientPhone, 'clientPhone'),
    seed: clientRecord,
    mode: 'booking',
  });
  const staff = writeStaffSeed({
    shopId,
    timestamp,
    staffId: stringOrNull(input.staffId, 'staffId'),
    name: stringOrNull(input.staffName, 'staffName'),
    seed: objectValue(input.staff),
  });

  // Needs the staff result from above, as lines without their own staff inherit it. An empty or
  // incomplete list throws here.
  const priced = normalizeAppointmentServices(input.services, shopId, staff);
  // A given end takes the place of the computed one; otherwise the minutes of all lines, buffers
  // included, are added to the start.
  const endAt = optionalIsoDate(input.endAt, 'endAt') ?? addMinutes(startAt, priced.totalMinutes);
  // A negative discount becomes 0, so it cannot raise the total.
  const discountAmount = Math.max(0, numberValue(input.discountAmount, 0));
  // Rounded after the subtraction to remove floating-point residue, then held at 0: 55000 − 90000
  // gives 0, not −35000.
  const totalAmount = Math.max(0, roundMoney(priced.serviceTotal - discountAmount));
  // Drawn only after lines and end time have passed, so a booking refused for those uses up no
  // number. A number given in the request is taken instead and draws none.
  const number = givenId(input.appointmentNumber, 'appointmentNumber') ?? appointmentNumber(terminalId, startAt);
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const eventId = localId('evt');

  // Row, lines, event and audit entry stand or fall together. A duplicate appointment id or line
  // id undoes them all, so no event is left for a booking that was not stored.
  inTransaction(() => {
    statement(insertAppointment).run({
      appointmentId,
      appointmentNumber: number,
      shopId,
      terminalId,
      clientId,
      clientName: client.clientName,
      clientPhone: client.clientPhone,
      staffId: staff.staffId,
      staffName: staff.staffName,
      startAt,
      endAt,
      serviceTotal: priced.serviceTotal,
      discountAmount,
      totalAmount,
      notes: stringOrNull(input.notes, 'notes'),
      timestamp,
      payloadJson: JSON.stringify(objectValue(input.payload)),
    });
    replaceAppointmentServices(appointmentId, priced.lines);
    // The request is spread first, so the computed values below it win over fields of the same
    // name. What is not listed, such as services and client, goes out as it was sent.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_APPOINTMENT_CREATED,
      shopId,
      terminalId,
      actorStaffId,
      keyParts: [appointmentId],
      payload: {
        ...input,
        appointmentId,
        appointmentNumber: number,
        shopId,
        terminalId,
        status: 'SCHEDULED',
        startAt,
        endAt,
        serviceTotal: priced.serviceTotal,
        discountAmount,
        totalAmount,
        localCreatedAt: timestamp,
      },
      timestamp,
    });
    audit(
      'beauty.offline_appointment_created',
      actorStaffId,
      { appointmentId, appointmentNumber: number, clientId, serviceTotal: priced.serviceTotal, totalAmount },
      timestamp,
    );
  });

  // Logged after the transaction has returned, so a booking that was rolled back is not reported
  // as created.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_appointment_created',
    payload: { appointmentId, appointmentNumber: number, clientId, totalAmount },
  });
  // Reads the stored rows back instead of assembling the answer here, so the caller gets the same
  // shape and defaults as from the listing.
  return readAppointment(appointmentId);
}

/** The entries of a status list as trimmed texts, blanks dropped; null when the value is no non-empty list. */
function statusList(value: unknown): string[] | null {
  // Null means no status list was given. A list of blanks gives an empty array instead, and the
  // caller treats the two differently.
  if (!Array.isArray(value) || value.length === 0) return null;
  // Array.from also visits the holes of a sparse array. The index goes into the field name, so
  // that an error can point at the entry concerned.
  return Array.from(value, (entry, index) => stringOrNull(entry, `statuses[${index}]`)).filter(
    (entry): entry is string => entry !== null,
  );
}

// Every filter is bound; a filter left out binds null and holds for every row.
const listAppointments = `SELECT * FROM beauty_appointments
  WHERE shop_id = @shopId
    AND (@statuses IS NULL OR status IN (SELECT value FROM json_each(@statuses)))
    AND (@hideCancelled = 0 OR status IS NOT 'CANCELLED')
    AND (@clientId IS NULL OR client_id = @clientId)
    AND (@staffId IS NULL OR staff_id = @staffId)
    AND (@fromDate IS NULL OR start_at >= @fromDate)
    AND (@toDate IS NULL OR start_at <= @toDate)
  ORDER BY start_at ASC, appointment_number ASC
  LIMIT @limit`;

/** The shop's appointments by start time, filtered by status, client, staff and start range. */
export function listOfflineBeautyAppointments(request?: PlainRecord | null): BeautyAppointment[] {
  const context = getBeautyContext();
  const input = objectValue(request);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const statuses = statusList(input.statuses);
  // An empty array must not reach the query: IN over an empty list would match no row at all.
  const filterByStatus = statuses !== null && statuses.length > 0;
  // Cancelled rows are hidden only when no status list came and includeCancelled is exactly true
  // in no case; a list, even one of blanks, lifts the hiding. IS NOT keeps rows whose status is
  // null, which <> would drop. The date bounds compare as text, which is right while both sides
  // are ISO UTC texts of the same form. The limit defaults to 100 and is held between 1 and 500.
  const rows = statement(listAppointments).all({
    shopId,
    statuses: filterByStatus ? JSON.stringify(statuses) : null,
    hideCancelled: statuses === null && input.includeCancelled !== true ? 1 : 0,
    clientId: stringOrNull(input.clientId, 'clientId'),
    staffId: stringOrNull(input.staffId, 'staffId'),
    fromDate: optionalIsoDate(input.fromDate, 'fromDate'),
    toDate: optionalIsoDate(input.toDate, 'toDate'),
    limit: listLimit(input.limit, 100, 1, 500),
  }) as AppointmentRow[];
  // Fetches the lines of each appointment in turn and keeps the order of the query.
  return rows.map(mapAppointment);
}
