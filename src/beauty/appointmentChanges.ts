// Changes of a booked appointment: an update, a cancellation and a staff
// assignment. Each finds the appointment by its id in any shop, works in
// the appointment's own shop and accepts every status.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import { roundMoney } from '../common/money.js';
import { appendSalonEvent, audit, getBeautyContext } from './context.js';
import {
  findAppointmentRow,
  mergedPayloadJson,
  readAppointment,
  type BeautyAppointment,
} from './appointmentRecords.js';
import { addMinutes } from './appointments.js';
import { normalizeAppointmentServices, replaceAppointmentServices, type PricedServices } from './serviceLines.js';
import { writeStaffSeed } from './staff.js';
import {
  hasField,
  nowIso,
  objectValue,
  optionalIsoDate,
  requireText,
  stringOrNull,
  type PlainRecord,
} from './values.js';

export const BEAUTY_APPOINTMENT_UPDATED = 'BEAUTY_APPOINTMENT_UPDATED';
export const BEAUTY_APPOINTMENT_CANCELLED = 'BEAUTY_APPOINTMENT_CANCELLED';
export const BEAUTY_STAFF_ASSIGNED = 'BEAUTY_STAFF_ASSIGNED';
export const NO_MATCHING_LINES = 'No matching beauty appointment service lines were found for staff assignment.';

/** A text field the request may carry: its trimmed value or null when given at all, else the stored value. */
function keptOrGiven(input: PlainRecord, field: string, stored: string | null): string | null {
  // Testing for the field's presence, not for a null value, is what lets a request clear a text:
  // empty notes become null here, where a `??` fallback would bring the old notes back.
  return hasField(input, field) ? stringOrNull(input[field], field) : stored;
}

/**
 * discount_amount is left out on purpose of the rule that an update keeps the discount; a value
 * sent for it reaches no column.
 */
const updateAppointment = `UPDATE beauty_appointments SET
    status = @status, start_at = @startAt, end_at = @endAt, staff_id = @staffId, staff_name = @staffName,
    service_total = @serviceTotal, total_amount = @totalAmount, notes = @notes,
    cancellation_reason = @cancellationReason, updated_at = @timestamp, sync_status = 'pending',
    payload_json = @payloadJson
  WHERE appointment_id = @appointmentId`;

/** Changes status, times, staff, lines, notes or cancellation reason; the discount stays. */
export function updateOfflineBeautyAppointment(request: PlainRecord): BeautyAppointment {
  // Reads the request over the stored row, field by field, then writes row, lines, event and audit
  // entry in one transaction. A field that is not sent keeps its stored value.
  const context = getBeautyContext();
  const input = objectValue(request);
  const timestamp = nowIso();
  const appointmentId = requireText(input.appointmentId, 'appointmentId');
  const stored = findAppointmentRow(appointmentId);
  // The stored shop wins over one in the request; the terminal's own shop only fills in for a row
  // without any.
  const shopId = stored.shop_id || context.shopId;

  const staffRecord = objectValue(input.staff);
  // Runs before the transaction and before the dates and lines are checked, so a request refused
  // further down still leaves its staff details in the cache.
  const staff = writeStaffSeed({
    shopId,
    timestamp,
    staffId: stringOrNull(input.staffId, 'staffId') ?? (stored.staff_id || null),
    name: stringOrNull(input.staffName, 'staffName') ?? (stored.staff_name || null),
    seed: staffRecord,
  });

  const startAt = optionalIsoDate(input.startAt, 'startAt') ?? stored.start_at;
  const givenEnd = optionalIsoDate(input.endAt, 'endAt');
  // A sent end wins; otherwise new lines set it from the start and their minutes; otherwise the
  // stored end stays, even when the start moves.
  let endAt = givenEnd ?? stored.end_at;
  let serviceTotal = stored.service_total ?? 0;
  const discountAmount = stored.discount_amount ?? 0;
  let totalAmount = stored.total_amount ?? 0;
  // Null means that the request sent no lines, and then the stored lines and both totals stay.
  let priced: PricedServices | null = null;
  // Null counts as not sent, but an empty list goes on to normalizeAppointmentServices, which
  // refuses it.
  if (input.services !== undefined && input.services !== null) {
    priced = normalizeAppointmentServices(input.services, shopId, staff);
    serviceTotal = priced.serviceTotal;
    if (givenEnd === null) endAt = addMinutes(startAt, priced.totalMinutes);
    // A discount larger than the new lines gives 0, not a negative total: lines of 3000 less 5000
    // come to 0.
    totalAmount = Math.max(0, roundMoney(serviceTotal - discountAmount));
  }
  // The status is taken as sent, with no check of the move from the old one; a completed or
  // cancelled appointment can be changed too.
  const status = stringOrNull(input.status, 'status') ?? (stored.status || 'SCHEDULED');
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const eventId = localId('evt');

  // One transaction, so that the row, its lines and the event that reports them are stored
  // together or not at all.
  inTransaction(() => {
    statement(updateAppointment).run({
      appointmentId,
      status,
      startAt,
      endAt,
      staffId: staff.staffId,
      staffName: staff.staffName,
      serviceTotal,
      totalAmount,
      notes: keptOrGiven(input, 'notes', stored.notes),
      cancellationReason: keptOrGiven(input, 'cancellationReason', stored.cancellation_reason),
      timestamp,
      payloadJson: mergedPayloadJson(stored.payload_json, input.payload),
    });
    // Without new lines the stored ones keep their own staff, even if the appointment's staff
    // changes here; assignOfflineBeautyAppointmentStaff is what reassigns existing lines.
    if (priced) replaceAppointmentServices(appointmentId, priced.lines);
    // The request is spread first and the resolved values after it, so they override what was sent
    // under the same names while other request fields still travel along.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_APPOINTMENT_UPDATED,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      keyParts: [appointmentId, timestamp],
      payload: {
        ...input,
        appointmentId,
        shopId,
        status,
        startAt,
        endAt,
        serviceTotal,
        discountAmount,
        totalAmount,
        updatedAt: timestamp,
      },
      timestamp,
    });
    audit('beauty.offline_appointment_updated', actorStaffId, { appointmentId, status, startAt, endAt }, timestamp);
  });
  return readAppointment(appointmentId);
}

const cancelAppointment = `UPDATE beauty_appointments SET
    status = 'CANCELLED', cancellation_reason = @cancellationReason, notes = @notes, updated_at = @timestamp,
    sync_status = 'pending', payload_json = @payloadJson
  WHERE appointment_id = @appointmentId`;

/** Cancels an appointment in any status; payment, lines, stock and client counters stay. */
export function cancelOfflineBeautyAppointment(request: PlainRecord): BeautyAppointment {
  const context = getBeautyContext();
  const input = objectValue(request);
  const timestamp = nowIso();
  const appointmentId = requireText(input.appointmentId, 'appointmentId');
  const stored = findAppointmentRow(appointmentId);
  const shopId = stored.shop_id || context.shopId;
  // Not read through keptOrGiven as the notes are: a cancellation without a reason clears the one
  // stored earlier.
  const cancellationReason = stringOrNull(input.cancellationReason, 'cancellationReason');
  const notes = keptOrGiven(input, 'notes', stored.notes);
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const eventId = localId('evt');

  inTransaction(() => {
    statement(cancelAppointment).run({
      appointmentId,
      cancellationReason,
      notes,
      timestamp,
      payloadJson: mergedPayloadJson(stored.payload_json, input.payload),
    });
    // The payload keeps cancellationReason exactly as sent, since only the column gets the trimmed
    // text.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_APPOINTMENT_CANCELLED,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      keyParts: [appointmentId, timestamp],
      payload: { ...input, appointmentId, shopId, status: 'CANCELLED', cancelledAt: timestamp },
      timestamp,
    });
    // The audit entry also keeps the reason untrimmed, so ' Sick ' stays as it is; a missing or
    // empty one is recorded as null.
    const sentReason = input.cancellationReason;
    audit(
      'beauty.offline_appointment_cancelled',
      actorStaffId,
      { appointmentId, cancellationReason: sentReason === undefined || sentReason === '' ? null : sentReason },
      timestamp,
    );
  });
  return readAppointment(appointmentId);
}

const assignToAppointment = `UPDATE beauty_appointments SET
    staff_id = @staffId, staff_name = @staffName, updated_at = @timestamp, sync_status = 'pending',
    payload_json = @payloadJson
  WHERE appointment_id = @appointmentId`;
/**
 * Used when the appointment keeps its staff: its lines still change, so the row must be marked
 * pending and take the merged payload.
 */
const touchAppointment = `UPDATE beauty_appointments SET
    updated_at = @timestamp, sync_status = 'pending', payload_json = @payloadJson
  WHERE appointment_id = @appointmentId`;
const assignAllLines = `UPDATE beauty_appointment_services SET staff_id = ?, staff_name = ? WHERE appointment_id = ?`;
/**
 * Matching the appointment as well as the line keeps an id from another appointment from changing
 * that one's line.
 */
const assignOneLine = `UPDATE beauty_appointment_services SET staff_id = ?, staff_name = ?
  WHERE appointment_id = ? AND line_id = ?`;

/** Assigns a staff member to the appointment and to all or some of its lines. */
export function assignOfflineBeautyAppointmentStaff(request: PlainRecord): BeautyAppointment {
  const context = getBeautyContext();
  const input = objectValue(request);
  const timestamp = nowIso();
  const appointmentId = requireText(input.appointmentId, 'appointmentId');
  const stored = findAppointmentRow(appointmentId);
  const shopId = stored.shop_id || context.shopId;

  const staffRecord = objectValue(input.staff);
  // The nested staff record comes before the flat field. There is no fallback to the stored id,
  // because an assignment has to name someone.
  const staffId = requireText(
    stringOrNull(staffRecord.staffId, 'staffId') ?? stringOrNull(input.staffId, 'staffId'),
    'staffId',
  );
  // The stored name is not offered as a fallback, as it belongs to the previous staff member. This
  // write comes before the transaction and stays even if no line matches.
  const staff = writeStaffSeed({
    shopId,
    timestamp,
    staffId,
    name: stringOrNull(input.staffName, 'staffName'),
    seed: staffRecord,
  });
  const staffName = staff.staffName;

  // Array.from also visits holes in the list, which become null and are filtered out with the
  // blank ids. Repeated ids are kept.
  const serviceLineIds = Array.isArray(input.serviceLineIds)
    ? Array.from(input.serviceLineIds, (id, index) => stringOrNull(id, `serviceLineIds[${index}]`)).filter(
        (id): id is string => id !== null,
      )
    : [];
  const applyToAppointment = input.applyToAppointment !== false;
  // Single lines are chosen only when the flag is exactly false and at least one id is left: false
  // with ['', ' '] still assigns every line.
  const applyToAllServices = !(input.applyToAllServices === false && serviceLineIds.length > 0);
  // Taken from the row read before the transaction, as the update below overwrites these columns.
  const previousStaffId = stored.staff_id || null;
  const previousStaffName = stored.staff_name || null;
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const reason = stringOrNull(input.reason, 'reason');
  const eventId = localId('evt');

  inTransaction(() => {
    const payloadJson = mergedPayloadJson(stored.payload_json, input.payload);
    if (applyToAppointment) {
      statement(assignToAppointment).run({ appointmentId, staffId, staffName, timestamp, payloadJson });
    } else {
      statement(touchAppointment).run({ appointmentId, timestamp, payloadJson });
    }
    if (applyToAllServices) {
      statement(assignAllLines).run(staffId, staffName, appointmentId);
    } else {
      let matched = 0;
      for (const lineId of serviceLineIds) {
        matched += statement(assignOneLine).run(staffId, staffName, appointmentId, lineId).changes;
      }
      // Some unknown ids are tolerated, but if none matches, the throw rolls back the appointment
      // update made above and no event is written.
      if (matched === 0) throw new Error(NO_MATCHING_LINES);
    }
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_STAFF_ASSIGNED,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      keyParts: [appointmentId, timestamp],
      payload: {
        ...input,
        appointmentId,
        shopId,
        previousStaffId,
        previousStaffName,
        staffId,
        staffName,
        applyToAppointment,
        applyToAllServices,
        serviceLineIds,
        assignedAt: timestamp,
      },
      timestamp,
    });
    audit(
      'beauty.offline_staff_assigned',
      actorStaffId,
      { appointmentId, previousStaffId, staffId, applyToAppointment, applyToAllServices, serviceLineIds, reason },
      timestamp,
    );
  });

  // Logged after the transaction has ended, so a refused assignment leaves no such entry.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_staff_assigned',
    payload: { appointmentId, staffId, applyToAllServices, serviceLineCount: serviceLineIds.length },
  });
  return readAppointment(appointmentId);
}
