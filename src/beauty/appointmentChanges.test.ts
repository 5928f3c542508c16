// Checks how a booked appointment is updated, cancelled and given other staff, through the stored
// rows, the outbox events, the audit rows and the log. Each test starts from a fresh salon holding
// `appt-1`, with two lines, a discount and an assigned staff member, and then calls the functions
// with a fixed clock. The refusal cases also check what a failed call leaves behind, since some
// writes happen before the transaction.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assignOfflineBeautyAppointmentStaff,
  cancelOfflineBeautyAppointment,
  checkoutOfflineBeautyService,
  createOfflineBeautyAppointment,
  updateOfflineBeautyAppointment,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  outbox,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { openSalon, START_AT } from '../../test/support/salonFixture.js';

let till: Till;
// The later figures rest on this booking: its total is 50000 after the 5000 discount, so the two
// lines come to 55000, of which the colour is 40000 and the cut 15000.
beforeEach(() => {
  till = openSalon();
  createOfflineBeautyAppointment({
    appointmentId: 'appt-1',
    startAt: START_AT,
    clientId: 'cl-amina',
    staff: { staffId: 'st-neema', fullName: 'Neema', email: 'neema@salon.example' },
    discountAmount: 5000,
    notes: 'First visit',
    payload: { channel: 'phone' },
    services: [
      { serviceId: 'svc-cut', lineId: 'line-cut' },
      { serviceId: 'svc-colour', lineId: 'line-colour' },
    ],
  });
  // Set after the booking, so this is the time that the changes write as updatedAt, cancelledAt or
  // assignedAt and put into their event keys.
  till.setTime('2026-03-15T06:00:00.000Z');
});
afterEach(() => till.dispose());

/**
 * Picks events by type, so that what the booking or a checkout puts in the outbox does not disturb
 * the counts.
 */
const eventsOf = (type: string) => outbox().filter((event) => event.event_type === type);

describe('updateOfflineBeautyAppointment', () => {
  // Neither an end nor services are sent, so nothing recomputes the end: it stays at 08:25
  // although the start moves to 09:00. The request's `shop-9` is ignored in favour of the
  // appointment's own shop, and the sent payload is merged into the stored one, which keeps
  // `channel`.
  it('moves the start and keeps the stored end, notes and status', () => {
    const moved = updateOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      startAt: '2026-03-15T09:00:00Z',
      shopId: 'shop-9',
      payload: { moved: true },
    });
    expect(moved).toMatchObject({
      startAt: '2026-03-15T09:00:00.000Z',
      endAt: '2026-03-15T08:25:00.000Z',
      status: 'SCHEDULED',
      notes: 'First visit',
      staffId: 'st-neema',
      shopId: SHOP_ID,
      syncStatus: 'pending',
      updatedAt: '2026-03-15T06:00:00.000Z',
      payload: { channel: 'phone', moved: true },
    });
    const [event] = eventsOf('BEAUTY_APPOINTMENT_UPDATED');
    // The key joins shop, terminal, event type, appointment id and the time of the change, so a
    // later update of the same appointment gets a key of its own.
    expect(event.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:BEAUTY_APPOINTMENT_UPDATED:appt-1:2026-03-15T06:00:00.000Z`,
    );
    expect(event.shop_id).toBe(SHOP_ID);
    // The event carries resolved values: the shop is the stored one, not the `shop-9` that was
    // sent, and the total is there although the request never named it.
    expect(event.payload).toMatchObject({
      appointmentId: 'appt-1',
      shopId: SHOP_ID,
      startAt: '2026-03-15T09:00:00.000Z',
      totalAmount: 50000,
      updatedAt: '2026-03-15T06:00:00.000Z',
    });
    expect(auditRows('beauty.offline_appointment_updated')[0].details).toEqual({
      appointmentId: 'appt-1',
      status: 'SCHEDULED',
      startAt: '2026-03-15T09:00:00.000Z',
      endAt: '2026-03-15T08:25:00.000Z',
    });
  });

  // Two cuts of 40 minutes each, buffers included, move the end from 10:00 to 11:20. The total is
  // 2 × 20000 − 5000 = 35000. Empty notes count as given and clear the stored text.
  it('replaces the lines, ends after their durations and buffers and keeps the discount', () => {
    const updated = updateOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      startAt: '2026-03-15T10:00:00Z',
      notes: '',
      services: [
        { serviceId: 'svc-cut', price: 20000 },
        { serviceId: 'svc-cut', price: 20000, status: 'REQUESTED' },
      ],
    });
    expect(updated).toMatchObject({
      endAt: '2026-03-15T11:20:00.000Z',
      serviceTotal: 40000,
      discountAmount: 5000,
      totalAmount: 35000,
      notes: null,
    });
    // Lines sent without staff take the appointment's, and a line without a status starts as
    // SCHEDULED.
    expect(updated.services.map((line) => [line.staffId, line.status])).toEqual([
      ['st-neema', 'SCHEDULED'],
      ['st-neema', 'REQUESTED'],
    ]);
    // Still two rows: the new lines take the place of the booked ones instead of joining them.
    expect(count('beauty_appointment_services')).toBe(2);
  });

  it('sets the status it is sent, after which the checkout refuses a no-show', () => {
    expect(updateOfflineBeautyAppointment({ appointmentId: 'appt-1', status: 'NO_SHOW' }).status).toBe('NO_SHOW');
    expect(() => checkoutOfflineBeautyService({ appointmentId: 'appt-1' })).toThrow(
      'Cannot complete appointment with status NO_SHOW.',
    );
  });

  // The staff copy is written before the lines are checked and outside the transaction, so the new
  // name stays although the update fails. The email survives because the request sends only a
  // name.
  it('refuses an empty list of lines after rewriting the staff copy, and leaves the appointment', () => {
    expect(() =>
      updateOfflineBeautyAppointment({ appointmentId: 'appt-1', staffName: 'Neema M.', services: [] }),
    ).toThrow('At least one beauty appointment service is required.');
    expect(one('SELECT full_name, email FROM beauty_staff_cache')).toEqual({
      full_name: 'Neema M.',
      email: 'neema@salon.example',
    });
    expect([count('beauty_appointment_services'), eventsOf('BEAUTY_APPOINTMENT_UPDATED').length]).toEqual([2, 0]);
  });

  // The first three cases fail while the request is being read. The last fails inside the
  // transaction, when a line is inserted under an id that another appointment's line already
  // holds.
  it.each([
    ['no id', {}, 'appointmentId is required.'],
    ['an unknown id', { appointmentId: 'nope' }, 'Offline beauty appointment was not found.'],
    ['a bad end', { appointmentId: 'appt-1', endAt: '2026-03-15T25:00' }, 'endAt must be a valid ISO date.'],
    [
      'a line id of another appointment',
      { appointmentId: 'appt-1', services: [{ serviceId: 'svc-cut', lineId: 'other-line' }] },
      'UNIQUE constraint failed',
    ],
  ])('refuses %s', (_label, request, message) => {
    // Owns `other-line`, without which the duplicate id in the last case would be accepted.
    createOfflineBeautyAppointment({
      appointmentId: 'appt-2',
      startAt: START_AT,
      clientId: 'cl-x',
      services: [{ serviceId: 'svc-cut', lineId: 'other-line' }],
    });
    expect(() => updateOfflineBeautyAppointment(request)).toThrow(message);
    expect(eventsOf('BEAUTY_APPOINTMENT_UPDATED')).toHaveLength(0);
  });

  // The colour alone gives 40000 − 5000 = 35000, while amountPaid stays at the 50000 taken at
  // checkout. The new line begins as SCHEDULED even though the appointment remains COMPLETED.
  it('sets a completed appointment with new lines to the new total less the discount, without a checkout', () => {
    checkoutOfflineBeautyService({ appointmentId: 'appt-1' });
    const updated = updateOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      services: [{ serviceId: 'svc-colour' }],
    });
    expect(updated).toMatchObject({ status: 'COMPLETED', totalAmount: 35000, amountPaid: 50000 });
    expect(updated.services[0].status).toBe('SCHEDULED');
  });
});

describe('cancelOfflineBeautyAppointment', () => {
  // The column gets the trimmed reason, but the event and the audit row keep it as sent, spaces
  // included. The second cancellation sends no reason, which empties the column, whereas notes are
  // only replaced when given.
  it('cancels from any status, clearing an earlier reason when none is sent', () => {
    const first = cancelOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      cancellationReason: ' Sick ',
      actorStaffId: 'staff-2',
    });
    expect(first).toMatchObject({ status: 'CANCELLED', cancellationReason: 'Sick', notes: 'First visit' });
    // A minute later, so the second cancellation has its own timestamp and with it its own event
    // key.
    till.setTime('2026-03-15T06:01:00.000Z');
    const again = cancelOfflineBeautyAppointment({ appointmentId: 'appt-1', notes: 'Called back' });
    expect(again).toMatchObject({ status: 'CANCELLED', cancellationReason: null, notes: 'Called back' });
    const events = eventsOf('BEAUTY_APPOINTMENT_CANCELLED');
    expect(events.map((event) => event.payload.cancelledAt)).toEqual([
      '2026-03-15T06:00:00.000Z',
      '2026-03-15T06:01:00.000Z',
    ]);
    expect(events[0].payload).toMatchObject({
      appointmentId: 'appt-1',
      status: 'CANCELLED',
      cancellationReason: ' Sick ',
    });
    expect(auditRows('beauty.offline_appointment_cancelled').map((row) => row.details.cancellationReason)).toEqual([
      ' Sick ',
      null,
    ]);
  });

  // Cancelling undoes nothing of the checkout: the payment status, the receipt number, the
  // consumed serum and the client's visit count all stay.
  it('keeps the checkout of a completed appointment', () => {
    checkoutOfflineBeautyService({
      appointmentId: 'appt-1',
      consumedProducts: [{ productId: 'p-serum', quantity: 1 }],
    });
    const cancelled = cancelOfflineBeautyAppointment({ appointmentId: 'appt-1' });
    expect(cancelled).toMatchObject({
      status: 'CANCELLED',
      paymentStatus: 'PAID',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
    });
    expect([
      count('beauty_product_consumptions'),
      one('SELECT visit_count FROM beauty_clients_cache WHERE client_id = ?', 'cl-amina'),
    ]).toEqual([1, { visit_count: 4 }]);
  });
});

describe('assignOfflineBeautyAppointmentStaff', () => {
  // Both apply flags are left out and count as true, so the appointment and its two lines change
  // together. The empty serviceLineIds in the event means that no lines were picked, not that none
  // changed.
  it('assigns the appointment and every line, recording the previous staff', () => {
    const assigned = assignOfflineBeautyAppointmentStaff({
      appointmentId: 'appt-1',
      staff: { staffId: 'st-rehema', fullName: 'Rehema' },
      reason: 'Neema is off',
    });
    expect(assigned).toMatchObject({ staffId: 'st-rehema', staffName: 'Rehema' });
    expect(assigned.services.map((line) => line.staffId)).toEqual(['st-rehema', 'st-rehema']);
    const [event] = eventsOf('BEAUTY_STAFF_ASSIGNED');
    expect(event.payload).toMatchObject({
      previousStaffId: 'st-neema',
      previousStaffName: 'Neema',
      staffId: 'st-rehema',
      staffName: 'Rehema',
      applyToAppointment: true,
      applyToAllServices: true,
      serviceLineIds: [],
      assignedAt: '2026-03-15T06:00:00.000Z',
    });
    expect(auditRows('beauty.offline_staff_assigned')[0].details).toMatchObject({
      previousStaffId: 'st-neema',
      reason: 'Neema is off',
    });
    // serviceLineCount counts the ids sent in the request, hence 0 here although two lines were
    // assigned.
    expect(logLines('desktop.offline_beauty_staff_assigned')[0].payload).toEqual({
      appointmentId: 'appt-1',
      staffId: 'st-rehema',
      applyToAllServices: true,
      serviceLineCount: 0,
    });
  });

  // Of the three ids, the first is trimmed and matches, the empty one is dropped and the unknown
  // one changes no row; a single match is enough. The appointment keeps its staff but is still
  // marked pending and takes the merged payload.
  it('assigns only the chosen lines and leaves the appointment staff when asked', () => {
    const assigned = assignOfflineBeautyAppointmentStaff({
      appointmentId: 'appt-1',
      staffId: 'st-rehema',
      serviceLineIds: [' line-colour ', '', 'not-a-line'],
      applyToAllServices: false,
      applyToAppointment: false,
      payload: { why: 'colour specialist' },
    });
    expect(assigned).toMatchObject({
      staffId: 'st-neema',
      syncStatus: 'pending',
      payload: { channel: 'phone', why: 'colour specialist' },
    });
    // No name was sent for the new staff member, so the id stands in as the name.
    expect(assigned.services.map((line) => [line.lineId, line.staffId, line.staffName])).toEqual([
      ['line-cut', 'st-neema', 'Neema'],
      ['line-colour', 'st-rehema', 'st-rehema'],
    ]);
  });

  // Turning applyToAllServices off has no effect without a chosen line.
  it('assigns all lines when no line id is chosen', () => {
    const assigned = assignOfflineBeautyAppointmentStaff({
      appointmentId: 'appt-1',
      staffId: 'st-rehema',
      applyToAllServices: false,
    });
    expect(assigned.services.map((line) => line.staffId)).toEqual(['st-rehema', 'st-rehema']);
  });

  // A name alone is not enough: unlike an update, an assignment does not fall back to the stored
  // staff id. In the second case the line exists, but under `appt-2`, so it does not match.
  it.each([
    ['no staff id', { appointmentId: 'appt-1', staffName: 'Nobody' }, 'staffId is required.'],
    [
      'only lines of another appointment',
      { appointmentId: 'appt-1', staffId: 'st-r', applyToAllServices: false, serviceLineIds: ['other-line'] },
      'No matching beauty appointment service lines were found for staff assignment.',
    ],
  ])('refuses %s and changes no line', (_label, request, message) => {
    createOfflineBeautyAppointment({
      appointmentId: 'appt-2',
      startAt: START_AT,
      clientId: 'cl-x',
      services: [{ serviceId: 'svc-cut', lineId: 'other-line' }],
    });
    expect(() => assignOfflineBeautyAppointmentStaff(request)).toThrow(message);
    // Counts the lines of `appt-1` only, since `appt-2` was booked without staff.
    expect(one("SELECT count(*) AS n FROM beauty_appointment_services WHERE staff_id = 'st-neema'")).toEqual({ n: 2 });
    expect(eventsOf('BEAUTY_STAFF_ASSIGNED')).toHaveLength(0);
  });
});
